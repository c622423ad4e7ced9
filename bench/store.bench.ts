// The conversation store at the size of a long-used installation: 10,000
// conversations of 200 events each. Prints how long a search and saving one
// turn's history take, beside a bare count(*) scan of the same tables in the
// same run, so the figures can be read against this machine's speed.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Sqlite from "better-sqlite3";
import type { ConversationEvent } from "@vantrel/core";
import { ConversationStore } from "@vantrel/store";

const conversationCount = 10_000;
const eventsPerConversation = 200;
const folders = 50;
const runs = 5;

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

const folder = mkdtempSync(join(tmpdir(), "vantrel-store-bench-"));
const file = join(folder, "vantrel.db");
try {
  const store = ConversationStore.open(file);
  const filling = performance.now();
  for (let f = 0; f < folders; f++) {
    const perFolder = conversationCount / folders;
    const summaries = Array.from({ length: perFolder }, (_, i) => {
      const n = f * perFolder + i;
      const day = new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString();
      return { id: `conversation-${n}`, title: `Conversation ${n} about ${words[n % words.length]}`, updatedAt: day };
    });
    store.saveConversations(`/projects/p${f}`, "codex", summaries);
    for (let i = 0; i < perFolder; i++) {
      const n = f * perFolder + i;
      store.saveEvents({ harnessId: "codex", id: `conversation-${n}` }, history(n, eventsPerConversation));
    }
  }
  // One late message in one conversation, so a search for it reads every history to the end.
  const last = `conversation-${conversationCount - 1}`;
  const lastHistory = history(conversationCount - 1, eventsPerConversation - 1);
  lastHistory.push({ type: "text.completed", blockId: "late", text: "only here: a zeppelin appears" });
  store.saveEvents({ harnessId: "codex", id: last }, lastHistory);
  console.log(
    `filled ${conversationCount} conversations × ${eventsPerConversation} events in ${((performance.now() - filling) / 1000).toFixed(1)} s; file ${(statSync(file).size / 1e6).toFixed(0)} MB`,
  );

  const bare = new Sqlite(file, { readonly: true });
  const countEvents = bare.prepare("SELECT count(*) FROM events").pluck();
  const countConversations = bare.prepare("SELECT count(*) FROM conversations").pluck();
  report("bare SELECT count(*) FROM events", time(() => countEvents.get()), `${countEvents.get()} rows`);
  report("bare SELECT count(*) FROM conversations", time(() => countConversations.get()), `${countConversations.get()} rows`);
  // Reads every stored event text but folds nothing: what the search costs beyond reading the file.
  const readEvents = bare.prepare("SELECT count(*) FROM events WHERE instr(event, 'xylophone') > 0").pluck();
  report("scan reading every event text, unfolded", time(() => readEvents.get()));

  report("search, no match anywhere (every history read)", time(() => store.search("xylophone")), `${store.search("xylophone").length} matches`);
  report("search, one match in a last event", time(() => store.search("Zeppelin")), `${store.search("Zeppelin").length} matches`);
  report("search, a word in every first message", time(() => store.search("acao")), `${store.search("acao").length} matches`);
  report("search, empty query (titles only)", time(() => store.search("")), `${store.search("").length} matches`);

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
  store.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
