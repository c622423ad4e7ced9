// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ApplyResult, Surface, SurfaceNode } from "@vantrel/surfaces";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useLiveDocument } from "../live/use-live-document";
import { noPicker } from "../parts";
import { blocksPerStep, DocumentView, firstBlocks } from "./document-view";

// The fake clock holds back the later steps of a drawing until a test calls drawSteps, so what the
// first drawing shows can be checked by itself.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still in place, so that timers a view clears on its way out
  // belong to the clock that made them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Each surface comes out at rev 1; a test that needs a later state sets rev itself, as the growing
 * document below does.
 */
const surfaceOf = (children: SurfaceNode[]): Surface =>
  ({ id: "srf_1", type: "document", title: "Plan", rev: 1, capabilities: ["edit"], scope: {}, createdAt: "", updatedAt: "", nextNode: 1, root: { id: "root", type: "document", rev: 1, props: { title: "Plan" }, children } }) as Surface;
const applied = async (): Promise<ApplyResult> => ({ rev: 2, nodes: new Map(), created: [], merged: [], overrode: [], restored: [], skipped: [] });

function View({ surface }: { surface: Surface }) {
  const live = useLiveDocument(surface, applied);
  return <DocumentView root={live.surface.root} live={live} editable picker={noPicker} remoteImages={false} />;
}

/** Lets the steps of a drawing run, each after the one before has been drawn. */
const drawSteps = async (steps = 1) => {
  // Advancing by 0 ms runs what is already due. Each step has its own act, which commits the
  // render that the next step is scheduled from; one longer advance inside a single act would not
  // give those renders their turn.
  for (let step = 0; step < steps; step++) await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
};

const drawnIds = () => [...document.querySelectorAll<HTMLElement>(".surface-document [data-node]")].map((node) => node.dataset.node);

describe("a long document", () => {
  it("opens with its first blocks and draws the rest a step at a time, in order, a list numbered across the steps", async () => {
    // A numbered list that runs across the end of the first drawing and of the step after it.
    const count = firstBlocks + 2 * blocksPerStep + 7;
    // With 100 and 200 as the sizes, items 97 to 302 are numbered: 206 in a row, crossing the ends
    // of the drawing at 100 and at 300.
    const numbered = (at: number) => at >= firstBlocks - 3 && at < firstBlocks + blocksPerStep + 3;
    const blocks = Array.from({ length: count }, (_, at) => ({ id: `b${at}`, type: "text", rev: 1, props: numbered(at) ? { text: `Item ${at}`, style: "numbered" } : { text: `Paragraph ${at}` } }) as SurfaceNode);
    render(<View surface={surfaceOf(blocks)} />);
    expect(drawnIds()).toEqual(blocks.slice(0, firstBlocks).map((block) => block.id));
    // Adding a block waits for the end of the document.
    expect(screen.queryByRole("button", { name: "Add a block" })).toBeNull();
    await drawSteps();
    expect(drawnIds()).toHaveLength(firstBlocks + blocksPerStep);
    // The 507 blocks stand at 300 here; two steps bring them to 500 and 507, and the third finds
    // nothing left to draw.
    await drawSteps(3);
    expect(drawnIds()).toEqual(blocks.map((block) => block.id));
    const numbers = [...document.querySelectorAll(".surface-document [data-node] .tabular-nums")].map((marker) => marker.textContent);
    expect(numbers).toEqual(Array.from({ length: blocksPerStep + 6 }, (_, at) => `${at + 1}.`));
    screen.getByRole("button", { name: "Add a block" });
  });

  it("draws a short document whole at once, and a document that grows after its drawing ended whole too", async () => {
    const blocks = (count: number) => Array.from({ length: count }, (_, at) => ({ id: `b${at}`, type: "text", rev: 1, props: { text: `Paragraph ${at}` } }) as SurfaceNode);
    const view = render(<View surface={surfaceOf(blocks(10))} />);
    expect(drawnIds()).toHaveLength(10);
    await drawSteps();
    // Grows from 10 to 150 blocks, past the size of a first drawing, and is checked without
    // running another step.
    view.rerender(<View surface={{ ...surfaceOf(blocks(firstBlocks + 50)), rev: 2 }} />);
    expect(drawnIds()).toHaveLength(firstBlocks + 50);
  });

  it("moves the caret down into a block of the next step before that step is drawn", async () => {
    const blocks = Array.from({ length: firstBlocks + 5 }, (_, at) => ({ id: `b${at}`, type: "text", rev: 1, props: { text: `Paragraph ${at}` } }) as SurfaceNode);
    render(<View surface={surfaceOf(blocks)} />);
    const at = firstBlocks - 1;
    const last = document.querySelector(`[data-node="b${at}"] [role="textbox"]`)!;
    fireEvent.click(last);
    const field = document.querySelector<HTMLTextAreaElement>(`[data-node="b${at}"] textarea`)!;
    // ArrowDown leaves a block only from the end of its text, so the caret is put there first.
    field.setSelectionRange(field.value.length, field.value.length);
    fireEvent.keyDown(field, { key: "ArrowDown" });
    expect(document.activeElement).toBe(document.querySelector(`[data-node="b${firstBlocks}"] textarea`));
    // The request draws up to and including b100, so 101 of the 105 blocks are there although no
    // timer has run.
    expect(drawnIds()).toHaveLength(firstBlocks + 1);
  });
});
