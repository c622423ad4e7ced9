/*
 * Finds, verifies and downloads a newer release, and keeps it until the app quits. `check` fetches
 * the release record and accepts it only once its form and signature hold, then compares versions
 * and starts `#download` without waiting for it. From there the outcome reaches the app through
 * events. `#downloading` and `#ready` carry the state between calls: the first prevents a second
 * download of the same version, the second is what `installAtQuit` later hands to the install
 * callback.
 */
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { isPlainName } from "./dialogs";
import type { UpdateFeed, UpdateFeedEvent } from "./types";

/** `latest.json` of the feed. The signature covers "<version>\n<file>\n<sha256>". */
export interface FeedRelease {
  version: string;
  file: string;
  sha256: string;
  signature: string;
}

export interface ShellUpdateFeedOptions {
  appVersion: string;
  feedUrl: string;
  /** Ed25519: a PEM public key, or the raw 32 bytes in base64. */
  publicKey: string;
  /** Where downloads are kept until they install. */
  folder: string;
  /** Quits the app; the shell installs the downloaded update on its way out. */
  quit(): void;
  /** Installs a downloaded and verified update file. */
  install(file: string, version: string): Promise<void>;
  fetch?: typeof fetch;
}

export function signedText(release: Pick<FeedRelease, "version" | "file" | "sha256">): string {
  // Signer and verifier must build exactly this text; a change to the order or the line breaks
  // would invalidate the signatures of published records.
  return `${release.version}\n${release.file}\n${release.sha256}`;
}

function publicKeyOf(text: string): KeyObject {
  if (text.includes("BEGIN PUBLIC KEY")) return createPublicKey(text);
  const raw = Buffer.from(text, "base64");
  // Node takes a raw Ed25519 key as a JWK, whose `x` must be base64url, hence the change of
  // encoding.
  return createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: raw.toString("base64url") }, format: "jwk" });
}

function parts(version: string): number[] {
  // Cuts the version at the first hyphen and turns parts that are not numbers into 0, so
  // `2.0.1-beta` gives [2, 0, 1].
  return version.split("-")[0].split(".").map((part) => Number.parseInt(part, 10) || 0);
}

/** Whether `candidate` is a later release than `current` (numeric parts compared in order). */
export function isNewer(candidate: string, current: string): boolean {
  const a = parts(candidate);
  const b = parts(current);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    // The shorter version is padded with zeros, so 2.0 and 2.0.0 are equal and neither is newer.
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    // The first difference decides: for 1.10.0 against 1.9.9 that is 10 against 9, and the last
    // part is not looked at.
    if (x !== y) return x > y;
  }
  return false;
}

function parseRelease(value: unknown): FeedRelease {
  const record = value as Record<string, unknown> | null;
  const fields = ["version", "file", "sha256", "signature"] as const;
  if (!record || typeof record !== "object" || fields.some((f) => typeof record[f] !== "string")) {
    throw new Error("The update feed's latest.json is not a release record.");
  }
  const release = record as unknown as FeedRelease;
  // The name is later joined to both the download folder and the feed address, so it is checked
  // here, before either use.
  if (!isPlainName(release.file)) throw new Error("The update feed names a file outside the feed.");
  if (!/^[0-9a-f]{64}$/i.test(release.sha256)) throw new Error("The update feed gives no valid SHA-256.");
  return release;
}

/**
 * The update client of a packaged build: reads `latest.json`, checks its
 * Ed25519 signature, downloads the release with progress, checks its SHA-256,
 * and installs it when the app quits.
 */
export class ShellUpdateFeed implements UpdateFeed {
  #options: ShellUpdateFeedOptions;
  /**
   * Built in the constructor, so a key that cannot be parsed throws there and not at the first
   * check.
   */
  #key: KeyObject;
  #listeners: ((event: UpdateFeedEvent) => void)[] = [];
  /**
   * The version now being downloaded, or undefined when none is.
   */
  #downloading: string | undefined;
  /**
   * Set only after the file matched its digest and got its final name, so a path found here is a
   * complete download.
   */
  #ready: { path: string; version: string } | undefined;

  constructor(options: ShellUpdateFeedOptions) {
    this.#options = options;
    this.#key = publicKeyOf(options.publicKey);
  }

  on(listener: (event: UpdateFeedEvent) => void): void {
    this.#listeners.push(listener);
  }

  #emit(event: UpdateFeedEvent): void {
    for (const listener of this.#listeners) listener(event);
  }

  get downloaded(): { path: string; version: string } | undefined {
    return this.#ready;
  }

  async check(): Promise<void> {
    this.#emit({ type: "checking" });
    let release: FeedRelease;
    try {
      release = await this.#latest();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.#emit({ type: "error", message });
      // Rejects as well as emitting, so the caller of `check` learns of the failure without
      // listening to events.
      throw new Error(message);
    }
    if (!isNewer(release.version, this.#options.appVersion)) {
      this.#emit({ type: "none" });
      return;
    }
    // This version is already on disk, so listeners hear of it again without a second download.
    if (this.#ready?.version === release.version) {
      this.#emit({ type: "downloaded", version: release.version });
      return;
    }
    // The running download will send its own events, so this check adds nothing after `checking`.
    if (this.#downloading === release.version) return;
    this.#emit({ type: "available", version: release.version });
    this.#downloading = release.version;
    // The download goes on after the check has answered, as the client's own work.
    void this.#download(release).finally(() => {
      this.#downloading = undefined;
    });
  }

  async #latest(): Promise<FeedRelease> {
    const fetcher = this.#options.fetch ?? fetch;
    const response = await fetcher(new URL("latest.json", this.#feedBase()));
    if (!response.ok) throw new Error(`The update feed answered ${response.status}.`);
    // A body that is not JSON becomes undefined, which `parseRelease` refuses with the same
    // message as a wrong record.
    const release = parseRelease(await response.json().catch(() => undefined));
    const signature = Buffer.from(release.signature, "base64");
    // Ed25519 takes no separate digest, hence the null algorithm. This must pass before `check`
    // acts on the version or the file name.
    if (!verify(null, Buffer.from(signedText(release), "utf8"), this.#key, signature)) {
      throw new Error("The update feed's signature does not match its key.");
    }
    return release;
  }

  #feedBase(): string {
    // Without the final slash, resolving `latest.json` against `/feed` would replace `feed`
    // instead of going below it.
    return this.#options.feedUrl.endsWith("/") ? this.#options.feedUrl : `${this.#options.feedUrl}/`;
  }

  async #download(release: FeedRelease): Promise<void> {
    const fetcher = this.#options.fetch ?? fetch;
    const target = join(this.#options.folder, release.file);
    const partial = `${target}.part`;
    try {
      await mkdir(this.#options.folder, { recursive: true, mode: 0o700 });
      const response = await fetcher(new URL(release.file, this.#feedBase()));
      if (!response.ok || !response.body) throw new Error(`The update download answered ${response.status}.`);
      // A missing or unreadable length becomes 0, which turns progress events off but not the
      // download.
      const total = Number(response.headers.get("Content-Length")) || 0;
      const hash = createHash("sha256");
      let received = 0;
      const emit = (event: UpdateFeedEvent) => this.#emit(event);
      // One pipeline, so that a failed write (a full disk) or a cut download
      // ends every stream and fails the download instead of the process.
      await pipeline(
        Readable.fromWeb(response.body as unknown as NodeReadableStream<Uint8Array>),
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            hash.update(chunk);
            received += chunk.length;
            // With 50,000 of 200,000 bytes received this reports 25. The cap covers a body that
            // turns out longer than its announced length.
            if (total) emit({ type: "progress", percent: Math.min(100, (received / total) * 100) });
            yield chunk;
          }
        },
        createWriteStream(partial, { mode: 0o600 }),
      );
      // The record may give its digest in capitals, while `digest("hex")` yields lowercase.
      if (hash.digest("hex") !== release.sha256.toLowerCase()) throw new Error("The downloaded update does not match its SHA-256.");
      // The final name appears only after the digest matched; until then the data sits under
      // `.part`.
      await rename(partial, target);
      this.#ready = { path: target, version: release.version };
      this.#emit({ type: "downloaded", version: release.version });
    } catch (error) {
      // The partial file goes before the event is sent, so listeners do not find it. A failed
      // removal is ignored, which keeps the first error as the one reported.
      await rm(partial, { force: true }).catch(() => undefined);
      this.#emit({ type: "error", message: error instanceof Error ? error.message : String(error) });
    }
  }

  quitAndInstall(): void {
    // Only asks the app to quit; the install itself happens in `installAtQuit`. Without a finished
    // download it does nothing.
    if (this.#ready) this.#options.quit();
  }

  /** At quit: installs the downloaded update, if any. */
  async installAtQuit(): Promise<void> {
    const ready = this.#ready;
    if (!ready) return;
    // Cleared before the install starts, so a second call during shutdown returns early instead of
    // installing twice.
    this.#ready = undefined;
    await this.#options.install(ready.path, ready.version);
  }
}
