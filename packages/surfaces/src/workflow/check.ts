// The shape check of a workflow surface: each part of the document against
// the workflow format's schema for it, reported as the type checks report.
import { nodeSchema, edgeSchema, validateValue, workflowSchema, type Json } from "@vantrel/workflow";
import type { SurfaceNode } from "../model/records";
import { edgeKeys, edgesOf, lowerFirst, pick, stepKeys, stepsOf, workflowRootKeys } from "./keys";

type Report = (node: SurfaceNode, message: string, path?: string) => void;

export function checkWorkflow(root: SurfaceNode, report: Report): void {
  const properties = workflowSchema.properties as unknown as Record<string, Json>;
  for (const finding of validateValue(properties.name!, (root.props.title ?? null) as Json)) report(root, lowerFirst(finding.message), `/title${finding.path}`);
  for (const key of workflowRootKeys) {
    if (!Object.hasOwn(root.props, key)) continue;
    for (const finding of validateValue(properties[key]!, root.props[key] as Json)) report(root, lowerFirst(finding.message), `/${key}${finding.path}`);
  }
  const steps = stepsOf(root);
  for (const step of steps) for (const finding of validateValue(nodeSchema, pick(step.props, stepKeys) as Json)) report(step, lowerFirst(finding.message), finding.path);
  const ids = new Set(steps.map((step) => step.id));
  for (const edge of edgesOf(root)) {
    for (const finding of validateValue(edgeSchema, pick(edge.props, edgeKeys) as Json)) report(edge, lowerFirst(finding.message), finding.path);
    for (const end of ["from", "to"] as const) {
      const value = edge.props[end];
      if (typeof value === "object" && value !== null && !Array.isArray(value) && typeof value.node === "string" && !ids.has(value.node)) {
        report(edge, `points at "${value.node}", which is not a step; delete the edge in the same batch as its step`, `/${end}/node`);
      }
    }
  }
}
