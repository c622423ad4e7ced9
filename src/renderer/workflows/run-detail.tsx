// A run followed in detail: its status and usage, Resume and Cancel, its open
// pauses answered in place, what failed, its steps, outputs and the ledger it
// is rebuilt from.
import { memo, useEffect, useMemo, useRef, useState } from "react";
import type { Catalog, WorkflowsApi } from "@vantrel/shared";
import { useLocale, useMessages } from "@vantrel/shared/i18n/react";
import type { ComputerEntry, RunEntry, RunInfo } from "@vantrel/shared/workflow-records";
import { Button } from "../ui/card";
import { useVisibleRows } from "../ui/visible-rows";
import { isOpen, isStopped, rowStatus, shownStatus } from "./run-status";
import { problemText } from "../surfaces/canvas/problems";
import { Json } from "./json";
import { answerOf, optionLabels, PauseCard, pauseAnnouncement, type PauseRequest } from "./pause-card";
import type { WorkflowsState } from "./use-workflows";

type Words = Catalog["workflows"];
export type RunStatusName = keyof Words["status"];

export const dotColors: Record<RunStatusName, string> = {
  running: "var(--vt-accent)",
  waiting: "var(--vt-warning)",
  completed: "var(--vt-success)",
  undecided: "var(--vt-warning)",
  failed: "var(--vt-danger)",
  cancelled: "var(--vt-text-faint)",
};
const stepColors: Record<RunInfo["steps"][number]["status"], string> = {
  running: "var(--vt-accent)",
  paused: "var(--vt-warning)",
  done: "var(--vt-success)",
  failed: "var(--vt-danger)",
  stopped: "var(--vt-text-faint)",
};

const isRunStatus = (status: string): status is RunStatusName => Object.hasOwn(dotColors, status);
export const statusWord = (status: string, m: Words): string => (isRunStatus(status) ? m.status[status] : status === "stopped" ? m.stepStatus.stopped : status);

export function StatusDot({ status }: { status: string }) {
  return <span aria-hidden="true" data-status={status} className={`vt-dot inline-block size-2 shrink-0 rounded-full ${status === "running" ? "animate-pulse motion-reduce:animate-none" : ""}`} style={{ background: isRunStatus(status) ? dotColors[status] : "var(--vt-text-faint)" }} />;
}

const verdictNames = ["passed", "rejected", "notApplicable", "unknown"] as const;
type VerdictName = (typeof verdictNames)[number] | "accepted";
const isVerdict = (value: string): value is VerdictName => (verdictNames as readonly string[]).includes(value);
/** A judged step reads in its verdict's colour: a rejected round is no green "Done", nor is a delivery a person let through a pass. */
const verdictColors: Record<VerdictName, string> = {
  passed: "var(--vt-success)",
  rejected: "var(--vt-danger)",
  notApplicable: "var(--vt-warning)",
  unknown: "var(--vt-warning)",
  accepted: "var(--vt-warning)",
};
/** A step's verdict as it came about: "accepted" where a person let a delivery through after its rejections. */
const judgedOf = (step: RunInfo["steps"][number]): VerdictName | undefined =>
  step.verdict === undefined || !isVerdict(step.verdict) ? undefined : step.verdict === "passed" && step.feedbackWords?.id === "personAccepted" ? "accepted" : step.verdict;

/** What a step says it did, in the window's language: a gate's feedback or a commit's note. */
const noteText = (step: RunInfo["steps"][number], m: Words): string | undefined =>
  step.feedback === undefined ? undefined : problemText({ message: step.feedback, words: step.feedbackWords }, step.feedbackWords !== undefined && Object.hasOwn(m.commitWords, step.feedbackWords.id) ? m.commitWords : m.gateWords);

export function StepRow({ step, run, row, onOpenConversation }: { step: RunInfo["steps"][number]; run: RunInfo; row: number; onOpenConversation?: (ref: { harnessId: string; id: string }) => void }) {
  const m = useMessages().workflows;
  const status = rowStatus(step, run);
  const judged = judgedOf(step);
  const verdict = judged !== undefined ? m.verdicts[judged] : step.verdict;
  const feedback = noteText(step, m);
  const color = status === "done" && judged !== undefined ? verdictColors[judged] : stepColors[status];
  return (
    <li className="flex flex-col gap-1 px-3 py-2 text-sm" data-row={row}>
      <div className="flex items-center gap-3">
        <span className="min-w-0 flex-1 truncate [unicode-bidi:isolate]">{step.title}</span>
        {step.attempts > 1 && <span className="text-xs text-[var(--vt-text-faint)]">{m.attempts(step.attempts)}</span>}
        {verdict !== undefined && (
          <span className="text-xs font-medium" style={{ color: judged !== undefined ? verdictColors[judged] : undefined }}>
            {verdict}
          </span>
        )}
        <span className="text-xs font-medium" style={{ color }}>
          {m.stepStatus[status]}
        </span>
        {step.conversation !== undefined && onOpenConversation && (
          <button type="button" className="text-xs text-[var(--vt-accent-text)] hover:underline" onClick={() => onOpenConversation(step.conversation!)}>
            {m.openStepConversation}
          </button>
        )}
      </div>
      {feedback !== undefined && (
        <p title={feedback} className="line-clamp-4 whitespace-pre-wrap break-words text-xs text-[var(--vt-text-soft)] [unicode-bidi:isolate]">
          {feedback}
        </p>
      )}
    </li>
  );
}

type Failure = { message?: string; words?: { id: string; values: Record<string, string> } };
type LedgerEvent = { type: string; step?: { node?: string; iteration?: number; index?: number }; attempt?: number; error?: Failure; pause?: unknown; answer?: unknown; status?: string; frozen?: { workflow?: { name?: string } } };

/** A run's or step's failure as the window says it: the catalog's sentence for its words, else the engine's sentence. */
export const failureText = (failure: Failure | undefined, m: Words): string => problemText({ message: String(failure?.message ?? ""), words: failure?.words }, m.failureWords);

/** The title of the step a ledger event is about, as the run lists it. */
export const stepTitleOf = (event: LedgerEvent, run: Pick<RunInfo, "steps">): string | undefined => stepTitles(run)(event);

/** `stepTitleOf` for every event of a run, with the run's steps looked up once. */
export function stepTitles(run: Pick<RunInfo, "steps">): (event: LedgerEvent) => string | undefined {
  const byKey = new Map<string, string>();
  const byNode = new Map<string, string>();
  for (const step of run.steps) {
    if (!byKey.has(step.key)) byKey.set(step.key, step.title);
    if (!byNode.has(step.node)) byNode.set(step.node, step.title);
  }
  return (event) => {
    if (event.type === "pause.answered") return typeof event.pause === "string" ? byKey.get(event.pause) : undefined;
    const node = event.step?.node;
    if (typeof node !== "string") return undefined;
    return byNode.get(node) ?? node;
  };
}

/**
 * The words' id of each question the app itself asked, by its pause (the
 * step's key), so that an answer to it reads as the button that gave it.
 */
export function askedWords(events: RunInfo["events"]): Map<string, string> {
  const asked = new Map<string, string>();
  for (const { event } of events as { event: LedgerEvent }[]) {
    const pause = event.pause as { kind?: unknown; words?: { id?: unknown } } | undefined;
    if (event.type !== "step.paused" || pause?.kind !== "question" || typeof pause.words?.id !== "string" || typeof event.step?.node !== "string") continue;
    const { node, iteration, index } = event.step;
    asked.set(index === undefined ? `${node}#${String(iteration)}` : `${node}#${String(iteration)}.${index}`, pause.words.id);
  }
  return asked;
}

/** An event's one-line detail; `labels` are those of the buttons of the question an answer answered, when the app asked it. */
export function detailOf(event: LedgerEvent, stepTitle: string | undefined, m: Words, undecided = false, labels?: Readonly<Record<string, string>>): string {
  const title = stepTitle ?? "";
  switch (event.type) {
    case "step.started":
    case "step.progress":
    case "step.completed":
    case "step.paused":
      return `${title} · ${m.attempt(event.attempt ?? 1)}`;
    case "step.failed":
      return `${title} · ${failureText(event.error, m)}`;
    case "step.retried":
      return title;
    case "pause.answered":
      return `${stepTitle ?? (typeof event.pause === "string" ? event.pause : "")} · ${answerOf(event.answer, m, labels)}`;
    case "run.ended":
      // The ledger ends an undecided run as completed; the window does not claim that it was.
      return statusWord(undecided && event.status === "completed" ? "undecided" : (event.status ?? ""), m);
    case "run.started":
      return event.frozen?.workflow?.name ?? "";
    default:
      return "";
  }
}

/** The time of day of an entry, as the window's language writes it. */
export const timeOfDay = (iso: string, locale: string) => {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? "" : at.toLocaleTimeString(locale);
};

function LedgerEntry({ entry, title, row, undecided, labels }: { entry: RunEntry; title: string | undefined; row: number; undecided: boolean; labels?: Readonly<Record<string, string>> | undefined }) {
  const m = useMessages().workflows;
  const locale = useLocale();
  const [open, setOpen] = useState(false);
  const event = entry.event as LedgerEvent;
  const word = Object.hasOwn(m.events, event.type) ? m.events[event.type as keyof Words["events"]] : event.type;
  return (
    <li className="text-xs" data-row={row}>
      <button type="button" aria-expanded={open} className="flex w-full items-center gap-3 px-3 py-1.5 text-left hover:bg-[var(--vt-hover)]" onClick={() => setOpen(!open)}>
        <span className="w-8 shrink-0 text-right tabular-nums text-[var(--vt-text-faint)]">{entry.seq}</span>
        <span className="shrink-0 font-medium">{word}</span>
        <span className="min-w-0 flex-1 truncate text-[var(--vt-text-soft)] [unicode-bidi:isolate]">{detailOf(event, title, m, undecided, labels)}</span>
        <span className="shrink-0 tabular-nums text-[var(--vt-text-faint)]">{timeOfDay(entry.at, locale)}</span>
      </button>
      {open && (
        <div className="px-3 pb-2">
          <Json value={entry.event} />
        </div>
      )}
    </li>
  );
}

/** One recorded event; recorded events never change, so a row is drawn again only for another event or title. */
export const LedgerRow = memo(LedgerEntry, (before, after) => before.entry.seq === after.entry.seq && before.title === after.title && before.row === after.row && before.undecided === after.undecided && before.labels === after.labels);

const sectionTitle = "mb-2 text-sm font-semibold";

/** Why a stopped run stopped, as the window says it. */
export function stoppedSentence(run: Pick<RunInfo, "stopped">, m: Words): string {
  const stop = run.stopped;
  if (stop?.reason === "disk") return m.stoppedBy.disk;
  if (stop?.reason === "taken") return m.stoppedBy.taken;
  if (stop?.reason === "ledger") return m.stoppedBy.ledger(stop.detail ?? "");
  return m.stopped;
}

export function RunDetail({
  api,
  run,
  state,
  computers,
  onOpenConversation,
  takeFocus = false,
  onFocusTaken,
}: {
  api: WorkflowsApi;
  run: RunInfo;
  state: Pick<WorkflowsState, "act">;
  computers: readonly ComputerEntry[];
  onOpenConversation?: (ref: { harnessId: string; id: string }) => void;
  /** The run was just started here: the focus goes to it. */
  takeFocus?: boolean;
  onFocusTaken?: () => void;
}) {
  const messages = useMessages();
  // The run's name takes the focus once it is started and after each answer, so that the keyboard stays with the run.
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    if (!takeFocus) return;
    heading.current?.focus();
    onFocusTaken?.();
  }, [takeFocus, onFocusTaken]);
  const m = messages.workflows;
  const stopped = isStopped(run);
  const retried = run.status === "failed" && run.retryStep !== undefined ? (run.steps.find((step) => step.key === run.retryStep)?.title ?? run.retryStep) : undefined;
  const computer = run.computer === undefined ? undefined : (computers.find((each) => each.id === run.computer)?.name ?? run.computer);
  const outputs = Object.entries(run.outputs);
  const titleOf = useMemo(() => stepTitles(run), [run]);
  const asked = useMemo(() => askedWords(run.events), [run.events]);
  const labelsOf = (event: LedgerEvent) => (event.type === "pause.answered" && typeof event.pause === "string" ? optionLabels(asked.get(event.pause), m) : undefined);
  // A run of thousands of steps and events draws those in view; the rest keep their height.
  const steps = useVisibleRows<HTMLUListElement>(run.steps.length, 37, { measured: true });
  const ledger = useVisibleRows<HTMLUListElement>(run.events.length, 28, { measured: true });
  return (
    <div className="flex flex-col gap-4">
      <header className="flex flex-wrap items-start gap-3">
        <div className="min-w-0 flex-[1_1_16rem]">
          <h2 ref={heading} tabIndex={-1} data-run-heading="" className="truncate text-lg font-semibold outline-none [unicode-bidi:isolate] focus-visible:ring-2 focus-visible:ring-[var(--vt-focus-ring)]">
            {run.name}
          </h2>
          <div className="flex flex-wrap items-center gap-2 text-sm text-[var(--vt-text-soft)]">
            <StatusDot status={shownStatus(run)} />
            <span>{statusWord(shownStatus(run), m)}</span>
            <span className="text-[var(--vt-text-faint)]">·</span>
            <span title={m.usageDetail}>{m.usage(run.usage.tokens, run.usage.costUsd)}</span>
            {computer !== undefined && (
              <>
                <span className="text-[var(--vt-text-faint)]">·</span>
                <span>{m.onComputer(computer)}</span>
              </>
            )}
          </div>
        </div>
        <div className="flex flex-wrap gap-2">
          {stopped && (
            <Button primary onClick={() => void state.act(() => api.resume(run.id))}>
              {m.resume}
            </Button>
          )}
          {isOpen(run) && <Button onClick={() => void state.act(() => api.cancel(run.id))}>{m.cancel}</Button>}
        </div>
      </header>
      {/* What a screen reader says as the run goes: its status, and what each open pause asks. */}
      <p role="status" className="sr-only">
        {[statusWord(shownStatus(run), m), ...(isOpen(run) ? run.pauses.map((pause) => pauseAnnouncement(run.steps.find((step) => step.key === pause.step)?.title, pause.request as PauseRequest, m)) : [])].join(". ")}
      </p>
      {stopped && <p className="text-sm text-[var(--vt-warning)]">{stoppedSentence(run, m)}</p>}
      {shownStatus(run) === "undecided" && <p className="text-sm text-[var(--vt-warning)]">{m.undecided}</p>}
      {/* A run that ended takes no answer, whatever its ledger left open. */}
      {isOpen(run) && run.pauses.map((pause) => (
        <PauseCard
          key={pause.id}
          step={run.steps.find((step) => step.key === pause.step)?.title}
          request={pause.request as PauseRequest}
          m={m}
          onAnswer={(answer) =>
            void state
              .act(async () => {
                await api.answer(run.id, pause.id, answer);
                return true;
              })
              .then((answered) => answered && heading.current?.focus())
          }
        />
      ))}
      {run.error !== undefined && (
        <section role="alert" className="rounded-lg border border-[var(--vt-danger)] bg-[var(--vt-danger-soft)] p-3 text-sm text-[var(--vt-danger)]">
          <h3 className="mb-1 font-semibold">{m.error}</h3>
          <p className="whitespace-pre-wrap break-words">{failureText(run.error as Failure, m)}</p>
        </section>
      )}
      {/* A run that failed at a step goes on from that step once what failed it is put right; the work before it stands. */}
      {run.error !== undefined && retried !== undefined && (
        <div>
          <Button primary onClick={() => void state.act(() => api.resume(run.id))}>
            {m.retry(retried)}
          </Button>
        </div>
      )}
      <section>
        <h3 className={sectionTitle}>{m.steps}</h3>
        <ul ref={steps.list} className="divide-y divide-[var(--vt-border)] rounded-lg border border-[var(--vt-border)]">
          {steps.before > 0 && <li aria-hidden="true" style={{ height: steps.before }} />}
          {run.steps.slice(steps.first, steps.end).map((step, at) => (
            <StepRow key={step.key} step={step} run={run} row={steps.first + at} {...(onOpenConversation && { onOpenConversation })} />
          ))}
          {steps.after > 0 && <li aria-hidden="true" style={{ height: steps.after }} />}
        </ul>
      </section>
      {outputs.length > 0 && (
        <section>
          <h3 className={sectionTitle}>{m.outputs}</h3>
          <div className="flex flex-col gap-2">
            {outputs.map(([name, value]) => (
              <div key={name}>
                <div className="text-xs font-medium">{name}</div>
                {typeof value === "string" ? <p className="max-h-64 overflow-auto whitespace-pre-wrap break-words rounded-md bg-[var(--vt-code-bg)] p-2 text-sm">{value}</p> : <Json value={value} />}
              </div>
            ))}
          </div>
        </section>
      )}
      <section>
        <h3 className={sectionTitle}>{m.ledger}</h3>
        <p className="mb-2 text-xs text-[var(--vt-text-faint)]">{m.ledgerDetail}</p>
        <ul ref={ledger.list} aria-label={m.ledger} className="rounded-lg border border-[var(--vt-border)]">
          {ledger.before > 0 && <li aria-hidden="true" style={{ height: ledger.before }} />}
          {run.events.slice(ledger.first, ledger.end).map((entry, at) => (
            <LedgerRow key={entry.seq} entry={entry} title={titleOf(entry.event as LedgerEvent)} row={ledger.first + at} undecided={run.undecided === true} labels={labelsOf(entry.event as LedgerEvent)} />
          ))}
          {ledger.after > 0 && <li aria-hidden="true" style={{ height: ledger.after }} />}
        </ul>
      </section>
    </div>
  );
}
