/** A key chord as the app's menu writes it ("CommandOrControl+Shift+E", "Alt+CmdOrCtrl+Up"). */
export interface Chord {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /**
   * Lower case and in the browser's naming, ready to compare with a lowered `event.key`: "k",
   * "arrowup", or " " for space.
   */
  key: string;
}

/**
 * Turns menu names into the browser's key names. A name not listed is used as it is, so "F5"
 * becomes "f5".
 */
const keyNames: Record<string, string> = {
  up: "arrowup",
  down: "arrowdown",
  left: "arrowleft",
  right: "arrowright",
  esc: "escape",
  escape: "escape",
  enter: "enter",
  return: "enter",
  space: " ",
  tab: "tab",
  plus: "+",
  backspace: "backspace",
  delete: "delete",
};

/**
 * Takes modifiers in any order and keeps the last key named. Returns undefined when there is no
 * key or a part is empty.
 */
export function parseAccelerator(text: string, platform: string): Chord | undefined {
  const chord: Chord = { ctrl: false, alt: false, shift: false, meta: false, key: "" };
  // "CommandOrControl++" splits into "CommandOrControl" and two empty parts; the step below
  // replaces those two with a single "+".
  const parts = text.split("+");
  // "CommandOrControl++" names the plus key: an empty last part after a plus.
  if (text.endsWith("++")) parts.splice(parts.length - 2, 2, "+");
  for (const raw of parts) {
    const part = raw.trim().toLowerCase();
    switch (part) {
      case "commandorcontrol":
      case "cmdorctrl":
        if (platform === "darwin") chord.meta = true;
        else chord.ctrl = true;
        break;
      case "control":
      case "ctrl":
        chord.ctrl = true;
        break;
      case "command":
      case "cmd":
      case "super":
      case "meta":
        chord.meta = true;
        break;
      case "alt":
      case "option":
        chord.alt = true;
        break;
      case "shift":
        chord.shift = true;
        break;
      default:
        // An empty part, as in "Ctrl++K", voids the whole chord.
        if (!part) return undefined;
        chord.key = keyNames[part] ?? part;
    }
  }
  return chord.key ? chord : undefined;
}

/**
 * A modifier held but not in the chord fails the match just as a missing one does.
 */
export function matches(chord: Chord, event: Pick<KeyboardEvent, "key" | "ctrlKey" | "altKey" | "shiftKey" | "metaKey">): boolean {
  return (
    event.key.toLowerCase() === chord.key &&
    event.ctrlKey === chord.ctrl &&
    event.altKey === chord.alt &&
    event.shiftKey === chord.shift &&
    event.metaKey === chord.meta
  );
}

/** How a chord is shown beside its menu item. */
export function acceleratorLabel(text: string, platform: string): string {
  const chord = parseAccelerator(text, platform);
  if (!chord) return "";
  // The order is fixed, whatever the menu text uses: "Shift+CommandOrControl+E" is shown as
  // "Ctrl+Shift+E" on linux.
  const names: string[] = [];
  if (chord.ctrl) names.push("Ctrl");
  if (chord.alt) names.push(platform === "darwin" ? "⌥" : "Alt");
  if (chord.shift) names.push("Shift");
  if (chord.meta) names.push(platform === "darwin" ? "⌘" : "Super");
  // Without its own name here the space key would show as a blank.
  const key = { arrowup: "↑", arrowdown: "↓", arrowleft: "←", arrowright: "→", " ": "Space" }[chord.key] ?? chord.key.toUpperCase();
  names.push(key.length === 1 ? key : key[0].toUpperCase() + key.slice(1));
  return names.join("+");
}
