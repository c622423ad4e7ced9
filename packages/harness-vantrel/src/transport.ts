// The one way the agent reaches a model provider: a POST of a JSON body whose
// opening is tried again after fixed waits, a failed answer turned into one
// sentence in the provider's own words, and a reader of the server-sent events
// of the streamed answer.
import { ModelError, modelError, type HttpClient, type HttpResponse } from "./model";
import { unreachableReasons } from "./sentences";

export const defaultRetryDelaysMs: readonly number[] = [1_000, 4_000];
export const retryableStatuses: ReadonlySet<number> = new Set([408, 409, 429, 500, 502, 503, 504, 529]);

export interface ServerEvent {
  event?: string;
  data: string;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isAbort(error: unknown): boolean {
  return isRecord(error) || error instanceof Error ? (error as { name?: unknown }).name === "AbortError" : false;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Completes after `ms`; fails with the signal's reason as soon as it fires. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** The explanation an error body of either format gives, if any. */
export function providerErrorMessage(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  if (typeof body.error === "string") return body.error;
  if (isRecord(body.error) && typeof body.error.message === "string") return body.error.message;
  return typeof body.message === "string" ? body.message : undefined;
}

/** The credentials among request headers: what a provider's answer must never carry back into a conversation. */
export function headerSecrets(headers: Record<string, string>): string[] {
  const secrets: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (!/^(authorization|x-api-key|api-key|x-goog-api-key)$/i.test(name)) continue;
    const secret = value.replace(/^(Bearer|Basic)\s+/i, "").trim();
    // A short value would mask ordinary words; no real key is that short.
    if (secret.length >= 8) secrets.push(secret);
  }
  return secrets;
}

/** The text with every secret replaced, so that an error quoting the person's key stores and shows none of it. */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join("[the API key]");
  return out;
}

/** A stream's events with any error that quotes a secret masked (a provider may echo the key in a failure it sends mid-stream). */
export async function* maskingErrors<T>(events: AsyncGenerator<T>, secrets: readonly string[]): AsyncGenerator<T> {
  try {
    yield* events;
  } catch (error) {
    if (error instanceof ModelError && secrets.some((secret) => error.message.includes(secret))) {
      const mask = (text: string) => maskSecrets(text, secrets);
      const words = error.words && { id: error.words.id, values: Object.fromEntries(Object.entries(error.words.values).map(([name, value]) => [name, mask(value)])) };
      throw new ModelError(mask(error.message), { ...(error.status !== undefined && { status: error.status }), retryable: error.retryable, ...(words && { words }) });
    }
    throw error;
  }
}

const cut = (text: string, most: number) => (text.length > most ? `${text.slice(0, most - 1)}…` : text);
const entities: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'", nbsp: " " };

/** Whether an answer is a web page (a proxy's or a gateway's), by its type or its first tag. */
function isPage(text: string, type: string): boolean {
  return /html/i.test(type) || /^\s*(<!doctype html|<html|<head|<body)/i.test(text);
}

/** A page's title, cut to a readable length; the empty text when it has none. */
function pageTitle(text: string): string {
  const title = /<title[^>]*>([\s\S]*?)<\/title>/i
    .exec(text)?.[1]
    ?.replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, name: string) => entities[name]!)
    .replace(/\s+/g, " ")
    .trim();
  return title ? cut(title, 120) : "";
}

/** The `ModelError` of an answer that was no success, or a success without a body. */
export async function responseError(response: HttpResponse, secrets: readonly string[] = []): Promise<ModelError> {
  const text = await response.text().catch(() => "");
  let detail = text.trim();
  const mask = (said: string) => maskSecrets(said, secrets);
  const status = String(response.status);
  // A proxy's error page is named by its title, never shown whole.
  if (isPage(text, response.headers?.get("content-type") ?? "")) {
    return modelError("pageRefused", { status, title: pageTitle(text) }, { status: response.status, retryable: retryableStatuses.has(response.status) }, mask);
  }
  try {
    // A JSON body that explains nothing says less than the status text.
    detail = providerErrorMessage(JSON.parse(text)) ?? "";
  } catch {
    // Not JSON: the body itself is the detail, cut to a readable length.
    detail = cut(detail, 500);
  }
  const said = mask(detail === "" ? response.statusText : detail).trim();
  return modelError("answered", { status, detail: said }, { status: response.status, retryable: retryableStatuses.has(response.status), detail: said });
}

/** A success that is no stream of events (a page, a JSON body): what it was, as the call's failure. */
async function unstreamedError(response: HttpResponse, type: string, secrets: readonly string[]): Promise<ModelError> {
  const text = await response.text().catch(() => "");
  const status = String(response.status);
  let what: Record<string, string>;
  if (isPage(text, type)) what = { body: "page", title: pageTitle(text) };
  else {
    let explained: string | undefined;
    try {
      explained = providerErrorMessage(JSON.parse(text));
    } catch {
      // Not even JSON: said as a body of its type.
    }
    what = explained === undefined ? { body: "type", type: type.split(";")[0]!.trim() } : { body: "json", said: cut(explained, 300) };
  }
  return modelError("notAStream", { status, ...what }, { status: response.status }, (said) => maskSecrets(said, secrets));
}

/** A failure to reach `url`, naming the server, with the network's reason. */
export function unreachableError(url: string, error: unknown, secrets: readonly string[] = []): ModelError {
  let server = url;
  try {
    server = new URL(url).origin;
  } catch {
    // Not a URL: named as given.
  }
  // fetch says only "fetch failed"; the reason is its cause.
  const cause = (error as { cause?: unknown } | null)?.cause ?? error;
  const code = (cause as { code?: unknown } | null)?.code;
  const known = typeof code === "string" && Object.hasOwn(unreachableReasons, code);
  return modelError("unreachable", { server, ...(known && { code }), reason: known ? unreachableReasons[code]! : messageOf(cause) }, { retryable: true }, (said) => maskSecrets(said, secrets));
}

/** Posts `body` as JSON; answers a successful response with a body, trying the opening again after each of `retryDelaysMs`. */
export async function postJson(
  fetch: HttpClient,
  url: string,
  headers: Record<string, string>,
  body: unknown,
  signal: AbortSignal | undefined,
  retryDelaysMs: readonly number[],
): Promise<HttpResponse & { body: ReadableStream<Uint8Array> }> {
  const text = JSON.stringify(body);
  const secrets = headerSecrets(headers);
  for (let attempt = 0; ; attempt++) {
    let failure: ModelError;
    try {
      const response = await fetch(url, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: text, ...(signal && { signal }) });
      const type = response.headers?.get("content-type") ?? "";
      if (response.ok && response.body && /html|json/i.test(type) && !/event-stream/i.test(type)) throw await unstreamedError(response, type, secrets);
      if (response.ok && response.body) return response as HttpResponse & { body: ReadableStream<Uint8Array> };
      failure = await responseError(response, secrets);
    } catch (error) {
      if (error instanceof ModelError) throw error;
      if (signal?.aborted || isAbort(error)) throw error;
      failure = unreachableError(url, error, secrets);
    }
    const wait = retryDelaysMs[attempt];
    if (!failure.retryable || wait === undefined) throw failure;
    await sleep(wait, signal);
  }
}

/** The JSON value of an event's data. */
export function parseEvent(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    throw modelError("notJson", { data: data.slice(0, 200) });
  }
}

/** A tool input the model wrote, read as a JSON object. */
export function parseToolInput(json: string): { input: Record<string, unknown>; inputError?: string } {
  if (json.trim() === "") return { input: {} };
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (error) {
    return { input: {}, inputError: `The input is not valid JSON: ${messageOf(error)}` };
  }
  return isRecord(value) ? { input: value } : { input: {}, inputError: "The input is not a JSON object." };
}

/**
 * The server-sent events of a streamed body, yielded as their lines arrive.
 * A body that breaks while it is read (a reset connection, the HTTP client's
 * own limit) ends the call as the provider's failure; a stop stays the stop.
 */
export async function* readServerEvents(body: ReadableStream<Uint8Array>, signal?: AbortSignal): AsyncGenerator<ServerEvent> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  // A CR that ended the last read may be the first half of a CR LF.
  let afterCr = false;
  let name: string | undefined;
  let data: string[] = [];
  const take = function* (line: string): Generator<ServerEvent> {
    if (line === "") {
      if (data.length > 0) yield { ...(name !== undefined && { event: name }), data: data.join("\n") };
      name = undefined;
      data = [];
      return;
    }
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") name = value;
    else if (field === "data") data.push(value);
  };
  const lines = function* (final: boolean): Generator<ServerEvent> {
    let start = 0;
    for (let at = 0; at < buffer.length; at++) {
      const char = buffer.charCodeAt(at);
      if (char === 10) {
        if (afterCr && at === start && at === 0) {
          afterCr = false;
          start = at + 1;
          continue;
        }
        afterCr = false;
        yield* take(buffer.slice(start, at));
        start = at + 1;
      } else if (char === 13) {
        yield* take(buffer.slice(start, at));
        if (buffer.charCodeAt(at + 1) === 10) at++;
        else if (at + 1 === buffer.length) afterCr = true;
        start = at + 1;
      } else afterCr = false;
    }
    buffer = buffer.slice(start);
    if (final) {
      if (buffer !== "") yield* take(buffer);
      buffer = "";
      if (data.length > 0) yield* take("");
    }
  };
  try {
    for (;;) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (signal?.aborted || isAbort(error)) throw error;
        throw modelError("endedEarly", { reason: messageOf(error) });
      }
      if (chunk.done) break;
      buffer += decoder.decode(chunk.value, { stream: true });
      yield* lines(false);
    }
    buffer += decoder.decode();
    yield* lines(true);
  } finally {
    reader.releaseLock();
    void body.cancel().catch(() => undefined);
  }
}
