// The request of a conversation other than the open one, answered from a
// popover while the open conversation stays open.
import type { PermissionDecision, QuestionAnswer, RequestEvent } from "@vantrel/core";
import { useMessages } from "@vantrel/shared/i18n/react";
import { RequestPrompt } from "./request-prompt";

export interface Elsewhere {
  key: string;
  title: string;
  request: RequestEvent;
}

export function RequestPeek({
  elsewhere,
  onRespond,
  onAnswer,
  onOpen,
}: {
  elsewhere: Elsewhere;
  onRespond(key: string, requestId: string, decision: PermissionDecision): void;
  onAnswer(key: string, requestId: string, answers: QuestionAnswer[]): void;
  onOpen(key: string): void;
}) {
  const m = useMessages();
  return (
    <div className="flex w-[26rem] max-w-full flex-col gap-3 p-3">
      <div className="flex items-center gap-2">
        <span className="min-w-0 flex-1 truncate text-sm font-semibold">{elsewhere.title}</span>
        <button type="button" onClick={() => onOpen(elsewhere.key)} className="text-sm text-[var(--vt-accent-text)] hover:underline">
          {m.elsewhere.open}
        </button>
      </div>
      <RequestPrompt
        key={elsewhere.request.requestId}
        request={elsewhere.request}
        detached
        onRespond={(requestId, decision) => onRespond(elsewhere.key, requestId, decision)}
        onAnswer={(requestId, answers) => onAnswer(elsewhere.key, requestId, answers)}
      />
    </div>
  );
}

/** A dot in the accent colour with a soft pulsing ring. */
export function Beacon() {
  return <span aria-hidden="true" data-status="waiting" className="vt-dot animate-beacon inline-block size-2 rounded-full bg-[var(--vt-accent)]" />;
}
