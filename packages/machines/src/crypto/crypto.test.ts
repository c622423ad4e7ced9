/*
 * Checks sealing and opening with real keys, with no mocks: two key pairs made once for the file
 * play sender and recipient. One test follows an envelope through JSON and back, one changes a
 * single character in each text field, and one feeds in malformed input. The failures are told
 * apart by where they arise: parsing, key checking, the length check or decryption.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { generateKeys, isPublicKey, parseEnvelope, publicKey, seal, unseal, type SealedEnvelope } from "./crypto";

const alice = generateKeys();
const bob = generateKeys();
/**
 * Puts "A" at the position, or "B" where "A" already stands, so the text differs but keeps its
 * length and alphabet. An early position matters: the last of a key's 43 characters carries two
 * unused bits, so changing it could leave the bytes the same.
 */
const flip = (text: string, at = 5) => text.slice(0, at) + (text[at] === "A" ? "B" : "A") + text.slice(at + 1);

describe("sealed envelopes", () => {
  it("open for their recipient only, with the sender's key inside", () => {
    const envelope = seal("héllo 🎉", alice, bob.publicKey);
    expect(Object.keys(envelope)).toEqual(["v", "from", "eph", "nonce", "data"]);
    expect([envelope.from, isPublicKey(envelope.eph), Buffer.from(envelope.nonce, "base64url").length]).toEqual([alice.publicKey, true, 12]);
    expect(unseal(parseEnvelope(JSON.stringify(envelope)), bob)).toBe("héllo 🎉");
    expect(() => unseal(envelope, generateKeys())).toThrow();
    expect(seal("x", alice, bob.publicKey).eph).not.toBe(seal("x", alice, bob.publicKey).eph);
  });

  it.each<[string, (envelope: SealedEnvelope) => SealedEnvelope]>([
    ["from", (envelope) => ({ ...envelope, from: flip(envelope.from) })],
    ["eph", (envelope) => ({ ...envelope, eph: flip(envelope.eph) })],
    ["nonce", (envelope) => ({ ...envelope, nonce: flip(envelope.nonce) })],
    ["data", (envelope) => ({ ...envelope, data: flip(envelope.data) })],
  ])("do not open with one character of %s changed", (_, change) => {
    expect(() => unseal(change(seal("secret", alice, bob.publicKey)), bob)).toThrow();
  });

  it("refuse data cut short, bad keys and what is no envelope", () => {
    // 15 bytes is one fewer than the authentication tag alone.
    expect(() => unseal({ ...seal("x", alice, bob.publicKey), data: randomBytes(15).toString("base64url") }, bob)).toThrow("The message is cut short");
    expect(() => publicKey("short")).toThrow("The public key is not 32 bytes of base64url");
    for (const text of ["[]", '{"v":2}', JSON.stringify({ ...seal("x", alice, bob.publicKey), from: "nope" })]) expect(() => parseEnvelope(text)).toThrow("The message is not a sealed envelope");
    expect(() => parseEnvelope("{")).toThrow(SyntaxError);
  });
});
