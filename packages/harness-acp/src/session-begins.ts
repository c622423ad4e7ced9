// When an agent began each of the conversations it began lately, kept across
// a restart of the app: an agent that rewrites its own record of a
// conversation when it loads it within the minute it began (Gemini CLI names
// the record by that minute) is not asked to load it before that minute ends.
import { JsonFile } from "@vantrel/core/json-file";

/** A begin older than this says nothing any more about a load now. */
const keptMs = 5 * 60_000;

export class SessionBegins {
  readonly #file: JsonFile<Record<string, number>> | undefined;
  readonly #now: () => number;
  #times: Promise<Map<string, number>> | undefined;

  /** Without a file the times are kept for this process's life only. */
  constructor(file: string | undefined, now: () => number) {
    this.#file = file === undefined ? undefined : new JsonFile(file);
    this.#now = now;
  }

  /**
   * The time from which the conversation may be loaded, or undefined when
   * that is already so or not known; never more than a minute from now, so a
   * clock set back since the conversation began holds it no longer than the
   * minute itself would.
   */
  async loadableAt(sessionId: string): Promise<number | undefined> {
    const began = (await this.#read()).get(sessionId);
    if (began === undefined) return undefined;
    const now = this.#now();
    const at = Math.min((Math.floor(began / 60_000) + 1) * 60_000, now + 60_000);
    return at > now ? at : undefined;
  }

  /** Notes that the conversation began now (the agent has just answered that it did, so it began no later). */
  async note(sessionId: string): Promise<void> {
    const times = await this.#read();
    const now = this.#now();
    for (const [id, time] of times) if (now - time > keptMs) times.delete(id);
    times.set(sessionId, now);
    await this.#file?.save(Object.fromEntries(times)).catch(() => undefined);
  }

  #read(): Promise<Map<string, number>> {
    this.#times ??= (async () => {
      const stored = (await this.#file?.read()) ?? {};
      const times = new Map<string, number>();
      if (typeof stored === "object" && stored !== null && !Array.isArray(stored)) {
        for (const [id, time] of Object.entries(stored)) if (typeof time === "number" && Number.isFinite(time)) times.set(id, time);
      }
      return times;
    })();
    return this.#times;
  }
}
