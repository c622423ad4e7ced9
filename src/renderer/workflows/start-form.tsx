// The start of a run: the workflow's header with its default and export
// actions, then either the problems that stop it or its inputs, the computer
// to run on and the Run button.
import { useState, type FormEvent } from "react";
import { useMessages } from "@vantrel/shared/i18n/react";
import type { ComputerEntry, WorkflowEntry } from "@vantrel/shared/workflow-records";
import { problemText } from "../surfaces/canvas/problems";
import { Button } from "../ui/card";

/**
 * The one test of whether a workflow can run, shared by the form, which hides its inputs when this
 * is not empty, and by the screen's list, which shows the count. Other severities do not block a
 * start.
 */
export const errorsOf = (workflow: WorkflowEntry) => workflow.problems.filter((problem) => problem.severity === "error");

/**
 * Gives undefined for a schema that is no plain object, such as true, null or an array, and for an
 * object without a type. The result stays unknown because type may itself be an array: ["string",
 * "null"] is returned as it is and does not equal "string".
 */
const schemaType = (schema: unknown): unknown => (typeof schema === "object" && schema !== null && !Array.isArray(schema) ? (schema as { type?: unknown }).type : undefined);

/** The values a start sends from the typed texts, or the name of the first input whose text is no JSON. */
export function inputValues(workflow: WorkflowEntry, texts: Readonly<Record<string, string>>): { values: Record<string, unknown> } | { notJson: string } {
  const values: Record<string, unknown> = {};
  // Goes in the order the workflow lists its inputs, the same order the form shows them, so the
  // name reported is the topmost field with bad text.
  for (const [name, input] of Object.entries(workflow.inputs)) {
    const text = texts[name] ?? "";
    // An empty field is left out of the values and not sent as an empty string. Only a truly empty
    // text counts: a single space is sent for a string input, and is reported as no JSON for a
    // number.
    if (text === "") continue;
    const type = schemaType(input.schema);
    // The schema decides how a text is read. Typing 42 gives the string "42" for a string or
    // untyped input, and the number 42 for an input of type number.
    if (type === "string" || type === undefined) {
      values[name] = text;
      continue;
    }
    try {
      // Only the JSON syntax is tested here; the parsed value is not compared with the schema.
      values[name] = JSON.parse(text) as unknown;
    } catch {
      // Stops at the first failure and drops the values gathered so far, so a caller gets either a
      // full set or a name.
      return { notJson: name };
    }
  }
  return { values };
}

export function StartForm({
  workflow,
  isDefault,
  onMakeDefault,
  onExport,
  computers,
  onStart,
}: {
  workflow: WorkflowEntry;
  isDefault: boolean;
  onMakeDefault: (on: boolean) => void;
  onExport: () => void;
  computers: readonly ComputerEntry[];
  /**
   * The form waits only for this promise to settle and ignores its result. Showing a failure and
   * moving on to the new run are left to the caller.
   */
  onStart: (inputs: Record<string, unknown>, computer?: string) => Promise<unknown>;
}) {
  const m = useMessages().workflows;
  // Raw texts by input name. A field not yet touched has no entry and is read as empty wherever it
  // is used.
  const [texts, setTexts] = useState<Record<string, string>>({});
  // The empty string stands for this computer, matching the first option's value, and is turned
  // into undefined when the run starts. With no other computers the choice is not shown and this
  // stays empty.
  const [computer, setComputer] = useState("");
  const [message, setMessage] = useState<string>();
  const [starting, setStarting] = useState(false);
  const errors = errorsOf(workflow);
  const inputs = Object.entries(workflow.inputs);
  // Uses the same idea of empty as inputValues, so a required input can't be silently left out:
  // the Run button stays disabled until each one has text.
  const missing = inputs.some(([name, input]) => input.required && (texts[name] ?? "") === "");

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const read = inputValues(workflow, texts);
    // The two results are told apart by this key on the outer object. A workflow input that
    // happens to be called notJson sits inside values and causes no confusion.
    if ("notJson" in read) {
      setMessage(m.notJson(read.notJson));
      return;
    }
    setMessage(undefined);
    setStarting(true);
    // finally enables the button again after a failed start as well as a good one, so the person
    // can retry with the same texts.
    void onStart(read.values, computer === "" ? undefined : computer).finally(() => setStarting(false));
  };

  // Errors replace the whole form, but the header stays, so a workflow that cannot run can still
  // be exported or made the default.
  return (
    <div className="flex flex-col gap-4">
      {/* Where the two do not fit side by side (a small window, a large zoom), the buttons go below the description. */}
      <header className="flex flex-wrap items-start gap-3">
        <div className="min-w-0 flex-[1_1_16rem]">
          <h2 className="truncate text-lg font-semibold [unicode-bidi:isolate]">{workflow.name}</h2>
          {workflow.description !== undefined && <p className="text-sm text-[var(--vt-text-soft)]">{workflow.description}</p>}
          <p className="text-xs text-[var(--vt-text-faint)]">
            {isDefault && `${m.isDefault} · `}
            <span className="font-mono">{workflow.file}</span>
          </p>
        </div>
        <div className="flex flex-wrap gap-2">
          <Button onClick={() => onMakeDefault(!isDefault)}>{isDefault ? m.unsetDefault : m.makeDefault}</Button>
          <Button onClick={onExport}>{m.exportFile}</Button>
        </div>
      </header>
      {errors.length > 0 ? (
        <section aria-label={m.cannotRun} className="rounded-lg border border-[var(--vt-danger)] p-3">
          <h3 className="mb-2 text-sm font-semibold text-[var(--vt-danger)]">{m.cannotRun}</h3>
          <ul className="flex flex-col gap-1 text-sm">
            {errors.map((problem, index) => (
              <li key={index} className="break-words">
                <span className="font-mono text-xs">{problem.path}</span> {problemText(problem, m.problemWords)}
              </li>
            ))}
          </ul>
        </section>
      ) : (
        <form className="flex flex-col gap-4" onSubmit={submit}>
          <fieldset className="flex flex-col gap-3">
            <legend className="mb-2 text-sm font-semibold">{m.inputs}</legend>
            {inputs.length === 0 && <p className="text-sm text-[var(--vt-text-soft)]">{m.noInputs}</p>}
            {inputs.map(([name, input]) => (
              <label key={name} className="flex flex-col gap-1 text-sm">
                <span>
                  <strong>{name}</strong>
                  {!input.required && <span className="text-[var(--vt-text-faint)]">{` · ${m.optional}`}</span>}
                </span>
                {input.description !== undefined && <span className="text-xs text-[var(--vt-text-soft)]">{input.description}</span>}
                <textarea
                  className="w-full resize-y rounded-md border border-[var(--vt-border)] bg-[var(--vt-bg)] px-2 py-1 text-sm outline-none focus:border-[var(--vt-accent)]"
                  rows={schemaType(input.schema) === "string" ? 2 : 1}
                  value={texts[name] ?? ""}
                  onChange={(event) => setTexts({ ...texts, [name]: event.target.value })}
                />
              </label>
            ))}
          </fieldset>
          {computers.length > 0 && (
            <label className="flex flex-col gap-1 text-sm">
              <span className="font-semibold">{m.runsOn}</span>
              <span className="text-xs text-[var(--vt-text-soft)]">{m.runsOnDetail}</span>
              <select className="w-64 rounded-md border border-[var(--vt-border)] bg-[var(--vt-bg)] px-2 py-1" value={computer} onChange={(event) => setComputer(event.target.value)}>
                <option value="">{m.thisComputer}</option>
                {computers.map((each) => (
                  <option key={each.id} value={each.id}>
                    {each.name}
                  </option>
                ))}
              </select>
            </label>
          )}
          {message !== undefined && (
            <p role="alert" className="text-sm text-[var(--vt-danger)]">
              {message}
            </p>
          )}
          <div>
            <Button primary submit disabled={starting || missing}>
              {starting ? m.starting : m.start}
            </Button>
          </div>
        </form>
      )}
    </div>
  );
}
