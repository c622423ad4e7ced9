// Agents reach the surface tools through tool clients that put prefixes of
// their own before a tool's name ("mcp__vantrel__surface_create",
// "vantrel-surfaces/surface_create", …). Tool cards and permission notices
// still want to name such a call in words, so the tool is found by the end of
// its name rather than by the whole name.

/** The surface tools that have a title of their own in every catalog. */
export const titledSurfaceTools = [
  "create",
  "read",
  "apply_ops",
  "list",
  "comment_reply",
  "export",
  "workflow_types",
] as const;

export type TitledSurfaceTool = (typeof titledSurfaceTools)[number];

// "surface_" at the very start or right after a separator, then the tool's own
// name up to the end, or up to the server Gemini CLI names after it
// ("surface_create (vantrel MCP Server)"). The regular expression engine
// reports the leftmost match, which is the one that counts.
const surfaceToolName = /(?:^|[_/.:-])surface_([a-z_]+)(?: \([^()]+ MCP Server\))?$/;

/** The surface tool a tool name names ("create" for "mcp__vantrel__surface_create"), or absent. */
export function surfaceToolOf(name: string | undefined): string | undefined {
  return surfaceToolName.exec(name ?? "")?.[1];
}

/** Looks a tool name up in a table of titles by the surface tool it names. */
export function titleOfSurfaceTool(
  titles: Readonly<Record<TitledSurfaceTool, string>>,
  name: string | undefined,
): string | undefined {
  const tool = surfaceToolOf(name);
  return tool !== undefined && Object.hasOwn(titles, tool) ? titles[tool as TitledSurfaceTool] : undefined;
}
