// What a person has typed and not sent, kept for them across a quit: the
// composer's text of every conversation, saved as it changes. However the app
// ends (Quit, Ctrl+Q, the last window closed, a signal) the draft is already
// on disk, or on its way there in the one write the quit waits for.
import { JsonFile } from "./json-file";

interface DraftsRecord {
  drafts: Record<string, string>;
}

/** Drafts kept at most: the oldest goes first. */
export const maxDrafts = 200;
/** Characters kept in all drafts together: the oldest go first, the latest always stays. */
export const maxDraftCharacters = 4_000_000;

export interface DraftsService {
  all(): Record<string, string>;
  save(key: string, text: string): void;
  /** Settles once the latest text is written, or its write failed. */
  settled(): Promise<void>;
}

export class Drafts implements DraftsService {
  readonly #file: JsonFile<DraftsRecord>;
  /** In order of their last change, the latest last. */
  readonly #drafts: Map<string, string>;
  #writing: Promise<void> | undefined;
  #dirty = false;

  private constructor(file: JsonFile<DraftsRecord>, drafts: Map<string, string>) {
    this.#file = file;
    this.#drafts = drafts;
  }

  /** The drafts the last launch left; a missing or damaged file is no draft. */
  static async open(path: string): Promise<Drafts> {
    const file = new JsonFile<DraftsRecord>(path);
    const read = await file.read();
    const drafts = new Map<string, string>();
    const stored = read && typeof read === "object" && read.drafts && typeof read.drafts === "object" ? read.drafts : {};
    for (const [key, text] of Object.entries(stored)) if (typeof text === "string" && text !== "") drafts.set(key, text);
    return new Drafts(file, drafts);
  }

  all(): Record<string, string> {
    return Object.fromEntries(this.#drafts);
  }

  save(key: string, text: string): void {
    if ((this.#drafts.get(key) ?? "") === text) return;
    this.#drafts.delete(key);
    if (text !== "") this.#drafts.set(key, text);
    this.#trim();
    this.#write();
  }

  settled(): Promise<void> {
    return this.#writing ?? Promise.resolve();
  }

  #trim(): void {
    let total = 0;
    for (const text of this.#drafts.values()) total += text.length;
    for (const [key, text] of this.#drafts) {
      if (this.#drafts.size <= 1 || (this.#drafts.size <= maxDrafts && total <= maxDraftCharacters)) break;
      this.#drafts.delete(key);
      total -= text.length;
    }
  }

  /** One write at a time; changes made meanwhile go out together in the next. */
  #write(): void {
    this.#dirty = true;
    if (this.#writing) return;
    this.#writing = (async () => {
      while (this.#dirty) {
        this.#dirty = false;
        // A failed write (a full disk) keeps the drafts in memory for the next change.
        await this.#file.save({ drafts: this.all() }).catch(() => undefined);
      }
      this.#writing = undefined;
    })();
  }
}
