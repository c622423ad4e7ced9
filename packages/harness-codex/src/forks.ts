// The copies Codex does not list yet. Codex lists a thread only once it has a
// message of its own, while a fresh copy is only a pointer to the history it
// was made from; so the harness keeps its copies in codex-forks.json and
// merges them into its listings until Codex lists them.
import type { JsonFile } from "@vantrel/core/json-file";
import { isRecord, listOf, type CodexThread } from "./records";

export interface ForkThread extends CodexThread {
  id: string;
  name: string | null;
  preview: string;
  createdAt: number;
  updatedAt: number;
}

export interface UnlistedFork {
  projectPath: string;
  sourceId: string;
  /** The thread record exactly as Codex returned it for the copy. */
  thread: ForkThread;
  /** The Codex home the copy was made in: a listing in another home neither shows it nor lets it go. */
  codexHome?: string;
}

export interface ForksDocument {
  forks: UnlistedFork[];
}

export function isUnlistedFork(value: unknown): value is UnlistedFork {
  if (!isRecord(value) || typeof value.projectPath !== "string" || typeof value.sourceId !== "string") return false;
  const thread = value.thread;
  return (
    isRecord(thread) &&
    typeof thread.id === "string" &&
    (typeof thread.name === "string" || thread.name === null) &&
    typeof thread.preview === "string" &&
    typeof thread.createdAt === "number" &&
    typeof thread.updatedAt === "number"
  );
}

/** The copies of a document by thread id, in file order; anything that does not read as a copy is left out. */
export function readForks(document: unknown): Map<string, UnlistedFork> {
  const forks = new Map<string, UnlistedFork>();
  if (!isRecord(document)) return forks;
  for (const entry of listOf(document.forks)) {
    if (isUnlistedFork(entry)) forks.set(entry.thread.id, entry);
  }
  return forks;
}

/**
 * The copies of one harness: read from the store once, at the first use, and
 * written back whole after each change. Without a store they live in memory
 * only.
 */
export class UnlistedForks {
  readonly #store: JsonFile<unknown> | undefined;
  #loaded: Promise<Map<string, UnlistedFork>> | undefined;

  constructor(store: JsonFile<unknown> | undefined) {
    this.#store = store;
  }

  /** The map every operation shares; concurrent first uses share one read. */
  get(): Promise<Map<string, UnlistedFork>> {
    this.#loaded ??= this.#store ? this.#store.read().then(readForks, () => new Map()) : Promise.resolve(new Map());
    return this.#loaded;
  }

  /** Writes the map as it is now. A failed write rejects; the map in memory stays as it is. */
  async save(): Promise<void> {
    if (!this.#store) return;
    const forks = await this.get();
    const document: ForksDocument = { forks: [...forks.values()] };
    await this.#store.save(document);
  }
}
