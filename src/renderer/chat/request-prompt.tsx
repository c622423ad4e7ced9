// A request the session waits on, answered in place: a permission, a plan or
// questions. The card changes nothing by itself after an answer; it goes when
// the session resolves the request.
import { useState, type FormEvent } from "react";
import type { PermissionDecision, QuestionAnswer, RequestEvent } from "@vantrel/core";
import { useMessages } from "@vantrel/shared/i18n/react";
import { Actions, Button, Card } from "../ui/card";
import { DrawBoundary } from "../ui/draw-boundary";
import { DiffView } from "./tool-card";
import { Markdown } from "./transcript/markdown";

/**
 * Narrows the request union to its question member, which gives QuestionCard typed access to the
 * questions.
 */
type QuestionRequest = Extract<RequestEvent, { type: "question.asked" }>;

export interface RequestPromptProps {
  request: RequestEvent;
  /**
   * Affects more than the look of the card: a permission's file change is then drawn even when the
   * request names a tool call.
   */
  detached?: boolean;
  onRespond(requestId: string, decision: PermissionDecision): void;
  onAnswer(requestId: string, answers: QuestionAnswer[]): void;
}

/** A one-line field with its button, sending its trimmed text. */
export function FeedbackField({ label, button, onSend }: { label: string; button: string; onSend(text: string): void }) {
  const [text, setText] = useState("");
  const submit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would load the page anew.
    event.preventDefault();
    const trimmed = text.trim();
    // Blank text sends nothing, by the same test that disables the button.
    if (trimmed !== "") onSend(trimmed);
  };
  return (
    <form onSubmit={submit} className="mt-3 flex gap-2">
      <input
        aria-label={label}
        placeholder={label}
        value={text}
        onChange={(event) => setText(event.target.value)}
        className="min-w-0 flex-1 rounded-md border border-[var(--vt-border)] bg-[var(--vt-surface)] px-2 py-1.5 text-sm outline-none focus:border-[var(--vt-accent)]"
      />
      <Button submit disabled={text.trim() === ""}>
        {button}
      </Button>
    </form>
  );
}

/**
 * Collects the choices locally and reports them all at once through onAnswer, in the order of the
 * questions. Skipping goes through onRespond as a denial instead and drops what was chosen.
 */
export function QuestionCard({ request, detached, onRespond, onAnswer }: { request: QuestionRequest } & Omit<RequestPromptProps, "request">) {
  const m = useMessages();
  // Keyed by the question's text, the same value the answer carries. A question not yet touched
  // has no entry, hence the empty fallback wherever it is read.
  const [chosen, setChosen] = useState<Record<string, string[]>>({});
  const choose = (question: QuestionRequest["questions"][number], label: string) =>
    setChosen((current) => {
      const now = current[question.question] ?? [];
      // Clicking a chosen label takes it off in both kinds of question. With A chosen, clicking B
      // gives A and B in a multi-select question but only B in a single-choice one.
      const next = now.includes(label) ? now.filter((each) => each !== label) : question.multiSelect ? [...now, label] : [label];
      return { ...current, [question.question]: next };
    });
  // A single-choice question can become empty again by clicking its chosen option, which disables
  // the answer button until something is chosen.
  const complete = request.questions.every((question) => (chosen[question.question] ?? []).length > 0);
  return (
    <Card title={m.requests.questionTitle} detached={detached ?? false}>
      <div className="flex flex-col gap-3">
        {request.questions.map((question, index) => (
          <fieldset key={index}>
            <legend className="mb-1.5 text-sm">{question.question}</legend>
            <div className="flex flex-wrap gap-2">
              {question.options.map((option) => {
                const pressed = (chosen[question.question] ?? []).includes(option.label);
                return (
                  <button
                    key={option.label}
                    type="button"
                    aria-pressed={pressed}
                    onClick={() => choose(question, option.label)}
                    className={`rounded-lg border px-3 py-1.5 text-left text-sm ${pressed ? "border-[var(--vt-accent)] bg-[var(--vt-active)]" : "border-[var(--vt-border)] hover:bg-[var(--vt-hover)]"}`}
                  >
                    <span className="block">{option.label}</span>
                    {option.description && <span className="block text-xs text-[var(--vt-text-faint)]">{option.description}</span>}
                  </button>
                );
              })}
            </div>
          </fieldset>
        ))}
        <Actions>
          <Button
            primary
            disabled={!complete}
            onClick={() => onAnswer(request.requestId, request.questions.map((question) => ({ question: question.question, selected: chosen[question.question] ?? [] })))}
          >
            {m.requests.answer}
          </Button>
          <Button onClick={() => onRespond(request.requestId, { behavior: "deny" })}>{m.requests.skip}</Button>
        </Actions>
      </div>
    </Card>
  );
}

/** A request, drawn in its own place: a plan or a change that cannot be drawn leaves the rest of the window as it was. */
export function RequestPrompt(props: RequestPromptProps) {
  return (
    <DrawBoundary content={props.request}>
      <RequestCard {...props} />
    </DrawBoundary>
  );
}

/**
 * Draws one card for each type of request. Permissions and plans end in a decision sent through
 * respond, while questions have a card of their own that also needs onAnswer.
 */
function RequestCard({ request, detached = false, onRespond, onAnswer }: RequestPromptProps) {
  const m = useMessages();
  // Adds the request's id, so the buttons below only state their decision.
  const respond = (decision: PermissionDecision) => onRespond(request.requestId, decision);
  switch (request.type) {
    // The remembering choice is offered only when the request allows it, and differs from a plain
    // allow by its remember flag. Text from the feedback field is sent as a denial with a message,
    // so saying something instead never allows the action. The file change is left out when the
    // card is not detached and the request names a tool call.
    case "permission.requested":
      return (
        <Card title={m.requests.allowTitle} detached={detached}>
          <p className="mb-2 truncate text-sm">{m.tools.title(request.summary)}</p>
          {request.fileChange && (detached || request.toolCallId === undefined) && (
            <div className="mb-3 max-h-80 overflow-y-auto rounded-md border border-[var(--vt-border)]">
              <DiffView change={request.fileChange} />
            </div>
          )}
          <Actions>
            <Button primary onClick={() => respond({ behavior: "allow" })}>
              {m.requests.allow}
            </Button>
            {request.canRemember && <Button onClick={() => respond({ behavior: "allow", remember: true })}>{m.requests.allowForSession}</Button>}
            <Button onClick={() => respond({ behavior: "deny" })}>{m.requests.deny}</Button>
          </Actions>
          <FeedbackField label={m.requests.sayInstead} button={m.common.send} onSend={(message) => respond({ behavior: "deny", message })} />
        </Card>
      );
    // The plan's text is preferred over its path; with neither, the card still offers its choices.
    // Carrying out is an allow that also names the mode to go on in: "accept-edits" for the
    // primary button, "ask" for the other. Feedback is a denial with the wanted changes as its
    // message. An empty plan string still counts as text, since only undefined falls through to
    // the path.
    case "plan.proposed":
      return (
        <Card title={m.requests.planTitle} detached={detached}>
          {request.plan !== undefined ? (
            <div className="mb-3">
              {/* The plan alone gives way, so that it can still be carried out or sent back. */}
              <DrawBoundary content={request.plan}>
                <Markdown text={request.plan} />
              </DrawBoundary>
            </div>
          ) : request.planPath !== undefined ? (
            <p className="mb-3 text-sm">
              {m.requests.planIn} <code>{request.planPath}</code>.
            </p>
          ) : null}
          <Actions>
            <Button primary onClick={() => respond({ behavior: "allow", mode: "accept-edits" })}>
              {m.requests.carryOutAcceptingEdits}
            </Button>
            <Button onClick={() => respond({ behavior: "allow", mode: "ask" })}>{m.requests.carryOutAsking}</Button>
          </Actions>
          <FeedbackField label={m.requests.sayWhatToChange} button={m.requests.keepPlanning} onSend={(message) => respond({ behavior: "deny", message })} />
        </Card>
      );
    // Gets both callbacks: onAnswer for the chosen options and onRespond for skipping.
    case "question.asked":
      return <QuestionCard request={request} detached={detached} onRespond={onRespond} onAnswer={onAnswer} />;
  }
}
