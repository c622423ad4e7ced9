// An open pause of a run, answered in place: a question with its options or a
// free answer, a request for more access, or a loop or limit that may go on.
import { useState, type FormEvent } from "react";
import type { Catalog } from "@vantrel/shared";
import { problemText } from "../surfaces/canvas/problems";
import { Actions, Button, Card } from "../ui/card";
import { Json } from "./json";
import { visible } from "./visible";

type Words = Catalog["workflows"];
type Value = unknown;

/** What a capability set asks for, as the catalog says it. */
export interface CapabilitySet {
  command?: true | string[];
  files?: { read?: string[]; write?: string[] };
  network?: { host: string }[];
  secrets?: string[];
  model?: boolean;
}

export type PauseRequest =
  | { kind: "question"; question: string; options?: string[]; schema?: Value; words?: { id: string; values: Record<string, string> } }
  | { kind: "capability"; question: string; capabilities: CapabilitySet }
  | { kind: "ceiling"; ceiling: string; question: string; words?: { id: string; values: Record<string, string> } }
  | { kind: "limit"; limit: string; question: string; words?: { id: string; values: Record<string, string> } };

const list = (items: readonly string[]) => items.map(visible).join(", ");

/** One line of words per thing the capabilities allow; hidden characters shown as escapes. */
export function describeCapabilities(capabilities: CapabilitySet, m: Words): string[] {
  const lines: string[] = [];
  if (capabilities.command === true) lines.push(m.capabilities.anyCommand);
  else if (Array.isArray(capabilities.command)) lines.push(m.capabilities.run(list(capabilities.command)));
  if (capabilities.files?.read) lines.push(m.capabilities.read(list(capabilities.files.read)));
  if (capabilities.files?.write) lines.push(m.capabilities.write(list(capabilities.files.write)));
  for (const rule of capabilities.network ?? []) lines.push(m.capabilities.reach(visible(String(rule.host))));
  if (capabilities.secrets) lines.push(m.capabilities.secrets(list(capabilities.secrets)));
  if (capabilities.model === true) lines.push(m.capabilities.model);
  return lines;
}

/** The labels of the answers to a question the app itself asks, by its words' id; none for anyone else's. */
export function optionLabels(id: unknown, m: Words): Readonly<Record<string, string>> | undefined {
  return typeof id === "string" && Object.hasOwn(m.pauseOptions, id) ? m.pauseOptions[id as keyof Words["pauseOptions"]] : undefined;
}

/** A question the app itself asks, in the window's language, and the labels of its answers; anyone else's as it was asked. */
export function questionText(request: Extract<PauseRequest, { kind: "question" }>, m: Words): { question: string; label: (option: string) => string } {
  const labels = optionLabels(request.words?.id, m) ?? {};
  return {
    question: problemText({ message: request.question, words: request.words }, m.pauseWords),
    label: (option) => (Object.hasOwn(labels, option) ? labels[option]! : option),
  };
}

/** An answer in the words of the button that gave it; `labels` are those of the question's own buttons, when the app asked it. */
export function answerOf(answer: Value, m: Words, labels?: Readonly<Record<string, string>>): string {
  if (typeof answer === "string" && labels && Object.hasOwn(labels, answer)) return labels[answer]!;
  const named: Record<string, string> = { once: m.allowOnce, workflow: m.allowWorkflow, deny: m.deny, stop: m.stop };
  if (typeof answer === "string" && Object.hasOwn(named, answer)) return named[answer]!;
  if (typeof answer === "object" && answer !== null && !Array.isArray(answer) && typeof (answer as { extend?: unknown }).extend === "number") return m.allowedMore((answer as { extend: number }).extend);
  if (typeof answer === "string") return `“${answer}”`;
  return JSON.stringify(answer) ?? "null";
}

const field = "w-full rounded-md border border-[var(--vt-border)] bg-[var(--vt-bg)] px-2 py-1 text-sm outline-none focus:border-[var(--vt-accent)]";
const alert = "text-sm text-[var(--vt-danger)]";

export function AnswerField({ json, m, onSubmit }: { json: boolean; m: Words; onSubmit: (answer: Value) => void }) {
  const [text, setText] = useState("");
  const [message, setMessage] = useState<string>();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const trimmed = text.trim();
    if (!json) return onSubmit(trimmed);
    try {
      onSubmit(JSON.parse(trimmed) as Value);
    } catch {
      setMessage(m.notJson(m.yourAnswer));
    }
  };
  return (
    <form className="mt-2 flex flex-col gap-2" onSubmit={submit}>
      <label className="flex flex-col gap-1 text-xs text-[var(--vt-text-soft)]">
        {m.yourAnswer}
        <input
          className={field}
          placeholder={m.yourAnswer}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setMessage(undefined);
          }}
        />
      </label>
      {message !== undefined && (
        <p role="alert" className={alert}>
          {message}
        </p>
      )}
      <Actions>
        <Button primary submit disabled={text.trim() === ""}>
          {m.answer}
        </Button>
      </Actions>
    </form>
  );
}

/** The count of a number box: a whole number in base 10 from its leading digits. */
export const countOf = (text: string): number => Number.parseInt(text, 10);

export function ExtendField({ m, onExtend, onStop }: { m: Words; onExtend: (count: number) => void; onStop: () => void }) {
  const [text, setText] = useState("1");
  const count = countOf(text);
  const allowed = Number.isFinite(count) && count >= 1;
  return (
    <form
      className="mt-2 flex flex-col gap-2"
      onSubmit={(event) => {
        event.preventDefault();
        if (allowed) onExtend(count);
      }}
    >
      <label className="flex flex-col gap-1 text-xs text-[var(--vt-text-soft)]">
        {m.more}
        <input className={`${field} w-28`} type="number" min={1} value={text} onChange={(event) => setText(event.target.value)} />
      </label>
      <Actions>
        <Button primary submit disabled={!allowed}>
          {m.allowMore}
        </Button>
        <Button onClick={onStop}>{m.stop}</Button>
      </Actions>
    </form>
  );
}

/** The values of one file of the commit question, by its place in the list. */
const fileValues = (values: Record<string, string>, index: number): Record<string, string> => {
  const prefix = `${index}.`;
  return Object.fromEntries(Object.entries(values).filter(([name]) => name.startsWith(prefix)).map(([name, value]) => [name.slice(prefix.length), value]));
};

/**
 * The commit question laid out: how the change came through its tests and
 * review, the files the commit will hold as a list (a file the person had
 * changed too marked as such), that git's hooks will not run where they
 * changed while the run worked, and where the commit goes.
 */
export function CommitQuestion({ values, m }: { values: Record<string, string>; m: Words }) {
  const ask = m.commitAsk;
  const count = Number(values.count);
  const files = Array.from({ length: Number.isInteger(count) && count > 0 ? count : 0 }, (_, index) => fileValues(values, index));
  const overruled = values.tests === "accepted" || values.review === "accepted";
  return (
    <div className="flex flex-col gap-2 text-sm">
      {values.again === "yes" && <p className="text-[var(--vt-warning)]">{ask.again}</p>}
      <p style={overruled ? { color: "var(--vt-warning)" } : undefined}>{ask.told(values)}</p>
      <div>
        <p>{ask.holds(values)}</p>
        <ul aria-label={ask.holds(values)} className="mt-1 max-h-64 overflow-auto rounded-md bg-[var(--vt-code-bg)] px-2 py-1">
          {files.map((file, index) => (
            <li key={index} className="break-words py-0.5">
              <code className="font-mono [unicode-bidi:isolate]">{visible(file.path ?? "")}</code>
              {file.kind === "added" && <span className="text-[var(--vt-text-soft)]"> {ask.added}</span>}
              {file.kind === "deleted" && <span className="text-[var(--vt-text-soft)]"> {ask.deleted}</span>}
              {file.both === "yes" && <span className="text-[var(--vt-warning)]"> — {ask.both}</span>}
            </li>
          ))}
        </ul>
      </div>
      {(values.hooks !== undefined || values.hooksFolder !== undefined) && <p className="text-[var(--vt-warning)]">{ask.hooks(values)}</p>}
      <p>{ask.where(values)}</p>
    </div>
  );
}

export function PauseCard({ step, request, m, onAnswer }: { step: string | undefined; request: PauseRequest; m: Words; onAnswer: (answer: Value) => void }) {
  switch (request.kind) {
    case "question": {
      const options = request.options ?? [];
      const schemaType = typeof request.schema === "object" && request.schema !== null ? (request.schema as { type?: unknown }).type : undefined;
      const { question, label } = questionText(request, m);
      return (
        <Card title={m.question}>
          {request.words?.id === "commitQuestion" ? <CommitQuestion values={request.words.values} m={m} /> : <p className="whitespace-pre-wrap text-sm">{question}</p>}
          {options.length > 0 ? (
            <div className="mt-2">
              <Actions>
                {options.map((option, index) => (
                  <Button key={index} primary={index === 0} onClick={() => onAnswer(option)}>
                    {label(option)}
                  </Button>
                ))}
              </Actions>
            </div>
          ) : (
            <AnswerField json={schemaType !== undefined && schemaType !== "string"} m={m} onSubmit={onAnswer} />
          )}
        </Card>
      );
    }
    case "capability":
      return (
        <Card title={m.capability}>
          <p className="text-sm">{m.capabilityAsks(visible(step ?? m.aStep))}</p>
          <ul className="my-2 list-disc pl-5 text-sm">
            {describeCapabilities(request.capabilities, m).map((line, index) => (
              <li key={index} className="break-words">
                {line}
              </li>
            ))}
          </ul>
          <details className="mb-2 text-sm">
            <summary className="cursor-pointer text-[var(--vt-text-soft)]">{m.details}</summary>
            <p className="my-2 whitespace-pre-wrap break-words">{visible(request.question)}</p>
            <Json value={request.capabilities} />
          </details>
          <Actions>
            <Button primary onClick={() => onAnswer("once")}>
              {m.allowOnce}
            </Button>
            <Button onClick={() => onAnswer("workflow")}>{m.allowWorkflow}</Button>
            <Button onClick={() => onAnswer("deny")}>{m.deny}</Button>
          </Actions>
        </Card>
      );
    case "ceiling":
    case "limit":
      return (
        <Card title={request.kind === "ceiling" ? m.ceiling : m.limit}>
          <p className="whitespace-pre-wrap text-sm">{problemText({ message: request.question, words: request.words }, m.pauseWords)}</p>
          <ExtendField m={m} onExtend={(count) => onAnswer({ extend: count })} onStop={() => onAnswer("stop")} />
        </Card>
      );
  }
}

/** What an open pause asks, in one sentence for a screen reader: the card's title and its question. */
export function pauseAnnouncement(step: string | undefined, request: PauseRequest, m: Words): string {
  switch (request.kind) {
    case "question":
      return `${m.question}: ${questionText(request, m).question}`;
    case "capability":
      return `${m.capability}: ${m.capabilityAsks(visible(step ?? m.aStep))} ${describeCapabilities(request.capabilities, m).join(", ")}`;
    case "ceiling":
    case "limit":
      return `${request.kind === "ceiling" ? m.ceiling : m.limit}: ${problemText({ message: request.question, words: request.words }, m.pauseWords)}`;
  }
}
