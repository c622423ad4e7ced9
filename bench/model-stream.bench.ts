// The built-in agent's stream readers over a long answer from a loopback
// provider, in either format, beside a bare read of the same body (split into
// lines, JSON.parse of each data line) in the same run.
import { performance } from "node:perf_hooks";
import { anthropicClient, openAiClient, type ModelClient, type ModelRequest } from "@vantrel/harness-vantrel";
import { sse, startModelServer } from "../packages/harness-vantrel/test-support/model-server";
import { reach } from "./support";

const deltas = 50_000;
const runs = 3;
const request: ModelRequest = { model: "m", system: [], tools: [], messages: [{ role: "user", content: [{ type: "text", text: "Go" }] }], maxOutputTokens: 1_000, thinking: false, toolChoice: "auto" };

/**
 * The deltas sit between the events that open and close a message, 50,005 events in all, so the
 * client reads one complete answer.
 */
const anthropic = sse([
  { type: "message_start", message: { usage: { input_tokens: 10 } } },
  { type: "content_block_start", index: 0, content_block: { type: "text", text: "" } },
  ...Array.from({ length: deltas }, (_, i) => ({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: `word ${i} ` } })),
  { type: "content_block_stop", index: 0 },
  { type: "message_delta", delta: { stop_reason: "end_turn" }, usage: { output_tokens: deltas } },
  { type: "message_stop" },
]);
/**
 * The same words in the other format: 50,000 deltas, one closing choice and the end marker, 50,002
 * entries.
 */
const openai = sse([...Array.from({ length: deltas }, (_, i) => ({ choices: [{ delta: { content: `word ${i} ` } }] })), { choices: [{ delta: {}, finish_reason: "stop" }] }, "[DONE]"]);

const server = await startModelServer();
/**
 * The cuts fall at fixed lengths, wherever lines end, so a reader has to join lines across pieces.
 * A text of 40,000 characters gives three pieces, the last of 7,232.
 */
const chunked = (text: string) => Array.from({ length: Math.ceil(text.length / 16_384) }, (_, i) => text.slice(i * 16_384, (i + 1) * 16_384));

async function timeClient(client: ModelClient, body: string): Promise<number> {
  server.answer({ stream: chunked(body) });
  const start = performance.now();
  let events = 0;
  // Draining the iterator is the work being timed; the count is of the events the client yields,
  // not of the data lines in the body.
  for await (const _ of client(request)) events++;
  return events / ((performance.now() - start) / 1_000);
}

async function timeBare(body: string): Promise<number> {
  server.answer({ stream: chunked(body) });
  const start = performance.now();
  const response = await fetch(server.url, { method: "POST", body: "{}" });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  let events = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // The stream option makes the decoder hold back a character whose bytes are split between two
    // reads, instead of replacing it.
    buffer += decoder.decode(value, { stream: true });
    const lines = buffer.split("\n");
    // The last element is whatever follows the final line break: an unfinished line, or an empty
    // string when the read ended on a break. It waits for the next read; parsing it now could fail
    // on half a JSON object.
    buffer = lines.pop() ?? "";
    for (const line of lines) {
      if (!line.startsWith("data: ")) continue;
      const data = line.slice(6);
      // The end marker is not JSON and would throw if parsed, yet it counts as an event.
      if (data !== "[DONE]") JSON.parse(data);
      events++;
    }
  }
  return events / ((performance.now() - start) / 1_000);
}

/**
 * Other load on the computer can only slow a run, so the highest rate is the least disturbed one:
 * 90, 100 and 95 give 100.
 */
const best = async (measure: () => Promise<number>) => {
  let top = 0;
  for (let run = 0; run < runs; run++) top = Math.max(top, await measure());
  return top;
};

// The measures run strictly one after another, because both set the answer of the one shared
// server.
try {
  for (const [name, body, client] of [
    ["Anthropic Messages", anthropic, anthropicClient({ baseUrl: server.url, apiKey: "", fetch, retryDelaysMs: [] })],
    ["Chat Completions", openai, openAiClient({ baseUrl: server.url, apiKey: "", fetch, retryDelaysMs: [] })],
  ] as const) {
    const reader = await reach("the end of the streamed answers", best(() => timeClient(client, body)));
    const bare = await reach("the end of the bare reads", best(() => timeBare(body)));
    console.log(`${name.padEnd(20)} reader ${Math.round(reader).toLocaleString("en").padStart(10)} events/s   bare read ${Math.round(bare).toLocaleString("en").padStart(10)} events/s   ${(bare / reader).toFixed(2)}× the bare cost`);
  }
} finally {
  await server.close();
}
