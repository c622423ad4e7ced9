// A project's workflows screen: its workflow files and runs in a column, and
// beside them the chosen workflow's start form or the chosen run's detail,
// with the workflow file on the canvas underneath.
import { useCallback, useEffect, useState, type ReactNode } from "react";
import type { SurfacesApi, WorkflowsApi } from "@vantrel/shared";
import { useMessages } from "@vantrel/shared/i18n/react";
import { shortTime } from "../sidebar/names";
import { Button } from "../ui/card";
import { WorkflowCanvas } from "./canvas-pane";
import { RunDetail, StatusDot, statusWord } from "./run-detail";
import { shownStatus } from "./run-status";
import { errorsOf, StartForm } from "./start-form";
import { qualityWorkflowPath } from "@vantrel/shared/workflow-records";
import { useWorkflows } from "./use-workflows";

/**
 * How often, in milliseconds, the screen takes a new reading of the time. Between readings the run
 * rows are drawn against the last one, so a run updated just after a tick can carry an updatedAt
 * later than the time it is compared with.
 */
export const clockMs = 30_000;

export function ListSection({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="flex flex-col gap-1">
      <h2 className="px-2 text-xs font-semibold uppercase tracking-wide text-[var(--vt-text-faint)]">{title}</h2>
      {children}
    </section>
  );
}

/**
 * One row for both lists. Leaving status undefined drops the dot, which is how workflow rows
 * differ from run rows, and danger recolours only the detail line. The selected row also carries
 * data-focus-home and aria-current; both are absent from the other rows, not set to false.
 */
export function ListItem({ title, detail, selected, status, danger = false, onClick }: { title: string; detail: string; selected: boolean; status?: string; danger?: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      aria-current={selected ? "true" : undefined}
      {...(selected && { "data-focus-home": "" })}
      className={`flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left ${selected ? "bg-[var(--vt-active)]" : "hover:bg-[var(--vt-hover)]"}`}
      onClick={onClick}
    >
      {status !== undefined && <StatusDot status={status} />}
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate text-sm [unicode-bidi:isolate]">{title}</span>
        <span className={`truncate text-xs ${danger ? "text-[var(--vt-danger)]" : "text-[var(--vt-text-faint)]"}`}>{detail}</span>
      </span>
    </button>
  );
}

export function LinkButton({ onClick, children }: { onClick: () => void; children?: ReactNode }) {
  return (
    <button type="button" className="px-2 text-xs text-[var(--vt-accent-text)] hover:underline" onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * The alert role makes a screen reader announce the text when the paragraph appears, without
 * moving the focus.
 */
function Alert({ text }: { text: string }) {
  return (
    <p role="alert" className="rounded-md bg-[var(--vt-danger-soft)] px-3 py-2 text-sm text-[var(--vt-danger)]">
      {text}
    </p>
  );
}

/**
 * Holds only the clock and the id of a run just started; the lists, the selection and the last
 * error live in useWorkflows. The nav column writes the selection, and the main pane is worked out
 * from it again on each render.
 */
export function WorkflowsScreen({
  api,
  surfaces,
  projectPath,
  onOpenConversation,
}: {
  api: WorkflowsApi;
  surfaces: SurfacesApi;
  projectPath: string;
  /** Opens the conversation a run's step held. */
  onOpenConversation?: (ref: { harnessId: string; id: string }) => void;
}) {
  const messages = useMessages();
  const m = messages.workflows;
  const state = useWorkflows(api, projectPath);
  // The function form reads the clock for the first render only; after that the timer below is
  // what moves it.
  const [now, setNow] = useState(() => Date.now());
  // A run just started from the form, which takes the focus once it shows.
  const [started, setStarted] = useState<string>();
  // Keeps one identity across renders, so the clock's ticks do not hand RunDetail a new callback
  // each time.
  const focusTaken = useCallback(() => setStarted(undefined), []);
  // The empty dependency list gives one timer for the life of the screen, and the cleanup stops it
  // on unmount. Each tick rerenders the screen, which is what ages the times shown when no change
  // notice arrives.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), clockMs);
    return () => clearInterval(timer);
  }, []);
  const { workflows, runs, selection } = state;

  // Both lists must have been read and be empty. While either is still undefined the comparison is
  // false, so a project that is loading shows the two columns and not this welcome. The return
  // comes after all the hooks, which keeps their order the same on every render.
  if (workflows?.length === 0 && runs?.length === 0) {
    // Both buttons lead out of this branch by the same path: a file that was added or imported is
    // selected and the list is read again, and the first answer with an entry in it brings up the
    // two columns.
    return (
      <div className="mx-auto flex max-w-xl flex-col gap-3 p-10">
        <h1 className="text-xl font-semibold">{m.none}</h1>
        <p className="text-sm text-[var(--vt-text-soft)]">{m.noneDetail}</p>
        <p className="text-sm text-[var(--vt-text-soft)]">{m.qualityDetail}</p>
        <div className="flex gap-2">
          <Button primary onClick={() => void state.addQuality()}>
            {m.addQuality}
          </Button>
          <Button onClick={() => void state.importFile()}>{m.importFile}</Button>
        </div>
        {state.error !== undefined && <Alert text={state.error} />}
      </div>
    );
  }

  // The selection holds only a file name, so the entry is looked up in the latest list. It can be
  // missing for a while: an import selects its file before the new list has arrived, and the pane
  // stays empty until then.
  const workflow = selection?.kind === "workflow" ? workflows?.find((entry) => entry.file === selection.file) : undefined;
  const main = (() => {
    if (workflow) {
      // The key remounts the form when another file is chosen, so texts typed for one workflow
      // never show up in the next. Saving on the canvas only refreshes the list: the key stays the
      // same, and the typed texts survive while the problems and inputs are updated.
      return (
        <>
          <StartForm
            key={workflow.file}
            workflow={workflow}
            isDefault={state.defaultFile === workflow.file}
            onMakeDefault={(on) => void state.makeDefault(on ? workflow.file : undefined)}
            onExport={() => void state.exportFile(workflow.file)}
            computers={state.computers}
            onStart={async (inputs, computer) => {
              // act catches a failure, puts its message in state.error and gives undefined. The
              // early return then leaves the form in place with what was typed.
              const runId = await state.act(() => api.start(projectPath, workflow.file, inputs, computer));
              if (runId === undefined) return;
              // Remembered before the run is selected, since the detail appears only after the run
              // has been read. takeFocus compares ids, so a different run opened meanwhile does
              // not take the focus.
              setStarted(runId);
              state.select({ kind: "run", id: runId });
            }}
          />
          <WorkflowCanvas surfaces={surfaces} workflows={api} projectPath={projectPath} file={workflow.file} editable onSaved={() => state.refresh()} />
        </>
      );
    }
    // The hook gives a run only when its id is the selected one, so this is undefined between
    // choosing a run and its first answer. The canvas here shows the file the run names and cannot
    // be edited.
    if (state.run) {
      return (
        <>
          <RunDetail api={api} run={state.run} state={state} computers={state.computers} takeFocus={started === state.run.id} onFocusTaken={focusTaken} {...(onOpenConversation && { onOpenConversation })} />
          <WorkflowCanvas surfaces={surfaces} workflows={api} projectPath={projectPath} file={state.run.file} run={state.run} editable={false} />
        </>
      );
    }
    // The hint is for no selection at all. When something is selected but not loaded yet, the pane
    // stays blank and does not ask for a choice already made.
    if (selection === undefined) return <p className="text-sm text-[var(--vt-text-soft)]">{m.choose}</p>;
    return null;
  })();

  // Where the screen is narrow (a small window, a large zoom) the lists go above the detail.
  return (
    <div className="@container h-full min-h-0">
    <div className="flex h-full min-h-0 @max-2xl:flex-col">
      <nav aria-label={m.workflows} className="flex w-64 shrink-0 flex-col gap-4 overflow-y-auto border-r border-[var(--vt-border)] p-3 @max-2xl:max-h-[40%] @max-2xl:w-full @max-2xl:border-r-0 @max-2xl:border-b">
        <ListSection title={m.workflows}>
          {(workflows ?? []).map((entry) => {
            // Problems of other severities are not counted. With two errors the row shows the
            // problem count in the danger colour, and that takes the place of both the default
            // mark and the description.
            const errors = errorsOf(entry).length;
            const about = entry.description ?? entry.file;
            return (
              <ListItem
                key={entry.file}
                title={entry.name}
                detail={errors > 0 ? m.problems(errors) : state.defaultFile === entry.file ? `${m.isDefault} · ${about}` : about}
                danger={errors > 0}
                selected={selection?.kind === "workflow" && selection.file === entry.file}
                onClick={() => state.select({ kind: "workflow", file: entry.file })}
              />
            );
          })}
          <div className="flex flex-wrap gap-x-1 gap-y-1 pt-1">
            {workflows !== undefined && !workflows.some((entry) => entry.file === qualityWorkflowPath) && <LinkButton onClick={() => void state.addQuality()}>{m.addQuality}</LinkButton>}
            <LinkButton onClick={() => void state.importFile()}>{m.importFile}</LinkButton>
          </div>
        </ListSection>
        <ListSection title={m.runs}>
          {runs?.length === 0 && <p className="px-2 text-xs text-[var(--vt-text-faint)]">{m.noRuns}</p>}
          {(runs ?? []).map((run) => (
            <ListItem
              key={run.id}
              title={run.name}
              detail={`${statusWord(shownStatus(run), m)} · ${shortTime(run.updatedAt, now, messages.time)}`}
              status={shownStatus(run)}
              selected={selection?.kind === "run" && selection.id === run.id}
              onClick={() => state.select({ kind: "run", id: run.id })}
            />
          ))}
        </ListSection>
      </nav>
      <div className="flex min-h-0 min-w-0 flex-1 flex-col gap-4 overflow-y-auto p-6 @max-2xl:p-3">
        {state.error !== undefined && <Alert text={state.error} />}
        {main}
      </div>
    </div>
    </div>
  );
}
