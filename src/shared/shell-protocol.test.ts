/*
 * Checks that either encoding of a frame gives back the value that was sent, and that the cheaper
 * one is chosen exactly when it loses nothing. Random payloads compare the codec with devalue
 * alone, while the fixed cases name values that must not go as JSON.
 */
import fc from "fast-check";
import { parse, stringify } from "devalue";
import { describe, expect, it } from "vitest";
import { decodeMessage, encodeMessage, exactInJson, type ShellMessage } from "./shell-protocol";

describe("frames", () => {
  it("carry every value back as it was, as JSON when JSON carries it exactly and else as devalue does", () => {
    const anything = fc.anything({ withNullPrototype: true, withTypedArray: true, withSparseArray: true, withBoxedValues: false, withMap: false, withSet: false, withBigInt: true, withDate: true });
    fc.assert(
      fc.property(anything, (payload) => {
        const message = { type: "push", ch: "conversationEvent", payload } as ShellMessage;
        let devalued: unknown;
        try {
          devalued = parse(stringify(message));
        } catch {
          // What devalue refuses to write (an own "__proto__" member) is refused either way.
          expect(() => encodeMessage(message)).toThrow();
          // There is no frame to compare for such a payload, so this sample ends here.
          return;
        }
        const frame = encodeMessage(message);
        // devalue writes a record as a list, so the first character shows which encoding was
        // taken.
        expect(frame.startsWith("{")).toBe(exactInJson(message));
        // What devalue alone gives back is the measure of "as it was".
        expect(decodeMessage(frame)).toEqual(devalued);
      }),
      { numRuns: 3_000 },
    );
  });

  it.each([
    ["undefined in a record", { a: undefined }],
    ["undefined in a list", [1, undefined]],
    ["a hole in a list", [1, , 3]],
    ["-0", -0],
    ["NaN", Number.NaN],
    ["bytes", new Uint8Array([1, 2])],
    ["a date", new Date(0)],
  ])("leaves %s to devalue", (_, payload) => {
    // The value sits inside a message: one such member anywhere moves the whole frame to devalue.
    // The list with a hole fails because it has 2 keys but length 3.
    expect(exactInJson({ type: "push", payload })).toBe(false);
  });

  it("sends a conversation's history as JSON", () => {
    const events = Array.from({ length: 3 }, (_, i) => ({ type: "user.message", messageId: `m${i}`, text: "hi", attachments: [], delivery: "queue", sentAt: "2027-01-01T00:00:00Z" }));
    const frame = encodeMessage({ type: "result", id: 7, value: events });
    // Plain JSON.parse is used instead of decodeMessage, since a devalue frame would also decode
    // but would not match here.
    expect(JSON.parse(frame)).toEqual({ type: "result", id: 7, value: events });
  });
});
