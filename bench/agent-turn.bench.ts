// One built-in agent turn of a long streamed answer, through the whole session
// (events drained, the log written), beside the transport's own event reader
// plus JSON.parse of the same stream in the same run: the session's own cost
// per delta. Then the conversation listing over many logs beside a bare read
// of the same files.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { AgentLogStore, readServerEvents, VantrelSession, type AgentProvider } from "@vantrel/harness-vantrel";
import { sse, startModelServer } from "../packages/harness-vantrel/test-support/model-server";
import { reach, repeated } from "./support";

const deltas = 50_000;
const logs = 500;
const runs = 3;

const body = sse([
  ...Array.from({ length: deltas }, (_, i) => ({ choices: [{ delta: { content: `word ${i} ` } }] })),
  { choices: [{ delta: {}, finish_reason: "stop" }] },
  { choices: [], usage: { prompt_tokens: 10, completion_tokens: deltas } },
  "[DONE]",
]);
/**
 * Cuts the stream at fixed lengths, regardless of where events end, so an event can be split
 * across two pieces and the reader has to join it. Rounding up keeps the short tail: a body of
 * 40,000 would give 3 pieces, the last one 7,232 long.
 */
const chunked = Array.from({ length: Math.ceil(body.length / 16_384) }, (_, i) => body.slice(i * 16_384, (i + 1) * 16_384));

const server = await startModelServer();
const project = await mkdtemp(join(tmpdir(), "vantrel-bench-project-"));
const data = await mkdtemp(join(tmpdir(), "vantrel-bench-data-"));
const store = new AgentLogStore(data);
const providers: AgentProvider[] = [{ id: "p", displayName: "Local", format: "openai", baseUrl: server.url, apiKey: "", models: [{ id: "m" }] }];

/**
 * Each call makes a new session, so no run continues an earlier run's conversation. The store,
 * project folder and provider list are shared by them all.
 */
function session(): VantrelSession {
  return new VantrelSession(
    { projectPath: project, permissionMode: "auto" },
    { store, providers: () => providers, fetch, retryDelaysMs: [], version: "bench", env: {}, skillsDirs: [], hooks: [], hostTools: [], hookTimeoutMs: 10_000 },
  );
}

async function timeTurn(): Promise<number> {
  // The answer has to be set before send(), which is what makes the session call the server.
  // Building the session stays outside the clock, while close() falls inside it.
  server.answer({ stream: chunked });
  const agent = session();
  const start = performance.now();
  await agent.send({ text: "Go." });
  // Leaves at the end of the turn instead of waiting for the event stream itself to finish, since
  // close() is only called after this loop.
  for await (const event of agent.events) if (event.type === "turn.completed") break;
  await agent.close();
  return performance.now() - start;
}

async function timeBare(): Promise<number> {
  server.answer({ stream: chunked });
  const start = performance.now();
  const response = await fetch(server.url, { method: "POST", body: "{}" });
  // The closing "[DONE]" marker is not JSON and would make JSON.parse throw, so it is passed over.
  // Parsed values are dropped at once, which leaves only reading and parsing in the figure.
  for await (const event of readServerEvents(response.body!)) if (event.data !== "[DONE]") JSON.parse(event.data);
  return performance.now() - start;
}

/**
 * Takes the fastest run, the one least disturbed by other work on the machine. Runs follow one
 * another, so they never compete, and starting from Infinity lets the first result replace it.
 */
const best = async (measure: () => Promise<number>) => {
  let least = Infinity;
  for (let run = 0; run < repeated(runs); run++) least = Math.min(least, await measure());
  return least;
};

try {
  const turn = await reach("the end of the streamed turns", best(timeTurn));
  const bare = await reach("the end of the bare reads", best(timeBare));
  // Milliseconds become microseconds before the division: a turn of 100 ms is 100,000 µs over
  // 50,000 deltas, printed as 2.00.
  const perDelta = (ms: number) => ((ms * 1_000) / deltas).toFixed(2);
  console.log(`turn of ${deltas.toLocaleString("en")} deltas   session ${turn.toFixed(0).padStart(6)} ms (${perDelta(turn)} µs/delta)   bare read ${bare.toFixed(0).padStart(6)} ms (${perDelta(bare)} µs/delta)   ${(turn / bare).toFixed(2)}× the bare cost`);

  // Many short conversations for the listing.
  for (let i = 0; i < logs; i++) {
    // The counter in hex fills the first group of a UUID-shaped id, which keeps ids distinct: 499
    // becomes 000001f3. The same counter serves as the minute of createdAt, where Date.UTC carries
    // minutes past 59 into hours, so log 499 is stamped 08:19.
    const id = `${i.toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`;
    await store.append(project, id, [
      { type: "created", id, projectPath: project, createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() },
      { type: "event", event: { type: "user.message", messageId: `m${i}`, text: `Question number ${i}`, attachments: [], delivery: "queue" } },
      { type: "user", messageId: `m${i}`, text: `Question number ${i}`, images: [], notices: [] },
      { type: "assistant", content: [{ type: "text", text: "An answer. ".repeat(40) }], model: "p/m", prefix: "0".repeat(16) },
    ]);
  }
  const listing = await best(async () => {
    const start = performance.now();
    await store.list(project);
    return performance.now() - start;
  });
  // The bare read finds the logs on disk by taking the first folder under "conversations". The
  // timed turns used the same store and project, so the summary prints the number of files found
  // rather than the constant.
  const folder = (await readdir(join(data, "conversations"))).map((name) => join(data, "conversations", name))[0]!;
  const files = (await readdir(folder)).map((name) => join(folder, name));
  const reading = await best(async () => {
    const start = performance.now();
    // All files are read concurrently and every line is parsed. filter(Boolean) drops the empty
    // string that a final newline leaves after the split, which JSON.parse would reject.
    await Promise.all(files.map((file) => readFile(file, "utf8").then((text) => text.split("\n").filter(Boolean).map((line) => JSON.parse(line)))));
    return performance.now() - start;
  });
  console.log(`list of ${files.length} logs          store ${listing.toFixed(1).padStart(7)} ms   bare read ${reading.toFixed(1).padStart(7)} ms   ${(listing / reading).toFixed(2)}× the bare cost`);
} finally {
  await server.close();
  await rm(project, { recursive: true, force: true });
  await rm(data, { recursive: true, force: true });
}
