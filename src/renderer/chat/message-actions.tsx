// What the workspace offers under the messages of the open conversation, and
// the small controls placed there: the send time and the file restore popover.
import * as Popover from "@radix-ui/react-popover";
import { createContext, useContext, useState, type ReactNode } from "react";
import type { RewindResult } from "@vantrel/core";
import { dateFormat, type Catalog } from "@vantrel/shared";
import { useLocale, useMessages } from "@vantrel/shared/i18n/react";
import { errorMessage } from "../error-message";
import { Icon } from "../ui/icon";
import { LoadingLines } from "../ui/loading-lines";

/** The actions offered for the open conversation; a member is present only when offered. */
export interface MessageActions {
  revise?: (messageId: string, text: string) => void;
  /**
   * The restore popover calls this with `dryRun` true for the preview and with false to restore.
   */
  rewind?: (messageId: string, dryRun: boolean) => Promise<RewindResult>;
  branch?: (itemId: string) => void;
  sendInBranch?: (messageId: string, text: string) => void;
}

/**
 * The empty default means that a component outside a provider finds no action offered, and needs
 * no check for a missing context.
 */
export const MessageActionsContext = createContext<MessageActions>({});
export const useMessageActions = (): MessageActions => useContext(MessageActionsContext);

/**
 * Twenty-four hours. A local day can last 23 or 25 where the clock changes, so a quotient by this
 * needs rounding.
 */
export const dayMs = 86_400_000;
/** Files a restore preview names before it counts the rest. */
export const shownFiles = 5;

/**
 * Built from the local calendar fields, so two moments on the same local date give the same
 * number.
 */
const midnight = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();

/** The short label of a send time, as seen at `now`. */
export function sentLabel(date: Date, now: Date, locale: string, m: Catalog): string {
  // Counts midnights crossed, not hours passed: from 23:59 on the 9th to 00:05 on the 10th is one
  // day. Rounding absorbs clock changes, as a 23-hour day gives about 0.96 and a 25-hour day about
  // 1.04, both 1.
  const days = Math.round((midnight(now) - midnight(date)) / dayMs);
  const time = dateFormat(locale, { hour: "numeric", minute: "2-digit" }).format(date);
  // Zero is today; a negative count is a later date, which also shows just its time.
  if (days <= 0) return time;
  if (days === 1) return m.transcript.yesterdayAt(time);
  // Two to six days back, a weekday names one date only. At seven it would be today's own weekday,
  // so the date takes over. This test comes before the year's, so a weekday is also used across a
  // new year.
  if (days < 7) return dateFormat(locale, { weekday: "short", hour: "numeric", minute: "2-digit" }).format(date);
  if (date.getFullYear() === now.getFullYear()) return dateFormat(locale, { day: "numeric", month: "short", hour: "numeric", minute: "2-digit" }).format(date);
  // An earlier year trades the time of day for the year.
  return dateFormat(locale, { day: "numeric", month: "short", year: "numeric" }).format(date);
}

/**
 * The label is worked out against the clock at each render; no timer here refreshes it, so it
 * moves on when the component next renders.
 */
export function MessageTime({ sentAt }: { sentAt: string }) {
  const m = useMessages();
  const locale = useLocale();
  const date = new Date(sentAt);
  // Intl throws a RangeError when asked to format an invalid date, so an unreadable `sentAt` has
  // to leave before the title and label are built.
  if (Number.isNaN(date.getTime())) return null;
  return (
    <time dateTime={sentAt} title={dateFormat(locale, { dateStyle: "full", timeStyle: "short" }).format(date)} className="px-1 text-xs text-[var(--vt-text-faint)]">
      {sentLabel(date, new Date(), locale, m)}
    </time>
  );
}

/**
 * Opening starts at checking, which leads to preview or failed. Restore leads from preview through
 * restoring to restored or failed. The restoring step carries the preview's result along, so the
 * file list stays drawn while the answer is awaited.
 */
type Step =
  | { kind: "checking" }
  | { kind: "preview"; result: RewindResult }
  | { kind: "restoring"; result: RewindResult }
  | { kind: "restored"; count: number; outside?: string[] }
  | { kind: "failed"; message: string };

/**
 * The outcome takes the focus from the Restore button it replaces: with the
 * focus back in the composer the popover would close before the outcome is read.
 */
const holdFocus = (node: HTMLElement | null) => node?.focus();

/**
 * Draws purely from `step` and holds no state of its own. The early returns use up the other
 * kinds, leaving preview and restoring to share one layout that differs in whether the Restore
 * button is disabled.
 */
export function RewindBody({ step, onCancel, onRestore }: { step: Step; onCancel(): void; onRestore(): void }) {
  const m = useMessages().rewind;
  if (step.kind === "checking") return <LoadingLines label={m.checking} count={2} />;
  if (step.kind === "failed") {
    return (
      <p role="alert" tabIndex={-1} ref={holdFocus} className="outline-none">
        {step.message}
      </p>
    );
  }
  if (step.kind === "restored") {
    return (
      <div>
        <p role="status" tabIndex={-1} ref={holdFocus} className="outline-none">
          {m.restored(step.count)}
        </p>
        <Outside files={step.outside} />
      </div>
    );
  }
  const { result } = step;
  if (!result.canRewind) return <p role="alert">{result.error ?? m.cannot}</p>;
  // With nothing to restore there are no buttons, but files left outside the project are still
  // reported.
  if (result.filesChanged.length === 0) {
    return (
      <div>
        <p>{m.nothing}</p>
        <Outside files={result.filesOutside} />
        <p className="mt-1 text-xs text-[var(--vt-text-faint)]">{m.commandsStay}</p>
      </div>
    );
  }
  // Up to `shownFiles` entries are listed by their last path segment, with the full path as
  // tooltip: /p/src/file-1.ts shows as file-1.ts. A path without a slash stays whole, because
  // lastIndexOf gives -1 and the slice starts at 0. Seven files show five names and a remainder of
  // 2.
  const files = result.filesChanged;
  return (
    <div>
      <p className="font-medium">{m.confirm(files.length)}</p>
      <ul className="mt-1.5 space-y-0.5 font-mono text-xs">
        {files.slice(0, shownFiles).map((file) => (
          <li key={file} title={file} className="truncate">
            {file.slice(file.lastIndexOf("/") + 1)}
          </li>
        ))}
      </ul>
      {files.length > shownFiles && <p className="mt-0.5 text-xs text-[var(--vt-text-soft)]">{m.more(files.length - shownFiles)}</p>}
      <Outside files={result.filesOutside} />
      <p className="mt-1.5 text-xs text-[var(--vt-text-faint)]">{[m.lines(result.insertions, result.deletions), m.keepsConversation, m.commandsStay].join(" ")}</p>
      <div className="mt-2.5 flex justify-end gap-2">
        <button type="button" onClick={onCancel} className="rounded-md border border-[var(--vt-border)] px-2.5 py-1 text-xs hover:bg-[var(--vt-hover)]">
          {m.cancel}
        </button>
        <button
          type="button"
          disabled={step.kind === "restoring"}
          onClick={onRestore}
          className="vt-primary rounded-md bg-[var(--vt-accent)] px-2.5 py-1 text-xs font-medium text-[var(--vt-on-accent)] disabled:opacity-50"
        >
          {m.restore}
        </button>
      </div>
    </div>
  );
}

/** The files a restore leaves alone because they now lie outside the project, named whole: where they are matters. */
function Outside({ files }: { files: string[] | undefined }) {
  const m = useMessages().rewind;
  // Absent and empty lists both draw nothing, so callers pass the field on unchecked.
  if (!files || files.length === 0) return null;
  return (
    <p data-rewind-outside className="mt-1.5 break-all text-xs text-[var(--vt-text-soft)]">
      {m.outside(files)}
    </p>
  );
}

/**
 * Holds the popover's open state and its step, and uses `onRewind` for both the dry run and the
 * restore. The step lives here rather than in the popover's content, so closing does not reset it;
 * the next opening does.
 */
export function RewindFiles({ messageId, onRewind }: { messageId: string; onRewind(messageId: string, dryRun: boolean): Promise<RewindResult> }) {
  const m = useMessages().rewind;
  const [open, setOpen] = useState(false);
  const [step, setStep] = useState<Step>({ kind: "checking" });
  // Returns to checking before asking, so that a reopened popover does not show the previous
  // outcome while the new preview loads.
  const check = () => {
    setStep({ kind: "checking" });
    onRewind(messageId, true).then(
      (result) => setStep({ kind: "preview", result }),
      (error: unknown) => setStep({ kind: "failed", message: errorMessage(error) }),
    );
  };
  // There are two ways to fail: a rejected promise, and an answer whose `canRewind` is false. Both
  // end in the failed step. The count comes from this answer, not from the preview, since the two
  // calls may report different files.
  const restore = (result: RewindResult) => {
    setStep({ kind: "restoring", result });
    onRewind(messageId, false).then(
      (answer) =>
        setStep(
          answer.canRewind
            ? { kind: "restored", count: answer.filesChanged.length, ...(answer.filesOutside && { outside: answer.filesOutside }) }
            : { kind: "failed", message: answer.error ?? m.cannot },
        ),
      (error: unknown) => setStep({ kind: "failed", message: errorMessage(error) }),
    );
  };
  return (
    <Popover.Root
      open={open}
      onOpenChange={(next) => {
        setOpen(next);
        // Each opening asks for a fresh preview. Cancel sets the open state directly without
        // passing through here, which suffices because closing needs no further work.
        if (next) check();
      }}
      modal={false}
    >
      <ActionTrigger label={m.action} open={open}>
        <path d="M5.5 4 2.5 7l3 3" />
        <path d="M2.5 7H10a3.5 3.5 0 0 1 0 7H7" />
      </ActionTrigger>
      <Popover.Portal>
        <Popover.Content side="bottom" align="end" sideOffset={4} collisionPadding={8} className="z-50 w-80 rounded-xl border border-[var(--vt-border)] bg-[var(--vt-raised)] p-3 text-sm shadow-lg">
          <RewindBody step={step} onCancel={() => setOpen(false)} onRestore={() => step.kind === "preview" && restore(step.result)} />
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

/** A square icon button under a message, named and explained by its label. */
export function ActionButton({ label, onClick, children }: { label: string; onClick(): void; children: ReactNode }) {
  return (
    <button type="button" aria-label={label} title={label} onClick={onClick} className={actionClass}>
      <Icon>{children}</Icon>
    </button>
  );
}

/**
 * Shared by the plain button and the popover trigger, so both look alike. The `data-[open]` styles
 * go by the attribute's presence, whatever its value.
 */
const actionClass = "inline-flex size-6 items-center justify-center rounded text-[var(--vt-text-faint)] hover:bg-[var(--vt-hover)] hover:text-[var(--vt-text)] data-[open]:bg-[var(--vt-hover)]";

/** A square icon button under a message that opens a popover; it stays shown while the popover is open. */
export function ActionTrigger({ label, open, children }: { label: string; open: boolean; children: ReactNode }) {
  // A false `open` becomes undefined so that React leaves the attribute out; `data-open="false"`
  // would still match the open styles.
  return (
    <Popover.Trigger aria-label={label} title={label} data-open={open || undefined} className={actionClass}>
      <Icon>{children}</Icon>
    </Popover.Trigger>
  );
}
