// The named layouts and looks of a page's components, and the values its
// fields start with.
import type { SurfaceNode } from "@vantrel/surfaces";

/** A prop as text: the empty text when it is no text. */
export const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The key of a field in an action's values: its name when it has one, else its id. */
export function fieldKey(node: SurfaceNode): string {
  return typeof node.props.name === "string" && node.props.name !== "" ? node.props.name : node.id;
}

const isField = (node: SurfaceNode) => node.type === "input" || node.type === "select";

/** Every input and select of the page, depth first. */
export function fieldsOf(root: SurfaceNode): SurfaceNode[] {
  const fields: SurfaceNode[] = [];
  const stack = [...(root.children ?? [])].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (isField(node)) fields.push(node);
    if (node.children) for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
  }
  return fields;
}

export function initialValues(root: SurfaceNode): Record<string, string> {
  const values: Record<string, string> = {};
  for (const field of fieldsOf(root)) if (typeof field.props.value === "string") values[fieldKey(field)] = field.props.value;
  return values;
}

export const gaps: Record<string, string> = { none: "gap-0", small: "gap-1.5", medium: "gap-3", large: "gap-6" };
export const gapOf = (value: unknown): string => lookup(gaps, value) ?? gaps.medium!;

/** Grid columns by count: fewer on a narrow panel, all from the small width up. */
export const columns: Record<number, string> = {
  1: "grid-cols-1",
  2: "grid-cols-1 @sm:grid-cols-2",
  3: "grid-cols-1 @sm:grid-cols-3",
  4: "grid-cols-2 @sm:grid-cols-4",
  5: "grid-cols-2 @sm:grid-cols-5",
  6: "grid-cols-3 @sm:grid-cols-6",
};
export const columnsOf = (value: unknown) => (typeof value === "number" && columns[value] !== undefined ? columns[value] : columns[2]!);

export const aligns: Record<string, string> = { start: "items-start", center: "items-center", end: "items-end", stretch: "items-stretch" };
export const justifies: Record<string, string> = { start: "justify-start", center: "justify-center", end: "justify-end", between: "justify-between" };

export const textTones: Record<string, string> = {
  muted: "text-[var(--vt-text-soft)]",
  accent: "text-[var(--vt-accent-text)]",
  info: "text-[var(--vt-info)]",
  success: "text-[var(--vt-success)]",
  warning: "text-[var(--vt-warning)]",
  danger: "text-[var(--vt-danger)]",
};

export const cardTones: Record<string, string> = {
  accent: "bg-[var(--vt-accent-soft)] border-[var(--vt-accent)]/40",
  info: "bg-[var(--vt-info-soft)] border-[var(--vt-info-soft)]",
  success: "bg-[var(--vt-success-soft)] border-[var(--vt-success-soft)]",
  warning: "bg-[var(--vt-warning-soft)] border-[var(--vt-warning-soft)]",
  danger: "bg-[var(--vt-danger-soft)] border-[var(--vt-danger-soft)]",
};
export const plainCard = "bg-[var(--vt-raised)] border-[var(--vt-border)]";

export const buttons: Record<string, string> = {
  primary: "bg-[var(--vt-accent)] text-[var(--vt-on-accent)] enabled:hover:bg-[var(--vt-accent-strong)]",
  secondary: "border border-[var(--vt-border-strong)] enabled:hover:bg-[var(--vt-active)]",
  ghost: "text-[var(--vt-text)] enabled:hover:bg-[var(--vt-hover)]",
  danger: "bg-[var(--vt-danger)] text-[var(--vt-on-accent)] enabled:hover:opacity-90",
};

/** The entry of a named look, or none for a value the table does not name. */
export function lookup(table: Record<string, string>, value: unknown): string | undefined {
  return typeof value === "string" && Object.hasOwn(table, value) ? table[value] : undefined;
}
