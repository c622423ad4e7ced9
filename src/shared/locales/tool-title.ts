import type { ToolAction, ToolSummary } from "@vantrel/core";

/**
 * Names a tool call in a few words: a surface tool by its own title, any other
 * call by the action's verb and the subject. An empty verb or subject is left
 * out, so neither gives the empty text.
 */
export function toolTitle(
  verbs: Readonly<Record<ToolAction, string>>,
  surfaceToolTitle: (name: string | undefined) => string | undefined,
  summary: ToolSummary,
): string {
  if (summary.action === "other") {
    const title = surfaceToolTitle(summary.subject);
    if (title !== undefined) return title;
  }
  // A harness newer than this page may report an action it does not know yet;
  // such a call is named by its subject alone.
  const verb = Object.hasOwn(verbs, summary.action) ? verbs[summary.action] : "";
  return [verb, summary.subject ?? ""].filter((part) => part !== "").join(" ");
}
