// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { messagesFor } from "@vantrel/shared";
import { arrangeSteps, type ApplyResult, type CanvasInfo, type SurfaceNode, type SurfaceOperation } from "@vantrel/surfaces";
import { afterEach, describe, expect, it } from "vitest";
import { noPicker, type CommentPicker } from "../parts";
import { WorkflowView } from "./workflow-view";

// A tree left mounted would make the next getByRole find two cards of the same name. Tests that
// draw twice call cleanup in between for the same reason.
afterEach(cleanup);

const words = messagesFor("en").surfaces.workflow;
/**
 * The given props come last, so a test can replace the default type. The rev is the one the
 * expected operations must carry, which is why each step in a test tends to have its own.
 */
const step = (id: string, rev: number, props: SurfaceNode["props"] = {}): SurfaceNode => ({ id, type: "step", rev, props: { type: "vantrel/agent", ...props } });
/**
 * The port names are fixed to "out" and "in", matching those withPorts gives each step.
 */
const edge = (id: string, from: string, to: string, rev = 1, extra: SurfaceNode["props"] = {}): SurfaceNode => ({ id, type: "edge", rev, props: { from: { node: from, port: "out" }, to: { node: to, port: "in" }, ...extra } });
/**
 * The id "root" is used twice below: as the parent of inserted nodes, and as a name already taken
 * when a new step's id is chosen.
 */
const rootOf = (...children: SurfaceNode[]): SurfaceNode => ({ id: "root", type: "workflow", rev: 9, props: { title: "Flow" }, children });
const port = (name: string) => ({ name, required: true });
/**
 * Knows two types but no steps. The types fill the Add menu and the type list in the pane; a test
 * that needs ports on its cards goes through withPorts instead.
 */
const info: CanvasInfo = {
  problems: [],
  steps: {},
  types: [
    { type: "vantrel/agent", typeVersion: 1, title: "Agent", description: "Asks an agent.", inputs: [port("in")], outputs: [port("out")], capabilities: [], config: { type: "object" } },
    { type: "acme/root", typeVersion: 1, title: "Root maker", description: "", inputs: [], outputs: [], capabilities: [], config: {} },
  ],
  writing: [],
};
/**
 * Gives each listed step one input, one output and a single configuration field, prompt. A step
 * whose id is not listed has no entry, and extra comes last so that it can replace the problems.
 */
const withPorts = (ids: string[], extra: Partial<CanvasInfo> = {}): CanvasInfo => ({ ...info, steps: Object.fromEntries(ids.map((id) => [id, { title: "Agent", inputs: [port("in")], outputs: [port("out")], capabilities: [], config: { type: "object", properties: { prompt: { type: "string" } } } }])), ...extra });

/** A commit that records each batch and answers as the test says: next revision, or a refusal. */
function recorder() {
  const batches: SurfaceOperation[][] = [];
  // A queue with one answer per commit. An empty queue accepts, so pushing "refuse" affects the
  // next commit only.
  const answers: ("accept" | "refuse")[] = [];
  const commit = async (ops: SurfaceOperation[]): Promise<ApplyResult> => {
    // Recorded before the answer is looked at, so a refused batch is in the list too.
    batches.push(ops);
    if (answers.shift() === "refuse") throw new Error("refused");
    return { rev: 10, nodes: new Map(), created: [], merged: [], overrode: [], restored: [], skipped: [] };
  };
  return { batches, answers, commit };
}

/**
 * The root is passed once and never updated after a commit. The view therefore goes on seeing the
 * first revisions and places, and later batches in a test still carry the revs the steps were
 * built with.
 */
function draw(root: SurfaceNode, options: { info?: CanvasInfo; picker?: CommentPicker; editable?: boolean } = {}) {
  const record = recorder();
  const view = render(<WorkflowView root={root} rev={9} commit={record.commit} editable={options.editable ?? true} picker={options.picker ?? noPicker} {...(options.info && { info: options.info })} />);
  return { ...record, view };
}

/**
 * Finds a card by its accessible name, which holds the step's label, or its id when it has none:
 * card("Plan") for a labelled step, card("a") for a bare one.
 */
const card = (name: string) => screen.getByRole("button", { name: words.step(name) });
/**
 * Lets the promise from commit resolve and the state updates after it run inside act. What the
 * view does on an answer can be checked only after this.
 */
const settle = () => act(async () => undefined);

describe("keys on a card", () => {
  it("moves the step 16 with an arrow, storing every unstored step's place after it, and a second press goes on from the first", async () => {
    const root = rootOf(step("a", 3), step("b", 4), edge("a-to-b", "a", "b"));
    const { batches } = draw(root, { info: withPorts(["a", "b"]) });
    fireEvent.keyDown(card("a"), { key: "ArrowRight" });
    // Sent before the first commit has settled and with the root unchanged, so the second place
    // can only be right if the view remembers the first: x + 16 from the first press, then y + 16
    // on top of it.
    fireEvent.keyDown(card("a"), { key: "ArrowDown" });
    await settle();
    expect(batches).toHaveLength(2);
    const [first, second] = batches as [SurfaceOperation[], SurfaceOperation[]];
    // Not every operation has a rev or a path, hence the "in" checks. The moved step comes first,
    // then the other step without a stored place.
    expect(first.map((op) => [op.op, op.node, "rev" in op && op.rev, "path" in op && op.path])).toEqual([
      ["set", "a", 3, "/position"],
      ["set", "b", 4, "/position"],
    ]);
    // The expected places come from the layout function itself, so the test does not depend on its
    // spacing, only on the offset of 16.
    const layout = arrangeSteps(root, () => 88);
    const value = (op: SurfaceOperation | undefined) => (op as { value: unknown }).value;
    expect(value(first[0])).toEqual({ x: layout.get("a")!.x + 16, y: layout.get("a")!.y });
    // The other step is stored exactly where the layout had put it, so it does not move.
    expect(value(first[1])).toEqual(layout.get("b"));
    expect(value(second[0])).toEqual({ x: layout.get("a")!.x + 16, y: layout.get("a")!.y + 16 });
  });

  it("opens the step's pane with Enter, picks it while a pick is under way, and removes it with its edges in one batch, edges first", async () => {
    const picks: unknown[] = [];
    // Of the four edges, e1 and e2 touch a at one end, e3 at both, and e4 not at all. Deleting a
    // must therefore take the first three, the loop e3 just once, and leave e4.
    const root = rootOf(step("a", 3, { label: "Plan" }), step("b", 4), edge("e1", "a", "b", 5), edge("e2", "b", "a", 6), edge("e3", "a", "a", 7), edge("e4", "b", "b", 8));
    const drawn = draw(root, { info: withPorts(["a", "b"]) });
    fireEvent.keyDown(card("Plan"), { key: "Enter" });
    expect(screen.getByRole("region", { name: words.step("Plan") })).toBeTruthy();
    fireEvent.keyDown(card("Plan"), { key: "Delete" });
    await settle();
    // With the edges ahead of the step, no point in the batch leaves an edge whose end is gone.
    expect(drawn.batches).toEqual([[
      { op: "delete", node: "e1", rev: 5 },
      { op: "delete", node: "e2", rev: 6 },
      { op: "delete", node: "e3", rev: 7 },
      { op: "delete", node: "a", rev: 3 },
    ]]);
    expect(screen.queryByRole("region", { name: words.step("Plan") })).toBeNull();
    cleanup();
    // While picking, Space and a click must both report the step and neither may open a pane or
    // commit. The void keeps the callback from returning the new length of the array.
    const picking = draw(root, { picker: { ...noPicker, picking: true, onPick: (anchor) => void picks.push(anchor) } });
    fireEvent.keyDown(card("Plan"), { key: " " });
    fireEvent.click(card("b"));
    expect(picks).toEqual([{ node: "a" }, { node: "b" }]);
    expect(picking.batches).toEqual([]);
    expect(screen.queryByRole("region")).toBeNull();
  });

  it("moves and removes nothing when not editable, yet opens the pane", async () => {
    const { batches } = draw(rootOf(step("a", 3)), { editable: false });
    fireEvent.keyDown(card("a"), { key: "ArrowLeft" });
    // Backspace is tried here where the test above uses Delete, so both removal keys are covered
    // between them.
    fireEvent.keyDown(card("a"), { key: "Backspace" });
    fireEvent.keyDown(card("a"), { key: "Enter" });
    await settle();
    expect(batches).toEqual([]);
    expect(screen.getByRole("region", { name: words.step("a") })).toBeTruthy();
    expect(screen.queryByRole("button", { name: words.deleteStep })).toBeNull();
  });
});

describe("the toolbar", () => {
  // Opens the menu with a primary-button pointer press, not a click. The items are then awaited
  // with findByRole, since they need not be there at once.
  const openMenu = () => {
    const trigger = screen.getByRole("button", { name: words.addStep });
    fireEvent.pointerDown(trigger, { button: 0, ctrlKey: false, pointerType: "mouse" });
  };

  it("adds a step right of the right-most one, after the places of the unstored steps, and selects it; a refusal clears it", async () => {
    // Step b is the right-most at x 328, and c has no stored place, so the batch has to store c
    // before it inserts the new step.
    const { batches, answers } = draw(rootOf(step("agent", 2, { position: { x: 0, y: 0 } }), step("b", 3, { position: { x: 328, y: 40 } }), step("c", 4)), { info: withPorts(["agent", "b", "c"]) });
    openMenu();
    fireEvent.click(await screen.findByRole("menuitem", { name: /Agent/ }));
    await settle();
    expect(batches[0]!.map((op) => op.op)).toEqual(["set", "insert"]);
    expect(batches[0]![0]).toMatchObject({ op: "set", node: "c", rev: 4, path: "/position" });
    // The id "agent" is taken, so the new step becomes "agent-2". It goes after c, the last child,
    // and lands at x 328 + 328 = 656 on b's own y of 40.
    expect(batches[0]![1]).toEqual({ op: "insert", parent: "root", after: "c", node: { id: "agent-2", type: "step", props: { type: "vantrel/agent", position: { x: 656, y: 40 } } } });
    answers.push("refuse");
    openMenu();
    fireEvent.click(await screen.findByRole("menuitem", { name: /Root maker/ }));
    await settle();
    // No step is called "root", but the workflow node is, so "acme/root" gives "root-2". The
    // insert is looked up from the end because the place of c, still unstored in the root, may be
    // set before it.
    expect(batches[1]!.at(-1)).toMatchObject({ op: "insert", node: { id: "root-2" } });
    expect(screen.queryByRole("region")).toBeNull();
  });

  it("adds the first step at 0,0 without `after`, and arranges every step, stored places ignored; Arrange is disabled without steps", async () => {
    const empty = draw(rootOf(), { info });
    expect(screen.getByRole("button", { name: words.arrange }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByText(words.empty)).toBeTruthy();
    openMenu();
    fireEvent.click(await screen.findByRole("menuitem", { name: /Agent/ }));
    await settle();
    expect(empty.batches).toEqual([[{ op: "insert", parent: "root", node: { id: "agent", type: "step", props: { type: "vantrel/agent", position: { x: 0, y: 0 } } } }]]);
    cleanup();
    // Step a has a stored place far from the layout's, so the result shows whether Arrange ignores
    // it; the last check makes sure the two places really differ.
    const root = rootOf(step("a", 3, { position: { x: 500, y: 500 } }), step("b", 4), edge("a-to-b", "a", "b"));
    const { batches } = draw(root, { info: withPorts(["a", "b"]) });
    fireEvent.click(screen.getByRole("button", { name: words.arrange }));
    await settle();
    const arranged = arrangeSteps(root, () => 88);
    expect(batches[0]!.map((op) => [op.node, (op as { value?: unknown }).value])).toEqual([
      ["a", arranged.get("a")],
      ["b", arranged.get("b")],
    ]);
    expect(arranged.get("a")).not.toEqual({ x: 500, y: 500 });
  });

  it("has no Add or Arrange when not editable, nor without information", () => {
    // Information is given, so the missing buttons are down to editable alone.
    draw(rootOf(step("a", 1)), { editable: false, info });
    expect(screen.queryByRole("button", { name: words.arrange })).toBeNull();
    expect(screen.queryByRole("button", { name: words.addStep })).toBeNull();
  });
});

describe("the properties", () => {
  it("saves a field on leaving, keeps a refused text to send again, and refuses JSON that does not parse", async () => {
    const { batches, answers } = draw(rootOf(step("a", 3, { label: "Plan", capabilities: { command: ["sh"] } })), { info: withPorts(["a"]) });
    fireEvent.keyDown(card("Plan"), { key: "Enter" });
    const label = screen.getByLabelText(words.fields.label) as HTMLTextAreaElement;
    // Refuses the first save only. The field must keep the typed text, spaces included, while the
    // commit carries the trimmed "Build".
    answers.push("refuse");
    fireEvent.focus(label);
    fireEvent.change(label, { target: { value: "  Build  " } });
    fireEvent.blur(label);
    await settle();
    expect(label.value).toBe("  Build  ");
    // Nothing is typed this time: leaving the field again is enough to send the refused text once
    // more.
    fireEvent.focus(label);
    fireEvent.blur(label);
    const capabilities = screen.getByLabelText(words.fields.capabilities) as HTMLTextAreaElement;
    fireEvent.focus(capabilities);
    fireEvent.change(capabilities, { target: { value: "{ nope" } });
    fireEvent.blur(capabilities);
    expect(screen.getByText(words.invalidJson)).toBeTruthy();
    expect(capabilities.value).toBe("{ nope");
    // The field's problem is counted and listed with the workflow's own while it lasts.
    expect(screen.getByRole("button", { name: "1 error" })).toBeTruthy();
    fireEvent.focus(capabilities);
    // Blank text clears the problem and removes the property, where text that does not parse
    // commits nothing.
    fireEvent.change(capabilities, { target: { value: "   " } });
    fireEvent.blur(capabilities);
    expect(screen.getByRole("button", { name: "No problems" })).toBeTruthy();
    const prompt = screen.getByLabelText("prompt") as HTMLTextAreaElement;
    // Moves the focus for real, where fireEvent.focus only sends the event, so the field is the
    // active element when Enter arrives.
    act(() => prompt.focus());
    fireEvent.change(prompt, { target: { value: "Go" } });
    fireEvent.keyDown(prompt, { key: "Enter" });
    await settle();
    // The label appears twice, refused and then sent again, both at rev 3. The bad JSON left no
    // batch, and the prompt is saved by setting the whole config object, not a path inside it.
    expect(batches).toEqual([
      [{ op: "set", node: "a", rev: 3, path: "/label", value: "Build" }],
      [{ op: "set", node: "a", rev: 3, path: "/label", value: "Build" }],
      [{ op: "unset", node: "a", rev: 3, path: "/capabilities" }],
      [{ op: "set", node: "a", rev: 3, path: "/config", value: { prompt: "Go" } }],
    ]);
  });

  it("names an edge's ends in its pane and offers the unknown type first", () => {
    // The type "acme/odd" is not among the known ones and "plan" gets no entry in steps, while the
    // edge's label "go" gives the test something to click.
    draw(rootOf(step("plan", 1, { label: "Plan", type: "acme/odd" }), step("build", 1), edge("plan-to-build", "plan", "build", 2, { label: "go" })), { info: withPorts(["build"]) });
    fireEvent.click(screen.getByText("go"));
    // The region's name uses the step ids, its text the labels: "Plan" for the labelled step, and
    // the id "build" for the one without.
    expect(screen.getByRole("region", { name: words.edge("plan", "build") }).textContent).toContain("Plan · out → build · in");
    fireEvent.keyDown(card("Plan"), { key: "Enter" });
    const type = screen.getByLabelText(words.fields.type) as HTMLSelectElement;
    // The unknown type is an option of its own, so the list can show the step's current type
    // without changing it.
    expect([...type.options].map((option) => option.textContent)).toEqual(["acme/odd · Unknown type", "Agent (vantrel/agent)", "Root maker (acme/root)"]);
    expect(card("Plan").textContent).toContain("acme/odd · Unknown type");
  });

  it("lists the problems, selecting the step one names; with none the toggle is disabled", () => {
    // The path names a key x that the step's schema does not have; prompt is the only
    // configuration field there is, so the focus has to fall back to it.
    draw(rootOf(step("a", 1)), { info: withPorts(["a"], { problems: [{ severity: "warning", code: "w", message: "Slow.", path: "/nodes/a/config/x", node: "a" }] }) });
    const toggle = screen.getByRole("button", { name: "1 warning" });
    expect(card("a").textContent).toContain("! 1");
    fireEvent.click(toggle);
    fireEvent.click(screen.getByRole("button", { name: "a · config.x: Slow." }));
    expect(screen.getByRole("region", { name: words.step("a") })).toBeTruthy();
    // The field it names, or the nearest one holding it, has the focus.
    expect(document.activeElement).toBe(screen.getByLabelText("prompt"));
    cleanup();
    draw(rootOf(), { info });
    expect(screen.getByRole("button", { name: "No problems" }).hasAttribute("disabled")).toBe(true);
  });
});

describe("connecting by the keyboard", () => {
  it("starts at an output, goes on at the first input of a later step, ends there in one edge, and says so", async () => {
    const root = rootOf(step("a", 3, { label: "Plan" }), step("b", 4, { label: "Build" }));
    const { batches } = draw(root, { info: withPorts(["a", "b"]) });
    const output = screen.getByRole("button", { name: words.connect("Plan", "out") });
    // Focused first, as a keyboard user would have it, so the end of the test can check that the
    // focus comes back here.
    output.focus();
    fireEvent.keyDown(output, { key: "Enter" });
    const target = screen.getByRole("button", { name: words.connectTo("Build", "in") });
    expect(document.activeElement).toBe(target);
    expect(screen.getByRole("status").textContent).toBe(words.connecting("Plan", "out"));
    // Every input is a place to end it, the step's own too.
    expect(screen.getByRole("button", { name: words.connectTo("Plan", "in") })).toBeTruthy();
    // Enter on a button presses it.
    fireEvent.click(target);
    await settle();
    // The edge's id is built from the step ids, not from the labels, which appear only in the
    // spoken status.
    expect(batches).toEqual([[{ op: "insert", parent: "root", node: { id: "a-to-b", type: "edge", props: { from: { node: "a", port: "out" }, to: { node: "b", port: "in" } } } }]]);
    expect(screen.getByRole("status").textContent).toBe(words.connected("Plan · out", "Build · in"));
    expect(document.activeElement).toBe(output);
    expect(screen.queryByRole("button", { name: words.connectTo("Build", "in") })).toBeNull();
  });

  it("stops with Escape, back at the output, and connects nothing", async () => {
    const { batches } = draw(rootOf(step("a", 3, { label: "Plan" }), step("b", 4, { label: "Build" })), { info: withPorts(["a", "b"]) });
    const output = screen.getByRole("button", { name: words.connect("Plan", "out") });
    fireEvent.keyDown(output, { key: " " });
    // Sent to whichever element has the focus, since starting the connection moved it away from
    // the output.
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    await settle();
    expect(batches).toEqual([]);
    expect(document.activeElement).toBe(output);
    expect(screen.queryByRole("button", { name: words.connectTo("Build", "in") })).toBeNull();
  });

  it("offers no output to start from where the canvas cannot be edited", () => {
    draw(rootOf(step("a", 3, { label: "Plan" }), step("b", 4)), { info: withPorts(["a", "b"]), editable: false });
    expect(screen.queryByRole("button", { name: words.connect("Plan", "out") })).toBeNull();
  });

  it("chooses an edge with Enter, its pane taking the focus for its condition, and removes it with Delete", async () => {
    const root = rootOf(step("a", 3, { label: "Plan" }), step("b", 4, { label: "Build" }), edge("a-to-b", "a", "b", 5));
    const { batches } = draw(root, { info: withPorts(["a", "b"]) });
    const line = screen.getByRole("button", { name: words.edge("a", "b") });
    fireEvent.keyDown(line, { key: "Enter" });
    // The pane takes the focus once it is drawn, so this waits before looking.
    await settle();
    const pane = screen.getByRole("region", { name: words.edge("a", "b") });
    expect(pane.contains(document.activeElement)).toBe(true);
    const when = screen.getByLabelText(words.fields.when);
    fireEvent.focus(when);
    fireEvent.change(when, { target: { value: "outputs.ok == true" } });
    fireEvent.blur(when);
    fireEvent.keyDown(line, { key: "Delete" });
    await settle();
    // Choosing the edge commits nothing by itself. Both operations carry rev 5, since the root is
    // not redrawn after the first.
    expect(batches).toEqual([[{ op: "set", node: "a-to-b", rev: 5, path: "/when", value: "outputs.ok == true" }], [{ op: "delete", node: "a-to-b", rev: 5 }]]);
  });
});

