// The six operations of a batch and the checks of operations that come from
// outside, each refusal worded so an agent can mend its call.
import { isJson } from "../model/json";
import type { ProblemWords } from "@vantrel/workflow";
import { isNodeId, maxNodes, maxOperations, SurfaceError, type JsonObject, type JsonValue } from "../model/records";

/**
 * A node as the caller describes it, before it has a rev. Leaving out `id` lets the service pick
 * one, and `children` nest to any depth.
 */
export interface SurfaceNodeInput {
  type: string;
  id?: string;
  props?: JsonObject;
  children?: SurfaceNodeInput[];
}

/**
 * `node` is a whole node for insert and an id everywhere else. Operations on an existing node name
 * the rev that was read; replace_text may leave it out, since its `find` text must match exactly
 * once anyway.
 */
export type SurfaceOperation =
  | { op: "insert"; parent: string; node: SurfaceNodeInput; after?: string; before?: string }
  | { op: "delete"; node: string; rev: number }
  | { op: "move"; node: string; rev: number; parent: string; after?: string; before?: string }
  | { op: "set"; node: string; rev: number; path: string; value: JsonValue }
  | { op: "unset"; node: string; rev: number; path: string }
  | { op: "replace_text"; node: string; path: string; find: string; replace: string; rev?: number };

export type OperationName = SurfaceOperation["op"];

/**
 * Drives both checks in parseOperation: what must be there and what may be. `op` itself isn't
 * listed, so it is let through separately. The Record type makes the compiler ask for an entry
 * when the union gains an operation.
 */
export const operationFields: Record<OperationName, { required: readonly string[]; optional: readonly string[] }> = {
  insert: { required: ["parent", "node"], optional: ["after", "before"] },
  delete: { required: ["node", "rev"], optional: [] },
  move: { required: ["node", "rev", "parent"], optional: ["after", "before"] },
  set: { required: ["node", "rev", "path", "value"], optional: [] },
  unset: { required: ["node", "rev", "path"], optional: [] },
  replace_text: { required: ["node", "path", "find", "replace"], optional: ["rev"] },
};

const names = Object.keys(operationFields) as OperationName[];

/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * JSON.stringify answers undefined for a function or symbol, so String takes over and the error
 * message still shows something.
 */
const asJson = (value: unknown): string => (value === undefined ? "undefined" : (JSON.stringify(value) ?? String(value)));

/** A batch that only sets where steps stand on a canvas, with at most one node added beside: as many places as a surface holds nodes. */
export function onlyPlaces(value: readonly unknown[]): boolean {
  // One place for each node a surface can hold, plus the single insert.
  if (value.length > maxNodes + 1) return false;
  let others = 0;
  for (const operation of value) {
    if (isObject(operation) && operation.op === "set" && operation.path === "/position") continue;
    // The count goes up only for inserts, since any other operation has already failed the test
    // before it. The first insert brings it to 1 and passes; a second brings it to 2 and fails.
    if (!isObject(operation) || operation.op !== "insert" || ++others > 1) return false;
  }
  return true;
}

/**
 * The operations of one batch. With `places`, a batch that only places steps
 * passes the bound on operations: a person's canvas stores every step's
 * place in one gesture, whatever the number of steps.
 */
export function parseOperations(value: unknown, places = false): SurfaceOperation[] {
  if (!Array.isArray(value)) throw new SurfaceError("invalid_input", '"ops" must be a list of operations.');
  if (value.length === 0) throw new SurfaceError("invalid_input", '"ops" is empty; send at least one operation.');
  // onlyPlaces sees the list before its operations are checked, so it decides the size question
  // and nothing else; each operation still goes through parseOperation below.
  if (value.length > maxOperations && !(places && onlyPlaces(value))) {
    const words: ProblemWords = { id: "tooManyOperations", values: { count: String(value.length), most: String(maxOperations) } };
    throw new SurfaceError("too_large", `A batch holds at most 500 operations; this one has ${value.length}. Split it into several calls.`, {}, words);
  }
  // The first bad operation throws, so the ones after it aren't reported.
  return value.map((operation, index) => parseOperation(operation, index));
}

/**
 * Checks the value and returns the same object, not a copy. Whether the nodes exist, and whether
 * revs are current, is settled when the batch is applied.
 */
export function parseOperation(value: unknown, index: number): SurfaceOperation {
  const refuse = (text: string) => new SurfaceError("invalid_op", `Operation ${index}: ${text}`, { opIndex: index });
  if (!isObject(value)) throw refuse('an operation is an object with an "op" field.');
  const op = value.op;
  if (typeof op !== "string" || !(names as string[]).includes(op)) throw refuse(`"op" must be one of insert, delete, move, set, unset, replace_text; got ${asJson(op)}.`);
  const fields = operationFields[op as OperationName];
  // A field set to undefined counts as left out, but null counts as given: "after": null goes on
  // to the id check.
  const present = (field: string) => Object.hasOwn(value, field) && value[field] !== undefined;
  for (const field of fields.required) if (!present(field)) throw refuse(`a ${op} operation needs "${field}".`);
  const allowed = [...fields.required, ...fields.optional];
  for (const member of Object.keys(value)) {
    // Refusing unknown fields stops a misspelt optional one, such as "afer", from being ignored
    // and the node landing in the wrong place.
    if (member !== "op" && !allowed.includes(member)) throw refuse(`a ${op} operation has no "${member}"; its fields are ${allowed.join(", ")}.`);
  }
  for (const field of ["parent", "after", "before"]) {
    if (present(field) && !isNodeId(value[field])) throw refuse(`"${field}" must be a node id; got ${asJson(value[field])}.`);
  }
  // For insert, `node` is an object and is checked by parseNodeInput further down.
  if (op !== "insert" && !isNodeId(value.node)) throw refuse(`"node" must be a node id; got ${asJson(value.node)}.`);
  if (present("after") && present("before")) throw refuse('give "after" or "before", not both.');
  if (present("rev") && !(Number.isInteger(value.rev) && (value.rev as number) >= 1)) throw refuse(`"rev" must be the node's rev, a whole number from 1; got ${asJson(value.rev)}.`);
  // Only the type is checked here; the pointer is parsed when the operation is applied.
  if (present("path") && typeof value.path !== "string") throw refuse('"path" must be a JSON pointer such as "/text".');
  if (op === "set" && !isJson(value.value)) throw refuse('"value" must be plain JSON.');
  if (op === "replace_text") {
    // An empty text would match at each position, so it could never name one place. An empty
    // `replace` is allowed and removes the text found.
    if (typeof value.find !== "string" || value.find === "") throw refuse('"find" must be the non-empty text to replace, as it is now.');
    if (typeof value.replace !== "string") throw refuse('"replace" must be text.');
  }
  if (op === "insert") parseNodeInput(value.node, `Operation ${index}: "node"`, index);
  return value as unknown as SurfaceOperation;
}

const nodeMembers = ["id", "type", "props", "children"];

/** Checks a node to insert, each node before its children, without recursing. */
export function parseNodeInput(value: unknown, label: string, index?: number): SurfaceNodeInput {
  // The index is known only when the node comes from a batch; called by itself, the error carries
  // no `opIndex`.
  const details: JsonObject = index === undefined ? {} : { opIndex: index };
  // Each entry carries its own label, which grows on the way down, so a refusal can point to the
  // exact spot, such as `Operation 2: "node".children[0].children[3]`.
  const stack: [unknown, string][] = [[value, label]];
  while (stack.length > 0) {
    const [input, place] = stack.pop()!;
    const refuse = (text: string) => new SurfaceError("invalid_op", `${place} ${text}`, details);
    if (!isObject(input)) throw refuse('must be a node: { "type", "props", "children" }.');
    for (const member of Object.keys(input)) {
      if (!nodeMembers.includes(member)) throw refuse(`has "${member}"; a node has only "id", "type", "props" and "children".`);
    }
    // Any string passes as a type; whether the type is a known one isn't decided here.
    if (typeof input.type !== "string") throw refuse('needs a "type".');
    if (Object.hasOwn(input, "id") && !isNodeId(input.id)) throw refuse(`has the id ${asJson(input.id)}; an id is a letter, then letters, digits, "_" or "-".`);
    // Tests for the member itself, so "props" given as undefined is refused, unlike an optional
    // field of an operation.
    if (Object.hasOwn(input, "props") && !(isObject(input.props) && isJson(input.props))) throw refuse('has "props" that are not a JSON object.');
    if (Object.hasOwn(input, "children")) {
      if (!Array.isArray(input.children)) throw refuse('has "children" that are not a list.');
      // Pushed last to first, so nodes are checked in the order they were written and the first
      // fault in that order is the one reported.
      for (let position = input.children.length - 1; position >= 0; position--) stack.push([input.children[position], `${place}.children[${position}]`]);
    }
  }
  return value as SurfaceNodeInput;
}
