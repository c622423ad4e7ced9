// The {{ name }} placeholders of prompts, questions and arguments, and the one
// way a JSON value becomes text for a person or an agent.
import type { Json } from "@vantrel/workflow";

const placeholder = /\{\{\s*([A-Za-z_][A-Za-z0-9_]*)\s*\}\}/g;

export function placeholders(template: string): string[] {
  return [...template.matchAll(placeholder)].map((match) => match[1]!);
}

/** Absent or null as the empty text, a text as it is, anything else as JSON indented by two spaces. */
export function asText(value: Json | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  return JSON.stringify(value, null, 2);
}

/** Every placeholder replaced in one pass; a name without a value becomes empty. */
export function fillTemplate(template: string, values: Readonly<Record<string, Json | undefined>>): string {
  return template.replace(placeholder, (_, name: string) => asText(Object.hasOwn(values, name) ? values[name] : undefined));
}
