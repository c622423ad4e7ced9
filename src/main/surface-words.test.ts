/*
 * Provokes refusals from a real in-memory surface service and checks the words they carry: an id
 * and text values from which a catalog function builds the sentence in a language. A table of
 * cases drives the main test, which holds the English entry to the service's own message and the
 * Portuguese one to being a different sentence without gaps. The remaining tests cover what that
 * rule does not: a refusal worded differently for people, several problems in one message, a
 * problem without words, and what an agent sees. Cases are functions because the table is built
 * before the first test has a service, and each one creates its own surface at revision 1.
 */
import { messagesFor } from "@vantrel/shared";
import { SurfaceError, SurfaceService, surfaceTools, type SurfaceAuthor, type SurfaceOperation } from "@vantrel/surfaces";
import { SqliteSurfaceRepository } from "@vantrel/surfaces/sqlite";
import { builtinPlugin } from "@vantrel/nodes";
import { beforeEach, describe, expect, it } from "vitest";

/**
 * The id is known only at run time, so the catalog is viewed as a plain lookup of functions that
 * take text values.
 */
type Table = Record<string, (values: Record<string, string>) => string>;
const en = messagesFor("en").errors.surfaceWords as Table;
const pt = messagesFor("pt-BR").errors.surfaceWords as Table;

const person: SurfaceAuthor = { kind: "person", id: "user" };
/**
 * Only the agent carries a turn. The revert case asks for turn_9, in which nothing was changed.
 */
const agent: SurfaceAuthor = { kind: "agent", id: "acp", name: "ACP", turn: "turn_1" };

let service: SurfaceService;
beforeEach(() => {
  // A new store for each test, so no case sees another's surfaces or revisions.
  service = new SurfaceService({ repository: SqliteSurfaceRepository.open(":memory:"), workflowPlugins: () => [builtinPlugin("test")] });
});

/**
 * One step with a valid label, editable by default, so a refusal comes from the change under test.
 * Pass an empty list to take the edit capability away.
 */
const workflow = (capabilities: string[] = ["edit"]) =>
  service.create({ type: "workflow", title: "Ship", props: { requires: {} }, children: [{ type: "step", id: "build", props: { type: "vantrel/command", label: "Build" } }], capabilities }, person);
/**
 * Written by the agent, so the person has nothing to undo in it. The second block serves the cases
 * that need a taken id or a second problem.
 */
const document = (capabilities: string[] = ["edit"]) =>
  service.create({ type: "document", title: "Plan", children: [{ type: "text", id: "b1", props: { text: "Ship the plan" } }, { type: "text", id: "b2", props: { text: "Then rest" } }], capabilities }, agent);
/**
 * Holds one field, one working button and one disabled button, so each refusal of an action can be
 * reached alone. It allows actions by default but no edits.
 */
const page = (capabilities: string[] = ["actions"]) =>
  service.create(
    {
      type: "page",
      title: "Form",
      children: [
        { type: "input", id: "email", props: { label: "Email" } },
        { type: "button", id: "go", props: { label: "Send" } },
        { type: "button", id: "off", props: { label: "Later", disabled: true } },
      ],
      capabilities,
    },
    agent,
  );
/**
 * The cast lets a case send values of the wrong kind, such as a number for a configuration. The
 * revision here belongs to the single operation; the batch names its base revision separately.
 */
const set = (node: string, rev: number, path: string, value: unknown): SurfaceOperation => ({ op: "set", node, rev, path, value }) as SurfaceOperation;

/** The refusal the call throws. */
function refusal(call: () => unknown): SurfaceError {
  try {
    call();
  } catch (error) {
    // Other errors are thrown on, so a crash inside the service is not taken for a refusal.
    if (error instanceof SurfaceError) return error;
    throw error;
  }
  // A call that succeeds has to fail the test, or the case would prove nothing.
  throw new Error("The call was not refused.");
}

// Each refusal a person can meet at a window, as the service gives it.
// Each case names the refusal's words and, for a document's problems, its first line's.
const cases: [string, string, () => unknown][] = [
  ["a step's label over 200 characters", "invalidDocument textTooLong", () => service.applyOps(workflow().id, 1, [set("build", 1, "/label", "x".repeat(201))], person)],
  ["a step's configuration that is a list", "invalidDocument formatFinding", () => service.applyOps(workflow().id, 1, [set("build", 1, "/config", ["a"])], person)],
  ["a step's configuration that is a number, and a label too long", "invalidDocument textTooLong", () => service.applyOps(workflow().id, 1, [set("build", 1, "/config", 3), set("build", 1, "/label", "y".repeat(250))], person)],
  ["a step's configuration of more JSON than a step holds", "invalidDocument jsonTooLong", () => service.applyOps(workflow().id, 1, [set("build", 1, "/config", { text: "z".repeat(200_001) })], person)],
  ["a workflow renamed to nothing", "invalidDocument formatFinding", () => service.applyOps(workflow().id, 1, [set("root", 1, "/title", "")], person)],
  ["a document's title over 200 characters", "invalidDocument textTooLong", () => service.applyOps(document().id, 1, [set("root", 1, "/title", "T".repeat(201))], person)],
  ["a block's text over 20000 characters", "invalidDocument textTooLong", () => service.applyOps(document().id, 1, [set("b1", 1, "/text", "w".repeat(20_001))], person)],
  ["a line a person cannot meet, among lines said in words", "invalidDocument textTooLong", () => service.applyOps(document().id, 1, [set("b1", 1, "/text", "w".repeat(20_001)), set("b2", 1, "/style", "banner")], agent)],
  ["a document longer than a surface holds", "documentTooLong", () => service.applyOps(document().id, 1, [set("b1", 1, "/text", "w".repeat(4_194_304))], person)],
  ["more nodes than a surface holds", "tooManyNodes", () => service.applyOps(document().id, 1, [{ op: "insert", parent: "root", node: { type: "text", props: { text: "" }, children: Array.from({ length: 10_000 }, () => ({ type: "text", props: { text: "" } })) } }], person)],
  ["a workflow file opened with a step's label too long", "invalidDocument textTooLong", () => service.importWorkflow({ $schema: "vantrel.workflow/1", name: "Ship", requires: {}, nodes: { a: { type: "vantrel/command", label: "L".repeat(300) } } }, person)],
  ["a workflow file that is no object", "workflowNotObject", () => service.importWorkflow([], person)],
  ["a workflow file of another format", "workflowSchema", () => service.importWorkflow({ $schema: "other/2", name: "x", nodes: {} }, person)],
  ["a workflow file without a name", "workflowNeedsName", () => service.importWorkflow({ $schema: "vantrel.workflow/1", name: " ", nodes: {} }, person)],
  ["a workflow file without nodes", "workflowNeedsNodes", () => service.importWorkflow({ $schema: "vantrel.workflow/1", name: "x" }, person)],
  ["a surface the person may not edit", "notEditable", () => service.applyOps(document([]).id, 1, [set("b1", 1, "/text", "Mine")], person)],
  ["a surface that is gone", "noSurface", () => service.read("srf_gone")],
  [
    "an edit of a part whose card the agent deleted and whose id it took again",
    "inOperation cannotBringBack",
    () => {
      // The text t sits inside the card c; the person goes on working from this first revision.
      const { id } = service.create({ type: "page", title: "Plan", children: [{ type: "card", id: "c", props: {}, children: [{ type: "text", id: "t", props: { text: "x" } }] }], capabilities: ["edit"] }, agent);
      service.applyOps(id, 1, [{ op: "delete", node: "c", rev: 1 }], agent);
      // The new text block takes the id c, after the deletion made revision 2 and before this
      // insert makes 3.
      service.applyOps(id, 2, [{ op: "insert", parent: "root", node: { type: "text", id: "c", props: { text: "" } } }], agent);
      // The person's edit is based on revision 1, where t still existed. Keeping it would mean
      // bringing back the card, whose id now belongs to another node.
      return service.applyOps(id, 1, [set("t", 1, "/text", "y")], person);
    },
  ],
  ["a block inserted under an id that is taken", "inOperation nodeExists", () => service.applyOps(document().id, 1, [{ op: "insert", parent: "root", node: { type: "text", id: "b2", props: { text: "" } } }], person)],
  ["nothing of the person's to undo", "nothingToUndo", () => service.undo(document().id, person)],
  ["a turn with nothing left to revert", "nothingToRevert", () => service.revertTurn(document().id, "turn_9", person)],
  ["a restore to the revision shown", "cannotRestore", () => service.restore(document().id, 1, person)],
  [
    "an undo of a change the agent changed again since",
    "changedAgain",
    () => {
      // Both later edits set the same property: the person's makes revision 2 and the agent's
      // makes 3.
      const { id } = document();
      service.applyOps(id, 1, [set("b1", 1, "/style", "heading1")], person);
      service.applyOps(id, 2, [set("b1", 2, "/style", "quote")], agent);
      // Undoing the person's heading would overwrite the agent's newer "quote", so it is refused.
      return service.undo(id, person);
    },
  ],
  ["an empty comment", "commentEmpty", () => service.comment(document().id, { node: "b1" }, "  ", person)],
  ["a comment over 10000 characters", "commentTooLong", () => service.comment(document().id, { node: "b1" }, "c".repeat(10_001), person)],
  ["a comment on a block that is gone", "commentOnNoNode", () => service.comment(document().id, { node: "b9" }, "Why?", person)],
  ["a comment on words no longer there", "quoteNotFound", () => service.comment(document().id, { node: "b1", path: "/text", quote: "the moon" }, "Why?", person)],
  ["a button on a page without actions", "noActions", () => service.action(page([]).id, "go", {}, person)],
  ["a button no longer on the page", "notAButton", () => service.action(page().id, "gone", {}, person)],
  ["a disabled button", "buttonDisabled", () => service.action(page().id, "off", {}, person)],
  ["a value of a field no longer on the page", "notAField", () => service.action(page().id, "go", { phone: "1" }, person)],
  ["a field's value over 2000 characters", "valueTooLong", () => service.action(page().id, "go", { email: "e".repeat(2001) }, person)],
];

describe("the surface service's refusals a person meets", () => {
  it.each(cases)("name their words, whose English is the service's sentence: %s", (_, named, call) => {
    const refused = refusal(call);
    // The message is passed as the label of the check, so a failing case shows which sentence had
    // no words.
    expect(refused.words, refused.message).toBeDefined();
    const { id, values } = refused.words!;
    // Problems of a document number their values by line, so "0.issueId" is the first line's; a
    // refused operation names its reason in refusalId. With neither, the filter leaves the id
    // alone: "invalidDocument textTooLong" against plain "noSurface".
    expect([id, values["0.issueId"] ?? values.refusalId].filter(Boolean).join(" "), refused.message).toBe(named);
    // An own member is required, as in the handler that translates refusals, so an inherited name
    // such as toString would not pass.
    expect(Object.hasOwn(en, id), id).toBe(true);
    // Compared character for character, so changing the service's sentence means changing the
    // English entry with it.
    expect(en[id]!(values)).toBe(refused.message);
    const said = pt[id]!(values);
    // An equal sentence would mean that the Portuguese entry was left in English.
    expect(said, id).not.toBe(refused.message);
    // Catches values that did not reach the sentence and English phrases left in it. Only these
    // phrases are listed, because a line without words may rightly stay English.
    expect(said).not.toMatch(/undefined|NaN|\[object|would not be|characters long/);
  });

  it("say a batch too large for the person, not as the agent's instruction to split its calls", () => {
    const { id } = workflow();
    // 501 operations are one more than a batch may hold; what they set is valid, so the count
    // alone is refused.
    const refused = refusal(() => service.applyOps(id, 1, Array.from({ length: 501 }, () => set("build", 1, "/label", "Build")), person));
    expect(refused.message).toBe("A batch holds at most 500 operations; this one has 501. Split it into several calls.");
    // Numbers travel as text, since the catalog functions take text values only.
    expect(refused.words).toEqual({ id: "tooManyOperations", values: { count: "501", most: "500" } });
    // Here the catalog differs from the service's message on purpose, which is why this refusal is
    // not in the table of cases: the test there requires the two to be equal.
    expect(en.tooManyOperations!(refused.words!.values)).toBe("This change is too large to make at once: it holds 501 edits, and at most 500 go together.");
    expect(pt.tooManyOperations!(refused.words!.values)).toBe("Esta alteração é grande demais para fazer de uma vez: reúne 501 edições, e no máximo 500 vão juntas.");
  });

  it("say a step's label and a configuration that is no object in Portuguese, line by line", () => {
    // Both problems are in one batch and are reported together, in the order of the operations.
    const refused = refusal(() => service.applyOps(workflow().id, 1, [set("build", 1, "/label", "x".repeat(201)), set("build", 1, "/config", ["a"])], person));
    expect(pt[refused.words!.id]!(refused.words!.values)).toBe(
      ["Com esta alteração, a superfície não seria um workflow válido, então nada foi aplicado:", "- build (step)/label tem 201 caracteres; no máximo 200.", "- build (step)/config deveria ser um objeto, mas é uma lista."].join("\n"),
    );
  });

  it("keep a line without words in English within the Portuguese sentence", () => {
    // The case is found by the start of its name, so renaming it there breaks this test; the third
    // member is the call.
    const refused = refusal(cases.find(([name]) => name.startsWith("a line a person cannot meet"))![2]);
    const said = pt[refused.words!.id]!(refused.words!.values);
    expect(said).toContain("- b1 (text)/text tem 20001 caracteres; no máximo 20000.");
    // The second problem has no words, so its English line follows the Portuguese one instead of
    // being dropped.
    expect(said).toContain('\n- b2 (text)/style must be "paragraph" | "heading1"');
  });

  it("reach an agent's tool call as the English sentence alone", () => {
    const { id } = workflow();
    // The tool asks the callback for its author, so the batch is applied as the agent.
    const apply = surfaceTools(service, { author: () => agent }).find((tool) => tool.name === "surface_apply_ops")!;
    // The tool answers with a result instead of throwing. Comparing it whole shows that the words
    // are not passed on to the agent.
    expect(apply.handler({ id, baseRev: 1, ops: [set("build", 1, "/label", "x".repeat(201))] })).toEqual({
      ok: false,
      text: "The batch would not be a valid workflow, so nothing was applied:\n- build (step)/label is 201 characters long; at most 200.",
      error: { code: "invalid_document", details: { issues: ["build (step)/label is 201 characters long; at most 200."] } },
    });
  });

  it("leave the English of a refusal only agents meet without words", () => {
    // An operation of an unknown kind gets no words, and a window's handler would pass such a
    // failure on unchanged.
    expect(refusal(() => service.applyOps(document().id, 1, [{ op: "teleport" }], agent)).words).toBeUndefined();
  });
});
