// Sealed envelopes: each message encrypted for one recipient with a key that
// also proves its sender. X25519 for the two shared secrets (one with a key
// pair made for the message, one with the sender's own), HKDF-SHA256 for the
// key, AES-256-GCM for the message.
import { createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes, type KeyObject } from "node:crypto";

export interface KeyPair {
  publicKey: string;
  privateKey: string;
}

/**
 * `from` and `eph` are raw 32-byte public keys, the sender's lasting one and the one made for this
 * message. `data` is the ciphertext followed by its 16-byte tag, so "secret" gives 22 bytes before
 * encoding.
 */
export interface SealedEnvelope {
  v: 1;
  from: string;
  eph: string;
  nonce: string;
  data: string;
}

/**
 * Goes into both the key derivation and the associated data, so envelopes sealed under one label
 * do not open under another.
 */
export const protocolLabel = "vantrel.machine/1";

/**
 * 32 bytes are 256 bits, which take 43 characters of 6 bits without padding.
 */
export const isPublicKey = (value: unknown): value is string => typeof value === "string" && /^[A-Za-z0-9_-]{43}$/.test(value);

export function generateKeys(): KeyPair {
  const jwk = generateKeyPairSync("x25519").privateKey.export({ format: "jwk" }) as { x: string; d: string };
  return { publicKey: jwk.x, privateKey: jwk.d };
}

export function publicKey(text: string): KeyObject {
  if (!isPublicKey(text)) throw new Error("The public key is not 32 bytes of base64url");
  return createPublicKey({ key: { kty: "OKP", crv: "X25519", x: text }, format: "jwk" });
}

/**
 * The JWK form of a private key needs the public half `x` beside `d`, hence the whole pair.
 */
export function privateKey(pair: KeyPair): KeyObject {
  return createPrivateKey({ key: { kty: "OKP", crv: "X25519", x: pair.publicKey, d: pair.privateKey }, format: "jwk" });
}

/**
 * Binds sender, recipient and message key together in a fixed order. "|" is not in the base64url
 * alphabet, so the joined parts cannot run into each other.
 */
export function associated(from: string, to: string, eph: string): Buffer {
  return Buffer.from(`${protocolLabel}|${from}|${to}|${eph}`, "utf8");
}

/**
 * Both sides must pass the secrets in this order, ephemeral first, or they derive different keys.
 * The associated text serves as the salt and the label as the info.
 */
export function deriveKey(ephemeralSecret: Buffer, staticSecret: Buffer, from: string, to: string, eph: string): Buffer {
  return Buffer.from(hkdfSync("sha256", Buffer.concat([ephemeralSecret, staticSecret]), associated(from, to, eph), Buffer.from(protocolLabel, "utf8"), 32));
}

export function seal(content: string, sender: KeyPair, recipient: string): SealedEnvelope {
  const ephemeral = generateKeyPairSync("x25519");
  const eph = (ephemeral.publicKey.export({ format: "jwk" }) as { x: string }).x;
  const to = publicKey(recipient);
  const ephemeralSecret = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: to });
  // Computing this secret takes the sender's or the recipient's private key, which is what ties
  // the message to `from`.
  const staticSecret = diffieHellman({ privateKey: privateKey(sender), publicKey: to });
  const key = deriveKey(ephemeralSecret, staticSecret, sender.publicKey, recipient, eph);
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(associated(sender.publicKey, recipient, eph));
  // The tag exists only after `final()`, so the order of this list matters; `unseal` relies on the
  // tag being last.
  const data = Buffer.concat([cipher.update(content, "utf8"), cipher.final(), cipher.getAuthTag()]);
  return { v: 1, from: sender.publicKey, eph, nonce: nonce.toString("base64url"), data: data.toString("base64url") };
}

/**
 * Reaches the same two secrets as `seal` from the other side: the recipient's private key with
 * each of the envelope's public keys.
 */
export function unseal(envelope: SealedEnvelope, recipient: KeyPair): string {
  const own = privateKey(recipient);
  const ephemeralSecret = diffieHellman({ privateKey: own, publicKey: publicKey(envelope.eph) });
  const staticSecret = diffieHellman({ privateKey: own, publicKey: publicKey(envelope.from) });
  const key = deriveKey(ephemeralSecret, staticSecret, envelope.from, recipient.publicKey, envelope.eph);
  const data = Buffer.from(envelope.data, "base64url");
  // Exactly 16 bytes pass: that is an empty message with its tag.
  if (data.length < 16) throw new Error("The message is cut short");
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(envelope.nonce, "base64url"));
  decipher.setAAD(associated(envelope.from, recipient.publicKey, envelope.eph));
  decipher.setAuthTag(data.subarray(data.length - 16));
  // `final()` throws when the tag does not match, so no text is returned from an altered envelope
  // or for the wrong recipient.
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString("utf8");
}

/**
 * Text that is not JSON fails with the parser's own SyntaxError, JSON of another shape with the
 * error below. Only the form is judged here; whether the envelope opens is left to `unseal`.
 */
export function parseEnvelope(text: string): SealedEnvelope {
  const value = JSON.parse(text) as Partial<SealedEnvelope> | null;
  if (typeof value !== "object" || value === null || Array.isArray(value) || value.v !== 1 || !isPublicKey(value.from) || !isPublicKey(value.eph) || typeof value.nonce !== "string" || typeof value.data !== "string") {
    throw new Error("The message is not a sealed envelope");
  }
  // Built anew from the checked members, so extra ones in the JSON are dropped.
  return { v: 1, from: value.from, eph: value.eph, nonce: value.nonce, data: value.data };
}
