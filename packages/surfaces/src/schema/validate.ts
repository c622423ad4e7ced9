// A document checked against its type's schema, a prop's field found by its
// path, and the catalog of a type's nodes that agents read.
import type { ProblemWords } from "@vantrel/workflow";
import { isNodeId, maxNodeDepth, type JsonValue, type SurfaceNode } from "../model/records";
import { safeUrl } from "../inline/safe-url";
import { describeField, describeFields, scalarTextLimit, shownValueLimit, type FieldSpec } from "./fields";
import { maxIssues, surfaceSpecs, type NodeSpec, type Report, type SurfaceSpec } from "./specs";

/**
 * The own-property test keeps a type such as "constructor" from finding something inherited from
 * Object.prototype; an unknown type gives undefined.
 */
export function specOf(type: string): SurfaceSpec | undefined {
  return Object.hasOwn(surfaceSpecs, type) ? surfaceSpecs[type] : undefined;
}

/**
 * The id decides before the type does: a node with the id "root" gets the root's spec whatever its
 * type says, and any other node is looked up among the surface type's own nodes.
 */
export function nodeSpecOf(type: string, node: Pick<SurfaceNode, "id" | "type">): NodeSpec | undefined {
  const spec = specOf(type);
  if (!spec) return undefined;
  if (node.id === "root") return spec.root;
  return Object.hasOwn(spec.nodes, node.type) ? spec.nodes[node.type] : undefined;
}

const isObject = (value: unknown): value is Record<string, JsonValue> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Follows a path through nested field specs without looking at a value. For "/rows/0/label" it
 * takes the prop "rows", lets the list use up "0", then needs "label" among the item's fields. A
 * list or record token is not checked, so an index past the end still finds the item's field; a
 * token left over at a plain field gives undefined.
 */
export function fieldAt(type: string, node: Pick<SurfaceNode, "id" | "type">, path: string): FieldSpec | undefined {
  if (!path.startsWith("/")) return undefined;
  const spec = nodeSpecOf(type, node);
  if (!spec) return undefined;
  const [first, ...rest] = path.slice(1).split("/");
  let field = Object.hasOwn(spec.props, first!) ? spec.props[first!] : undefined;
  for (const token of rest) {
    if (!field) return undefined;
    if (field.kind === "object") field = Object.hasOwn(field.fields, token) ? field.fields[token] : undefined;
    else if (field.kind === "list" || field.kind === "record") field = field.of;
    else return undefined;
  }
  return field;
}

/**
 * Writes a value for a message, cut so that a huge one cannot flood it. JSON.stringify returns
 * undefined for undefined, hence the fallback.
 */
function shown(value: unknown): string {
  const written = JSON.stringify(value) ?? "null";
  return written.length > shownValueLimit ? `${written.slice(0, shownValueLimit)}…` : written;
}

/**
 * Checks declared fields first, then names the spec doesn't know. It serves a node's props with an
 * empty path and, through checkField, nested objects with their own path, so problems inside them
 * read like "/position/x".
 */
function checkProps(node: SurfaceNode, values: Record<string, JsonValue>, fields: Record<string, FieldSpec>, path: string, report: Report): void {
  for (const [name, field] of Object.entries(fields)) {
    const at = `${path}/${name}`;
    // A key holding undefined counts as missing. Null does not: it goes on to checkField, so an
    // optional text set to null is still reported.
    if (!Object.hasOwn(values, name) || values[name] === undefined) {
      if (!field.optional) report(node, `needs ${describeField(field)}`, at);
    } else checkField(node, values[name]!, field, at, report);
  }
  const names = Object.keys(fields);
  for (const name of Object.keys(values)) {
    if (Object.hasOwn(fields, name)) continue;
    report(node, names.length === 0 ? `has no prop "${name}"; it has no props` : `has no prop "${name}"; its props are ${names.join(", ")}`, `${path}/${name}`);
  }
}

/**
 * Reports at most one problem for the value itself, and goes into a list, object or record only
 * when its shape and size are right. An oversized list therefore gives one problem, not one for
 * each item.
 */
function checkField(node: SurfaceNode, value: JsonValue, field: FieldSpec, path: string, report: Report): void {
  const fail = () => report(node, `must be ${describeField(field)}; got ${shown(value)}`, path);
  switch (field.kind) {
    case "text":
      if (typeof value !== "string") fail();
      else if (value.length > field.max) report(node, `is ${value.length} characters long; at most ${field.max}`, path, { id: "textTooLong", values: { length: String(value.length), most: String(field.max) } });
      return;
    case "enum":
      if (typeof value !== "string" || !field.values.includes(value)) fail();
      return;
    case "number":
      // NaN and the infinities are refused, and both bounds are inclusive.
      if (typeof value !== "number" || !Number.isFinite(value) || (field.integer && !Number.isInteger(value)) || (field.min !== undefined && value < field.min) || (field.max !== undefined && value > field.max)) fail();
      return;
    case "boolean":
      if (typeof value !== "boolean") fail();
      return;
    case "scalar":
      // Null is a valid scalar, though its typeof is "object"; arrays and other objects fail here.
      if (typeof value === "object" && value !== null) fail();
      else if (typeof value === "string" && value.length > scalarTextLimit) report(node, `is longer than ${scalarTextLimit} characters`, path, { id: "scalarTooLong", values: { most: String(scalarTextLimit) } });
      return;
    case "url":
      if (typeof value !== "string" || safeUrl(value, { image: field.image ?? false }) === undefined) fail();
      return;
    case "ref":
      if (!isNodeId(value)) fail();
      return;
    case "list":
      if (!Array.isArray(value)) fail();
      else if (value.length > field.max) report(node, `has ${value.length} items; at most ${field.max}`, path, { id: "tooManyItems", values: { count: String(value.length), most: String(field.max) } });
      else value.forEach((item, index) => checkField(node, item, field.of, `${path}/${index}`, report));
      return;
    case "object":
      if (!isObject(value)) fail();
      else checkProps(node, value, field.fields, path, report);
      return;
    case "record":
      if (!isObject(value)) fail();
      else if (Object.keys(value).length > field.maxKeys) report(node, `has more than ${field.maxKeys} keys`, path);
      else for (const [key, entry] of Object.entries(value)) checkField(node, entry, field.of, `${path}/${key}`, report);
      return;
    case "json":
      // Counts the serialized form, quotes included: the string abc takes 5 characters.
      if ((JSON.stringify(value) ?? "").length > field.max) report(node, `is more than ${field.max} characters of JSON; keep it shorter`, path, { id: "jsonTooLong", values: { most: String(field.max) } });
      return;
  }
}

/** One problem of a document: its sentence, and the words a window says it by when a person can meet it. */
export interface DocumentIssue {
  message: string;
  /**
   * Absent when the problem was reported without words; the message is there either way.
   */
  words?: ProblemWords;
}

/** The problems of a document against its type's schema, at most twelve; never throws. */
export function validateDocument(type: string, root: SurfaceNode): string[] {
  return documentIssues(type, root).map((issue) => issue.message);
}

/** The problems of a document with their words: the part's words, with the node, its type and the path it names. */
export function documentIssues(type: string, root: SurfaceNode): DocumentIssue[] {
  const spec = specOf(type);
  if (!spec) return [{ message: `There is no surface type "${type}".` }];
  const problems: DocumentIssue[] = [];
  const report: Report = (node, message, path, words) => {
    // Later problems are dropped while the walk goes on, so the ones kept are the first in
    // document order.
    if (problems.length >= maxIssues) return;
    // Adds the closing full stop, so callers pass sentences without one: "n3 (text)/text is 12
    // characters long; at most 10."
    const issue: DocumentIssue = { message: `${node.id} (${node.type})${path ?? ""} ${message}.` };
    if (words) issue.words = { id: words.id, values: { node: node.id, type: node.type, path: path ?? "", ...words.values } };
    problems.push(issue);
  };
  // A wrong root does not end the check; the tree is still walked with the root spec of the
  // requested type.
  if (root.id !== "root" || root.type !== type) report(root, `must be the root, with the id "root" and the type "${type}"`);
  // Depth first with its own stack; a refused child is reported when its turn comes.
  type Step = { node: SurfaceNode; spec: NodeSpec; depth: number } | { node: SurfaceNode; refusal: string };
  // Recursion over a tree thousands of levels deep could exhaust the call stack; this array
  // cannot.
  const stack: Step[] = [{ node: root, spec: spec.root, depth: 0 }];
  while (stack.length > 0) {
    const step = stack.pop()!;
    if ("refusal" in step) {
      report(step.node, step.refusal);
      continue;
    }
    const { node, spec: nodeSpec, depth } = step;
    // The root has depth 0, so a node exactly at the limit passes. The subtree of a refused node
    // is skipped, so one long chain gives one problem.
    if (depth > maxNodeDepth) {
      report(node, `is nested more than ${maxNodeDepth} levels below the root; keep the tree flatter`);
      continue;
    }
    // Props that are not an object are read as empty, so each required prop is reported as
    // missing.
    checkProps(node, isObject(node.props) ? node.props : {}, nodeSpec.props, "", report);
    const children = node.children ?? [];
    if (!nodeSpec.children) {
      if (children.length > 0) report(node, "has no children; remove them");
      continue;
    }
    const accepted = nodeSpec.children;
    // Pushed last to first, so that pop takes the first child first and problems keep document
    // order.
    for (let i = children.length - 1; i >= 0; i--) {
      const child = children[i]!;
      const childSpec = Object.hasOwn(spec.nodes, child.type) ? spec.nodes[child.type] : undefined;
      // A child needs a spec in this surface type and a place in its parent's list. Below a
      // refused child nothing is checked.
      stack.push(childSpec && accepted.includes(child.type) ? { node: child, spec: childSpec, depth: depth + 1 } : { node: child, refusal: `cannot be a child of ${node.type}; its children are one of ${accepted.join(", ")}` });
    }
  }
  // Runs after the walk even when problems were found, so a check can meet malformed nodes, and
  // its reports share the same cap.
  spec.check?.(root, report);
  return problems;
}

/**
 * Gives the type's summary, the root's line, then one line for each node type in the order of the
 * spec; an unknown type gives an empty string.
 */
export function catalog(type: string): string {
  const spec = specOf(type);
  if (!spec) return "";
  const line = (name: string, node: NodeSpec) => `- ${name} { ${describeFields(node.props)} }: ${node.summary}${node.children ? ` Children: ${node.children.join(", ")}.` : ""}`;
  return [`${type}: ${spec.summary}`, line(`${type} (the root, id "root")`, spec.root), ...Object.entries(spec.nodes).map(([name, node]) => line(name, node))].join("\n");
}
