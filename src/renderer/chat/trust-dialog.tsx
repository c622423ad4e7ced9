// The question an agent's own terminal asks before it runs what a folder's
// settings name: whether to trust the folder. It is asked once per agent
// and project, when a conversation there opens on an agent whose project
// settings have not been answered for; until the answer, the main process
// starts the agent without them (or, for an agent that cannot do without,
// not at all).
import { useEffect, useId, useRef, useState } from "react";
import type { ProjectProgram } from "@vantrel/core";
import type { DesktopApi, ProjectTrustInfo } from "@vantrel/shared";
import { useMessages } from "@vantrel/shared/i18n/react";
import { errorMessage } from "../error-message";
import { Alert, primaryButton, secondaryButton } from "../settings/controls";

/** At most this many programs are listed; the rest are counted. */
const shownPrograms = 12;

export interface TrustQuestion {
  projectPath: string;
  harnessId: string;
  info: ProjectTrustInfo;
}

/**
 * Asks the main process where the open project's own settings stand for
 * the agent, each time a conversation opens, and gives the question while
 * it is unanswered. A question the person closed without an answer is not
 * asked again in this window.
 */
export function useTrustQuestion(
  api: DesktopApi,
  conversationKey: string,
  projectPath: string | undefined,
  harnessId: string | undefined,
): { question?: TrustQuestion; answered(): void; dismiss(): void } {
  const [question, setQuestion] = useState<TrustQuestion | undefined>();
  const settled = useRef(new Set<string>());
  const pair = projectPath !== undefined && harnessId !== undefined ? `${harnessId}\u0000${projectPath}` : undefined;
  useEffect(() => {
    setQuestion(undefined);
    if (pair === undefined || settled.current.has(pair)) return;
    let current = true;
    api.projectTrust(projectPath!, harnessId!).then(
      (info) => {
        if (current && info.state === "unasked") setQuestion({ projectPath: projectPath!, harnessId: harnessId!, info });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [api, pair, conversationKey]);
  return {
    ...(question && { question }),
    answered: () => setQuestion(undefined),
    dismiss: () => {
      if (pair !== undefined) settled.current.add(pair);
      setQuestion(undefined);
    },
  };
}

function programLabel(kinds: ReturnType<typeof useMessages>["dialogs"]["trust"]["kinds"], program: ProjectProgram): string {
  const kind = Object.hasOwn(kinds, program.kind) ? kinds[program.kind] : kinds.command;
  return kind(program.name);
}

export function TrustDialog({
  api,
  question,
  agentName,
  folderName,
  onAnswered,
  onClose,
}: {
  api: DesktopApi;
  question: TrustQuestion;
  agentName: string;
  folderName: string;
  /** The answer is kept; the conversation asks its agent again. */
  onAnswered(trusted: boolean): void;
  /** Closed without an answer. */
  onClose(): void;
}) {
  const t = useMessages().dialogs.trust;
  const dialog = useRef<HTMLDialogElement>(null);
  const ids = { title: useId(), body: useId() };
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const { settings } = question.info;

  useEffect(() => {
    const element = dialog.current;
    if (element && !element.open) element.showModal();
  }, []);

  const answer = async (trusted: boolean) => {
    setSaving(true);
    setError(undefined);
    try {
      await api.setProjectTrust(question.projectPath, question.harnessId, trusted);
    } catch (failure) {
      setError(errorMessage(failure));
      setSaving(false);
      return;
    }
    onAnswered(trusted);
  };

  const programs = settings.programs.slice(0, shownPrograms);
  const more = settings.programs.length - programs.length;
  return (
    <dialog
      ref={dialog}
      aria-labelledby={ids.title}
      aria-describedby={ids.body}
      data-trust-dialog=""
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
      onKeyDown={(event) => {
        if (event.key === "Escape") event.stopPropagation();
      }}
      className="m-auto w-[34rem] max-w-[calc(100vw-2rem)] rounded-xl border border-[var(--vt-border)] bg-[var(--vt-raised)] p-5 text-[var(--vt-text)] shadow-xl backdrop:bg-black/40"
    >
      <div className="flex max-h-[calc(100vh-6rem)] flex-col gap-3">
        <h2 id={ids.title} className="text-base font-semibold">
          {t.title(agentName)}
        </h2>
        <p id={ids.body} className="text-sm text-[var(--vt-text-soft)]">
          {t.intro(agentName, folderName)}
        </p>
        <div className="min-h-0 overflow-y-auto rounded-lg border border-[var(--vt-border)] bg-[var(--vt-surface)] p-3 text-sm" data-scrolling="">
          {programs.length > 0 ? (
            <>
              <p className="mb-2 font-medium">{t.runs}</p>
              <ul className="flex flex-col gap-2">
                {programs.map((program, index) => (
                  <li key={index} className="min-w-0">
                    <span className="block text-xs text-[var(--vt-text-soft)]">
                      {programLabel(t.kinds, program)} · {t.from(program.file)}
                    </span>
                    <code className="block break-all font-mono text-xs">{program.command}</code>
                  </li>
                ))}
              </ul>
              {more > 0 && <p className="mt-2 text-xs text-[var(--vt-text-soft)]">+{more}</p>}
            </>
          ) : (
            <p className="text-[var(--vt-text-soft)]">{t.namesNothing}</p>
          )}
          <p className="mt-3 mb-1 font-medium">{t.files}</p>
          <ul className="flex flex-col gap-0.5">
            {settings.files.map((file) => (
              <li key={file}>
                <code className="break-all font-mono text-xs">{file}</code>
              </li>
            ))}
          </ul>
        </div>
        <p className="text-sm">{settings.startsWithout ? t.startsWithout(agentName) : t.notStartedWithout(agentName)}</p>
        <p className="text-xs text-[var(--vt-text-faint)]">{t.knowIt}</p>
        {error !== undefined && <Alert>{error}</Alert>}
        <div className="flex items-center justify-end gap-2">
          <button type="button" autoFocus disabled={saving} onClick={() => void answer(false)} className={secondaryButton}>
            {t.distrust}
          </button>
          <button type="button" disabled={saving} onClick={() => void answer(true)} className={primaryButton}>
            {t.trust}
          </button>
        </div>
      </div>
    </dialog>
  );
}
