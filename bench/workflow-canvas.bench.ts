// The workflow canvas in Debian's Chromium with 20 and 500 steps (25 layers
// of 20, about 600 edges): the first drawing, then a drag of one step and a
// pan of the plane, 60 moves each, one move per frame. Prints the frame
// intervals, how many cards each move redrew, and the 500 / 20 ratios. At 500
// steps a move should stay within one frame and redraw only the dragged card.
import { chromium } from "playwright-core";
import { builtinPlugin } from "@vantrel/nodes";
import { canvasInfo, type SurfaceNode } from "@vantrel/surfaces";
import { chromiumExecutable } from "../test/e2e/chromium";
import { startPageLab } from "../test/e2e/page-lab";
import { reach, sized } from "./support";

const moves = 60;

/**
 * Steps and edges go into one flat list of children, steps first. An edge names its two steps by
 * the ids built here, so both id patterns must change together.
 */
function workflow(layers: number, perLayer: number): SurfaceNode {
  const children: SurfaceNode[] = [];
  for (let layer = 0; layer < layers; layer++) {
    for (let row = 0; row < perLayer; row++) {
      children.push({ id: `s${layer}x${row}`, type: "step", rev: 1, props: { type: "vantrel/agent", label: `Step ${layer}.${row}`, config: { prompt: "Do it" }, position: { x: layer * 328, y: row * 200 } } });
    }
  }
  for (let layer = 0; layer + 1 < layers; layer++) {
    for (let row = 0; row < perLayer; row++) {
      // Every fourth row gets a second edge to the next row, wrapping at the bottom. With 20 rows
      // that is 25 edges between two layers, so 25 layers have 24 × 25 = 600. With 4 layers of 5
      // rows, rows 0 and 4 branch, giving 3 × 7 = 21.
      const targets = row % 4 === 0 ? [row, (row + 1) % perLayer] : [row];
      for (const target of targets) {
        children.push({ id: `e${layer}x${row}to${target}`, type: "edge", rev: 1, props: { from: { node: `s${layer}x${row}`, port: "result" }, to: { node: `s${layer + 1}x${target}`, port: "task" } } });
      }
    }
  }
  return { id: "root", type: "workflow", rev: 1, props: { title: "Bench", requires: { vantrel: "^1.0.0" } }, children };
}

/**
 * Sorts a copy and picks by rank without interpolating. For 60 values and p = 0.95 the index is
 * 57, the 58th smallest. The cap keeps p = 1 inside the list; the list must not be empty.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;

/**
 * Times are in milliseconds. drag and pan hold one interval per move, while dragCards and panCards
 * hold the largest number of cards changed by a single move.
 */
interface Figures {
  steps: number;
  edges: number;
  firstDraw: number;
  drag: number[];
  pan: number[];
  dragCards: number;
  panCards: number;
}

const lab = await startPageLab();
const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"] });
try {
  const results: Figures[] = [];
  for (const [layers, perLayer] of sized([[4, 5], [25, 20]] as const)) {
    const root = workflow(layers, perLayer);
    const info = canvasInfo(root, [builtinPlugin("bench")]);
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(`${lab.url}?frames=real`);
    await reach("the lab page loaded", page.waitForFunction(() => "lab" in window, undefined, { timeout: 0 }));
    // The bench runner keeps function names with a helper the page lacks.
    await page.evaluate("window.__name = (f) => f");
    const props: unknown = { root, info, height: 860 };
    const firstDraw = await reach("the workflow canvas drawn", page.evaluate(async (props) => {
      const start = performance.now();
      (window as unknown as { lab: { mount(name: string, props: unknown): void } }).lab.mount("workflow", props);
      // The frame callback runs before the browser paints, so the timeout set inside it ends the
      // measurement after that frame's drawing work rather than before it.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - start;
    }, props));
    // The function runs inside the page and cannot see this module's variables, so the number of
    // moves is passed in as an argument.
    const figures = await reach("the end of the drag and the pan on the canvas", page.evaluate(async (moves) => {
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame((time) => resolve(time)));
      const viewport = document.querySelector<HTMLElement>('[role="application"]')!;
      const card = document.querySelector<HTMLElement>('[data-step="s0x0"]')!;
      const redrawn: number[] = [];
      let touched = new Set<Element>();
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          // A change of text reports a text node, which has no closest(), so the search starts at
          // its parent. The set counts a card once however many of its parts change.
          const owner = (record.target instanceof Element ? record.target : record.target.parentElement)?.closest("[data-step]");
          if (owner) touched.add(owner);
        }
      });
      observer.observe(viewport, { subtree: true, attributes: true, childList: true, characterData: true });
      const gesture = async (target: Element, from: { x: number; y: number }, step: { x: number; y: number }) => {
        const intervals: number[] = [];
        target.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, pointerId: 7, clientX: from.x, clientY: from.y }));
        let last = await frame();
        for (let n = 1; n <= moves; n++) {
          // A fresh set for each move keeps the changes of one move from counting towards the
          // next.
          touched = new Set();
          window.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, pointerId: 7, clientX: from.x + step.x * n, clientY: from.y + step.y * n }));
          // Three frames are awaited per move and the first is timed, from the frame before the
          // move to the one after it. The second gives late changes time to be counted, and the
          // third sets the starting time for the next move.
          const now = await frame();
          await frame();
          intervals.push(now - last);
          redrawn.push(touched.size);
          last = await frame();
        }
        window.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 7, clientX: from.x + step.x * moves, clientY: from.y + step.y * moves }));
        return intervals;
      };
      const box = card.getBoundingClientRect();
      // The pointer goes down inside the card, 100 pixels from its left edge and 20 from its top.
      // Offsets are taken from that start, so 60 moves end 120 pixels right and 60 down.
      const drag = await gesture(card, { x: box.left + 100, y: box.top + 20 }, { x: 2, y: 1 });
      const dragCards = Math.max(...redrawn);
      // Both gestures write to the same list, so it is emptied once the drag's maximum has been
      // taken.
      redrawn.length = 0;
      const area = viewport.getBoundingClientRect();
      const pan = await gesture(viewport, { x: area.right - 40, y: area.bottom - 40 }, { x: -3, y: -2 });
      const panCards = Math.max(0, ...redrawn);
      observer.disconnect();
      return { drag, pan, dragCards, panCards };
    }, moves));
    // The children are steps and edges together, so taking away the steps leaves the edges: 1,100
    // − 500 = 600.
    results.push({ steps: layers * perLayer, edges: root.children!.length - layers * perLayer, firstDraw, ...figures });
    await page.close();
  }
  const line = (name: string, values: number[]) => `${name.padEnd(22)} p50 ${percentile(values, 0.5).toFixed(1).padStart(6)} ms   p95 ${percentile(values, 0.95).toFixed(1).padStart(6)} ms   max ${Math.max(...values).toFixed(1).padStart(6)} ms`;
  for (const result of results) {
    console.log(`${result.steps} steps, ${result.edges} edges: first drawing ${result.firstDraw.toFixed(0)} ms`);
    console.log(line("  drag, frame interval", result.drag) + `   cards redrawn per move ≤ ${result.dragCards}`);
    console.log(line("  pan, frame interval", result.pan) + `   cards redrawn per move ≤ ${result.panCards}`);
  }
  // The second entry is missing when just one size was run; the ratios are then left out.
  const [small, large] = results as [Figures, Figures | undefined];
  const ratio = (a: number[], b: number[]) => (percentile(b, 0.95) / percentile(a, 0.95)).toFixed(2);
  if (large) console.log(`500 / 20 steps: first drawing ${(large.firstDraw / small.firstDraw).toFixed(1)}×, drag p95 ${ratio(small.drag, large.drag)}×, pan p95 ${ratio(small.pan, large.pan)}×`);
} finally {
  await browser.close();
  await lab.close();
}
