/*
 * Checks that menu accelerators parse into chords, match key events and get the right label on
 * linux and darwin, with plain objects standing for keyboard events.
 */
import { describe, expect, it } from "vitest";
import { acceleratorLabel, matches, parseAccelerator } from "./accelerator";

/**
 * Holds just the fields `matches` reads, with each modifier up unless given.
 */
const key = (k: string, mods: Partial<Record<"ctrlKey" | "altKey" | "shiftKey" | "metaKey", boolean>> = {}) => ({
  key: k,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...mods,
});

describe("menu accelerators", () => {
  // Modifiers must agree exactly, so Ctrl+Shift+K does not trigger Ctrl+K. Letter case is ignored,
  // because browsers report "K" while Shift or Caps Lock is on.
  it.each([
    ["CommandOrControl+K", "linux", key("k", { ctrlKey: true }), true],
    ["CommandOrControl+K", "linux", key("K", { ctrlKey: true }), true],
    ["CommandOrControl+K", "darwin", key("k", { metaKey: true }), true],
    ["CommandOrControl+K", "linux", key("k", { ctrlKey: true, shiftKey: true }), false],
    ["Shift+CommandOrControl+E", "linux", key("E", { ctrlKey: true, shiftKey: true }), true],
    ["Alt+CommandOrControl+Up", "linux", key("ArrowUp", { ctrlKey: true, altKey: true }), true],
    ["Alt+CommandOrControl+Down", "linux", key("ArrowUp", { ctrlKey: true, altKey: true }), false],
    ["CommandOrControl+,", "linux", key(",", { ctrlKey: true }), true],
    ["CommandOrControl+.", "linux", key(".", { ctrlKey: true }), true],
    ["CommandOrControl++", "linux", key("+", { ctrlKey: true }), true],
  ])("%s on %s against %o: %s", (accelerator, platform, event, expected) => {
    const chord = parseAccelerator(accelerator, platform);
    // An accelerator that fails to parse gives undefined here, which fails the rows that expect
    // false too.
    expect(chord && matches(chord, event)).toBe(expected);
  });

  it.each([
    ["Shift+CommandOrControl+E", "linux", "Ctrl+Shift+E"],
    ["Alt+CommandOrControl+Up", "linux", "Ctrl+Alt+↑"],
    ["CommandOrControl+,", "darwin", "⌘+,"],
  ])("shows %s on %s as %s", (accelerator, platform, label) => {
    expect(acceleratorLabel(accelerator, platform)).toBe(label);
  });

  it("has no chord without a key", () => {
    // One trailing plus names no key, while two would name the plus key.
    expect(parseAccelerator("CommandOrControl+", "linux")).toBeUndefined();
  });
});
