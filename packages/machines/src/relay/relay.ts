// The relay client: mailboxes of opaque texts on an untrusted HTTP service,
// posted to and taken from with a cursor and a long wait.
import { randomBytes } from "node:crypto";

export class RelayError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = "RelayError";
    this.status = status;
  }
}

export interface HttpAnswer {
  status: number;
  text(): Promise<string>;
}

export type HttpClient = (url: string, init: { method: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal }) => Promise<HttpAnswer>;

export interface Batch {
  messages: string[];
  cursor: string;
}

/**
 * 18 bytes give exactly 24 base64url characters with no padding, which fits the 22 to 64 that
 * `checkName` accepts.
 */
export const newMailbox = () => randomBytes(18).toString("base64url");

/**
 * Runs before a name is put into a URL. The pattern lets through no slash, dot, `?` or `%`, so the
 * name stays one path segment and needs no escaping.
 */
export function checkName(name: string): void {
  if (!/^[A-Za-z0-9_-]{22,64}$/.test(name)) throw new RelayError(400, "That is not a mailbox name");
}

/**
 * A body that cannot be read or parsed becomes an empty object, so `expectOk` can still report the
 * status and `take` refuses the answer as no batch.
 */
const readJson = async (answer: HttpAnswer): Promise<unknown> => {
  try {
    return JSON.parse(await answer.text());
  } catch {
    return {};
  }
};

export async function expectOk(answer: HttpAnswer): Promise<void> {
  if (answer.status >= 200 && answer.status < 300) return;
  const body = await readJson(answer);
  const error = typeof body === "object" && body !== null ? (body as { error?: unknown }).error : undefined;
  throw new RelayError(answer.status, typeof error === "string" ? `The relay refused: ${error}` : `The relay answered ${answer.status}`);
}

export class HttpRelay {
  readonly url: string;
  readonly #client: HttpClient;

  constructor(url: string, client: HttpClient = (address, init) => fetch(address, init)) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {
      parsed = undefined;
    }
    if (!parsed || (parsed.protocol !== "https:" && parsed.protocol !== "http:")) throw new Error(`"${url}" is not an http or https address`);
    this.url = url.replace(/\/+$/, "");
    this.#client = client;
  }

  async post(mailbox: string, body: string, signal?: AbortSignal): Promise<void> {
    checkName(mailbox);
    const answer = await this.#client(`${this.url}/v1/mailboxes/${mailbox}`, { method: "POST", headers: { "content-type": "application/json" }, body, ...(signal && { signal }) });
    await expectOk(answer);
  }

  /**
   * Nothing here remembers the position: the caller passes the returned `cursor` in the next call,
   * where it travels as `after`.
   */
  async take(mailbox: string, cursor: string, waitMs: number, signal?: AbortSignal): Promise<Batch> {
    checkName(mailbox);
    const query = new URLSearchParams({ after: cursor, wait: String(waitMs) });
    const answer = await this.#client(`${this.url}/v1/mailboxes/${mailbox}?${query.toString()}`, { method: "GET", ...(signal && { signal }) });
    await expectOk(answer);
    const body = (await readJson(answer)) as { messages?: unknown; cursor?: unknown };
    // A good status is not enough: one message that is not a string, or a missing cursor, refuses
    // the whole batch.
    if (!Array.isArray(body.messages) || !body.messages.every((each) => typeof each === "string") || typeof body.cursor !== "string") throw new Error("The relay answered with something other than a batch");
    return { messages: body.messages as string[], cursor: body.cursor };
  }
}
