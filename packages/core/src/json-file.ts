import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * A JSON document kept between launches and always written whole: through a
 * ".tmp" sibling and a rename, one save after another, so a reader never sees
 * half a document and the file ends holding the latest value saved.
 */
export class JsonFile<T = unknown> {
  readonly path: string;
  #chain: Promise<void> = Promise.resolve();

  constructor(path: string) {
    this.path = path;
  }

  /** The parsed file, or undefined when it is missing, unreadable or not JSON. Never fails. */
  async read(): Promise<T | undefined> {
    try {
      return JSON.parse(await readFile(this.path, "utf8")) as T;
    } catch {
      return undefined;
    }
  }

  /**
   * Saves `value` as it is now: the text is made at the call, and the write
   * waits for every earlier save to finish, whether it succeeded or not.
   */
  save(value: T): Promise<void> {
    const text = `${JSON.stringify(value, null, 2)}\n`;
    const write = this.#chain.then(() => this.#write(text));
    this.#chain = write.catch(() => undefined);
    return write;
  }

  async #write(text: string): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    const temporary = `${this.path}.tmp`;
    await writeFile(temporary, text, "utf8");
    await rename(temporary, this.path);
  }
}
