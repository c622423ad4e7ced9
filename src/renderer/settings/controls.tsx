// The small stateless controls the settings screens, the problem report and
// the clone dialog build their forms from: each shows the value its caller
// passes and reports a change through a callback.
import { Children, useId, type ReactNode } from "react";

/**
 * Full width by default, so an input placed beside a button in a flex row takes the space the
 * button leaves.
 */
export const inputClass =
  "w-full rounded-md border border-[var(--vt-border)] bg-[var(--vt-surface)] px-2.5 py-1.5 text-sm outline-none placeholder:text-[var(--vt-text-faint)] focus:border-[var(--vt-accent)]";
/**
 * The hover colour is tied to enabled, so a disabled button does not react to the pointer.
 */
export const primaryButton =
  "vt-primary rounded-md bg-[var(--vt-accent)] px-3 py-1.5 text-sm font-medium text-[var(--vt-on-accent)] enabled:hover:bg-[var(--vt-accent-strong)] disabled:opacity-50";
/**
 * Does not shrink, which keeps its label whole next to a full-width input or a long name.
 */
export const secondaryButton = "shrink-0 rounded-md border border-[var(--vt-border-strong)] px-3 py-1.5 text-sm enabled:hover:bg-[var(--vt-hover)] disabled:opacity-50";

/**
 * The dividing lines fall between direct children, so each child should be one row.
 * Children.toArray drops null, undefined and booleans, which lets callers pass conditional rows,
 * and gives the remaining elements keys.
 */
export function Rows({ children }: { children?: ReactNode }) {
  return <div className="flex flex-col divide-y divide-[var(--vt-border)] rounded-lg border border-[var(--vt-border)]">{Children.toArray(children)}</div>;
}

/**
 * Without a detail the second line is left out altogether. An empty string keeps the line at its
 * minimum height, so a text that arrives later does not make the row jump.
 */
export function Row({ label, detail, children }: { label: string; detail?: ReactNode; children?: ReactNode }) {
  return (
    <div className="flex items-center gap-4 px-4 py-3">
      <div className="min-w-0 flex-1">
        <div className="text-sm font-medium">{label}</div>
        {detail !== undefined && <div className="min-h-4 text-xs text-[var(--vt-text-soft)]">{detail}</div>}
      </div>
      {children}
    </div>
  );
}

/**
 * The id must also be set on the control among the children; that is what makes a click on the
 * label focus it and gives the control its accessible name.
 */
export function Field({ label, id, hint, children }: { label: string; id: string; hint?: string; children?: ReactNode }) {
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-sm font-medium">
        {label}
      </label>
      {children}
      {hint !== undefined && <p className="text-xs text-[var(--vt-text-faint)]">{hint}</p>}
    </div>
  );
}

/**
 * Holds no state: a click reports the opposite of checked, and the knob moves when the caller
 * passes the new value. The knob's two places leave equal gaps: a track of 2.25rem less a knob of
 * 1rem and a gap of 0.125rem gives left 1.125rem when on. The explicit button type keeps a click
 * from submitting a surrounding form.
 */
export function Switch({ label, checked, onChange }: { label: string; checked: boolean; onChange(next: boolean): void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      onClick={() => onChange(!checked)}
      className={`relative h-5 w-9 shrink-0 rounded-full transition-colors duration-150 ${checked ? "bg-[var(--vt-accent)]" : "bg-[var(--vt-border-strong)]"}`}
    >
      <span className={`absolute top-0.5 size-4 rounded-full bg-white shadow transition-[left] duration-150 ${checked ? "left-[1.125rem]" : "left-0.5"}`} />
    </button>
  );
}

/**
 * The type parameter keeps the caller's union of strings, so onChange can report only one of the
 * offered values. The radio inputs are hidden from sight but still take focus and arrow keys; the
 * label around each draws the focus outline for it.
 */
export function Choice<T extends string>({ label, value, options, onChange }: { label: string; value: T; options: readonly { value: T; label: string }[]; onChange(value: T): void }) {
  // Radios with one name form a group. A name of its own for each instance keeps two choices on
  // the same page from unchecking each other.
  const name = useId();
  return (
    <div role="radiogroup" aria-label={label} className="flex rounded-md border border-[var(--vt-border)] p-0.5 text-sm">
      {options.map((option) => (
        <label
          key={option.value}
          className={`cursor-pointer rounded px-2.5 py-1 has-[:focus-visible]:outline has-[:focus-visible]:outline-2 has-[:focus-visible]:outline-[var(--vt-accent)] ${option.value === value ? "bg-[var(--vt-active)] font-medium" : "text-[var(--vt-text-soft)]"}`}
        >
          <input type="radio" name={name} value={option.value} checked={option.value === value} onChange={() => onChange(option.value)} className="sr-only" />
          {option.label}
        </label>
      ))}
    </div>
  );
}

/**
 * A select deals in strings, so numbers are converted on the way in and back on the way out: 30
 * becomes "30" in the option and Number("30") gives 30 to onChange. Each option's value must
 * therefore survive that round trip.
 */
export function Select({ label, value, options, onChange }: { label: string; value: number; options: readonly { value: number; label: string }[]; onChange(value: number): void }) {
  return (
    <select aria-label={label} value={String(value)} onChange={(event) => onChange(Number(event.target.value))} className="rounded-md border border-[var(--vt-border)] bg-[var(--vt-surface)] px-2 py-1 text-sm">
      {options.map((option) => (
        <option key={option.value} value={String(option.value)}>
          {option.label}
        </option>
      ))}
    </select>
  );
}

/**
 * The alert role makes screen readers announce the text when it appears, so callers should render
 * it when there is a message and not keep an empty one around.
 */
export function Alert({ children }: { children?: ReactNode }) {
  return (
    <p role="alert" className="rounded-md bg-[var(--vt-danger-soft)] px-3 py-2 text-sm text-[var(--vt-danger)]">
      {children}
    </p>
  );
}
