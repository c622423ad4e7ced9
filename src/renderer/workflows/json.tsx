// A JSON value as text: two-space indentation, a fixed-width font, in a block
// that scrolls past a fixed height.
import { visible } from "./visible";

export function Json({ value }: { value: unknown }) {
  return <pre className="max-h-64 overflow-auto whitespace-pre rounded-md bg-[var(--vt-code-bg)] p-2 font-mono text-xs text-[var(--vt-text)]">{visible(JSON.stringify(value, null, 2) ?? "null")}</pre>;
}
