// How fast conversation events travel from a harness in the agents process to
// a listener in the main process, beside a bare `process.send` from a child
// to its parent measured in the same run, so the figures can be read against
// this machine's speed. Two shapes: a burst of events (throughput, and the
// latency each event sees behind the others) and single events one at a
// time (the latency of one event on an idle channel).
import { fork, type ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { Agents, type ConversationEvent, type HarnessSession } from "@vantrel/core";
import { AgentsForker, buildAgentsProgram, ended } from "../test/fixtures/agents/process";
import { preciseNow } from "../test/fixtures/agents/scripted-harness";
import { reach, repeated } from "./support";

const burst = 20_000;
const singles = 1_000;
const runs = 5;

interface Figures {
  eventsPerSecond: number;
  burstP50: number;
  burstP99: number;
  singleP50: number;
  singleP99: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))] ?? Number.NaN;
}

function summarize(elapsedMs: number, count: number, burstLatencies: number[], singleLatencies: number[]): Figures {
  const b = [...burstLatencies].sort((x, y) => x - y);
  const s = [...singleLatencies].sort((x, y) => x - y);
  return {
    eventsPerSecond: (count / elapsedMs) * 1000,
    burstP50: percentile(b, 0.5),
    burstP99: percentile(b, 0.99),
    singleP50: percentile(s, 0.5),
    singleP99: percentile(s, 0.99),
  };
}

// The events of one session, read as the main process's consumers read them.
class Listener {
  readonly #waiting: ((event: ConversationEvent, at: number) => boolean)[] = [];
  constructor(session: HarnessSession) {
    void (async () => {
      for await (const event of session.events) {
        const at = preciseNow();
        const keep = this.#waiting.filter((wants) => !wants(event, at));
        this.#waiting.splice(0, this.#waiting.length, ...keep);
      }
    })();
  }
  /** Collects each delta's latency until the turn completes. */
  turn(latencies: number[]): Promise<void> {
    return new Promise((resolve) => {
      this.#waiting.push((event, at) => {
        if (event.type === "text.delta") latencies.push(at - Number(event.text));
        if (event.type !== "turn.completed") return false;
        resolve();
        return true;
      });
    });
  }
}

async function throughAgents(agents: Agents): Promise<Figures> {
  const session = agents.harnesses.find((harness) => harness.id === "codex")!.startSession({ projectPath: "/bench", permissionMode: "ask" });
  const listener = new Listener(session);
  const warmed = listener.turn([]);
  await session.send({ text: "stamp 10" });
  await warmed;

  const burstLatencies: number[] = [];
  const started = preciseNow();
  const whole = listener.turn(burstLatencies);
  await session.send({ text: `stamp ${burst}` });
  await whole;
  const elapsed = preciseNow() - started;

  const singleLatencies: number[] = [];
  for (let index = 0; index < singles; index += 1) {
    const one = listener.turn(singleLatencies);
    await session.send({ text: "stamp" });
    await one;
  }
  await session.close();
  return summarize(elapsed, burst, burstLatencies, singleLatencies);
}

// The baseline child: sends its parent, with bare `process.send`, the very
// messages the agents process sends for a "stamp" turn, stamped as the
// harness stamps them (when the turn's events are made, before the first is
// sent): the user's message, the deltas, the end of the turn and the reply
// to the send. What the agents client adds is the difference.
const echoProgram = `
const now = () => performance.timeOrigin + performance.now();
let messages = 0;
process.on("message", (m) => {
  const messageId = "message-" + ++messages;
  const text = m.count === 1 ? "stamp" : "stamp " + m.count;
  const events = [{ type: "user.message", messageId, text, attachments: [], delivery: "queue" }];
  for (let i = 0; i < m.count; i += 1) events.push({ type: "text.delta", blockId: "text-" + messageId, text: String(now()) });
  events.push({ type: "turn.completed", outcome: "success", durationMs: 1, usage: { inputTokens: 1, outputTokens: 1 } });
  for (const event of events) process.send({ kind: "event", sessionId: 1, event });
  process.send({ kind: "result", id: messages });
});
process.on("disconnect", () => process.exit(0));
`;

async function throughBareSend(program: string): Promise<Figures> {
  const child: ChildProcess = fork(program, [], { serialization: "advanced", stdio: ["ignore", "ignore", "inherit", "ipc"] });
  let collect: number[] = [];
  let done: () => void = () => undefined;
  child.on("message", (message: { kind: string; event?: ConversationEvent }) => {
    const at = preciseNow();
    if (message.event?.type === "text.delta") collect.push(at - Number(message.event.text));
    else if (message.kind === "result") done();
  });
  const ask = (count: number, into: number[]) =>
    new Promise<void>((resolve) => {
      collect = into;
      done = resolve;
      child.send({ count });
    });
  await ask(10, []);
  const burstLatencies: number[] = [];
  const started = preciseNow();
  await ask(burst, burstLatencies);
  const elapsed = preciseNow() - started;
  const singleLatencies: number[] = [];
  for (let index = 0; index < singles; index += 1) await ask(1, singleLatencies);
  await ended(child, () => child.disconnect());
  return summarize(elapsed, burst, burstLatencies, singleLatencies);
}

function line(name: string, figures: Figures): string {
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  return [
    name.padEnd(22),
    `${Math.round(figures.eventsPerSecond).toLocaleString("en-US").padStart(10)} events/s`,
    `burst p50 ${ms(figures.burstP50).padStart(12)}  p99 ${ms(figures.burstP99).padStart(12)}`,
    `single p50 ${ms(figures.singleP50).padStart(9)}  p99 ${ms(figures.singleP99).padStart(9)}`,
  ].join("  ");
}

const built = await buildAgentsProgram();
const echo = join(built.folder, "echo.mjs");
writeFileSync(echo, echoProgram);
const forker = new AgentsForker(built.program, { args: ["0.0.0"] });
try {
  const agents = await reach("the agents process ready", Agents.start(forker.fork, "The agents stopped."));
  console.log(`${burst.toLocaleString("en-US")} events in a burst, then ${singles.toLocaleString("en-US")} single events; ${runs} runs each`);
  const throughput: number[] = [];
  const single: number[] = [];
  for (let run = 1; run <= repeated(runs); run += 1) {
    const client = await reach("the turns through the agents process completed", throughAgents(agents));
    const bare = await reach("the bare child's answers", throughBareSend(echo));
    console.log(line(`agents client, run ${run}`, client));
    console.log(line(`process.send, run ${run}`, bare));
    throughput.push(client.eventsPerSecond / bare.eventsPerSecond);
    single.push(client.singleP50 / bare.singleP50);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(`median of the runs: throughput ${median(throughput).toFixed(2)}× process.send (goal ≥ 0.9), single p50 ${median(single).toFixed(2)}× (goal ≤ 1.2)`);
  await agents.dispose();
} finally {
  await forker.stopAll();
  built.remove();
}
