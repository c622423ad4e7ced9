// The conversation store at the size of a long-used installation: 10,000
// conversations of 200 events each, once with accented words and once in
// plain ASCII. Prints how long searches and saving one turn's history take,
// each search beside the empty-query listing of the same store, and what
// building the search's index costs on opening a store that lacks it.
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Sqlite from "better-sqlite3";
import { build } from "esbuild";
import type { ConversationEvent } from "@vantrel/core";
import { ConversationStore, conversationMigrations, migrate } from "@vantrel/store";
import { quick, repeated } from "./support";

// The quick mode of the test run fills a small store.
const conversationCount = quick ? 500 : 10_000;
const eventsPerConversation = 200;
const folders = 50;
const runs = repeated(5);

const words = ["Ação", "refactor", "the", "parser", "café", "tests", "build", "module", "função", "error", "übersicht", "cache", "queue", "store"];

function sentence(seed: number, length: number): string {
  const picked: string[] = [];
  for (let i = 0; i < length; i++) picked.push(words[(seed * 31 + i * 7) % words.length]);
  return picked.join(" ");
}

function history(seed: number, count: number): ConversationEvent[] {
  const events: ConversationEvent[] = [];
  for (let i = 0; events.length < count; i++) {
    events.push({ type: "user.message", messageId: `m${seed}-${i}`, text: sentence(seed + i, 20), attachments: [], delivery: "queue" });
    for (let d = 0; d < 4 && events.length < count; d++) {
      events.push({ type: "text.delta", blockId: `b${seed}-${i}`, text: sentence(seed + i + d, 6) });
    }
    if (events.length < count) events.push({ type: "text.completed", blockId: `b${seed}-${i}`, text: sentence(seed + i, 24) });
    if (events.length < count) {
      events.push({ type: "tool.started", toolCallId: `t${seed}-${i}`, name: "Read", summary: { action: "read-file", subject: "src/index.ts" }, input: { path: "src/index.ts" } });
    }
    if (events.length < count) events.push({ type: "tool.completed", toolCallId: `t${seed}-${i}`, ok: true, output: sentence(seed, 30) });
    if (events.length < count) events.push({ type: "turn.completed", outcome: "success", durationMs: 1200, usage: { inputTokens: 900, outputTokens: 300 } });
  }
  return events;
}

function time(run: () => unknown): { median: number; best: number } {
  const took: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    took.push(performance.now() - start);
  }
  took.sort((a, b) => a - b);
  return { median: took[Math.floor(took.length / 2)], best: took[0] };
}

function report(name: string, figures: { median: number; best: number }, note = ""): void {
  const ms = (value: number) => `${value.toFixed(2).padStart(9)} ms`;
  console.log(`${name.padEnd(52)} median ${ms(figures.median)}   best ${ms(figures.best)}${note ? `   ${note}` : ""}`);
}

const plainWords = ["Acao", "refactor", "the", "parser", "cafe", "tests", "build", "module", "funcao", "error", "overview", "cache", "queue", "store"];

async function run(corpus: string, vocabulary: string[]): Promise<void> {
  words.splice(0, words.length, ...vocabulary);
  console.log(`\n-- ${corpus}`);
  const folder = mkdtempSync(join(tmpdir(), "vantrel-store-bench-"));
  const file = join(folder, "vantrel.db");
  try {
    // Written without the index, as a store from before it, so that opening it builds the index.
    const written = writeStore(file);
    console.log(written);
    const plainSize = statSync(file).size;
    const opening = performance.now();
    const store = ConversationStore.open(file, { searchThread: { script: await searchWorker() } });
    const opened = performance.now() - opening;
    const building = performance.now();
    const stalls = stallWatch();
    await store.searchIndexReady();
    const fillStall = stalls.stop();
    console.log(
      `open ${opened.toFixed(1)} ms; index built in the background in ${((performance.now() - building) / 1000).toFixed(1)} s, longest pause ${fillStall.toFixed(1)} ms; file ${(plainSize / 1e6).toFixed(0)} MB → ${(fileSize(file) / 1e6).toFixed(0)} MB`,
    );
    measure(store, file);
    await measureSaves(store);
    await measureElsewhere(store);
    store.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// The search thread's program as the app builds it, next to the modules it loads.
let workerProgram: string | undefined;
async function searchWorker(): Promise<string> {
  if (workerProgram) return workerProgram;
  const root = new URL("..", import.meta.url).pathname;
  mkdirSync(join(root, "node_modules", ".cache"), { recursive: true });
  const folder = mkdtempSync(join(root, "node_modules", ".cache", "vantrel-search-bench-"));
  process.on("exit", () => rmSync(folder, { recursive: true, force: true }));
  workerProgram = join(folder, "search-worker.mjs");
  await build({
    entryPoints: [join(root, "packages/store/src/search-worker.ts")],
    outfile: workerProgram,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["better-sqlite3"],
    banner: { js: "import { createRequire as __vantrelRequire } from 'node:module'; const require = __vantrelRequire(import.meta.url);" },
    logLevel: "warning",
  });
  return workerProgram;
}

/**
 * Searches as the app's search handler runs them, on the store's own thread,
 * each beside the listing asked the same way, with the longest the owner's
 * event loop went without a turn while each one ran.
 */
async function measureElsewhere(store: ConversationStore): Promise<void> {
  const caller = {};
  const timed = async (query: string) => {
    const took: number[] = [];
    let stall = 0;
    for (let i = 0; i < runs; i++) {
      const stalls = stallWatch();
      const start = performance.now();
      const matches = await store.searchElsewhere(caller, query);
      took.push(performance.now() - start);
      stall = Math.max(stall, stalls.stop());
      if (i === 0 && query === "xq" && matches.length !== 0) throw new Error("xq matched");
    }
    took.sort((a, b) => a - b);
    return { median: took[Math.floor(took.length / 2)]!, best: took[0]!, stall };
  };
  await timed("");
  const listing = await timed("");
  report("on the search thread: empty query (the listing)", listing, `longest stall ${listing.stall.toFixed(1)} ms`);
  for (const [name, query] of [
    ["on the search thread: a two-character query", "xq"],
    ["on the search thread: one character", "ü"],
    ["on the search thread: a word in nearly every text", "parser"],
  ] as const) {
    const figures = await timed(query);
    report(name, figures, `${(figures.median / listing.median).toFixed(2)}× the listing, longest stall ${figures.stall.toFixed(1)} ms`);
  }
}

/** The longest the event loop went without a turn from now until `stop`. */
function stallWatch(): { stop(): number } {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  return {
    stop() {
      clearInterval(ticker);
      return Math.max(longest, performance.now() - last);
    },
  };
}

/**
 * Saving a long conversation as the app does: its whole history read back
 * from the agent (saved in slices, against one whole transaction as the
 * baseline), then one more turn (only what it added, against the same turn
 * saved by comparing the whole history again, and against the same turn in
 * a 200-event conversation).
 */
async function measureSaves(store: ConversationStore): Promise<void> {
  const size = 20_000;
  const long = history(7, size);
  const whole = time(() => {
    store.remove({ harnessId: "codex", id: "whole" });
    store.saveEvents({ harnessId: "codex", id: "whole" }, long);
  });
  const slicedPauses: number[] = [];
  for (let i = 0; i < runs; i++) {
    store.remove({ harnessId: "codex", id: "sliced" });
    const stalls = stallWatch();
    await store.saveEventsInSlices({ harnessId: "codex", id: "sliced" }, long);
    slicedPauses.push(stalls.stop());
  }
  slicedPauses.sort((a, b) => a - b);
  const slicedPause = slicedPauses[Math.floor(slicedPauses.length / 2)]!;
  report(`save a ${size}-event history in one transaction`, whole, "the whole save is one pause");
  console.log(`save a ${size}-event history in slices: longest pause ${slicedPause.toFixed(1)} ms, ${(slicedPause / whole.median).toFixed(3)}× the one-transaction pause`);

  let turn = 0;
  const nextTurn = () => history(1_000 + turn++, 7);
  const grown = (base: ConversationEvent[]) => [...base, ...nextTurn()];
  const short = history(9, 200);
  store.saveEvents({ harnessId: "codex", id: "short" }, short);
  const small = time(() => store.saveEvents({ harnessId: "codex", id: "short" }, grown(short), short.length));
  const added = time(() => store.saveEvents({ harnessId: "codex", id: "sliced" }, grown(long), long.length));
  const compared = time(() => store.saveEvents({ harnessId: "codex", id: "whole" }, grown(long)));
  report(`one more turn of a 200-event conversation`, small, "the baseline");
  report(`one more turn of a ${size}-event one, what it added`, added, `${(added.median / small.median).toFixed(2)}× the baseline`);
  report(`one more turn of a ${size}-event one, all compared`, compared, `${(compared.median / small.median).toFixed(2)}× the baseline`);
}

function fileSize(file: string): number {
  const wal = `${file}-wal`;
  return statSync(file).size + (existsSync(wal) ? statSync(wal).size : 0);
}

function writeStore(file: string): string {
  const raw = new Sqlite(file);
  migrate(raw, conversationMigrations, "conversation store");
  raw.pragma("journal_mode = WAL");
  const insertConversation = raw.prepare("INSERT INTO conversations (harness_id, id, project_path, title, updated_at) VALUES ('codex', ?, ?, ?, ?)");
  const insertEvent = raw.prepare("INSERT INTO events (harness_id, conversation_id, seq, event) VALUES ('codex', ?, ?, ?)");
  const insertHistory = raw.prepare("INSERT INTO histories (harness_id, conversation_id, digest) VALUES ('codex', ?, ?)");
  const filling = performance.now();
  raw.transaction(() => {
    for (let n = 0; n < conversationCount; n++) {
      const day = new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString();
      insertConversation.run(`conversation-${n}`, `/projects/p${n % folders}`, `Conversation ${n} about ${words[n % words.length]}`, day);
      const events = history(n, eventsPerConversation - (n === conversationCount - 1 ? 1 : 0));
      // One late message in one conversation, so a search for it must find the last event of the last history.
      if (n === conversationCount - 1) events.push({ type: "text.completed", blockId: "late", text: "only here: a zeppelin appears" });
      // A word in every first message, found nowhere else.
      const first = events[0] as { text: string };
      first.text = `${first.text} xylograph${n % 2 ? "ie" : "ia"}`;
      events.forEach((event, seq) => insertEvent.run(`conversation-${n}`, seq, JSON.stringify(event)));
      insertHistory.run(`conversation-${n}`, String(n));
    }
  })();
  raw.close();
  return `filled ${conversationCount} conversations × ${eventsPerConversation} events in ${((performance.now() - filling) / 1000).toFixed(1)} s`;
}

function measure(store: ConversationStore, file: string): void {
  const bare = new Sqlite(file, { readonly: true });
  const countEvents = bare.prepare("SELECT count(*) FROM events").pluck();
  report("bare SELECT count(*) FROM events", time(() => countEvents.get()), `${countEvents.get()} rows`);

  const listing = time(() => store.search(""));
  report("search, empty query (the listing)", listing, `${store.search("").length} matches`);
  const against = (name: string, query: string) => {
    const figures = time(() => store.search(query));
    report(name, figures, `${store.search(query).length} matches, ${(figures.median / listing.median).toFixed(2)}× the listing`);
  };
  against("search, no match anywhere", "xylophone");
  against("search, one match in a last event", "Zeppelin");
  against("search, a word in every first message", "xylograph");
  against("search, a word in nearly every text", "parser");
  against("search, a two-character query", "xq");

  // A turn appends a message, a reply and its completion to a 200-event history.
  let turn = 0;
  const ref = { harnessId: "codex", id: "conversation-5000" };
  const base = history(5000, eventsPerConversation);
  report(
    "saveEvents, one new turn on a 200-event history",
    time(() => {
      turn++;
      const next = history(5000 + turn, 12).map((event, i) => ({ ...event, ...("blockId" in event ? { blockId: `turn${turn}-${i}` } : {}) }));
      store.saveEvents(ref, [...base, ...next]);
    }),
  );
  const settled = store.events(ref)!;
  report("saveEvents, unchanged history (digest only)", time(() => store.saveEvents(ref, settled)));
  bare.close();
}

await run("accented words", [...words]);
await run("plain ASCII", plainWords);
