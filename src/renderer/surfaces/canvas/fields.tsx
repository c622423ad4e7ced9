// The fields of a properties pane: a text saved when the person leaves it, a
// JSON value saved when it parses, and a step's configuration as a form built
// from its node type's schema. Each field keeps the person's draft while it
// has the focus; a value coming back replaces the draft only when it has not.
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import type { JsonValue } from "@vantrel/surfaces";
import { useSurfaceStrings } from "../strings";
import { fieldName } from "./type-words";

const box =
  "w-full rounded-md border border-[var(--vt-border)] bg-[var(--vt-bg)] px-2 py-1 text-sm text-[var(--vt-text)] outline-none focus:border-[var(--vt-accent)] disabled:opacity-60";
const labelLook = "flex flex-col gap-1 text-xs text-[var(--vt-text-soft)]";

/** A draft that follows `shown` while the field does not have the focus. */
function useDraft(shown: string) {
  const [draft, setDraft] = useState(shown);
  const focused = useRef(false);
  const [seen, setSeen] = useState(shown);
  const replaced = shown !== seen && !focused.current;
  if (replaced) {
    setSeen(shown);
    setDraft(shown);
  }
  return { draft, setDraft, focused, replaced };
}

export function CommitText({ label, value, rows = 1, disabled = false, onCommit }: { label: ReactNode; value: string; rows?: number; disabled?: boolean; onCommit: (text: string) => void }) {
  const { draft, setDraft, focused } = useDraft(value);
  return (
    <label className={labelLook}>
      <span>{label}</span>
      <textarea
        className={`${box} resize-none`}
        rows={rows}
        value={draft}
        disabled={disabled}
        onFocus={() => (focused.current = true)}
        onChange={(event) => setDraft(event.target.value)}
        onKeyDown={(event) => {
          if (rows === 1 && event.key === "Enter") {
            event.preventDefault();
            event.currentTarget.blur();
          }
        }}
        onBlur={() => {
          focused.current = false;
          if (draft !== value) onCommit(draft);
        }}
      />
    </label>
  );
}

const jsonText = (value: JsonValue | undefined) => (value === undefined ? "" : JSON.stringify(value, null, 2));

/** The lines a JSON field shows for a draft: between 2 and 8. */
export const jsonRows = (draft: string): number => Math.min(8, Math.max(2, draft.split("\n").length));

export function JsonField({
  label,
  value,
  disabled = false,
  onCommit,
  onProblem,
}: {
  label: ReactNode;
  value: JsonValue | undefined;
  disabled?: boolean;
  onCommit: (value: JsonValue | undefined) => void;
  /** Told the sentence while the text is no JSON, and nothing once it is (or the field is gone), so the canvas counts it. */
  onProblem?: (message: string | undefined) => void;
}) {
  const strings = useSurfaceStrings().workflow;
  const shown = jsonText(value);
  const { draft, setDraft, focused, replaced } = useDraft(shown);
  const [invalid, setInvalid] = useState(false);
  const errorId = useId();
  if (replaced && invalid) setInvalid(false);
  const told = useRef(onProblem);
  told.current = onProblem;
  useEffect(() => told.current?.(invalid ? strings.invalidJson : undefined), [invalid, strings.invalidJson]);
  useEffect(() => () => told.current?.(undefined), []);
  const leave = () => {
    focused.current = false;
    if (draft === shown) return;
    if (draft.trim() === "") {
      setInvalid(false);
      onCommit(undefined);
      return;
    }
    let parsed: JsonValue;
    try {
      parsed = JSON.parse(draft) as JsonValue;
    } catch {
      setInvalid(true);
      return;
    }
    setInvalid(false);
    onCommit(parsed);
  };
  return (
    <label className={labelLook}>
      <span>{label}</span>
      <textarea
        className={`${box} resize-y font-mono text-xs ${invalid ? "border-[var(--vt-danger)]" : ""}`}
        rows={jsonRows(draft)}
        spellCheck={false}
        value={draft}
        disabled={disabled}
        aria-invalid={invalid}
        {...(invalid && { "aria-describedby": errorId })}
        onFocus={() => (focused.current = true)}
        onChange={(event) => setDraft(event.target.value)}
        onBlur={leave}
      />
      {invalid && (
        <span id={errorId} className="text-[var(--vt-danger)]">
          {strings.invalidJson}
        </span>
      )}
    </label>
  );
}

type Schema = { [key: string]: JsonValue };
const asObject = (value: JsonValue | undefined): Schema | undefined => (typeof value === "object" && value !== null && !Array.isArray(value) ? value : undefined);

/** A value's plain text: a number in decimal, true or false, a text as it is. */
export const textForm = (value: JsonValue): string => (typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value));

/** Whether the text reads as a finite decimal number. */
export function readNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

export type FieldKind = "choice" | "check" | "text" | "number" | "json";

/** The kind of field a property schema gets: the first that fits. */
export function fieldKind(schema: JsonValue | undefined): FieldKind {
  const property = asObject(schema) ?? {};
  if (Array.isArray(property.enum)) return "choice";
  if (property.type === "boolean") return "check";
  if (property.type === "string") return "text";
  if (property.type === "number" || property.type === "integer") return "number";
  return "json";
}

/**
 * A configuration field's label: its name in the window's language and, where
 * that name is not the key, the key beside it as the file and the JSON view
 * write it; then the required mark.
 */
function FieldLabel({ name, field, required }: { name: string; field: string; required: boolean }) {
  return (
    <span className="break-words">
      {name}
      {name !== field && (
        <span className="text-[var(--vt-text-faint)]">
          {" · "}
          <code className="font-mono">{field}</code>
        </span>
      )}
      {required && " *"}
    </span>
  );
}

export function ConfigForm({
  schema,
  type = "",
  config,
  disabled = false,
  onSet,
  onProblem,
}: {
  schema: JsonValue | undefined;
  /** The step's node type, whose fields the catalog may name. */
  type?: string;
  config: Schema;
  disabled?: boolean;
  onSet: (key: string, value: JsonValue | undefined) => void;
  onProblem?: (key: string, message: string | undefined) => void;
}) {
  const root = asObject(schema) ?? {};
  const properties = asObject(root.properties) ?? {};
  const required = Array.isArray(root.required) ? root.required.filter((key): key is string => typeof key === "string") : [];
  const words = useSurfaceStrings().workflow;
  const field = (key: string, property: JsonValue) => {
    const isRequired = required.includes(key);
    const name = fieldName(words, type, key);
    const label = <FieldLabel name={name} field={key} required={isRequired} />;
    const value = Object.hasOwn(config, key) ? config[key] : undefined;
    // The empty text removes the key, unless the key is required.
    const save = (next: JsonValue | undefined) => onSet(key, next === "" && !isRequired ? undefined : next);
    switch (fieldKind(property)) {
      case "choice": {
        const choices = (asObject(property)!.enum as JsonValue[]) ?? [];
        return (
          <label key={key} className={labelLook}>
            {label}
            <select
              className={box}
              disabled={disabled}
              value={value === undefined ? "" : textForm(value)}
              onChange={(event) => {
                const text = event.target.value;
                onSet(key, text === "" ? undefined : choices.find((choice) => textForm(choice) === text));
              }}
            >
              <option value="" />
              {choices.map((choice, index) => (
                <option key={index} value={textForm(choice)}>
                  {textForm(choice)}
                </option>
              ))}
            </select>
          </label>
        );
      }
      case "check":
        return (
          <label key={key} className="flex items-center gap-2 text-xs text-[var(--vt-text-soft)]">
            <input type="checkbox" disabled={disabled} checked={value === true} onChange={(event) => onSet(key, event.target.checked)} />
            <FieldLabel name={name} field={key} required={false} />
          </label>
        );
      case "text":
        return <CommitText key={key} label={label} value={typeof value === "string" ? value : ""} rows={isRequired ? 3 : 1} disabled={disabled} onCommit={save} />;
      case "number":
        return (
          <CommitText
            key={key}
            label={label}
            value={typeof value === "number" ? String(value) : ""}
            disabled={disabled}
            onCommit={(text) => onSet(key, readNumber(text))}
          />
        );
      case "json":
        return <JsonField key={key} label={label} value={value} disabled={disabled} onCommit={save} {...(onProblem && { onProblem: (message: string | undefined) => onProblem(key, message) })} />;
    }
  };

  return (
    <div className="flex flex-col gap-2">
      {Object.entries(properties).map(([key, property]) => (
        // Each key's field is found by its place, for a problem's click to reveal it.
        <div key={key} data-field={`config.${key}`} className="contents">
          {field(key, property)}
        </div>
      ))}
    </div>
  );
}

