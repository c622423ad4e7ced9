// The dialog that shows the exact problem report before anything is sent:
// the person edits it, hands it to their own mail program, or copies it.
import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import type { DesktopApi } from "@vantrel/shared";
import { useLocale, useMessages } from "@vantrel/shared/i18n/react";
import { errorMessage } from "../error-message";
import { Alert, inputClass, primaryButton, secondaryButton } from "../settings/controls";
import { CopyButton } from "../ui/copy-button";

/** The field's first text: the line to describe the problem, two empty lines, then the report. */
export const reportDraft = (describe: string, report: string): string => `${describe}\n\n\n${report}`;

/**
 * The report is fetched once the dialog is up, turned into a draft and from then on lives in the
 * text field; what is sent or copied is the field's present content, not the report as fetched.
 */
export function ProblemReport({ api, onClose }: { api: Pick<DesktopApi, "problemReport" | "sendReport">; onClose(): void }) {
  const m = useMessages().report;
  const locale = useLocale();
  const dialog = useRef<HTMLDialogElement>(null);
  const introId = useId();
  // Undefined means the report has not arrived: the field and the mail button are disabled and
  // there is no copy button. An empty string is different, as it means the person deleted the
  // text.
  const [text, setText] = useState<string | undefined>();
  const [state, setState] = useState<"editing" | "opened">("editing");
  const [failure, setFailure] = useState<string | undefined>();
  useEffect(() => {
    const element = dialog.current;
    if (element && !element.open) element.showModal();
  }, []);
  // Depends on the locale because the draft's first line comes from the messages of that language;
  // a change of language fetches the report again and builds a new draft.
  useEffect(() => {
    let current = true;
    api.problemReport().then(
      (report) => current && setText(reportDraft(m.describe, report)),
      (error: unknown) => current && setFailure(errorMessage(error)),
    );
    return () => {
      // An answer for a closed dialog or an earlier language is dropped.
      current = false;
    };
  }, [api, locale]);
  const submit = (event: FormEvent) => {
    // A form's own submit would load a new page in the window.
    event.preventDefault();
    // The same test that disables the button, needed here so that text is a string for sendReport.
    if (text === undefined || text.trim() === "") return;
    api.sendReport(text).then(
      () => {
        // An earlier failure stays visible during a new try and goes once that try succeeds.
        setFailure(undefined);
        setState("opened");
      },
      (error: unknown) => setFailure(errorMessage(error)),
    );
  };
  return (
    <dialog
      ref={dialog}
      aria-label={m.title}
      onClose={onClose}
      onCancel={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        // Together with onCancel this keeps Escape from reaching whatever lies around the dialog,
        // while the dialog itself still closes and calls onClose.
        if (event.key === "Escape") event.stopPropagation();
      }}
      className="m-auto w-[40rem] max-w-[calc(100vw-2rem)] rounded-xl border border-[var(--vt-border)] bg-[var(--vt-raised)] p-5 backdrop:bg-black/40 text-[var(--vt-text)] shadow-2xl"
    >
      <form onSubmit={submit} className="flex flex-col gap-3">
        <h2 className="text-base font-semibold">{m.title}</h2>
        <p id={introId} className="text-sm text-[var(--vt-text-soft)]">
          {m.intro}
        </p>
        <textarea
          aria-label={m.text}
          aria-describedby={introId}
          rows={14}
          spellCheck={false}
          disabled={text === undefined}
          value={text ?? ""}
          onChange={(event) => {
            setText(event.target.value);
            // After an edit the text is no longer the one handed to the mail program, so the
            // notice about it goes away.
            setState("editing");
          }}
          className={`${inputClass} resize-y font-mono text-xs`}
        />
        {failure !== undefined && <Alert>{failure}</Alert>}
        <div className="flex items-center gap-2">
          <button type="submit" className={primaryButton} disabled={text === undefined || text.trim() === ""}>
            {m.email}
          </button>
          {text !== undefined && <CopyButton text={text} />}
          {state === "opened" && (
            <span role="status" className="text-sm text-[var(--vt-text-soft)]">
              {m.opened}
            </span>
          )}
          <button type="button" className={`${secondaryButton} ml-auto`} onClick={onClose}>
            {m.close}
          </button>
        </div>
      </form>
    </dialog>
  );
}
