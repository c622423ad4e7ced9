// The shape check of a workflow surface: each part of the document against
// the workflow format's schema for it, reported as the type checks report.
import { nodeSchema, edgeSchema, validateValue, wordsWithin, workflowSchema, type Json, type ProblemWords } from "@vantrel/workflow";
import type { SurfaceNode } from "../model/records";
import { edgeKeys, edgesOf, lowerFirst, pick, stepKeys, stepsOf, workflowRootKeys } from "./keys";

type Report = (node: SurfaceNode, message: string, path?: string, words?: ProblemWords) => void;

export function checkWorkflow(root: SurfaceNode, report: Report): void {
  // The format's finding, lower-cased at its start, as the rest of the line after the node's place.
  const found = (node: SurfaceNode, finding: { message: string; words?: ProblemWords | undefined }, path: string) =>
    report(node, lowerFirst(finding.message), path, { id: "formatFinding", values: wordsWithin("finding", finding) });
  const properties = workflowSchema.properties as unknown as Record<string, Json>;
  for (const finding of validateValue(properties.name!, (root.props.title ?? null) as Json)) found(root, finding, `/title${finding.path}`);
  for (const key of workflowRootKeys) {
    if (!Object.hasOwn(root.props, key)) continue;
    for (const finding of validateValue(properties[key]!, root.props[key] as Json)) found(root, finding, `/${key}${finding.path}`);
  }
  const steps = stepsOf(root);
  for (const step of steps) for (const finding of validateValue(nodeSchema, pick(step.props, stepKeys) as Json)) found(step, finding, finding.path);
  const ids = new Set(steps.map((step) => step.id));
  for (const edge of edgesOf(root)) {
    for (const finding of validateValue(edgeSchema, pick(edge.props, edgeKeys) as Json)) found(edge, finding, finding.path);
    for (const end of ["from", "to"] as const) {
      const value = edge.props[end];
      if (typeof value === "object" && value !== null && !Array.isArray(value) && typeof value.node === "string" && !ids.has(value.node)) {
        report(edge, `points at "${value.node}", which is not a step; delete the edge in the same batch as its step`, `/${end}/node`);
      }
    }
  }
}
