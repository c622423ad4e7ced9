/*
 * Runs the update client against a real HTTP server on loopback that serves a signed `latest.json`
 * and a release file. Before each test a new folder and server are made, and `latest` is reset to
 * a valid 2.0.0 release. A test may replace `latest` before calling `check`, because the server
 * reads it on each request. `feed` builds a client that records its events, quit calls and
 * installs, and since downloads outlive `check`, tests wait on `settled` before looking at the
 * outcome.
 */
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isNewer, ShellUpdateFeed, signedText } from "./update-feed";
import type { UpdateFeedEvent } from "./types";

const { publicKey, privateKey } = generateKeyPairSync("ed25519");
/**
 * Makes signatures that are well formed but do not belong to the public key the client is given.
 */
const otherKey = generateKeyPairSync("ed25519").privateKey;
/**
 * The JWK field `x` holds the raw 32-byte key in base64url; it is re-encoded as plain base64, one
 * of the two forms the client accepts.
 */
const publicRaw = Buffer.from((publicKey.export({ format: "jwk" }) as { x: string }).x, "base64url").toString("base64");

const payload = Buffer.alloc(200_000, 7);
const sha256 = createHash("sha256").update(payload).digest("hex");

let server: Server;
let feedUrl: string;
let dir: string;
let latest: Record<string, unknown>;

/**
 * Overrides go in before signing, so a record with `file: "../evil"` still carries a valid
 * signature and can only fail the name check. They are spread again at the end, so an override of
 * `signature` itself would replace the computed one.
 */
function release(version: string, fields: Partial<Record<string, string>> = {}, key = privateKey) {
  const base = { version, file: "vantrel-2.0.0.AppImage", sha256, ...fields };
  return { ...base, signature: sign(null, Buffer.from(signedText(base)), key).toString("base64"), ...fields };
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "vantrel-update-"));
  latest = release("2.0.0");
  server = createServer((request, response) => {
    if (request.url === "/feed/latest.json") return response.end(JSON.stringify(latest));
    if (request.url === "/feed/vantrel-2.0.0.AppImage") {
      response.writeHead(200, { "Content-Length": payload.length });
      return response.end(payload);
    }
    response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is read back below to build the feed address.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
  const address = server.address() as { port: number };
  feedUrl = `http://127.0.0.1:${address.port}/feed`;
});

afterEach(async () => {
  // A download given up midway leaves its connection open; it must not hold the close.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  rmSync(dir, { recursive: true, force: true });
});

function feed(appVersion = "1.0.0", key = publicRaw) {
  const events: UpdateFeedEvent[] = [];
  const installed: string[] = [];
  let quits = 0;
  const client = new ShellUpdateFeed({
    appVersion,
    feedUrl,
    publicKey: key,
    folder: join(dir, "updates"),
    quit: () => quits++,
    install: async (file) => void installed.push(file),
  });
  client.on((event) => events.push(event));
  // Polls every 5 ms for one of the two events that end a download. A check that ends in `none`
  // emits neither, so tests of that case must not wait on this.
  const settled = () =>
    new Promise<void>((done) => {
      const look = () => (events.some((e) => e.type === "downloaded" || e.type === "error") ? done() : setTimeout(look, 5));
      look();
    });
  return { client, events, installed, settled, quits: () => quits };
}

describe("the update feed", () => {
  it("downloads a newer signed release with progress, checks it, and installs it at quit", async () => {
    const { client, events, installed, settled, quits } = feed();
    await client.check();
    await settled();
    const types = events.map((e) => e.type);
    expect(types[0]).toBe("checking");
    expect(events[1]).toEqual({ type: "available", version: "2.0.0" });
    expect(types).toContain("progress");
    expect(events.at(-1)).toEqual({ type: "downloaded", version: "2.0.0" });
    const percents = events.filter((e) => e.type === "progress").map((e) => (e as { percent: number }).percent);
    // The server's Content-Length equals the payload size, so the last chunk brings the figure to
    // exactly 100.
    expect(percents.at(-1)).toBe(100);
    const file = join(dir, "updates", "vantrel-2.0.0.AppImage");
    expect(readFileSync(file).equals(payload)).toBe(true);
    // Here `quit` only counts, so the test makes the `installAtQuit` call itself, the step that
    // follows at shutdown.
    client.quitAndInstall();
    await client.installAtQuit();
    expect([quits(), installed]).toEqual([1, [file]]);
  });

  it.each([
    ["the same version", () => release("1.0.0"), "none"],
    ["an older version", () => release("0.9.9"), "none"],
  ])("reports no update for %s", async (_name, make, expected) => {
    latest = make();
    const { client, events } = feed();
    await client.check();
    // Compares the whole list, which also proves that no `available` or `progress` event was sent.
    expect(events.map((e) => e.type)).toEqual(["checking", expected]);
  });

  it.each([
    ["a signature by another key", () => release("2.0.0", {}, otherKey), "The update feed's signature does not match its key."],
    ["a version changed after signing", () => ({ ...release("2.0.0"), version: "9.0.0" }), "The update feed's signature does not match its key."],
    ["a file outside the feed", () => release("2.0.0", { file: "../evil" }), "The update feed names a file outside the feed."],
    ["no release record", () => ({ version: 2 }), "The update feed's latest.json is not a release record."],
  ])("refuses %s", async (_name, make, message) => {
    latest = make() as Record<string, unknown>;
    const { client, events } = feed();
    // A failed check is reported twice, as a rejection and as an event, both with the same
    // message.
    await expect(client.check()).rejects.toThrow(message);
    expect(events.at(-1)).toEqual({ type: "error", message });
  });

  it("throws away a download whose SHA-256 does not match", async () => {
    // The digest has the right form and is covered by the signature, so the record is accepted and
    // only the comparison after the download can fail.
    latest = release("2.0.0", { sha256: "0".repeat(64) });
    const { client, events, settled, installed, quits } = feed();
    await client.check();
    await settled();
    expect(events.at(-1)).toEqual({ type: "error", message: "The downloaded update does not match its SHA-256." });
    expect(existsSync(join(dir, "updates", "vantrel-2.0.0.AppImage"))).toBe(false);
    expect(existsSync(join(dir, "updates", "vantrel-2.0.0.AppImage.part"))).toBe(false);
    client.quitAndInstall();
    await client.installAtQuit();
    // With nothing downloaded, neither the quit nor the install callback may run.
    expect([quits(), installed]).toEqual([0, []]);
  });

  it("reports a download it cannot write as failed, without taking the process down", async () => {
    // A folder where the partial download would go: the write fails as a full disk would.
    mkdirSync(join(dir, "updates", "vantrel-2.0.0.AppImage.part"), { recursive: true });
    const { client, events, settled } = feed();
    await client.check();
    await settled();
    // EISDIR comes from opening a folder for writing; seeing it as an event shows that the stream
    // error was caught.
    expect(events.at(-1)).toMatchObject({ type: "error", message: expect.stringContaining("EISDIR") });
    expect(client.downloaded).toBeUndefined();
  });

  it("reports a download cut off midway as failed and keeps no part of it", async () => {
    // Drops the handler from `beforeEach`; otherwise both would answer the same request.
    server.removeAllListeners("request");
    server.on("request", (request, response) => {
      if (request.url === "/feed/latest.json") return response.end(JSON.stringify(latest));
      response.writeHead(200, { "Content-Length": payload.length });
      // Announces 200,000 bytes, sends 1,000 and then breaks the connection, so the body ends in
      // an error instead of looking complete.
      response.write(payload.subarray(0, 1000), () => response.destroy());
    });
    const { client, events, settled } = feed();
    await client.check();
    await settled();
    expect(events.at(-1)?.type).toBe("error");
    // The client removes the partial file before it emits the error, so this can be checked as
    // soon as `settled` resolves.
    expect(existsSync(join(dir, "updates", "vantrel-2.0.0.AppImage.part"))).toBe(false);
    expect(client.downloaded).toBeUndefined();
  });

  // Parts compare as numbers, so 10 beats 9; a missing part counts as 0, making 2.0 older than
  // 2.0.1; and a suffix such as `-beta` is dropped before comparing.
  it.each([
    ["1.10.0", "1.9.9", true],
    ["2.0.0", "2.0.0", false],
    ["2.0", "2.0.1", false],
    ["2.0.1-beta", "2.0.0", true],
  ])("%s is newer than %s: %s", (a, b, expected) => {
    expect(isNewer(a, b)).toBe(expected);
  });
});
