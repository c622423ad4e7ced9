// A workflow file checked without running anything. When its shape does not
// fit the format, only the shape problems come back.
import type { Catalog, Workflow, WorkflowProblem } from "./catalog";
import { workflowSchema } from "./format/format";
import type { Json } from "./json/json";
import { validateValue } from "./schema/validate-value";

export interface WorkflowCheck {
  ok: boolean;
  workflow?: Workflow;
  problems: WorkflowProblem[];
}

export interface ValidateOptions {
  /** Accepts the placeholder values a run would refuse. */
  allowPlaceholders?: boolean;
}

/** The node or edge a path lies under, by the path's first two tokens. */
function placeOf(path: string): { node?: string; edge?: string } {
  const [, area, key] = path.split("/");
  const id = key?.replaceAll("~1", "/").replaceAll("~0", "~");
  if (id === undefined) return {};
  if (area === "nodes") return { node: id };
  if (area === "edges") return { edge: id };
  return {};
}

export function validateWorkflow(document: Json, _catalog: Catalog, _options: ValidateOptions = {}): WorkflowCheck {
  const shape = validateValue(workflowSchema as Json, document);
  if (shape.length > 0) return { ok: false, problems: shape.map((finding) => ({ severity: "error", code: "shape", message: finding.message, path: finding.path, ...placeOf(finding.path) })) };
  return { ok: true, workflow: document as unknown as Workflow, problems: [] };
}
