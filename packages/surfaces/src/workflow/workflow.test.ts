/*
 * Pins how a workflow file becomes a tree of step and edge nodes and is written back, and what the
 * canvas reads from that tree. workflowInput turns a parsed file into a title, props and children;
 * documentOf adds the root and the revisions, giving the shape that validateDocument and
 * workflowFile take. The small builders make such trees by hand, so the writing, placing and
 * canvas cases do not depend on reading. The round trip joins both directions by comparing text.
 */
import { builtinPlugin } from "@vantrel/nodes";
import { validateValue } from "@vantrel/workflow";
import { describe, expect, it } from "vitest";
import { SurfaceError, type JsonObject, type SurfaceNode } from "../model/records";
import { validateDocument } from "../schema/validate";
import { canvasInfo, nodeTypesOf, placeSteps, stepHeight, stepInfo, workflowFile, workflowInput, workflowOf, type WorkflowSurfaceInput } from "./surfaces";

/**
 * Fields in extra are spread last, so a case can add edges, outputs or layout, or replace a
 * default.
 */
const file = (nodes: JsonObject, extra: JsonObject = {}): JsonObject => ({ $schema: "vantrel.workflow/1", name: "Build", requires: { vantrel: "^1.0.0" }, nodes, ...extra });
/**
 * Bridges the halves of the round trip: the title moves into the root's props, and the root and
 * its children get the rev that a SurfaceNode needs.
 */
const documentOf = (input: WorkflowSurfaceInput): SurfaceNode => ({ id: "root", type: "workflow", rev: 1, props: { title: input.title, ...input.props }, children: input.children.map((child) => ({ ...child, rev: 1 })) });
const step = (id: string, props: JsonObject): SurfaceNode => ({ id, type: "step", rev: 1, props });
const edge = (id: string, from: JsonObject, to: JsonObject, extra: JsonObject = {}): SurfaceNode => ({ id, type: "edge", rev: 1, props: { from, to, ...extra } });
const doc = (...children: SurfaceNode[]): SurfaceNode => ({ id: "root", type: "workflow", rev: 1, props: { title: "W", requires: {} }, children });

describe("a workflow file as a surface", () => {
  // Steps and edges hang under a node whose own id is root, so a file's node of that name has to
  // take another id. The edge end and the output must follow it, or they would name the top of the
  // tree instead of the step.
  it("renames a node called root, and the edges and outputs that name it", () => {
    const input = workflowInput(file({ root: { type: "vantrel/agent" }, a: { type: "vantrel/agent" } }, { edges: { e: { from: { node: "root", port: "result" }, to: { node: "a", port: "task" } } }, outputs: { out: { node: "root", port: "result" } } }));
    expect(input.children.map((child) => child.id)).toEqual(["root-node", "a", "e"]);
    expect(input.children[2]!.props.from).toEqual({ node: "root-node", port: "result" });
    expect(input.props.outputs).toEqual({ out: { node: "root-node", port: "result" } });
    expect(input.renamed).toEqual({ nodes: { root: "root-node" }, edges: {} });
    // root-node is already taken by another node here, so the search goes on to root-node-2.
    expect(workflowInput(file({ a: "x/y", "root-node": {}, root: {} })).renamed.nodes).toEqual({ root: "root-node-2" });
  });

  // Edges share one id space with nodes, and ids are given in file order. In the first row, edge a
  // collides with node a and becomes a-edge, so the later edge a-edge must become a-edge-edge. In
  // the second row a-edge comes first and keeps its id, so edge a falls through to a-edge-2. The
  // 60-character id is cut to 48 before the suffix, giving 53 characters.
  it.each([
    [["a", "a-edge"], ["a-edge", "a-edge-edge"]],
    [["a-edge", "a"], ["a-edge", "a-edge-2"]],
    [["root"], ["root-edge"]],
    [["x".repeat(60)], [`${"x".repeat(48)}-edge`]],
  ])("gives edges %j the ids %j", (edges, ids) => {
    const nodes: JsonObject = { a: { type: "t/x" }, ["x".repeat(60)]: { type: "t/x" } };
    const input = workflowInput(file(nodes, { edges: Object.fromEntries(edges.map((id) => [id, { from: {}, to: { node: "a" } }])) }));
    expect(input.children.filter((child) => child.type === "edge").map((child) => child.id)).toEqual(ids);
  });

  // The position sits at layout.a, not layout.nodes.a as workflowOf writes it, and 1.5 survives
  // reading because rounding happens only on writing. An end without a node reads as null.
  it("reads a bare text node, an empty end, and positions kept straight under layout", () => {
    const input = workflowInput(file({ a: "vantrel/agent" }, { edges: { e: { from: {}, to: { node: "a" } } }, layout: { a: { x: 1.5, y: 2 } } }));
    expect(input.children[0]).toEqual({ type: "step", id: "a", props: { type: "vantrel/agent", position: { x: 1.5, y: 2 } } });
    expect(input.children[1]!.props.from).toEqual({ node: null });
  });

  // An absent $schema is reported as null, and a name of nothing but white space, the wide space
  // U+3000 included, counts as no name.
  it.each<[unknown, string]>([
    [[], "A workflow file is a JSON object with $schema, name, requires and nodes."],
    [{ name: "x", nodes: {} }, 'A workflow file declares "$schema": "vantrel.workflow/1"; this one declares null.'],
    [{ $schema: "vantrel.workflow/1", name: "  \u3000 ", nodes: {} }, 'A workflow file needs a "name".'],
    [{ $schema: "vantrel.workflow/1", name: "x" }, 'A workflow file needs "nodes", an object of nodes by id.'],
  ])("refuses %j", (value, message) => {
    expect(() => workflowInput(value)).toThrow(expect.objectContaining({ name: "SurfaceError", code: "invalid_input", message }));
  });

  it("writes a file back: rounded positions, no edges or layout when there are none, the same bytes read back", () => {
    const placed = doc(step("a", { type: "vantrel/agent", position: { x: 10.4, y: 20.5 } }));
    expect(workflowOf(placed)).toEqual({ $schema: "vantrel.workflow/1", name: "W", requires: {}, nodes: { a: { type: "vantrel/agent" } }, layout: { nodes: { a: { x: 10, y: 21 } } } });
    // workflowOf leaves an unplaced step unplaced, so there is no layout to write; workflowFile
    // below does fill in positions.
    expect(workflowOf(doc(step("a", { type: "x" })))).not.toHaveProperty("layout");
    const arranged = doc(step("a", { type: "vantrel/agent" }), step("b", { type: "vantrel/agent" }), edge("e", { node: "a", port: "result" }, { node: "b", port: "task" }));
    const text = workflowFile(arranged);
    expect(JSON.parse(text).layout).toEqual({ nodes: { a: { x: 16, y: 16 }, b: { x: 360, y: 16 } } });
    expect(text.endsWith("}\n")).toBe(true);
    const again = documentOf(workflowInput(JSON.parse(text)));
    // Text is compared, not parsed values, so key order and spacing count too. The positions
    // filled in by the first writing are read back and must not move in the second.
    expect(workflowFile(again)).toBe(text);
    expect(validateDocument("workflow", again)).toEqual([]);
  });

  it("places steps beside their sources and under the others, clear of what is placed", () => {
    const heights = () => 88;
    // With every step 88 high, b goes beside its source a at x 328. The unconnected c goes under
    // the others, at 88 + 64 = 152.
    const first = placeSteps(doc(step("a", { type: "x", position: { x: 0, y: 0 } }), step("b", { type: "x" }), step("c", { type: "x" }), edge("e", { node: "a" }, { node: "b" })), heights);
    expect([...first]).toEqual([["a", { x: 0, y: 0 }], ["b", { x: 328, y: 0 }], ["c", { x: 0, y: 152 }]]);
    // Here c would belong at (328, 0), but b stands there down to y 88, so c drops to 120, leaving
    // a gap of 32.
    const second = placeSteps(doc(step("a", { type: "x", position: { x: 0, y: 0 } }), step("b", { type: "x", position: { x: 328, y: 0 } }), step("c", { type: "x" }), edge("e", { node: "a" }, { node: "c" })), heights);
    expect(second.get("c")).toEqual({ x: 328, y: 120 });
    expect([stepHeight(0, 0), stepHeight(3, 1)]).toEqual([88, 136]);
  });
});

describe("the canvas", () => {
  const plugins = [builtinPlugin("1.2.3")];
  it("gives a built-in step its title, ports and configuration, and an unknown one the ports it uses", () => {
    const agent = stepInfo(step("a", { type: "vantrel/agent" }), [], plugins);
    expect([agent.title, agent.inputs.map((port) => port.name), agent.outputs.map((port) => [port.name, port.required])]).toEqual(["Agent", ["task", "context", "feedback"], [["result", true], ["cannot", true], ["conversation", true]]]);
    expect(validateValue(agent.config!, { prompt: "" })).toMatchObject([{ path: "/prompt", message: "Must have at least 1 characters" }]);
    // Input ports of an unknown type are gathered from the step's inputs and the edges that end at
    // it; task occurs in both but is listed once. toEqual ignores undefined fields, so a title or
    // config left undefined would pass.
    const unknown = stepInfo(step("u", { type: "acme/thing", inputs: { task: 1, context: 2 } }), [edge("e", { node: "a" }, { node: "u", port: "task" })], plugins);
    expect(unknown).toEqual({ inputs: [{ name: "task", required: false }, { name: "context", required: false }], outputs: [], capabilities: [] });
    // The otherwise port comes first although its route is written last, and that route adds no
    // second port of the same name.
    const router = stepInfo(step("r", { type: "vantrel/router", config: { routes: [{ port: "big", when: "value > 1" }, { port: "otherwise", when: "true" }] } }), [], plugins);
    expect(router.outputs.map((port) => port.name)).toEqual(["otherwise", "big"]);
    // The order is pinned as well as the set, so adding or moving a built-in type changes this
    // expectation.
    expect(nodeTypesOf(plugins).map((type) => type.type)).toEqual(["vantrel/agent", "vantrel/command", "vantrel/gate", "vantrel/mission", "vantrel/pause", "vantrel/router", "vantrel/baseline", "vantrel/commit"]);
  });

  it("reports an edge to a deleted step, and the shape problems of a step", () => {
    // Two faults are planted: 11 attempts against a limit of 10, and an edge whose target b has no
    // step.
    const root = doc(step("a", { type: "vantrel/agent", attempts: 11 }), edge("e", { node: "a" }, { node: "b" }));
    expect(validateDocument("workflow", root)).toEqual(["a (step)/attempts must be at most 10.", 'e (edge)/to/node points at "b", which is not a step; delete the edge in the same batch as its step.']);
    // canvasInfo yields only the shape problem, with a path as in the file, under /nodes, where
    // validateDocument names the surface node.
    expect(canvasInfo(root, plugins).problems.map((problem) => [problem.code, problem.path])).toEqual([["shape", "/nodes/a/attempts"]]);
  });
});
