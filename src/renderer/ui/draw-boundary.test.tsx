// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { LocaleContext } from "@vantrel/shared/i18n/react";
import { afterEach, expect, it, vi } from "vitest";
import { DrawBoundary } from "./draw-boundary";

// Both cases draw the same page, so the first must be unmounted or the lookups of the second would
// find two of each text.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Fails({ when }: { when: boolean }) {
  if (when) throw new RangeError("Maximum call stack size exceeded");
  return <p>Drawn</p>;
}

it.each([
  ["en", "This part could not be drawn."],
  ["pt-BR", "Não foi possível desenhar esta parte."],
] as const)("in %s, shows one sentence in place of what failed, keeps its neighbours, and draws new content again", (locale, sentence) => {
  // React reports an error caught by a boundary on the console; the stub keeps that expected
  // report out of the test output.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  const page = (failing: boolean, content: string) => (
    <LocaleContext.Provider value={locale}>
      <p>Sidebar</p>
      <DrawBoundary content={content}>
        <Fails when={failing} />
      </DrawBoundary>
      <DrawBoundary content="other">
        <p>Neighbour</p>
      </DrawBoundary>
    </LocaleContext.Provider>
  );
  const { rerender } = render(page(true, "first"));
  // `getByRole` throws on more than one match, so this also shows that the neighbour's boundary
  // did not fall back.
  expect(screen.getByRole("note").textContent).toBe(sentence);
  expect(screen.getByText("Sidebar")).toBeTruthy();
  expect(screen.getByText("Neighbour")).toBeTruthy();
  // The same content stays given up; new content is tried again.
  rerender(page(false, "first"));
  // The child would draw now, but `content` is still "first", so the boundary keeps its failed
  // state.
  expect(screen.queryByText("Drawn")).toBeNull();
  // "second" differs from the stored content, which clears the failed state before the render and
  // mounts the child again.
  rerender(page(false, "second"));
  expect(screen.getByText("Drawn")).toBeTruthy();
  expect(screen.queryByRole("note")).toBeNull();
});
