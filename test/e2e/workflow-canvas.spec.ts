// The workflow canvas in Debian's Chromium, under the window's content
// security policy, with reduced motion: drags, connections, pans, zoom, keys
// and fields against a commit that accepts, holds or refuses on cue.
import type { Page } from "@playwright/test";
import { builtinPlugin } from "@vantrel/nodes";
import { arrangeSteps, canvasInfo, edgesOf, stepsOf, workflowInput, type CanvasInfo, type SurfaceNode, type SurfaceOperation } from "@vantrel/surfaces";
import { qualityWorkflow } from "../../src/main/quality-workflow";
import { drawnPortsOf, heightOfPorts } from "../../src/renderer/surfaces/canvas/geometry";
import { expect, test } from "./fixtures";
import { startPageLab, type PageLab } from "./page-lab";
import { screenshots } from "./screens";

let lab: PageLab;
test.beforeAll(async () => {
  lab = await startPageLab();
});
test.afterAll(async () => {
  await lab.close();
});

type WorkflowLab = { batches: SurfaceOperation[][]; cues: string[]; picks: unknown[]; release(): void; set(change: Record<string, unknown>): void; current: { rev: number; root: SurfaceNode } };
type Lab = { lab: { mount(name: string, props?: unknown): void; workflow: WorkflowLab } };

const plugins = [builtinPlugin("e2e")];
const step = (id: string, type: string, props: Record<string, unknown> = {}): SurfaceNode => ({ id, type: "step", rev: 1, props: { type, ...props } }) as SurfaceNode;
const edge = (id: string, from: [string, string?], to: [string, string?], props: Record<string, unknown> = {}): SurfaceNode =>
  ({ id, type: "edge", rev: 1, props: { from: { node: from[0], ...(from[1] && { port: from[1] }) }, to: { node: to[0], ...(to[1] && { port: to[1] }) }, ...props } }) as SurfaceNode;
const rootOf = (...children: SurfaceNode[]): SurfaceNode => ({ id: "root", type: "workflow", rev: 1, props: { title: "Flow", requires: { vantrel: "^1.0.0" } }, children }) as SurfaceNode;
const infoOf = (root: SurfaceNode, writing: string[] = []): CanvasInfo => canvasInfo(root, plugins, writing);

async function mount(page: Page, props: Record<string, unknown>): Promise<string[]> {
  const violations: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy|Refused to/.test(message.text())) violations.push(message.text());
  });
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.goto(`${lab.url}?frames=real`);
  await page.waitForFunction(() => "lab" in window);
  await page.evaluate((props) => (window as unknown as Lab).lab.mount("workflow", props), props);
  return violations;
}
const lab$ = <T,>(page: Page, read: (workflow: WorkflowLab) => T) => page.evaluate(`(${read.toString()})(window.lab.workflow)`) as Promise<T>;
const batches = (page: Page) => lab$(page, (workflow) => workflow.batches);
const cue = (page: Page, ...cues: string[]) => page.evaluate((cues) => (window as unknown as Lab).lab.workflow.cues.push(...cues), cues);
const card = (page: Page, id: string) => page.locator(`[data-step="${id}"]`);


/** Presses on the element's centre, moves by (dx, dy) in `steps` moves and lets go. */
async function dragBy(page: Page, selector: ReturnType<Page["locator"]>, dx: number, dy: number, steps = 8) {
  const box = (await selector.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(20, box.height / 2);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps });
  await page.mouse.up();
}

const three = () => rootOf(step("plan", "vantrel/agent", { label: "Plan", config: { prompt: "Plan it" } }), step("build", "vantrel/command", { config: { program: "make" } }), step("check", "vantrel/gate"), edge("plan-to-build", ["plan", "result"], ["build", "input"]));

/** Where the canvas lays the steps out when none has a stored place. */
function layoutOf(root: SurfaceNode, info: CanvasInfo) {
  const edges = edgesOf(root);
  const heights = new Map(stepsOf(root).map((each) => [each.id, heightOfPorts(drawnPortsOf(each, edges, info))]));
  return arrangeSteps(root, (id) => heights.get(id)!);
}
const valueOf = (op: SurfaceOperation | undefined) => (op as { value: unknown }).value;

test.describe("the workflow canvas", () => {
  test("a drag selects under 3 units, moves by the pointer over the zoom, and a refused move puts the card back", async ({ page }) => {
    const root = three();
    const info = infoOf(root);
    expect(await mount(page, { root, info, width: 900 })).toEqual([]);
    await dragBy(page, card(page, "build"), 1, 1, 2);
    expect(await batches(page)).toEqual([]);
    await expect(page.getByRole("region", { name: "Step build" })).toBeVisible();

    // To 50% from wherever fitting left it: fitting takes the pane's height in, so it may lie either side.
    for (let shown = await page.getByText(/^\d+%$/).textContent(); shown !== "50%"; shown = await page.getByText(/^\d+%$/).textContent()) {
      await page.getByRole("button", { name: Number(shown!.slice(0, -1)) > 50 ? "Zoom out" : "Zoom in" }).click();
    }
    await dragBy(page, card(page, "build"), 40, 0);
    await expect.poll(() => batches(page).then((list) => list.length)).toBe(1);
    const [moved] = await batches(page);
    const layout = layoutOf(root, info);
    expect(moved!.map((op) => [op.node, valueOf(op)])).toEqual([
      ["build", { x: layout.get("build")!.x + 80, y: layout.get("build")!.y }],
      ["plan", layout.get("plan")],
      ["check", layout.get("check")],
    ]);

    // A refused move: the card goes back to where it stood.
    await cue(page, "refuse");
    const place = (await card(page, "check").boundingBox())!;
    await dragBy(page, card(page, "check"), 0, 60);
    await expect.poll(() => batches(page).then((list) => list.length)).toBe(2);
    await expect.poll(async () => Math.round((await card(page, "check").boundingBox())!.y)).toBe(Math.round(place.y));
  });

  test("two quick arrow presses send two batches, the second from the first's place; Tab, Enter and Delete act on the focused card", async ({ page }) => {
    const root = three();
    const info = infoOf(root);
    await mount(page, { root, info });
    await cue(page, "hold", "hold");
    // From the toolbar's last button, Tab reaches the first card.
    await page.getByRole("button", { name: "Fit to the panel" }).focus();
    await page.keyboard.press("Tab");
    await expect(card(page, "plan")).toBeFocused();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    const [first, second] = await batches(page);
    const layout = layoutOf(root, info);
    expect(valueOf(first![0])).toEqual({ x: layout.get("plan")!.x + 16, y: layout.get("plan")!.y });
    expect(valueOf(second![0])).toEqual({ x: layout.get("plan")!.x + 32, y: layout.get("plan")!.y });
    await page.evaluate(() => (window as unknown as Lab).lab.workflow.release());
    await page.keyboard.press("Enter");
    await expect(page.getByRole("region", { name: "Step Plan" })).toBeVisible();
    await card(page, "plan").focus();
    await page.keyboard.press("Delete");
    await expect.poll(() => batches(page).then((list) => list.at(-1))).toEqual([
      { op: "delete", node: "plan-to-build", rev: 1 },
      { op: "delete", node: "plan", rev: 1 },
    ]);
  });

  test("connects an output to another step's input and to its own, never onto the plane or twice", async ({ page }) => {
    const root = three();
    await mount(page, { root, info: infoOf(root) });
    const handle = (id: string, port: string) => card(page, id).locator(`[data-output-port="${port}"]`);
    const input = (id: string, port: string) => card(page, id).locator(`[data-input-port="${port}"]`);
    const connect = async (from: ReturnType<Page["locator"]>, to: { x: number; y: number }) => {
      const box = (await from.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 6 });
      await page.mouse.up();
    };
    const centre = async (target: ReturnType<Page["locator"]>) => {
      const box = (await target.boundingBox())!;
      return { x: box.x + box.width / 3, y: box.y + box.height / 2 };
    };
    await connect(handle("build", "stdout"), await centre(input("check", "delivery")));
    await expect.poll(() => batches(page)).toEqual([[{ op: "insert", parent: "root", node: { id: "build-to-check", type: "edge", props: { from: { node: "build", port: "stdout" }, to: { node: "check", port: "delivery" } } } }]]);
    // The canvas draws the saved edge before the next drag is aimed at it.
    await expect(page.locator('[data-edge="build-to-check"]')).toHaveCount(1);
    await connect(handle("check", "rejected"), await centre(input("check", "producer")));
    await expect.poll(() => batches(page).then((list) => list.length)).toBe(2);
    expect((await batches(page))[1]).toMatchObject([{ op: "insert", node: { id: "check-to-check", props: { from: { node: "check" }, to: { node: "check" } } } }]);
    await expect(page.locator('[data-edge="check-to-check"]')).toHaveCount(1);
    const plane = (await page.getByRole("application").boundingBox())!;
    await connect(handle("plan", "result"), { x: plane.x + plane.width - 10, y: plane.y + plane.height - 10 });
    await page.waitForTimeout(100);
    await connect(handle("build", "stdout"), await centre(input("check", "delivery")));
    await page.waitForTimeout(100);
    expect(await batches(page)).toHaveLength(2);
  });

  test("connects by the keyboard alone: from an output to another step's input, then the edge chosen, given a condition and deleted", async ({ page }) => {
    const root = three();
    await mount(page, { root, info: infoOf(root) });
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent?.trim());
    const tabTo = async (name: string, back = false) => {
      for (let presses = 0; presses < 40 && (await focused()) !== name; presses++) await page.keyboard.press(back ? "Shift+Tab" : "Tab");
      expect(await focused()).toBe(name);
    };
    await page.getByRole("button", { name: "Fit to the panel" }).focus();
    await tabTo("Connect build · stdout");
    await page.keyboard.press("Enter");
    // The connection goes on at an input of a later step, and the canvas says how to end it.
    expect(await focused()).toMatch(/^Connect to check · /);
    await expect(page.getByRole("status")).toHaveText("Choose an input for build · stdout: Tab to it and press Enter, or press Escape to stop.");
    await tabTo("Connect to check · delivery");
    await page.keyboard.press("Enter");
    await expect.poll(() => batches(page)).toEqual([[{ op: "insert", parent: "root", node: { id: "build-to-check", type: "edge", props: { from: { node: "build", port: "stdout" }, to: { node: "check", port: "delivery" } } } }]]);
    await expect(page.getByRole("status")).toHaveText("Connected build · stdout to check · delivery.");
    expect(await focused()).toBe("Connect build · stdout");
    await screenshots(page, "canvas-keyboard-connected");

    // Escape leaves a connection begun, back at its output.
    await page.keyboard.press("Space");
    expect(await focused()).toMatch(/^Connect to /);
    await page.keyboard.press("Escape");
    expect(await focused()).toBe("Connect build · stdout");

    // The new edge, chosen by the keyboard: its pane takes the focus, the condition is typed and saved, and the edge deleted.
    await expect(page.locator('[data-edge="build-to-check"]')).toHaveCount(1);
    await tabTo("Edge from build to check");
    await page.keyboard.press("Enter");
    const pane = page.getByRole("region", { name: "Edge from build to check" });
    await expect(pane.getByLabel("Label")).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(pane.getByLabel("When")).toBeFocused();
    await page.keyboard.type("outputs.passed == true");
    await page.keyboard.press("Tab");
    await expect.poll(() => batches(page).then((list) => list.at(-1))).toMatchObject([{ op: "set", node: "build-to-check", path: "/when", value: "outputs.passed == true" }]);
    await screenshots(page, "canvas-keyboard-edge");
    await tabTo("Delete edge", true);
    await page.keyboard.press("Enter");
    await expect.poll(() => batches(page).then((list) => list.at(-1))).toMatchObject([{ op: "delete", node: "build-to-check" }]);
    await expect(page.locator('[data-edge="build-to-check"]')).toHaveCount(0);
  });

  test("a still click on the plane clears the selection, a pan scrolls and keeps it, and fit follows the viewport", async ({ page }) => {
    const root = rootOf(...Array.from({ length: 8 }, (_, n) => step(`s${n}`, "vantrel/command", { position: { x: n * 328, y: 0 } })));
    await mount(page, { root, info: infoOf(root), width: 700 });
    await card(page, "s0").click();
    await expect(page.getByRole("region", { name: "Step s0" })).toBeVisible();
    const viewport = page.getByRole("application");
    await viewport.evaluate((element) => element.scrollTo(0, 0));
    await page.getByRole("button", { name: "Zoom in" }).click();
    const box = (await viewport.boundingBox())!;
    const pan = async (dx: number) => {
      await page.mouse.move(box.x + 300, box.y + box.height - 20);
      await page.mouse.down();
      await page.mouse.move(box.x + 300 - dx, box.y + box.height - 20, { steps: 4 });
      await page.mouse.up();
    };
    await pan(10);
    await expect.poll(() => viewport.evaluate((element) => element.scrollLeft)).toBe(10);
    await expect(page.getByRole("region", { name: "Step s0" })).toBeVisible();
    await pan(2);
    await expect(page.getByRole("region", { name: "Step s0" })).toHaveCount(0);

    const zoom = page.getByText(/^\d+%$/);
    await page.getByRole("button", { name: "Fit to the panel" }).click();
    const fitted = Number((await zoom.textContent())!.slice(0, -1));
    await page.evaluate(() => (window as unknown as Lab).lab.workflow.set({ width: 1200 }));
    await expect.poll(async () => Number((await zoom.textContent())!.slice(0, -1))).toBeGreaterThan(fitted);
    await expect(page.getByRole("button", { name: "Fit to the panel" })).toHaveAttribute("aria-pressed", "true");
  });

  test("while picking, a click or Enter picks and nothing drags or selects", async ({ page }) => {
    const root = three();
    await mount(page, { root, info: infoOf(root), picking: true });
    await dragBy(page, card(page, "build"), 60, 0);
    await card(page, "plan").focus();
    await page.keyboard.press("Enter");
    await page.locator('[data-edge="plan-to-build"] path').first().dispatchEvent("click");
    expect(await lab$(page, (workflow) => workflow.picks)).toEqual([{ node: "build" }, { node: "plan" }, { node: "plan-to-build" }]);
    expect(await batches(page)).toEqual([]);
    await expect(page.getByRole("region")).toHaveCount(0);
  });

  test("fields save on leaving and Enter leaves a one-row field; bad JSON stays under its sentence; a refused text is sent again", async ({ page }) => {
    const root = three();
    await mount(page, { root, info: infoOf(root) });
    await card(page, "plan").click();
    const label = page.getByLabel("Label");
    await cue(page, "refuse");
    await label.fill("Plan well");
    await label.press("Enter");
    await expect(label).not.toBeFocused();
    await expect.poll(() => batches(page).then((list) => list.length)).toBe(1);
    await expect(label).toHaveValue("Plan well");
    await label.focus();
    await label.blur();
    await expect.poll(() => batches(page)).toEqual([
      [{ op: "set", node: "plan", rev: 1, path: "/label", value: "Plan well" }],
      [{ op: "set", node: "plan", rev: 1, path: "/label", value: "Plan well" }],
    ]);
    const inputs = page.getByLabel("Bound inputs");
    await inputs.fill("{ task");
    await inputs.blur();
    await expect(page.getByText("This is not valid JSON.")).toBeVisible();
    await expect(inputs).toHaveValue("{ task");
    expect(await batches(page)).toHaveLength(2);
  });

  test("draws every built-in type with its ports, control, back and self-loop edges, an unknown type, problems, run statuses and a step being written", async ({ page }) => {
    const root = rootOf(
      step("plan", "vantrel/agent", { label: "Plan the change", config: { prompt: "Plan it" }, position: { x: 0, y: 0 } }),
      step("build", "vantrel/command", { label: "Build", config: { program: "make" }, position: { x: 328, y: 0 } }),
      step("review", "vantrel/gate", { label: "Review", config: { criteria: "Sound" }, position: { x: 656, y: 0 } }),
      step("ask", "vantrel/pause", { label: "Ship it?", config: { question: "Ship it?", options: ["Ship", "Hold"] }, position: { x: 984, y: 0 } }),
      step("route", "vantrel/router", { label: "Route", config: { routes: [{ port: "big", when: "true" }] }, position: { x: 0, y: 260 } }),
      step("explore", "vantrel/mission", { label: "Explore", config: { goal: "Find out" }, position: { x: 328, y: 260 } }),
      step("odd", "acme/thing", { label: "Odd one", position: { x: 656, y: 260 } }),
      step("draft", "vantrel/agent", { position: { x: 984, y: 260 } }),
      edge("plan-to-build", ["plan", "result"], ["build", "input"]),
      edge("build-to-review", ["build", "stdout"], ["review", "delivery"], { label: "built" }),
      edge("review-back", ["review", "rejected"], ["plan", "feedback"], { when: "attempts < 3" }),
      edge("review-to-ask", ["review", "passed"], ["ask"], { kind: "control" }),
      edge("route-self", ["route", "otherwise"], ["route", "value"]),
      edge("odd-in", ["explore", "report"], ["odd", "stuff"]),
    );
    const info = infoOf(root, ["draft"]);
    const run = { runId: "r1", nodes: { plan: { status: "completed", attempts: 1 }, build: { status: "failed", attempts: 2, error: "make: *** [all] Error 2" }, review: { status: "running", attempts: 3 }, ask: { status: "paused", attempts: 1 } } };
    expect(await mount(page, { root, info, run, width: 1400, height: 900, threads: { build: 2, "build-to-review": 1 } })).toEqual([]);
    await expect(card(page, "odd")).toContainText("acme/thing · Unknown type");
    await expect(card(page, "build")).toContainText("Failed · Attempt 2");
    await expect(card(page, "review")).toContainText("Running · Attempt 3");
    await expect(card(page, "ask")).toContainText("Waiting for you");
    await expect(card(page, "draft")).toHaveAttribute("title", "The agent is writing this");
    await expect(card(page, "odd").locator("[data-input-port]")).toHaveText(["stuff"]);
    // The arrowheads are this canvas's own, named with letters and digits only.
    const markers = await page.locator("marker").evaluateAll((list) => list.map((each) => each.id));
    expect(markers.every((id) => /^[A-Za-z0-9]+$/.test(id))).toBe(true);
    await page.getByRole("button", { name: /error|warning/ }).first().click();
    await screenshots(page, "workflow-canvas", { fullPage: true });
  });

  test("shows a workflow's texts as text: markup, Markdown and bidi controls literally and isolated, a long label cut", async ({ page }) => {
    const long = "x".repeat(200);
    const root = rootOf(
      step("a", "vantrel/command", { label: "<b>bold</b> **not bold**", position: { x: 0, y: 0 } }),
      step("b", "vantrel/command", { label: "\u202eevil.exe", position: { x: 328, y: 0 } }),
      step("c", "vantrel/command", { label: long, position: { x: 0, y: 200 } }),
      edge("a-to-b", ["a", "stdout"], ["b", "input"], { label: `[link](http://x) ${long}` }),
    );
    await mount(page, { root, info: infoOf(root) });
    await expect(card(page, "a")).toContainText("<b>bold</b> **not bold**");
    await expect(card(page, "a").locator("b, strong")).toHaveCount(0);
    const name = card(page, "c").locator("div").first().locator("div").first();
    expect(await name.evaluate((element) => [getComputedStyle(element).textOverflow, element.scrollWidth > element.clientWidth])).toEqual(["ellipsis", true]);
    expect(await card(page, "b").locator("div").first().locator("div").first().evaluate((element) => getComputedStyle(element).unicodeBidi)).toBe("isolate");
    await expect(page.locator('[data-edge="a-to-b"] text')).toHaveText(/^\[link\]\(http:\/\/x\) x+…$/);
    await screenshots(page, "workflow-canvas-texts", { fullPage: true });
  });

  test("the empty canvas fits at 61% in a narrow panel", async ({ page }) => {
    // A viewport 200 wide: the lab's padding and the canvas's border around it.
    await mount(page, { root: rootOf(), info: infoOf(rootOf()), width: 234 });
    await expect(page.getByText("No steps yet. Add one, or ask the agent to build the workflow.")).toBeVisible();
    await expect(page.getByText(/^\d+%$/)).toHaveText("61%");
    await screenshots(page, "workflow-canvas-empty", { fullPage: true });
  });
});

test.describe("the quality workflow on the canvas", () => {
  const quality = (): SurfaceNode => {
    const input = workflowInput(qualityWorkflow({ producer: "claude-code", reviewer: "codex", tests: { program: "npm", args: ["test"] } }));
    return { id: "root", type: "workflow", rev: 1, props: { ...input.props, title: input.title }, children: input.children.map((child) => ({ ...child, rev: 1 })) } as SurfaceNode;
  };

  /** Each step card's box, and for each edge the points along its drawn path that fall inside a step that is none of its ends. */
  const drawing = (page: Page, ends: Record<string, [string, string]>) =>
    page.evaluate((ends) => {
      const viewport = document.querySelector('[role="application"]')!.getBoundingClientRect();
      const cards = [...document.querySelectorAll<HTMLElement>("[data-step]")].map((element) => ({ id: element.dataset.step!, box: element.getBoundingClientRect() }));
      const under: string[] = [];
      for (const group of document.querySelectorAll<SVGGElement>("[data-edge]")) {
        const id = group.dataset.edge!;
        const path = group.querySelectorAll<SVGPathElement>("path")[1]!;
        const matrix = path.getScreenCTM()!;
        const length = path.getTotalLength();
        for (let at = 0; at <= length; at += 4) {
          const point = new DOMPoint(path.getPointAtLength(at).x, path.getPointAtLength(at).y).matrixTransform(matrix);
          const hit = cards.find(({ id: step, box }) => !ends[id]!.includes(step) && point.x > box.left + 1 && point.x < box.right - 1 && point.y > box.top + 1 && point.y < box.bottom - 1);
          if (hit) {
            under.push(`${id} under ${hit.id}`);
            break;
          }
        }
      }
      const outside = cards.filter(({ box }) => box.left < viewport.left - 1 || box.top < viewport.top - 1 || box.right > viewport.right + 1 || box.bottom > viewport.bottom + 1).map(({ id }) => id);
      return { under, outside };
    }, ends);

  test("after Arrange and fit shows every step, every edge end to end and none under a step, and a new step lands in view", async ({ page }) => {
    const root = quality();
    const ends = Object.fromEntries(edgesOf(root).map((each) => [each.id, [(each.props.from as { node: string }).node, (each.props.to as { node: string }).node] as [string, string]]));
    // Wide enough that fitting stays above the readable floor.
    await mount(page, { root, info: infoOf(root), width: 1000, height: 560 });
    // As the file places them: rows read left to right.
    expect(await drawing(page, ends)).toEqual({ under: [], outside: [] });
    await page.getByRole("button", { name: "Arrange" }).click();
    await expect.poll(async () => (await batches(page)).length).toBe(1);
    await page.getByRole("button", { name: "Fit to the panel" }).click();
    await expect.poll(() => drawing(page, ends)).toEqual({ under: [], outside: [] });
    await screenshots(page, "canvas-quality-arranged");

    // Zoomed in and scrolled back to the start, a new step is placed where the person looks.
    await page.getByRole("button", { name: "Zoom in" }).click();
    await page.getByRole("button", { name: "Zoom in" }).click();
    await page.getByRole("application").evaluate((element) => element.scrollTo(0, 0));
    await page.getByRole("button", { name: "Add a step" }).click();
    await page.getByRole("menuitem").filter({ hasText: "Command" }).first().click();
    await expect.poll(async () => (await batches(page)).length).toBe(2);
    const added = (await batches(page))[1]!.find((op) => op.op === "insert") as { node: { id: string } };
    const box = (await card(page, added.node.id).boundingBox())!;
    const seen = (await page.getByRole("application").boundingBox())!;
    expect(box.x >= seen.x && box.y >= seen.y && box.x + box.width <= seen.x + seen.width && box.y + 48 <= seen.y + seen.height).toBe(true);
    await screenshots(page, "canvas-quality-added");
  });
});
