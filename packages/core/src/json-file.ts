import * as nodeFs from "node:fs/promises";
import { dirname } from "node:path";

/** The few file operations a JsonFile uses; tests hand in their own to watch or fail them. */
export interface JsonFileSystem {
  readFile(path: string, encoding: "utf8"): Promise<string>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  writeFile(path: string, text: string, options: { encoding: "utf8"; mode: number }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a file system without it leaves a failed write's temporary file be. */
  rm?(path: string, options: { force: true }): Promise<void>;
}

export interface JsonFileDependencies {
  fileSystem?: JsonFileSystem;
}

/**
 * A JSON document kept between launches and always written whole: through a
 * ".tmp" sibling and a rename, one save after another, so a reader never sees
 * half a document and the file ends holding the latest value saved.
 */
export class JsonFile<T = unknown> {
  readonly path: string;
  readonly #fs: JsonFileSystem;
  #chain: Promise<void> = Promise.resolve();

  constructor(path: string, dependencies: JsonFileDependencies = {}) {
    this.path = path;
    this.#fs = dependencies.fileSystem ?? nodeFs;
  }

  /** The parsed file, or undefined when it is missing, unreadable or not JSON. Never fails. */
  async read(): Promise<T | undefined> {
    try {
      return JSON.parse(await this.#fs.readFile(this.path, "utf8")) as T;
    } catch {
      return undefined;
    }
  }

  /**
   * Saves `value` as it is now: the text is made at the call, and the write
   * waits for every earlier save to finish, whether it succeeded or not.
   */
  save(value: T): Promise<void> {
    let text: string;
    try {
      text = toText(value);
    } catch (failure) {
      // Nothing is written for a value that has no JSON form, so the file
      // keeps the last document that had one.
      return Promise.reject(failure);
    }
    const write = this.#chain.then(() => this.#write(text));
    this.#chain = write.catch(() => undefined);
    return write;
  }

  /** Settles once every save begun so far has, written or failed: before the app exits. */
  settled(): Promise<void> {
    return this.#chain;
  }

  async #write(text: string): Promise<void> {
    await this.#fs.mkdir(dirname(this.path), { recursive: true });
    const temporary = `${this.path}.tmp`;
    try {
      // The user's state is theirs alone: the new file is made readable by them only.
      await this.#fs.writeFile(temporary, text, { encoding: "utf8", mode: 0o600 });
      await this.#fs.rename(temporary, this.path);
    } catch (failure) {
      // A write that failed (a full disk) leaves the file as it was, and no half-written sibling.
      await this.#fs.rm?.(temporary, { force: true }).catch(() => undefined);
      throw failure;
    }
  }
}

function toText(value: unknown): string {
  const json: string | undefined = JSON.stringify(value, null, 2);
  if (json === undefined) throw new TypeError("The value cannot be saved as JSON.");
  return `${json}\n`;
}
