/*
 * Drives the surface tools through their handlers, as an agent would, against a real
 * SurfaceService kept in memory. Before each test the service and the tool map are built anew, so
 * surfaces made in one test never reach the next. Most checks go through two helpers: one calls a
 * tool by name, the other unwraps a success or throws the refusal's text. The last group builds
 * two further tool sets over the same service, differing only in scope, to show that one project
 * cannot reach another's surface.
 */
import { builtinPlugin } from "@vantrel/nodes";
import { beforeEach, describe, expect, it } from "vitest";
import { SqliteSurfaceRepository } from "../sqlite/repository";
import { SurfaceService } from "../service/service";
import { surfaceTools, type SurfaceTool, type SurfaceToolResult } from "./tools";

let service: SurfaceService;
let tools: Map<string, SurfaceTool>;
/**
 * The input stays undefined when a test leaves it out, which exercises the tools' handling of a
 * call without arguments. A name that is not in the map fails here with a TypeError rather than a
 * tool result.
 */
const call = (name: string, input?: unknown): SurfaceToolResult => tools.get(name)!.handler(input);
/**
 * Throwing the refusal's own text makes an unexpected failure show its reason in the test report,
 * instead of a later complaint about a missing property.
 */
const data = (result: SurfaceToolResult) => {
  if (!result.ok) throw new Error(result.text);
  return result.data as Record<string, unknown>;
};

beforeEach(() => {
  // A fresh in-memory database per test is what lets the listing test expect exactly three
  // surfaces.
  service = new SurfaceService({ repository: SqliteSurfaceRepository.open(":memory:"), workflowPlugins: () => [builtinPlugin("test")] });
  // This scope names a conversation but no project, so the tools' project check is skipped. The
  // default capability is there to be told apart from an empty list and from null.
  tools = new Map(surfaceTools(service, { author: () => ({ kind: "agent", id: "codex", name: "Codex", turn: "turn_1" }), scope: () => ({ conversationId: "c1" }), defaultCapabilities: ["edit"] }).map((tool) => [tool.name, tool]));
});

/**
 * The node is called "root" on purpose: that id is reserved in a surface, so the import has to
 * rename it, here to "root-node".
 */
const flow = { $schema: "vantrel.workflow/1", name: "Build", requires: { vantrel: "^1.0.0" }, nodes: { root: { type: "vantrel/agent", config: { prompt: "Go" } } } };

describe("the surface tools", () => {
  it("are seven, in order, the create tool carrying every type's catalog and the edit tool its guide", () => {
    expect([...tools.keys()]).toEqual(["surface_create", "surface_read", "surface_apply_ops", "surface_list", "surface_comment_reply", "surface_export", "surface_workflow_types"]);
    expect(tools.get("surface_create")!.description).toContain("The types and their nodes:\ndocument: ");
    expect(tools.get("surface_create")!.description).toContain("\n\nworkflow: ");
    expect(tools.get("surface_apply_ops")!.description).toContain("Guards: each operation's \"rev\"");
  });

  // Each row is refused by the tool's own argument checks. Ids such as "x" belong to no surface,
  // yet the answer is invalid_input and not not_found, because without a project in scope nothing
  // is read before the arguments are judged.
  it.each<[string, string, unknown, string]>([
    ["a list to read", "surface_read", [1], "surface_read takes an object of named arguments."],
    ["null to read", "surface_read", null, 'surface_read needs "id": the surface\'s id.'],
    ["a fraction of a rev", "surface_apply_ops", { id: "x", baseRev: 2.5, ops: [] }, 'surface_apply_ops takes "baseRev" as a whole number: the surface\'s rev when you last read it.'],
    ["a null rev", "surface_apply_ops", { id: "x", baseRev: null, ops: [] }, 'surface_apply_ops takes "baseRev" as a whole number: the surface\'s rev when you last read it.'],
    ["no rev", "surface_apply_ops", { id: "x", ops: [] }, 'surface_apply_ops needs "baseRev": the surface\'s rev when you last read it.'],
    ["a workflow of another type", "surface_create", { type: "document", title: "T", workflow: flow }, 'surface_create takes "workflow" only for type "workflow".'],
    ["a workflow with props", "surface_create", { type: "workflow", title: "T", workflow: flow, props: {} }, 'Give a workflow either as "workflow", a whole file, or as "props" and "children", not both.'],
    ["a resolve of another kind", "surface_comment_reply", { id: "x", threadId: "t", text: "hi", resolve: "yes" }, 'surface_comment_reply takes "resolve" as true or false.'],
    ["an unknown export format", "surface_export", { id: "x", format: "pdf" }, 'surface_export needs "format": "markdown", "html" or "workflow".'],
    ["a missing type", "surface_create", { title: "T" }, 'surface_create needs "type": one of document, page, chart, diagram, code, diff, workflow.'],
  ])("refuses %s", (_, name, input, text) => {
    expect(call(name, input)).toMatchObject({ ok: false, text, error: { code: "invalid_input" } });
  });

  // The key's presence decides, not its value: null is a given value and so does not fall back to
  // the default. The two listing calls pass a string and an array, as that tool never looks at its
  // input.
  it("chooses capabilities: the default when absent, none for an empty list or null", () => {
    expect(data(call("surface_create", { type: "document", title: "A" })).capabilities).toEqual(["edit"]);
    expect(data(call("surface_create", { type: "document", title: "B", capabilities: [] })).capabilities).toEqual([]);
    expect(data(call("surface_create", { type: "document", title: "C", capabilities: null })).capabilities).toEqual([]);
    expect((data(call("surface_list", "anything")) as unknown as unknown[]).length).toBe(3);
    expect((data(call("surface_list", [1, 2])) as unknown as unknown[]).length).toBe(3);
  });

  it("imports a workflow under its own name, reports renamed ids and problems, and carries problems at an older rev and after a batch", () => {
    // The title 42 would be refused for an ordinary surface. With a whole workflow file it is not
    // even looked at, and the file's name "Build" is used.
    const made = data(call("surface_create", { type: "workflow", title: 42, workflow: flow }));
    expect([made.title, made.renamed, made.problems]).toEqual(["Build", { nodes: { root: "root-node" }, edges: {} }, []]);
    const id = made.id as string;
    // A new surface and its nodes start at rev 1, so both guards are 1 here, and the batch brings
    // the surface and the changed node to 2.
    const after = data(call("surface_apply_ops", { id, baseRev: 1, ops: [{ op: "set", node: "root-node", rev: 1, path: "/label", value: "Agent" }] }));
    expect([after.rev, after.nodes, after.problems]).toEqual([2, { "root-node": 2 }, []]);
    // A shape the format refuses is refused by the document's own check before anything is stored.
    expect(call("surface_apply_ops", { id, baseRev: 2, ops: [{ op: "set", node: "root-node", rev: 2, path: "/attempts", value: 0 }] })).toMatchObject({ ok: false, error: { code: "invalid_document" } });
    // The surface is at rev 2 by now, so this asks for the problems of an older revision, not of
    // the current one.
    expect(data(call("surface_read", { id, rev: 1 })).problems).toEqual([]);
  });

  it("exports as the text itself, and lists workflow types, one type, or none with every name", () => {
    const id = data(call("surface_create", { type: "document", title: "Notes" })).id as string;
    const exported = call("surface_export", { id, format: "markdown" });
    // The text is the Markdown itself, not a JSON string with quotes and escapes, while data
    // carries the same text next to its format.
    expect(exported).toMatchObject({ ok: true, text: "# Notes\n", data: { format: "markdown", text: "# Notes\n" } });
    expect(call("surface_export", { id, format: "workflow" })).toMatchObject({ ok: false, error: { code: "invalid_input" } });
    expect((data(call("surface_workflow_types")) as unknown as unknown[]).length).toBe(8);
    expect((data(call("surface_workflow_types", { type: "vantrel/agent" })) as unknown as { title: string }[])[0]!.title).toBe("Agent");
    expect(call("surface_workflow_types", { type: 7 })).toMatchObject({ ok: false, text: "There is no node type 7; the types are vantrel/agent, vantrel/command, vantrel/gate, vantrel/mission, vantrel/pause, vantrel/router, vantrel/baseline, vantrel/commit.", error: { code: "not_found" } });
  });

  it("replies in a thread, reopening it without resolve and resolving it with true", () => {
    const id = data(call("surface_create", { type: "document", title: "Notes", children: [{ type: "text", id: "t", props: { text: "Hello" } }] })).id as string;
    // The thread is opened through the service because none of the tools starts one; they only
    // reply.
    const thread = service.comment(id, { node: "t" }, "Why?", { kind: "person", id: "user" });
    expect(data(call("surface_comment_reply", { id, threadId: thread.id, text: "Because.", resolve: true })).resolved).toBe(true);
    expect(data(call("surface_comment_reply", { id, threadId: thread.id, text: "Again." })).resolved).toBe(false);
  });
});

describe("another project's surface", () => {
  it("is refused as not found by every tool, and stays as it was", () => {
    // Both tool sets work on the one service declared above, so any difference in their answers
    // comes from the project path in the scope.
    const toolsOf = (projectPath: string) =>
      new Map(surfaceTools(service, { author: () => ({ kind: "agent", id: "codex", name: "Codex", turn: "turn_1" }), scope: () => ({ projectPath, conversationId: `in ${projectPath}` }) }).map((tool) => [tool.name, tool]));
    const theirs = toolsOf("/b");
    const mine = toolsOf("/a");
    const made = data(theirs.get("surface_create")!.handler({ type: "document", title: "B's plan", children: [{ type: "text", id: "n1", props: { text: "Secret plan" } }], capabilities: ["edit"] }));
    const id = made.id as string;
    const before = service.read(id);
    // An id that no surface has gives the reference answer. The loop below swaps in the real id
    // and expects the very same words, so a refusal does not reveal that the surface exists.
    const missing = mine.get("surface_read")!.handler({ id: "srf_000000000000" });
    expect(missing.ok).toBe(false);
    for (const [name, input] of [
      ["surface_read", { id }],
      ["surface_apply_ops", { id, baseRev: 1, ops: [{ op: "set", node: "n1", rev: 1, path: "/text", value: "Changed" }] }],
      ["surface_comment_reply", { id, threadId: "th_000000000000", text: "hi" }],
      ["surface_export", { id, format: "markdown" }],
    ] as const) {
      const answer = mine.get(name)!.handler(input);
      expect([name, answer.ok, answer.text]).toEqual([name, false, missing.text.replace("srf_000000000000", id)]);
      expect(answer.text).not.toContain("Secret plan");
    }
    expect(data(mine.get("surface_list")!.handler({}))).toEqual([]);
    // Comparing the whole surface, not just its rev, shows that the refused edit and the refused
    // reply left no trace in it.
    expect(service.read(id)).toEqual(before);
    expect(data(theirs.get("surface_read")!.handler({ id })).rev).toBe(before.rev);
  });
});
