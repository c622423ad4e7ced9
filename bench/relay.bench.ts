// Sealing and opening a message per second beside bare AES-256-GCM of the
// same bytes, and the round trip of one call through the loopback relay.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { generateKeys, HttpRelay, PeerClient, seal, unseal } from "@vantrel/machines";
import { FakeComputer } from "../packages/machines/test-support/fake-computer";
import { LoopbackRelay } from "../packages/machines/test-support/loopback-relay";
import { reach } from "./support";

const sender = generateKeys();
const recipient = generateKeys();
const content = JSON.stringify({ kind: "event", id: "c", value: { type: "text.delta", blockId: "b", text: "x".repeat(400) }, mid: "m", sentAt: 0, expiresAt: 0 });
const rounds = 5_000;

let start = performance.now();
// One round covers both directions: the sender seals to the recipient's public key, and the
// recipient opens the result with its own keys.
for (let i = 0; i < rounds; i++) unseal(seal(content, sender, recipient.publicKey), recipient);
const sealed = rounds / ((performance.now() - start) / 1000);

/**
 * The key is made once outside the clock, while each round draws a new 12-byte nonce: GCM loses
 * its protection when a nonce repeats under the same key.
 */
const key = randomBytes(32);
start = performance.now();
for (let i = 0; i < rounds; i++) {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const data = Buffer.concat([cipher.update(content, "utf8"), cipher.final()]);
  // The tag exists only once final() has run on the cipher.
  const tag = cipher.getAuthTag();
  const decipher = createDecipheriv("aes-256-gcm", key, nonce);
  // The tag has to be set before the decipher's final(), which checks it and throws on a mismatch.
  decipher.setAuthTag(tag);
  Buffer.concat([decipher.update(data), decipher.final()]).toString("utf8");
}
const bare = rounds / ((performance.now() - start) / 1000);
console.log(`seal + open ${sealed.toFixed(0)}/s, bare AES-256-GCM ${bare.toFixed(0)}/s, ${(bare / sealed).toFixed(1)}× slower`);

const relay = await new LoopbackRelay().start();
const http = new HttpRelay(relay.url);
const computer = new FakeComputer(http, sender.publicKey, { echo: (params) => params });
/**
 * The client is addressed by the computer's public key and mailbox, so the computer has to exist
 * first.
 */
const client = new PeerClient({ relay: http, self: sender, peer: computer.keys.publicKey, mailbox: computer.mailbox });
// Twenty uncounted calls come first, so that first-use costs stay out of the average.
await reach("the relayed calls answered", async () => {
  for (let i = 0; i < 20; i++) await client.call("echo", i);
});
const calls = 200;
start = performance.now();
await reach("the relayed calls answered", async () => {
  for (let i = 0; i < calls; i++) await client.call("echo", i);
});
// This is a mean over sequential calls: 200 calls in 500 ms print 2.50 ms.
console.log(`call round trip through the loopback relay: ${((performance.now() - start) / calls).toFixed(2)} ms`);
// The relay stops last, since the client and the computer both talk through it.
await client.close();
await computer.stop();
await relay.stop();
