// A stored surface as Markdown, as one self-contained web page, or, for a
// workflow surface, as its workflow file. Pure: no file, no clock.
import { SurfaceError, type Surface } from "../model/records";
import { workflowFile } from "../workflow/surfaces";
import { exportContext, type ExportContext, type ExportOptions } from "./context";
import { html } from "./html";
import { markdown } from "./markdown";

export * from "./context";
export { markdown, documentBlocks, pageBlocks, chartMarkdown, mermaid, tableMarkdown, imageMarkdown, fenced, inlineMarkdown, escapeMarkdownLine } from "./markdown";
export { html, documentHtml, pageHtml, chartHtml, diagramHtml, diffHtml, imageHtml, tableHtml, codeHtml, inlineHtml, escapeHtml, tenths } from "./html";
export { styles, seriesRules } from "./styles";

/**
 * The workflow format applies to surfaces of type workflow alone; exportSurface refuses it for the
 * others.
 */
export type ExportFormat = "markdown" | "html" | "workflow";

/**
 * The context is built first, whatever the format, and carries the surface and options to both
 * renderers. The workflow branch needs only the root, and checks the type before workflowFile
 * reads it, so a chart asked for as a workflow file throws invalid_input. A format string other
 * than "workflow" or "html" gives Markdown.
 */
export function exportSurface(surface: ExportContext["surface"] & Pick<Surface, "title">, format: string, options: ExportOptions = {}): string {
  const context = exportContext(surface, options);
  if (format === "workflow") {
    if (surface.type !== "workflow") throw new SurfaceError("invalid_input", `Only a workflow surface exports as a workflow file; this one is a ${surface.type}.`);
    return workflowFile(surface.root);
  }
  if (format === "html") return html(context);
  return markdown(context);
}
