import { execFileSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, closeSync, fstatSync, openSync, readFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import type { KeyStore, KeyStoreBackend } from "./types";

export const noKeyStoreSentence =
  "This system has no key store to keep keys safe: start a keyring with the Secret Service and install Debian's libsecret-tools, or set VANTREL_KEY_STORE=file to keep them in a private key file.";

const ivBytes = 12;
const tagBytes = 16;

export interface KeyStoreOptions {
  userData: string;
  /** VANTREL_KEY_STORE: "file" asks for the key file. */
  wanted?: string;
  /** The secret-tool program when it and a D-Bus session are there. */
  secretTool?: string;
  env?: NodeJS.ProcessEnv;
}

interface MasterKeySource {
  load(): Buffer;
}

/** The master key in the Secret Service, made on first use. */
class SecretServiceKey implements MasterKeySource {
  #program: string;
  #env: NodeJS.ProcessEnv | undefined;

  constructor(program: string, env?: NodeJS.ProcessEnv) {
    this.#program = program;
    this.#env = env;
  }

  load(): Buffer {
    const attributes = ["application", "vantrel", "purpose", "master-key"];
    let found = "";
    try {
      found = execFileSync(this.#program, ["lookup", ...attributes], {
        encoding: "utf8",
        env: this.#env,
        timeout: 20_000,
        stdio: ["ignore", "pipe", "pipe"],
      }).trim();
    } catch (error) {
      // secret-tool exits 1 without a word when nothing matches: no key yet.
      // Any other failure (a locked keyring, a service that does not answer)
      // is no missing key: a new one stored now would replace the key that
      // every value sealed so far needs.
      const failure = error as { status?: number | null; stderr?: unknown };
      if (failure.status !== 1 || String(failure.stderr ?? "").trim() !== "") throw error;
    }
    const key = found ? Buffer.from(found, "base64") : undefined;
    if (key?.length === 32) return key;
    const made = randomBytes(32);
    execFileSync(this.#program, ["store", "--label=Vantrel key store", ...attributes], {
      input: made.toString("base64"),
      env: this.#env,
      timeout: 20_000,
      stdio: ["pipe", "ignore", "pipe"],
    });
    return made;
  }
}

/** The master key in `<userData>/keystore.key`, readable by the user alone. */
class KeyFile implements MasterKeySource {
  #path: string;

  constructor(path: string) {
    this.#path = path;
  }

  load(): Buffer {
    try {
      const fd = openSync(this.#path, "wx", 0o600);
      try {
        const made = randomBytes(32);
        writeSync(fd, made);
        return made;
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const fd = openSync(this.#path, "r");
    try {
      const info = fstatSync(fd);
      if (!info.isFile()) throw new Error(`The key file ${this.#path} is not a file.`);
      if ((info.mode & 0o077) !== 0) chmodSync(this.#path, 0o600);
    } finally {
      closeSync(fd);
    }
    const key = readFileSync(this.#path);
    if (key.length !== 32) throw new Error(`The key file ${this.#path} is damaged.`);
    return key;
  }
}

/** Which store keeps the master key: the key file only when asked, else the Secret Service, else none. */
export function keyStoreBackend({ wanted, secretTool }: KeyStoreOptions): KeyStoreBackend {
  if (wanted === "file") return "key-file";
  return secretTool ? "secret-service" : "basic_text";
}

/** Seals short secrets with AES-256-GCM: IV ‖ ciphertext ‖ tag, under a master key the system keeps. */
export class ShellKeyStore implements KeyStore {
  #backend: KeyStoreBackend;
  #source: MasterKeySource | undefined;
  #key: Buffer | undefined;

  constructor(options: KeyStoreOptions) {
    this.#backend = keyStoreBackend(options);
    if (this.#backend === "key-file") this.#source = new KeyFile(join(options.userData, "keystore.key"));
    else if (this.#backend === "secret-service" && options.secretTool) this.#source = new SecretServiceKey(options.secretTool, options.env);
  }

  backend(): KeyStoreBackend {
    return this.#backend;
  }

  canSeal(): boolean {
    return this.#source !== undefined;
  }

  #masterKey(): Buffer {
    if (!this.#source) throw new Error(noKeyStoreSentence);
    if (!this.#key) {
      try {
        this.#key = this.#source.load();
      } catch (error) {
        const reason = error instanceof Error && error.message.startsWith("The key file") ? ` ${error.message}` : "";
        throw new Error(`The key store could not be opened.${reason}`);
      }
    }
    return this.#key;
  }

  seal(text: string): Buffer {
    const key = this.#masterKey();
    const iv = randomBytes(ivBytes);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([iv, body, cipher.getAuthTag()]);
  }

  unseal(sealed: Buffer): string {
    const key = this.#masterKey();
    if (sealed.length < ivBytes + tagBytes) throw new Error("The sealed value is damaged.");
    const iv = sealed.subarray(0, ivBytes);
    const tag = sealed.subarray(sealed.length - tagBytes);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(sealed.subarray(ivBytes, sealed.length - tagBytes)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("The sealed value cannot be opened with this computer's key store.");
    }
  }
}
