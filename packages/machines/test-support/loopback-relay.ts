// A relay on the loopback interface: mailboxes of texts, cursors and long
// polls, as the real relay keeps them, and a hostile mode that tampers with
// what it hands out.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface Hostility {
  /** Rewrites the texts of one take before they are handed out. */
  tamper?(texts: string[], mailbox: string): string[];
  /** Refuses the next requests with this status and body (empty for none). */
  refuse?: { status: number; body?: string; times: number };
}

export class LoopbackRelay {
  readonly mailboxes = new Map<string, string[]>();
  /**
   * Refused requests and unknown paths are noted too, the latter with an empty mailbox name.
   */
  readonly requests: { method: string; mailbox: string }[] = [];
  hostility: Hostility = {};
  #server: Server | undefined;
  /**
   * Shared by all mailboxes: a post to one wakes the waiting takes of the others as well, and
   * those answer with an empty list and an unchanged cursor.
   */
  #waiters = new Set<() => void>();
  url = "";

  async start(): Promise<this> {
    this.#server = createServer((request, response) => {
      const address = new URL(request.url ?? "/", "http://relay");
      const match = /^\/v1\/mailboxes\/([^/]+)$/.exec(address.pathname);
      const mailbox = match?.[1] ?? "";
      this.requests.push({ method: request.method ?? "", mailbox });
      const refuse = this.hostility.refuse;
      // Counted down per request and checked before the path, so times: 2 turns away two requests
      // of whatever kind and lets the third through.
      if (refuse && refuse.times > 0) {
        refuse.times--;
        response.writeHead(refuse.status).end(refuse.body ?? "");
        return;
      }
      if (!match) return void response.writeHead(404).end('{"error":"no such path"}');
      const texts = this.mailboxes.get(mailbox) ?? [];
      // The array must be stored even by a take that finds it empty: the waiting take holds this
      // same array, and a later post pushes into it.
      this.mailboxes.set(mailbox, texts);
      if (request.method === "POST") {
        let body = "";
        request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
        request.on("end", () => {
          texts.push(body);
          // The text is already in the mailbox here, so the woken takes find it when they slice.
          for (const wake of [...this.#waiters]) wake();
          response.writeHead(200).end();
        });
        return;
      }
      const after = Number(address.searchParams.get("after") || "0");
      const wait = Number(address.searchParams.get("wait") ?? "0");
      const answer = () => {
        // The cursor is a count of texts: with three stored and after at 2, the third is handed
        // out and the new cursor is "3".
        const fresh = texts.slice(after);
        const handed = this.hostility.tamper ? this.hostility.tamper(fresh, mailbox) : fresh;
        // The cursor counts the stored texts, not the tampered ones, so a client that goes on from
        // it is not offered a dropped text again.
        response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ messages: handed, cursor: String(texts.length) }));
      };
      if (texts.length > after) return answer();
      // Without a wait parameter the delay is 0, and an empty answer follows almost at once. The
      // function done uses waiters and wake, which are declared further down, and that works
      // because neither the timer nor a wake can run before this handler has returned.
      const timer = setTimeout(done, Math.min(wait, 60_000));
      function done() {
        clearTimeout(timer);
        waiters.delete(wake);
        answer();
      }
      const waiters = this.#waiters;
      const wake = () => done();
      waiters.add(wake);
      request.on("close", () => {
        clearTimeout(timer);
        waiters.delete(wake);
      });
    });
    // Port 0 lets the system pick a free port, so the url can be built only once the server
    // listens.
    await new Promise<void>((resolve) => this.#server!.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    // Waking the waiting takes clears their timers, which could otherwise run for up to a minute.
    // Open connections are then cut, because close calls back only when none are left. A relay
    // that was not started resolves at once.
    for (const wake of [...this.#waiters]) wake();
    this.#server?.closeAllConnections();
    await new Promise<void>((resolve) => this.#server?.close(() => resolve()) ?? resolve());
  }
}
