/*
 * Checks the posting of a request with retries, the wording of its failures, the reader of
 * server-sent events and the parser of tool inputs. Most posting tests run over HTTP against a
 * model server that is started anew for each test: a test first tells it what to answer, then
 * calls `postJson` or a client and matches the error's message, status and retry flag. Tests of
 * the waits between attempts use a scripted HTTP client and fake timers instead. The reader is fed
 * streams built in memory, so that a test decides where one read ends and the next begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sse, startModelServer, type ModelServer } from "../test-support/model-server";
import { anthropicClient } from "./anthropic";
import { ModelError, type HttpClient, type ModelEvent, type ModelRequest } from "./model";
import { openAiClient } from "./openai";
import { parseToolInput, postJson, readServerEvents, type ServerEvent } from "./transport";

/**
 * Not a constant for two reasons: each test gets its own server, and one test closes its server
 * and puts another in its place. The cleanup closes whichever one is held here at the end.
 */
let server: ModelServer;
beforeEach(async () => {
  server = await startModelServer();
});
afterEach(async () => {
  // Comes before the close, so that the server does not shut down on a fake clock that a test left
  // behind, even when that test failed halfway.
  vi.useRealTimers();
  await server.close();
});

/**
 * `extra` is spread last, so a test can replace any default, as the stop test does with `signal`.
 */
const request = (extra: Partial<ModelRequest> = {}): ModelRequest => ({
  model: "m",
  system: ["You help."],
  tools: [],
  messages: [{ role: "user", content: [{ type: "text", text: "Hi" }] }],
  maxOutputTokens: 1000,
  thinking: false,
  toolChoice: "auto",
  ...extra,
});

/**
 * Rejects with the stream's own error as soon as the iteration throws; the events gathered until
 * then are lost, which suits tests that look only at the failure.
 */
async function drain(events: AsyncIterable<ModelEvent>): Promise<ModelEvent[]> {
  const seen: ModelEvent[] = [];
  for await (const event of events) seen.push(event);
  return seen;
}

/**
 * A complete answer that other tests damage on purpose: one strips the final `message_stop`,
 * another sends it in two pieces. The stop event must stay last, because the pattern that strips
 * it is anchored to the end of the text.
 */
const anthropicDone = sse([
  { type: "message_start", message: { usage: { input_tokens: 5, output_tokens: 1 } } },
  { type: "content_block_start", index: 0, content_block: { type: "text", text: "" } },
  { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "Hello" } },
  { type: "content_block_stop", index: 0 },
  { type: "message_delta", delta: { stop_reason: "end_turn" }, usage: { output_tokens: 3 } },
  { type: "message_stop" },
]);

/** An HTTP client that answers from a list and notes the fake clock's time of each request. */
function scripted(answers: (() => Response | Promise<Response>)[]): { fetch: HttpClient; times: number[] } {
  const times: number[] = [];
  return {
    times,
    fetch: async () => {
      // Noted before an answer is looked up, so a request beyond the script still shows in
      // `times`.
      times.push(Date.now());
      // Takes the answer out of the caller's array. The entries are functions so that each request
      // gets a fresh `Response`, whose body can be read only once.
      const next = answers.shift();
      if (!next) throw new Error("No answer is scripted.");
      const response = await next();
      return response as unknown as Awaited<ReturnType<HttpClient>>;
    },
  };
}

describe("posting with retries", () => {
  it("tries a 429 three times, 1 s and then 4 s apart, and throws the third answer's error", async () => {
    // Fakes `Date` along with the timers, which is why the times noted by `scripted` are exact.
    vi.useFakeTimers();
    const answer = (n: number) => () => new Response(`{"error":{"message":"slow down ${n}"}}`, { status: 429 });
    const client = scripted([answer(1), answer(2), answer(3)]);
    const start = Date.now();
    // The catch is attached at once and turns the error into a value. Without it the promise would
    // reject while the timers run, before anything awaits it, and count as an unhandled rejection.
    const call = postJson(client.fetch, server.url, {}, {}, undefined, [1_000, 4_000]).catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    const failure = await call;
    // Two delays allow three attempts: at 0, at 0 + 1,000 and at 1,000 + 4,000 = 5,000 ms.
    expect(client.times.map((time) => time - start)).toEqual([0, 1_000, 5_000]);
    expect(failure).toBeInstanceOf(ModelError);
    expect(failure).toMatchObject({ message: "The model provider answered 429: slow down 3", status: 429, retryable: true, detail: "slow down 3" });
  });

  it("throws a 400 after one request, and uses the second answer after a network failure", async () => {
    server.answer({ status: 400, body: '{"error":{"message":"bad request"}}' });
    // The two zero delays would permit two more attempts without slowing the test, so the single
    // request counted below is due to the 400 itself.
    await expect(postJson(fetch, server.url, {}, {}, undefined, [0, 0])).rejects.toMatchObject({ message: "The model provider answered 400: bad request", retryable: false });
    expect(server.requests).toHaveLength(1);
    server.answer({ reset: true }, { stream: "data: {}\n\n" });
    const response = await postJson(fetch, server.url, {}, {}, undefined, [0, 0]);
    expect(await response.text()).toBe("data: {}\n\n");
    // The server counts over the whole test: one request for the 400, then the reset one and its
    // successful retry.
    expect(server.requests).toHaveLength(3);
  });

  it("ends a wait between attempts at once when the turn stops, and asks no more", async () => {
    vi.useFakeTimers();
    // A third answer is scripted although it must never be used, so that the count of two cannot
    // come from a script that ran out.
    const client = scripted([() => new Response("", { status: 503 }), () => new Response("", { status: 503 }), () => new Response("", { status: 503 })]);
    const stop = new AbortController();
    const call = postJson(client.fetch, server.url, {}, {}, stop.signal, [1_000, 4_000]).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(client.times).toHaveLength(2);
    // The second wait began at 1,000 ms and would last until 5,000 ms; the clock now stands at
    // 3,000, in the middle of it.
    await vi.advanceTimersByTimeAsync(2_000);
    stop.abort(new Error("Stopped by the user."));
    // The clock is not moved before this await, so the call can settle only if the abort itself
    // ends the wait. The error is the abort's reason, not the 503.
    expect(await call).toMatchObject({ message: "Stopped by the user." });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.times).toHaveLength(2);
  });
});

describe("the failure sentences", () => {
  const noBody: HttpClient = async () => ({ ok: true, status: 200, statusText: "OK", body: null, text: async () => "" });

  // Each row holds a name, the server's answer, the expected sentence and whether a retry makes
  // sense. The 5xx rows are retryable; the 4xx and 200 rows are not. An empty body falls back to
  // the status text, a page's title is trimmed and its entities decoded, and a long text is cut:
  // 2,000 characters become 499 and an ellipsis, 500 in all.
  it.each([
    ["503 with an empty body", { status: 503 }, "The model provider answered 503: Service Unavailable", true],
    ["401 with a JSON error message", { status: 401, body: '{"type":"error","error":{"type":"authentication_error","message":"invalid x-api-key"}}' }, "The model provider answered 401: invalid x-api-key", false],
    ["500 with an HTML page", { status: 500, body: "  <html><body>Oops</body></html>\n", contentType: "text/html" }, "The model provider answered 500 with a web page: something between Vantrel and the provider (a proxy or a gateway) refused the call.", true],
    [
      "502 with a proxy's 48 KB page",
      { status: 502, body: `<!DOCTYPE html><html><head><title>\n  502 Bad Gateway &amp; more\n</title></head><body>${"<p>upstream</p>".repeat(3_300)}</body></html>`, contentType: "text/html; charset=utf-8" },
      "The model provider answered 502 with a web page titled “502 Bad Gateway & more”: something between Vantrel and the provider (a proxy or a gateway) refused the call.",
      true,
    ],
    ["400 with a long text", { status: 400, body: "x".repeat(2_000), contentType: "text/plain" }, `The model provider answered 400: ${"x".repeat(499)}…`, false],
    ["200 with an HTML page", { status: 200, body: "<html><head><title>Sign in</title></head></html>", contentType: "text/html" }, "The model provider answered 200 with a web page titled “Sign in”, not a stream of events: check that the provider's address in Settings › Providers is its API.", false],
    ["200 with an unstreamed JSON error", { status: 200, body: '{"error":{"message":"stream is not supported"}}', contentType: "application/json" }, "The model provider answered 200 with a JSON body that says “stream is not supported”, not a stream of events: check that the provider's address in Settings › Providers is its API.", false],
    ["200 with an unstreamed JSON answer", { status: 200, body: '{"choices":[]}', contentType: "application/json" }, "The model provider answered 200 with a body of type application/json, not a stream of events: check that the provider's address in Settings › Providers is its API.", false],
  ] as const)("%s", async (_, answer, message, retryable) => {
    server.answer(answer);
    // An empty list of delays means one attempt, so the retryable rows fail at once too.
    await expect(postJson(fetch, server.url, {}, {}, undefined, [])).rejects.toMatchObject({ name: "ModelError", message, status: answer.status, retryable });
  });

  it("names the server it could not reach and why, not \"fetch failed\"", async () => {
    // Read before the close, as `server` soon points to another one. The replacement gives the
    // cleanup an open server to close.
    const closed = server.url;
    await server.close();
    server = await startModelServer();
    // The sentence names only the origin; the path `/v1/messages` is left out.
    await expect(postJson(fetch, `${closed}/v1/messages`, {}, {}, undefined, [])).rejects.toMatchObject({ message: `The model provider at ${new URL(closed).origin} could not be reached: nothing answers at that address.`, retryable: true });
  });

  it("masks the person's key where a provider's failure quotes it, at the start and mid-stream", async () => {
    const key = "sk-live-0123456789abcdef";
    server.answer({ status: 401, body: JSON.stringify({ error: { message: `Incorrect API key provided: ${key}.` } }) });
    // `postJson` gets the key only inside the `Bearer` header value, yet must mask it where the
    // body quotes it without that prefix.
    await expect(postJson(fetch, server.url, { authorization: `Bearer ${key}` }, {}, undefined, [])).rejects.toMatchObject({ message: "The model provider answered 401: Incorrect API key provided: [the API key]." });
    // Here the status is a success and the key arrives in a later event, so masking has to cover
    // errors found while the stream is read as well.
    server.answer({ stream: sse([{ choices: [{ delta: { content: "Hi" } }] }, { error: { message: `key ${key} is revoked` } }]) });
    await expect(drain(openAiClient({ baseUrl: server.url, apiKey: key, fetch, retryDelaysMs: [] })(request()))).rejects.toMatchObject({ message: "The model provider failed: key [the API key] is revoked" });
    server.answer({ status: 400, body: `x-api-key ${key} is not valid` });
    await expect(drain(anthropicClient({ baseUrl: server.url, apiKey: key, fetch, retryDelaysMs: [] })(request()))).rejects.toMatchObject({ message: "The model provider answered 400: x-api-key [the API key] is not valid" });
  });

  it("words a success without a body, and does not try it again", async () => {
    let calls = 0;
    const counting: HttpClient = async (...args) => {
      calls++;
      return noBody(...args);
    };
    // With no body to quote, the sentence falls back to the status text. The two zero delays leave
    // room for retries, so one call shows that none was wanted.
    await expect(postJson(counting, server.url, {}, {}, undefined, [0, 0])).rejects.toMatchObject({ message: "The model provider answered 200: OK", status: 200, retryable: false });
    expect(calls).toBe(1);
  });

  // The second column picks the client. Of these failures only `overloaded_error` is retryable.
  // Data that is not JSON is quoted up to 200 characters, here out of 250, and an error without a
  // message becomes "unknown error".
  it.each([
    ["anthropic: data that is not JSON", "anthropic", `data: ${"x".repeat(250)}\n\n`, `The model provider sent an event that is not JSON: ${"x".repeat(200)}`, false],
    ["anthropic: an overloaded error mid-stream", "anthropic", sse([{ type: "message_start", message: {} }, { type: "error", error: { type: "overloaded_error", message: "Overloaded" } }]), "The model provider failed: Overloaded", true],
    ["anthropic: another error mid-stream", "anthropic", sse([{ type: "error", error: { type: "api_error" } }]), "The model provider failed: unknown error", false],
    ["anthropic: a body that ends without its stop", "anthropic", anthropicDone.replace(/data: \{"type":"message_stop"\}\n\n$/, ""), "The model provider ended the response early.", false],
    ["openai: an error chunk", "openai", sse([{ choices: [{ delta: { content: "Hi" } }] }, { error: { message: "quota exceeded" } }]), "The model provider failed: quota exceeded", false],
    ["openai: neither [DONE] nor a finish reason", "openai", sse([{ choices: [{ delta: { content: "Hi" } }] }]), "The model provider ended the response early.", false],
  ] as const)("%s", async (_, format, stream, message, retryable) => {
    server.answer({ stream });
    const client = (format === "anthropic" ? anthropicClient : openAiClient)({ baseUrl: server.url, apiKey: "k", fetch, retryDelaysMs: [] });
    await expect(drain(client(request()))).rejects.toMatchObject({ name: "ModelError", message, retryable });
  });

  it("words a body that breaks while it is read as the provider's early end, and a stop as the stop", async () => {
    server.answer({ cut: ['data: {"type":"message_start","message":{}}\n\n'] });
    const client = anthropicClient({ baseUrl: server.url, apiKey: "", fetch, retryDelaysMs: [] });
    // Only the start of the sentence is fixed, because what follows the colon describes the broken
    // connection in words this test does not control.
    await expect(drain(client(request()))).rejects.toMatchObject({ name: "ModelError", message: expect.stringMatching(/^The model provider ended the response early: .+/), retryable: false });
    expect(server.requests).toHaveLength(1);

    // The cut after 40 characters falls inside the first event, and the abort at 100 ms comes well
    // before the 500 ms delay is over, so the stop meets an unfinished stream.
    server.answer({ stream: [anthropicDone.slice(0, 40), anthropicDone.slice(40)], delayMs: 500 });
    const stop = new AbortController();
    const events = client(request({ signal: stop.signal }));
    const reading = drain(events).catch((error: unknown) => error);
    setTimeout(() => stop.abort(), 100);
    const stopped = await reading;
    // `abort()` without a reason yields an `AbortError`. It must come through as it is, so that a
    // stop is not mistaken for a provider that ended early.
    expect(stopped).not.toBeInstanceOf(ModelError);
    expect((stopped as Error).name).toBe("AbortError");
  });
});

describe("reading server-sent events", () => {
  // Each string becomes one chunk of the stream, so the tables below can split a line ending
  // between two reads.
  async function read(chunks: string[]): Promise<ServerEvent[]> {
    const bytes = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(bytes.encode(chunk));
        controller.close();
      },
    });
    const events: ServerEvent[] = [];
    for await (const event of readServerEvents(body)) events.push(event);
    return events;
  }

  // Only one blank after the colon is dropped, so two blanks leave " a". CR, LF and CR LF each end
  // a line, and a CR LF split over two reads still counts as one ending, not as an extra empty
  // line. Data left over when the body ends is still yielded.
  it.each([
    ["data with and without a blank after its colon", ["data:a\n\ndata: a\n\ndata:  a\n\n"], [{ data: "a" }, { data: "a" }, { data: " a" }]],
    ["two data lines in one event", ["data: a\ndata: b\n\n"], [{ data: "a\nb" }]],
    ["a comment between events", ["data: 1\n\n: keep-alive\n\ndata: 2\n\n"], [{ data: "1" }, { data: "2" }]],
    ["an event name, and other fields ignored", ["event: ping\nid: 7\nretry: 10\ndata: x\n\n"], [{ event: "ping", data: "x" }]],
    ["CR LF split between two reads", ["data: a\r", "\n\r\ndata: b\r\n\r\n"], [{ data: "a" }, { data: "b" }]],
    ["lone CRs", ["data: a\r\rdata: b\r\r"], [{ data: "a" }, { data: "b" }]],
    ["a last data line without an empty line", ["data: a\n\ndata: last"], [{ data: "a" }, { data: "last" }]],
  ])("%s", async (_, chunks, events) => {
    expect(await read(chunks)).toEqual(events);
  });

  it("yields no event before its empty line when CR ends one read", async () => {
    const bytes = new TextEncoder();
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    // `start` runs inside the constructor, so `controller` is set before the next line uses it;
    // the `!` on its declaration tells the type checker so.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    const reader = readServerEvents(body)[Symbol.asyncIterator]();
    controller.enqueue(bytes.encode("data: a\r"));
    const next = reader.next();
    let settled = false;
    void next.then(() => (settled = true));
    // Real time passes here, enough for the reader to take in the first chunk and yield too early
    // if it were going to.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    // The first LF completes the CR LF of the data line; the CR LF after it is the empty line that
    // releases the event.
    controller.enqueue(bytes.encode("\n\r\n"));
    expect(await next).toEqual({ done: false, value: { data: "a" } });
    controller.close();
  });
});

describe("tool inputs a model wrote", () => {
  // Empty and blank texts count as an input without fields, not as an error. Valid JSON that is
  // not an object gives an empty input together with an `inputError`. `%j` prints the text quoted,
  // which keeps the blank cases readable in the test names.
  it.each([
    ["", { input: {} }],
    ["   ", { input: {} }],
    ['{"path":"a"}', { input: { path: "a" } }],
    ["[1]", { input: {}, inputError: "The input is not a JSON object." }],
  ])("%j", (json, read) => {
    expect(parseToolInput(json)).toEqual(read);
  });

  it("says why an unclosed object cannot be read", () => {
    // Matches only the fixed start, since the parser's own words after the colon differ between
    // JavaScript engines.
    expect(parseToolInput('{"a": 1').inputError).toMatch(/^The input is not valid JSON: .+/);
  });
});
