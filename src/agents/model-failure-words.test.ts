// The built-in agent's failures are said in the window from the catalogs'
// words; the English entry of each must be the very sentence the agent logs
// and tells, so that the two languages say the same thing.
import { fileURLToPath } from "node:url";
import { anthropicClient, connectMcpServers, openAiClient, postJson, sentences, unreachableReasons, type HttpClient, type ModelError, type ModelEvent, type ModelRequest } from "@vantrel/harness-vantrel";
import { fileReasons } from "@vantrel/core";
import { messagesFor } from "@vantrel/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sse, startModelServer, type ModelServer, type ScriptedAnswer } from "../../packages/harness-vantrel/test-support/model-server";

/**
 * Each table maps a failure's id to a function that builds the sentence from a record of string
 * values, so one failure can be said in either language from the same id and values.
 */
const english = messagesFor("en").transcript.errorWords;
const portuguese = messagesFor("pt-BR").transcript.errorWords;
type Id = keyof typeof english;

/**
 * Each test gets its own server, so an answer scripted in one test can't reach the next. A test
 * may put another server here, and afterEach closes whichever one the variable then holds.
 */
let server: ModelServer;
beforeEach(async () => {
  server = await startModelServer();
});
afterEach(() => server.close());

const request: ModelRequest = { model: "m", system: [], tools: [], messages: [{ role: "user", content: [{ type: "text", text: "Hi" }] }], maxOutputTokens: 100, thinking: false, toolChoice: "auto" };

/**
 * A call is a function, not a running promise, so that failureOf starts it inside its own try and
 * the table of cases can be built before a server exists.
 */
type Call = () => Promise<unknown> | AsyncIterable<ModelEvent>;

/**
 * Runs the call to its end and gives back what it threw. The cast to ModelError is unchecked here;
 * expectWorded checks the name.
 */
async function failureOf(call: Call): Promise<ModelError> {
  try {
    const running = call();
    // A failure in the middle of a stream shows only while the stream is read, so an iterable is
    // drained and its events dropped. Anything else is awaited as a promise.
    if (Symbol.asyncIterator in (running as object)) for await (const _ of running as AsyncIterable<ModelEvent>) void _;
    else await running;
  } catch (error) {
    return error as ModelError;
  }
  // This stands after the try, since inside it the catch would hand this error back as though it
  // were the call's failure.
  throw new Error("The call did not fail.");
}

/** That the failure carries words whose English is its message, and whose Portuguese says something else. */
function expectWorded(failure: ModelError, id: Id): void {
  expect(failure.name).toBe("ModelError");
  expect(failure.words?.id).toBe(id);
  // A failure without words has already failed the id check above, so the assertion here only
  // narrows the type.
  const values = failure.words!.values;
  expect(english[id](values)).toBe(failure.message);
  expect(portuguese[id](values)).not.toBe(failure.message);
}

/**
 * The same key goes out with a request and comes back quoted in the server's answer, which is how
 * the cases below can tell whether it was masked.
 */
const key = "sk-live-0123456789abcdef";
/**
 * The address is read when the call runs, because the table of cases is evaluated while tests are
 * collected, before beforeEach has started a server.
 */
const opening = (headers: Record<string, string> = {}): Call => () => postJson(fetch, server.url, headers, {}, undefined, []);
const stream = (format: "anthropic" | "openai", apiKey = ""): Call => () =>
  (format === "anthropic" ? anthropicClient : openAiClient)({ baseUrl: server.url, apiKey, fetch, retryDelaysMs: [] })(request);
/**
 * Begins an answer properly, so that a case using it fails for what follows, or for what doesn't
 * follow.
 */
const anthropicStart = { type: "message_start", message: {} };

describe("the built-in agent's failures, in the catalogs' words", () => {
  // A row holds the title, the expected id, the server's answer and the call. The opening rows
  // fail in postJson itself; the stream rows fail while a client reads the body. Status 200 is not
  // enough to pass: a page or a plain JSON body where a stream is expected ends as notAStream.
  it.each<[string, Id, ScriptedAnswer, Call]>([
    ["503 with an empty body", "answered", { status: 503 }, opening()],
    ["401 with a JSON message", "answered", { status: 401, body: '{"error":{"message":"invalid x-api-key"}}' }, opening()],
    ["401 that quotes the key", "answered", { status: 401, body: JSON.stringify({ error: { message: `Incorrect API key provided: ${key}.` } }) }, opening({ authorization: `Bearer ${key}` })],
    ["500 with an untitled page", "pageRefused", { status: 500, body: "<html><body>Oops</body></html>", contentType: "text/html" }, opening()],
    ["502 with a proxy's page", "pageRefused", { status: 502, body: "<!DOCTYPE html><title>502 Bad Gateway &amp; more</title>", contentType: "text/html" }, opening()],
    ["200 with a sign-in page", "notAStream", { status: 200, body: "<html><head><title>Sign in</title></head></html>", contentType: "text/html" }, opening()],
    ["200 with an unstreamed JSON error", "notAStream", { status: 200, body: '{"error":{"message":"stream is not supported"}}', contentType: "application/json" }, opening()],
    ["200 with an unstreamed JSON answer", "notAStream", { status: 200, body: '{"choices":[]}', contentType: "application/json" }, opening()],
    ["anthropic: an event that is not JSON", "notJson", { stream: `data: ${"x".repeat(250)}\n\n` }, stream("anthropic")],
    ["anthropic: an overloaded error mid-stream", "failed", { stream: sse([anthropicStart, { type: "error", error: { type: "overloaded_error", message: "Overloaded" } }]) }, stream("anthropic")],
    ["anthropic: an error without a message", "failed", { stream: sse([{ type: "error", error: { type: "api_error" } }]) }, stream("anthropic")],
    ["anthropic: a body that ends without its stop", "endedEarly", { stream: sse([anthropicStart]) }, stream("anthropic")],
    ["anthropic: a body that breaks", "endedEarly", { cut: [sse([anthropicStart])] }, stream("anthropic")],
    ["openai: an error chunk that quotes the key", "failed", { stream: sse([{ choices: [{ delta: { content: "Hi" } }] }, { error: { message: `key ${key} is revoked` } }]) }, stream("openai", key)],
    ["openai: neither [DONE] nor a finish reason", "endedEarly", { stream: sse([{ choices: [{ delta: { content: "Hi" } }] }]) }, stream("openai")],
  ])("%s", async (_case, id, answer, call) => {
    // The answer has to be scripted before the call, which connects as soon as failureOf runs it.
    server.answer(answer);
    const failure = await failureOf(call);
    expectWorded(failure, id);
    // The person's key is masked in the words as in the sentence.
    expect(JSON.stringify(failure.words)).not.toContain(key);
  });

  it("a provider that cannot be reached, for each reason the network gives and one it does not name", async () => {
    // Once the server is closed nothing listens at its address, so a real fetch there is refused
    // with ECONNREFUSED.
    const closed = server.url;
    await server.close();
    // Puts an open server back, so that afterEach has one to close.
    server = await startModelServer();
    const refused = await failureOf(() => postJson(fetch, closed, {}, {}, undefined, []));
    expectWorded(refused, "unreachable");
    expect(refused.words!.values.code).toBe("ECONNREFUSED");
    for (const code of [...Object.keys(unreachableReasons), "EWEIRD"]) {
      const failing: HttpClient = async () => {
        // Built like the failure of Node's own fetch: a general TypeError whose cause holds the
        // code. The key sits in the cause's message, so the check below fails if that message is
        // passed on unmasked.
        throw Object.assign(new TypeError("fetch failed"), { cause: Object.assign(new Error(`connect ${code} ${key}`), { code }) });
      };
      const failure = await failureOf(() => postJson(failing, "https://api.example.com/v1/messages", { "x-api-key": key }, {}, undefined, []));
      expectWorded(failure, "unreachable");
      expect(failure.message).not.toContain(key);
    }
  });

  it("the English catalog is the agent's own table, and the Portuguese says each of its sentences in its own words, whatever the code a failure names", () => {
    // Identity, not equality: with one shared object the two English tables cannot drift apart.
    expect(english).toBe(sentences);
    expect(Object.keys(portuguese).sort()).toEqual(Object.keys(sentences).sort());
    const all = { seconds: "30", how: "exit", output: "boom", status: "502", detail: "Bad Gateway", title: "Down", body: "json", said: "no", type: "text/plain", server: "http://x", file: "/d/log.jsonl", reason: "r.", data: "d", count: "200", model: "p/m" };
    const codes = [...Object.keys(unreachableReasons), ...Object.keys(fileReasons), "EWEIRD"];
    // Sentences are functions and may word cases differently, so the samples vary code, body and
    // how, blank the title or the output, and include a record with no values.
    const samples: Record<string, string>[] = [{}, all, ...codes.map((code) => ({ ...all, code })), { ...all, body: "type" }, { ...all, body: "page", title: "" }, { ...all, how: "signal", output: "" }, { ...all, how: "notStarted" }];
    for (const id of Object.keys(sentences) as Id[]) for (const values of samples) expect(portuguese[id](values), id).not.toBe(sentences[id](values));
  });

  it("an MCP server that stays silent, exits or cannot start", async () => {
    const lineServer = fileURLToPath(new URL("../../packages/harness-vantrel/test-support/mcp-line-server.mjs", import.meta.url));
    const line = (mode: string) => ({ name: mode, command: process.execPath, args: [lineServer, mode] });
    // The short timeout turns the silent server into a failure after a second. The third program
    // doesn't exist, so it fails at the start.
    const connection = await connectMcpServers([line("silent"), line("exit"), { name: "nope", command: "/no/such/program" }], { cwd: process.cwd(), env: process.env, version: "9.9.9", timeoutMs: 1_000 });
    expect(connection.failures.map((failure) => failure.words?.values.server)).toEqual(["silent", "exit", "nope"]);
    // Compared here directly, because expectWorded also demands a ModelError and an id known
    // beforehand.
    for (const failure of connection.failures) {
      const id = failure.words!.id as Id;
      expect(english[id](failure.words!.values)).toBe(failure.message);
      expect(portuguese[id](failure.words!.values)).not.toBe(failure.message);
    }
  });
});
