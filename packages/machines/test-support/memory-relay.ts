// A relay held in memory, for tests that run on fake timers: the same
// mailboxes, cursors and long polls as the loopback relay, without sockets.
import type { Relay } from "../src/link/link";

export class MemoryRelay implements Relay {
  readonly mailboxes = new Map<string, string[]>();
  readonly posts: { mailbox: string; body: string }[] = [];
  readonly takes: { mailbox: string; at: number }[] = [];
  /** Makes the next takes fail with this error. */
  failTakes: Error | undefined;
  /**
   * Holds the waiting takes of all mailboxes; each looks into its own mailbox when woken.
   */
  #waiters = new Set<() => void>();

  async post(mailbox: string, body: string): Promise<void> {
    this.posts.push({ mailbox, body });
    const texts = this.mailboxes.get(mailbox) ?? [];
    texts.push(body);
    this.mailboxes.set(mailbox, texts);
    // Comes after the text is stored, because a woken take reads the mailbox again. One whose
    // mailbox has nothing new goes on waiting.
    for (const wake of [...this.#waiters]) wake();
  }

  take(mailbox: string, cursor: string, waitMs: number, signal?: AbortSignal): Promise<{ messages: string[]; cursor: string }> {
    this.takes.push({ mailbox, at: Date.now() });
    // Stays in force until the field is cleared, and the failed take has already been recorded.
    if (this.failTakes) return Promise.reject(this.failTakes);
    // An empty cursor reads from the start. With cursor "1" and three texts, the last two are
    // handed out and the new cursor is "3".
    const after = Number(cursor || "0");
    return new Promise((resolve, reject) => {
      const answer = () => {
        const texts = this.mailboxes.get(mailbox) ?? [];
        if (texts.length <= after) return false;
        finish();
        resolve({ messages: texts.slice(after), cursor: String(texts.length) });
        return true;
      };
      // A wait that runs out is no failure: it gives an empty batch and the same position, so the
      // next take misses nothing.
      const timer = setTimeout(() => {
        finish();
        resolve({ messages: [], cursor: String(after) });
      }, waitMs);
      const onAbort = () => {
        finish();
        reject(new Error("aborted"));
      };
      const wake = () => void answer();
      // Each way of settling goes through here first, so no timer, waiter or abort listener
      // outlives its take.
      const finish = () => {
        clearTimeout(timer);
        this.#waiters.delete(wake);
        signal?.removeEventListener("abort", onAbort);
      };
      // Texts already there are answered without waiting. This must follow the declarations above,
      // since answer calls finish, which reads timer and onAbort.
      if (answer()) return;
      this.#waiters.add(wake);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }
}
