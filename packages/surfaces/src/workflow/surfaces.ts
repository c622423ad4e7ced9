// A workflow file held as a surface document, and back: the mapping, the
// canvas information a window draws with, and where each step is drawn.
import { catalogOf, findNodeType, isJsonObject, portsOf, validateWorkflow, workflowFormat, type Json, type PortSpec, type PluginRecord, type Workflow, type WorkflowProblem } from "@vantrel/workflow";
import { layoutDiagram, type DiagramData } from "../layout/diagram";
import { SurfaceError, type JsonObject, type JsonValue, type SurfaceNode } from "../model/records";
import { edgeKeys, edgesOf, pick, positionOf, stepKeys, stepsOf, workflowRootKeys } from "./keys";

export interface Position {
  x: number;
  y: number;
}

export interface PortInfo {
  name: string;
  required: boolean;
  description?: string;
}

/**
 * Title and config are present only if the step's type was found among the plugins; otherwise the
 * ports are gathered from the step and its edges, and the capabilities are empty.
 */
export interface StepInfo {
  title?: string;
  inputs: PortInfo[];
  outputs: PortInfo[];
  capabilities: string[];
  config?: Json;
}

export interface NodeTypeInfo {
  type: string;
  typeVersion: number;
  title: string;
  description: string;
  inputs: PortInfo[];
  outputs: PortInfo[];
  capabilities: string[];
  config: Json;
}

export interface CanvasInfo {
  problems: WorkflowProblem[];
  steps: Record<string, StepInfo>;
  types: NodeTypeInfo[];
  writing: string[];
}

export interface SurfaceChildInput {
  type: string;
  id: string;
  props: JsonObject;
}

/**
 * Under "renamed" stand only the ids that changed, from the file's id to the surface's. Both
 * records are empty when the file's ids could all be kept.
 */
export interface WorkflowSurfaceInput {
  title: string;
  props: JsonObject;
  children: SurfaceChildInput[];
  renamed: { nodes: Record<string, string>; edges: Record<string, string> };
}

/**
 * Every step is laid out with this one width; only heights differ.
 */
export const stepWidth = 232;
export const placeGapX = 96;
/**
 * Kept free around a step on both axes when looking for a place, and added to each move downward.
 */
export const placeGapY = 32;
/**
 * Cutting an old id to 48 characters leaves room for a suffix: with "-node" it has 53, and a
 * counter such as "-2" makes 55, still under the 64 an id may have.
 */
export const freshIdLength = 48;

/**
 * Steps without a position, or with one that lacks a numeric x or y, are left out of the map;
 * placeSteps takes a missing entry to mean the step still needs a place.
 */
export function storedPositions(root: SurfaceNode): Map<string, Position> {
  const positions = new Map<string, Position>();
  for (const step of stepsOf(root)) {
    const position = positionOf(step.props.position);
    if (position) positions.set(step.id, position);
  }
  return positions;
}

/** A place rounded to whole numbers, halves upward, as stored positions are. */
export const halfUp = (value: number): number => Math.floor(value + 0.5) + 0;

/**
 * Builds the file from the listed keys only, so a step's position does not end up in its node but
 * in the file's layout. By default just the stored positions are written; workflowFile passes a
 * full set instead. A title that is no string becomes an empty name.
 */
export function workflowOf(root: SurfaceNode, positions: ReadonlyMap<string, Position> = storedPositions(root)): Workflow {
  const file: JsonObject = { $schema: workflowFormat, name: typeof root.props.title === "string" ? root.props.title : "" };
  Object.assign(file, pick(root.props, workflowRootKeys));
  const nodes: JsonObject = {};
  for (const step of stepsOf(root)) nodes[step.id] = pick(step.props, stepKeys);
  file.nodes = nodes;
  const edges = edgesOf(root);
  // Edges and layout are left out when there is nothing to put in them, instead of being written
  // as empty objects.
  if (edges.length > 0) file.edges = Object.fromEntries(edges.map((edge) => [edge.id, pick(edge.props, edgeKeys)]));
  const placed = stepsOf(root).filter((step) => positions.has(step.id));
  if (placed.length > 0) {
    file.layout = { nodes: Object.fromEntries(placed.map((step) => {
      const position = positions.get(step.id)!;
      // Rounds halves upward, also below zero: 2.5 becomes 3 and -2.5 becomes -2.
      return [step.id, { x: halfUp(position.x), y: halfUp(position.y) }];
    })) };
  }
  return file as unknown as Workflow;
}

/**
 * Places every step first, so the layout written to the file covers all of them, including those
 * never moved on the canvas. The surface itself is not changed.
 */
export function workflowFile(root: SurfaceNode, heightOf: (id: string) => number = plainStepHeight(root)): string {
  return `${JSON.stringify(workflowOf(root, placeSteps(root, heightOf)), null, 2)}\n`;
}

/**
 * The global flag is needed to strip both ends in one replace; blanks inside the name stay.
 */
const blankEnds = /^[\s\ufeff]+|[\s\ufeff]+$/g;

/**
 * Throws only when the file cannot be mapped at all. Everything else, such as an edge to an
 * unknown node, is carried over as it stands for the later checks to report. New ids are settled
 * for all nodes and edges first, because edge ends and outputs refer to them.
 */
export function workflowInput(file: unknown): WorkflowSurfaceInput {
  const refuse = (message: string, id: string, values: Record<string, string> = {}) => new SurfaceError("invalid_input", message, {}, { id, values });
  if (!isJsonObject(file)) throw refuse("A workflow file is a JSON object with $schema, name, requires and nodes.", "workflowNotObject");
  if (file.$schema !== workflowFormat) {
    // An absent $schema is shown as null, since JSON.stringify would give undefined instead of
    // text.
    const declared = JSON.stringify(file.$schema ?? null);
    throw refuse(`A workflow file declares "$schema": "${workflowFormat}"; this one declares ${declared}.`, "workflowSchema", { format: workflowFormat, declared });
  }
  if (typeof file.name !== "string" || file.name.replace(blankEnds, "") === "") throw refuse('A workflow file needs a "name".', "workflowNeedsName");
  if (!isJsonObject(file.nodes)) throw refuse('A workflow file needs "nodes", an object of nodes by id.', "workflowNeedsNodes");
  const nodes = file.nodes;
  const edges = isJsonObject(file.edges) ? file.edges : {};
  // Nodes and edges become children of one document and share one set of ids, while a file keeps
  // them apart. All node ids are entered before any new id is made, so a new one cannot collide
  // with a node further down.
  const taken = new Set(Object.keys(nodes).filter((id) => id !== "root"));
  // Counts up from 2 until the id is free: if the file already has a "root-node", its "root"
  // becomes "root-node-2". The result is marked as taken at once.
  const fresh = (old: string, suffix: string): string => {
    const base = `${old.slice(0, freshIdLength)}-${suffix}`;
    let id = base;
    for (let n = 2; taken.has(id); n++) id = `${base}-${n}`;
    taken.add(id);
    return id;
  };
  const nodeIds = new Map<string, string>();
  for (const id of Object.keys(nodes)) nodeIds.set(id, id === "root" ? fresh("root", "node") : id);
  const edgeIds = new Map<string, string>();
  for (const id of Object.keys(edges)) {
    // Nodes keep their ids and the edge gives way: with a node "a", an edge "a" becomes "a-edge".
    // A later edge that was itself called "a-edge" then becomes "a-edge-edge".
    if (taken.has(id) || id === "root") edgeIds.set(id, fresh(id, "edge"));
    else {
      edgeIds.set(id, id);
      taken.add(id);
    }
  }
  // Points an edge end or output at the node's new id and keeps its other fields. An id that is
  // not in the file stays as written, and a missing node becomes null.
  const endOf = (end: Json): Json => {
    if (!isJsonObject(end)) return end;
    const node = typeof end.node === "string" && nodeIds.has(end.node) ? nodeIds.get(end.node)! : end.node;
    return { ...end, node: node ?? null };
  };
  // Accepts places under layout.nodes or directly under layout. They are looked up by the file's
  // own ids, before renaming.
  const layout = isJsonObject(file.layout) ? (isJsonObject(file.layout.nodes) ? file.layout.nodes : file.layout) : {};
  const children: SurfaceChildInput[] = [];
  for (const [id, declaration] of Object.entries(nodes)) {
    // A declaration that is no object is kept as the step's type rather than dropped, so the step
    // still appears. The copy keeps the caller's file unchanged.
    const props: JsonObject = isJsonObject(declaration) ? { ...(declaration as JsonObject) } : { type: declaration as JsonValue };
    const position = positionOf(layout[id] as JsonValue);
    if (position) {
      // A place from the layout wins over a position in the declaration. Deleting the old key
      // first puts position last among the props in either case.
      delete props.position;
      props.position = position;
    }
    children.push({ type: "step", id: nodeIds.get(id)!, props });
  }
  for (const [id, declaration] of Object.entries(edges)) {
    const props: JsonObject = isJsonObject(declaration) ? { ...(declaration as JsonObject) } : {};
    for (const end of ["from", "to"] as const) if (Object.hasOwn(props, end)) props[end] = endOf(props[end] as Json) as JsonValue;
    children.push({ type: "edge", id: edgeIds.get(id)!, props });
  }
  const props: JsonObject = {};
  for (const [key, value] of Object.entries(file)) {
    // These keys are mapped separately. All others are carried over, including ones the format
    // does not know.
    if (["$schema", "name", "nodes", "edges", "layout"].includes(key)) continue;
    // Outputs refer to nodes just as edges do, so an output of "root" has to follow it to
    // "root-node".
    props[key] = (key === "outputs" && isJsonObject(value) ? Object.fromEntries(Object.entries(value).map(([name, reference]) => [name, endOf(reference)])) : value) as JsonValue;
  }
  const changed = (ids: Map<string, string>) => Object.fromEntries([...ids].filter(([from, to]) => from !== to));
  return { title: file.name.replace(blankEnds, ""), props, children, renamed: { nodes: changed(nodeIds), edges: changed(edgeIds) } };
}

export function workflowProblems(root: SurfaceNode, plugins: readonly PluginRecord[]): WorkflowProblem[] {
  return validateWorkflow(workflowOf(root) as unknown as Json, catalogOf(plugins), { allowPlaceholders: true }).problems;
}

export function portList(ports: Record<string, PortSpec>): PortInfo[] {
  // A port is required unless it says false outright, so leaving the field out means required.
  return Object.entries(ports).map(([name, port]) => ({ name, required: port.required !== false, ...(typeof port.description === "string" && { description: port.description }) }));
}

export function nodeTypesOf(plugins: readonly PluginRecord[]): NodeTypeInfo[] {
  // The capability lists are copied, so that a caller changing its answer does not change the
  // plugin's own record.
  return plugins.flatMap((plugin) =>
    plugin.nodeTypes.map((spec) => ({ type: spec.type, typeVersion: spec.typeVersion, title: spec.title, description: spec.description, inputs: portList(spec.inputs), outputs: portList(spec.outputs), capabilities: [...spec.capabilities], config: spec.config })),
  );
}

/**
 * Keeps node and port only if they are strings, so callers can test for undefined and need not
 * know what a half-finished edge may hold.
 */
const endNode = (end: JsonValue | undefined): { node?: string; port?: string } => (isJsonObject(end) ? { ...(typeof end.node === "string" && { node: end.node }), ...(typeof end.port === "string" && { port: end.port }) } : {});

/**
 * Uses the declared type if the plugins have it, with version 1 where none is given. Otherwise the
 * ports are guessed from what the step and its edges mention, so that an unknown step can still be
 * drawn with its connections.
 */
export function stepInfo(step: SurfaceNode, edges: readonly SurfaceNode[], plugins: readonly PluginRecord[]): StepInfo {
  const declaration = pick(step.props, stepKeys);
  if (typeof declaration.type === "string") {
    const spec = findNodeType(catalogOf(plugins), { type: declaration.type, typeVersion: typeof declaration.typeVersion === "number" ? declaration.typeVersion : 1 });
    if (spec) {
      let ports = { inputs: spec.inputs, outputs: spec.outputs };
      // Ports can depend on the step's config, and an unfinished config may make this throw.
      // Drawing the canvas must not fail for that reason.
      try {
        ports = portsOf(spec, isJsonObject(declaration.config) ? (declaration.config as Json) : {});
      } catch {
        // The type's own ports stand in.
      }
      return { title: spec.title, inputs: portList(ports.inputs), outputs: portList(ports.outputs), capabilities: [...spec.capabilities], config: spec.config };
    }
  }
  const inputs: string[] = isJsonObject(declaration.inputs) ? Object.keys(declaration.inputs) : [];
  const outputs: string[] = [];
  for (const edge of edges) {
    const to = endNode(edge.props.to);
    if (to.node === step.id && to.port !== undefined) inputs.push(to.port);
  }
  for (const edge of edges) {
    const from = endNode(edge.props.from);
    if (from.node === step.id && from.port !== undefined) outputs.push(from.port);
  }
  // A name may come from the inputs and from several edges; the set keeps its first place in the
  // order. Nothing declares these ports, so none is called required.
  const once = (names: string[]) => [...new Set(names)].map((name) => ({ name, required: false }));
  return { inputs: once(inputs), outputs: once(outputs), capabilities: [] };
}

export function canvasInfo(root: SurfaceNode, plugins: readonly PluginRecord[], writing: string[] = []): CanvasInfo {
  const edges = edgesOf(root);
  return { problems: workflowProblems(root, plugins), steps: Object.fromEntries(stepsOf(root).map((step) => [step.id, stepInfo(step, edges, plugins)])), types: nodeTypesOf(plugins), writing };
}

/**
 * The larger port count sets the height, with room for at least one row: 2 inputs and 3 outputs
 * give 64 + 24 * 3 = 136, and no ports at all give 88.
 */
export const stepHeight = (inputs: number, outputs: number): number => 64 + 24 * Math.max(1, inputs, outputs);

/**
 * Works without plugins, so the heights rest only on ports that the inputs and edges mention. They
 * are computed once, so later changes to the surface are not seen; an unknown id gets 88.
 */
export function plainStepHeight(root: SurfaceNode): (id: string) => number {
  const edges = edgesOf(root);
  const heights = new Map(stepsOf(root).map((step) => {
    const info = stepInfo(step, edges, []);
    return [step.id, stepHeight(info.inputs.length, info.outputs.length)];
  }));
  return (id) => heights.get(id) ?? stepHeight(0, 0);
}

export function workflowDiagram(root: SurfaceNode, sizeOf?: (id: string) => { width: number; height: number }): DiagramData {
  const steps = stepsOf(root);
  const ids = new Set(steps.map((step) => step.id));
  const boxes = steps.map((step) => ({
    id: step.id,
    label: typeof step.props.label === "string" ? step.props.label : step.id,
    detail: typeof step.props.type === "string" ? step.props.type : "",
    shape: "rounded" as const,
    ...(sizeOf && { size: sizeOf(step.id) }),
  }));
  const edges = edgesOf(root).flatMap((edge) => {
    const from = endNode(edge.props.from);
    const to = endNode(edge.props.to);
    // An edge with an end missing, or pointing at no step, is left out of the drawing, so the
    // layout gets only edges between boxes that exist.
    if (from.node === undefined || to.node === undefined || !ids.has(from.node) || !ids.has(to.node)) return [];
    const ports = [from.port, to.port].filter((port): port is string => port !== undefined);
    // The edge's own label comes first, even an empty one. Otherwise its ports are named, as in
    // "out → in", or just the one that is known.
    const label = typeof edge.props.label === "string" ? edge.props.label : ports.length > 0 ? ports.join(" → ") : undefined;
    return [{ id: edge.id, from: from.node, to: to.node, ...(label !== undefined && { label }), dashed: edge.props.kind === "control" }];
  });
  return { direction: "right", boxes, edges, gaps: { across: 48, along: 96 } };
}

export function arrangeSteps(root: SurfaceNode, heightOf: (id: string) => number): Map<string, Position> {
  const layout = layoutDiagram(workflowDiagram(root, (id) => ({ width: stepWidth, height: heightOf(id) })));
  return new Map(layout.boxes.map((box) => [box.id, { x: box.x, y: box.y }]));
}

/**
 * With no stored place the whole diagram is laid out afresh. Once a single step has one, stored
 * places are kept exactly and only the others are fitted in around them.
 */
export function placeSteps(root: SurfaceNode, heightOf: (id: string) => number): Map<string, Position> {
  const stored = storedPositions(root);
  if (stored.size === 0) return arrangeSteps(root, heightOf);
  const placed = new Map(stored);
  // Lists, for each step, the steps with an edge into it, in edge order. A step's edge to itself
  // says nothing about where to put it and is skipped.
  const sources = new Map<string, string[]>();
  for (const edge of edgesOf(root)) {
    const from = endNode(edge.props.from).node;
    const to = endNode(edge.props.to).node;
    if (from === undefined || to === undefined || from === to) continue;
    const list = sources.get(to);
    if (list) list.push(from);
    else sources.set(to, [from]);
  }
  const overlaps = (id: string, at: Position) => {
    const height = heightOf(id);
    for (const [other, position] of placed) {
      if (other === id) continue;
      const otherHeight = heightOf(other);
      // Two boxes clash when they come closer than 32 on both axes at once; exactly 32 apart is
      // allowed. The usual step to the right, 232 + 96 = 328, is clear of its source, as 264 would
      // be enough.
      if (at.x < position.x + stepWidth + placeGapY && position.x < at.x + stepWidth + placeGapY && at.y < position.y + otherHeight + placeGapY && position.y < at.y + height + placeGapY) return true;
    }
    return false;
  };
  const settle = (id: string, start: Position) => {
    // Works on a copy, since the start may be taken from another step's place. With two steps 88
    // high, one at y 0 moves the other to 120, which is just clear.
    const at = { ...start };
    while (overlaps(id, at)) at.y += heightOf(id) + placeGapY;
    placed.set(id, at);
  };
  let waiting = stepsOf(root).map((step) => step.id).filter((id) => !placed.has(id));
  while (waiting.length > 0) {
    // A step is ready once any of its sources has a place, not all of them. This places a chain
    // outward from its known end, and a cycle cannot block it.
    const ready = waiting.filter((id) => (sources.get(id) ?? []).some((source) => placed.has(source)));
    if (ready.length === 0) {
      const first = waiting[0]!;
      let left = Infinity;
      let bottom = -Infinity;
      // At least one place is stored by now, so both values end up finite.
      for (const [id, position] of placed) {
        left = Math.min(left, position.x);
        bottom = Math.max(bottom, position.y + heightOf(id));
      }
      // Nothing links the waiting steps to a placed one, so the first goes below everything, in
      // line with the leftmost step. Those it leads to can follow in the next round, and as each
      // round places at least one step, the loop ends.
      settle(first, { x: left, y: bottom + 64 });
    } else {
      for (const id of ready) {
        // The first placed source in edge order decides. Steps sharing a source all start from the
        // same spot, and settle moves the later ones down.
        const source = (sources.get(id) ?? []).find((each) => placed.has(each))!;
        const at = placed.get(source)!;
        settle(id, { x: at.x + stepWidth + placeGapX, y: at.y });
      }
    }
    waiting = waiting.filter((id) => !placed.has(id));
  }
  // Rebuilt in the order of the steps, as the working map has the stored places first. After the
  // loop every step has an entry.
  return new Map(stepsOf(root).map((step) => [step.id, placed.get(step.id)!]));
}
