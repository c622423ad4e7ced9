// Text from a workflow or a run shown where what it says must be what it
// grants: control, zero-width and bidi characters would hide or reorder it,
// so each is written as a visible escape such as \u202e.
const hidden = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;

export function visible(text: string): string {
  return text.replace(hidden, (character) => {
    if (character === "\n") return character;
    return `\\u${character.codePointAt(0)!.toString(16).padStart(4, "0")}`;
  });
}
