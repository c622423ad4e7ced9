// A tool call in the transcript: one summary line that opens into the change
// it makes, the command it runs, its output and what a subagent it started did.
import { createContext, memo, useContext, useMemo, useState, type ReactNode } from "react";
import { diffFileChange, diffStats, type DiffLine, type FileChange, type ToolItem } from "@vantrel/core";
import { useMessages } from "@vantrel/shared/i18n/react";
import { Icon } from "../ui/icon";
import { LoadingLines } from "../ui/loading-lines";
import { useVisibleRows } from "../ui/visible-rows";

/**
 * Output up to this many lines is shown whole; beyond it the rest waits behind a button.
 */
export const initialOutputLines = 40;
/**
 * The same for a diff. `DiffLines` also passes it to `useVisibleRows` as `most`.
 */
export const initialLines = 200;

/** Shows a changed file in the changed-files panel, when one is there to show it. */
export const OpenArtifactContext = createContext<((path: string) => void) | undefined>(undefined);

/**
 * Being a `Record` over the status type, this must have an entry for each status, or type checking
 * fails.
 */
const statusDots: Record<ToolItem["status"], string> = {
  running: "bg-[var(--vt-accent)] animate-breathe",
  done: "bg-[var(--vt-success)]",
  failed: "bg-[var(--vt-danger)]",
  denied: "bg-[var(--vt-warning)]",
};

/** The shell command of a tool item, when its input names one. */
export function commandOf(item: Pick<ToolItem, "input">): string | undefined {
  // The input has no fixed shape, so it is checked before reading. The null test is needed because
  // `typeof null` is "object", and arrays are ruled out for the same reason.
  const input = item.input;
  if (typeof input !== "object" || input === null || Array.isArray(input)) return undefined;
  const command = (input as Record<string, unknown>).command;
  // An empty string is still a command, and `ToolCard` then draws an empty command line; a missing
  // or non-string value gives undefined.
  return typeof command === "string" ? command : undefined;
}

/**
 * `count` is the number of lines still hidden, not the total. The parent drops the button once
 * everything is shown.
 */
function ShowMore({ count, onClick }: { count: number; onClick(): void }) {
  const m = useMessages().tools;
  return (
    <button type="button" onClick={onClick} className="mt-1 text-xs text-[var(--vt-accent-text)] hover:underline">
      {m.showMoreLines(count)}
    </button>
  );
}

/**
 * Shows a tool's output, shortened until the button is pressed. There is no way back within one
 * mounting, but closing the card removes this component, so it opens shortened again.
 */
export function Output({ text, failed }: { text: string; failed: boolean }) {
  const [all, setAll] = useState(false);
  const lines = text.split("\n");
  // 55 lines leave 15 hidden, and exactly 40 leave none. A newline at the end counts as one more,
  // empty line, because the split yields an empty last part.
  const hidden = all ? 0 : Math.max(0, lines.length - initialOutputLines);
  return (
    <div>
      <pre className={`whitespace-pre-wrap break-words font-mono text-xs ${failed ? "text-[var(--vt-danger)]" : "text-[var(--vt-text-soft)]"}`}>
        {hidden > 0 ? lines.slice(0, initialOutputLines).join("\n") : text}
      </pre>
      {hidden > 0 && <ShowMore count={hidden} onClick={() => setAll(true)} />}
    </div>
  );
}

/**
 * The marker is drawn for the eye alone; `DiffLines` hides it from screen readers and gives them
 * words for added and removed lines.
 */
const lineStyles: Record<DiffLine["kind"], { marker: string; row: string }> = {
  unchanged: { marker: " ", row: "text-[var(--vt-text-faint)]" },
  added: { marker: "+", row: "bg-[var(--vt-diff-added-bg)] text-[var(--vt-diff-added-text)]" },
  removed: { marker: "-", row: "bg-[var(--vt-diff-removed-bg)] text-[var(--vt-diff-removed-text)]" },
};

/** The height of one diff line: the monospace text's line height (leading-5). */
export const diffLineHeight = 20;

/**
 * Works in two stages: at first the leading lines are drawn plainly, and after the button is
 * pressed `useVisibleRows` decides which part of the diff is drawn.
 */
export function DiffLines({ lines }: { lines: readonly DiffLine[] }) {
  const [all, setAll] = useState(false);
  const hidden = all ? 0 : Math.max(0, lines.length - initialLines);
  // Once every line is shown, a long diff draws the lines in view and a margin around them; the
  // others keep their height as space, so the card keeps its length and the scroll bar its place.
  const rows = useVisibleRows<HTMLDivElement>(all ? lines.length : 0, diffLineHeight, { most: initialLines });
  // Before the button is pressed the hook is still called, since hooks must run in the same order
  // on each render, but with a count of 0, and its range is not used. A diff of 500 lines then
  // draws 0 to 200 and reports 300 hidden.
  const first = all ? rows.first : 0;
  const end = all ? rows.end : Math.min(lines.length, initialLines);
  // Adding `first` makes the key the line's index in the whole diff, so a line keeps its element
  // while the range moves: with `first` at 380, the sixth line drawn has key 385. An empty line is
  // drawn as a space so that it keeps its height, which the spacing above and below counts on.
  return (
    <div className="diff-lines">
      <div ref={rows.list} className="overflow-x-auto font-mono text-xs leading-5">
        {rows.before > 0 && <div aria-hidden="true" style={{ height: rows.before }} />}
        {lines.slice(first, end).map((line, at) => (
          <div key={first + at} className={`flex min-w-max whitespace-pre ${lineStyles[line.kind].row}`} data-kind={line.kind}>
            <span aria-hidden="true" className="w-5 shrink-0 select-none text-center">
              {lineStyles[line.kind].marker}
            </span>
            {line.kind !== "unchanged" && <span className="sr-only">{line.kind === "added" ? "added: " : "removed: "}</span>}
            <span>{line.text === "" ? " " : line.text}</span>
          </div>
        ))}
        {rows.after > 0 && <div aria-hidden="true" style={{ height: rows.after }} />}
      </div>
      {hidden > 0 && <ShowMore count={hidden} onClick={() => setAll(true)} />}
    </div>
  );
}

/**
 * Computes the diff again when `change` is a different object, so a changed edit must arrive as a
 * new object and not as the old one altered in place.
 */
export function DiffView({ change }: { change: FileChange }) {
  const lines = useMemo(() => diffFileChange(change), [change]);
  return <DiffLines lines={lines} />;
}

function lastSegment(path: string): string {
  return path.split(/[/\\]/).pop() ?? path;
}

/**
 * `memo` compares `item` and `children` by identity, so an update must come as a new item to be
 * drawn. The open state is read from the item once, at mounting; after that only the summary
 * button changes it, and a call that finishes doesn't close its card.
 */
export const ToolCard = memo(function ToolCard({ item, children }: { item: ToolItem; children?: ReactNode }) {
  const m = useMessages();
  const openArtifact = useContext(OpenArtifactContext);
  const change = item.fileChange;
  // The diff is computed even while the card is closed, because the summary line shows its counts.
  // Both values depend on the identity of `change`, so a new status or output with the same change
  // object doesn't run the diff again.
  const lines = useMemo(() => (change ? diffFileChange(change) : undefined), [change]);
  const stats = useMemo(() => (lines ? diffStats(lines) : undefined), [lines]);
  // Open at first only for a change being made or waiting for permission.
  const [open, setOpen] = useState(() => lines !== undefined && item.status === "running");
  const command = commandOf(item);
  // An empty array, such as a `map` over nothing leaves, must count as no contents; otherwise the
  // placeholder for missing output would not appear.
  const hasContents = children !== undefined && children !== null && !(Array.isArray(children) && children.length === 0);
  const title = m.tools.title(item.summary);
  // A failed or denied change gets no button to open its file, while one still running does.
  // Without a provider for `OpenArtifactContext` the button is left out too.
  const canOpenFile = change !== undefined && item.status !== "failed" && item.status !== "denied" && openArtifact !== undefined;
  // The button that opens the file sits beside the summary button, since HTML doesn't allow one
  // button inside another. In the open card a diff takes the place of the output, even that of a
  // failed call. The placeholder appears when there is no diff, command, child or output: loading
  // lines while running, a short notice afterwards.
  return (
    <div className="tool-card rounded-lg border border-[var(--vt-border)] bg-[var(--vt-surface)]" data-status={item.status}>
      <div className="flex items-center">
        <button type="button" aria-expanded={open} onClick={() => setOpen((value) => !value)} className="flex min-w-0 flex-1 items-center gap-2 px-3 py-2 text-left text-sm">
          <span role="img" aria-label={m.tools.status[item.status]} data-status={item.status} className={`vt-dot size-2 shrink-0 rounded-full ${statusDots[item.status]}`} />
          <span className="min-w-0 flex-1 truncate">{title}</span>
          {stats && (
            <span className="shrink-0 font-mono text-xs">
              <span className="text-[var(--vt-diff-added-text)]">+{stats.added}</span> <span className="text-[var(--vt-diff-removed-text)]">-{stats.removed}</span>
            </span>
          )}
          <Icon className={`transition-transform ${open ? "rotate-90" : ""}`}>
            <path d="M6 3.5L10.5 8 6 12.5" />
          </Icon>
        </button>
        {canOpenFile && (
          <button
            type="button"
            aria-label={m.artifacts.openFile(lastSegment(change.path))}
            title={m.artifacts.openFile(lastSegment(change.path))}
            onClick={() => openArtifact(change.path)}
            className="mr-2 rounded p-1 text-[var(--vt-text-faint)] hover:bg-[var(--vt-hover)] hover:text-[var(--vt-text)]"
          >
            <Icon>
              <path d="M9 2.5h4.5V7M13.5 2.5L7.5 8.5M12 9.5v3.5a.5.5 0 0 1-.5.5h-8a.5.5 0 0 1-.5-.5v-8a.5.5 0 0 1 .5-.5H7" />
            </Icon>
          </button>
        )}
      </div>
      {open && (
        <div className="flex flex-col gap-2 border-t border-[var(--vt-border)] px-3 py-2">
          {lines && <DiffLines lines={lines} />}
          {command !== undefined && (
            <pre className="whitespace-pre-wrap break-words font-mono text-xs">
              <span aria-hidden="true" className="select-none text-[var(--vt-text-faint)]">
                ${" "}
              </span>
              {command}
            </pre>
          )}
          {hasContents && <div className="flex flex-col gap-2">{children}</div>}
          {!lines && item.output !== undefined && item.output !== "" && <Output text={item.output} failed={item.status === "failed"} />}
          {!lines && command === undefined && !hasContents && (item.output === undefined || item.output === "") &&
            (item.status === "running" ? <LoadingLines label={m.tools.runningOutput} count={1} /> : <p className="text-xs text-[var(--vt-text-faint)]">{m.tools.noOutput}</p>)}
        </div>
      )}
    </div>
  );
});
