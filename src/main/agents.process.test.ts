// The agents client over a real forked agents process serving scripted
// harnesses, with a process killed from outside in the middle of a turn.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Supervisor, type AgentsSetup, type ConversationEvent, type Harness } from "@vantrel/core";
import { AgentsForker, buildAgentsProgram, ended } from "../../test/fixtures/agents/process";
import { waitingProject } from "../../test/fixtures/agents/scripted-harness";
import { Agents } from "@vantrel/core";

/**
 * Passed to Agents.start and expected back word for word, both in the rejection of a pending call
 * and in the fatal event that ends a session.
 */
const stopped = "The agents stopped unexpectedly. Send your message again to continue.";
// The conversation's folder: an agent is started only where it is there.
const project = mkdtempSync(join(tmpdir(), "vantrel-agents-client-project-"));
/**
 * Without "as const" the permission mode would widen to a plain string and no longer fit the
 * options a session takes.
 */
const options = { projectPath: project, permissionMode: "ask" } as const;

/**
 * Built once in beforeAll and shared by the tests, while each test forks its own process from it.
 */
let program: Awaited<ReturnType<typeof buildAgentsProgram>>;
let folder: string;
/**
 * What startAgents has started and afterEach must still stop, whether the test passed, failed or
 * killed the process itself.
 */
const running: { forker: AgentsForker; agents: Agents }[] = [];

beforeAll(async () => {
  program = await buildAgentsProgram();
  folder = mkdtempSync(join(tmpdir(), "vantrel-agents-client-"));
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test's cleanup
  // does not stop them again.
  for (const { forker, agents } of running.splice(0)) {
    // A failed dispose is swallowed so that stopAll still runs and the remaining entries get their
    // turn.
    await agents.dispose().catch(() => undefined);
    await forker.stopAll();
  }
});
afterAll(() => {
  program.remove();
  rmSync(folder, { recursive: true, force: true });
  rmSync(project, { recursive: true, force: true });
});

/**
 * Numbers the log files: the first start reads log-1.jsonl, the next log-2.jsonl, so no test sees
 * another's entries. The data folder is the same for all of them.
 */
let runs = 0;
async function startAgents() {
  const log = join(folder, `log-${++runs}.jsonl`);
  const forker = new AgentsForker(program.program, { args: ["3.1.0", join(folder, "data")], env: { ...process.env, VANTREL_SCRIPTED_LOG: log } });
  const agents = await Agents.start(forker.fork, stopped);
  running.push({ forker, agents });
  // Reads the whole log again on each call, one JSON object a line, and gives an empty list before
  // the file exists. The scripted process writes while the test reads, so a check for something
  // still to come belongs inside until, where a throw counts as one more try.
  const lifecycle = (): Record<string, unknown>[] =>
    existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line)) : [];
  // Looks the harness up afresh on each call instead of holding on to one. An unknown id gives
  // undefined in spite of the assertion, and fails at its first use.
  const harness = (id: string) => agents.harnesses.find((candidate) => candidate.id === id)!;
  return { agents, forker, lifecycle, harness };
}

/**
 * The merge is shallow: a key given in the change replaces the whole default, so agents: { codex:
 * ... } holds codex alone.
 */
const setup = (change: Partial<AgentsSetup> = {}): AgentsSetup => ({ providers: [], agents: {}, vantrel: { providers: [] }, ...change });

/**
 * Polls every 10 ms for up to 5 seconds; the throw is what makes waitFor try again. Only undefined
 * means "not yet", so a find that returned false, null or 0 would end the wait at once.
 */
async function until<T>(find: () => T | undefined): Promise<T> {
  return vi.waitFor(
    () => {
      const found = find();
      if (found === undefined) throw new Error("Not there yet.");
      return found;
    },
    { timeout: 5000, interval: 10 },
  );
}

/**
 * Starts draining the events without being awaited, so a test can watch seen grow during a turn.
 * done settles when the stream ends, and rejects if reading it throws.
 */
function reader(events: AsyncIterable<ConversationEvent>) {
  const seen: ConversationEvent[] = [];
  const done = (async () => {
    for await (const event of events) seen.push(event);
  })();
  return { seen, done };
}

describe("Agents over a real agents process", () => {
  it("lists the served harnesses and streams a session's events back in order", async () => {
    const { agents, harness } = await startAgents();
    expect(agents.harnesses.map((h) => h.id)).toEqual(["claude-code", "codex", "vantrel", "scripted-acp", "scripted-plain"]);
    // The optional update method has to be present or absent on the client's side just as the
    // served harness has it.
    expect(typeof harness("codex").update).toBe("function");
    expect(harness("scripted-acp").update).toBeUndefined();
    await expect(harness("codex").probe()).resolves.toEqual({ state: "ready", version: "1.0.0" });

    const session = harness("codex").startSession(options);
    const { seen, done } = reader(session.events);
    await session.send({ text: "stream 200" });
    await until(() => seen.find((event) => event.type === "turn.completed"));
    await session.close();
    // Waits for the stream itself to end after the close; a session that never ended its events
    // would time the test out here.
    await done;
    const deltas = seen.flatMap((event) => (event.type === "text.delta" ? [Number(event.text)] : []));
    // The deltas carry the numbers 0 to 199 as text, so one comparison catches a lost, a doubled
    // and a swapped event.
    expect(deltas).toEqual(Array.from({ length: 200 }, (_, index) => index));
    expect(seen.map((event) => event.type).filter((type) => type !== "text.delta")).toEqual(["session.started", "user.message", "text.completed", "turn.completed"]);
  });

  it("rebuilds nothing for a setup change that touches no harness, and disposes a replaced one after its last session", async () => {
    const { agents, harness, lifecycle } = await startAgents();
    // Names each build as id#number, so "scripted-acp#2" is the second time that harness was
    // built.
    const built = () => lifecycle().filter((entry) => entry.event === "built").map((entry) => `${entry.id}#${entry.build}`);
    const initial = built();
    const session = harness("scripted-acp").startSession(options);
    const { done } = reader(session.events);
    await agents.configure(setup({ providers: [{ id: "p", displayName: "P", baseUrl: "https://p.test", apiKey: "k", models: ["x"] }] }));
    // The new provider's model is listed as p/x, which shows that the change arrived although no
    // harness was built again.
    await expect(harness("claude-code").listModels()).resolves.toEqual([{ id: "p/x", label: "x", description: "P" }]);
    expect(built()).toEqual(initial);

    await agents.configure(setup({ agents: { "scripted-acp": { args: ["acp", "--stdio"] } } }));
    await harness("scripted-acp").probe();
    expect(built()).toEqual([...initial, "scripted-acp#2"]);
    // The open session still belongs to the first build, so replacing the harness must not dispose
    // it yet.
    expect(lifecycle().some((entry) => entry.event === "disposed")).toBe(false);
    await session.close();
    await done;
    // The disposal is logged by the other process, so it may come after the session's stream has
    // ended here. Build 1 is the one to go, not its replacement.
    expect(await until(() => lifecycle().find((entry) => entry.event === "disposed"))).toMatchObject({ id: "scripted-acp", build: 1 });
  });

  it("after a kill in the middle of a turn, fails what was pending, ends the session once, and restarts with the setup first", async () => {
    const { agents, forker, harness, lifecycle } = await startAgents();
    await agents.configure(setup({ agents: { codex: { executablePath: "/opt/codex" } } }));
    const session = harness("codex").startSession(options);
    const { seen, done } = reader(session.events);
    await session.send({ text: "hang" });
    // The first delta proves the turn is under way, so the kill falls in its middle and not before
    // it.
    await until(() => seen.find((event) => event.type === "text.delta"));
    // Left pending on purpose. The wait for its log entry makes sure the call has reached the
    // process before the kill.
    const listing = harness("codex").listConversations(waitingProject);
    await until(() => lifecycle().find((entry) => entry.method === "listConversations"));

    // Kept in a variable because forker.latest names the new process after the restart.
    const first = forker.latest!;
    await ended(first, () => first.kill("SIGKILL"));
    await expect(listing).rejects.toThrow(stopped);
    await done;
    // Exactly one error, and the last event of the stream: the session must not end twice, nor say
    // anything after its end.
    expect(seen.filter((event) => event.type === "error")).toEqual([{ type: "error", message: stopped, fatal: true }]);
    expect(seen.at(-1)).toEqual({ type: "error", message: stopped, fatal: true });
    // The stop is told to the calls and sessions it broke and is not held against the harness,
    // which stays usable.
    expect(agents.problem("codex")).toBeUndefined();

    await expect(harness("codex").probe()).resolves.toEqual({ state: "ready", version: "1.0.0" });
    expect(forker.children).toHaveLength(2);
    // Both processes write to the same log, so the pid picks out the entries of the second.
    const second = lifecycle().filter((entry) => entry.pid === forker.latest!.pid);
    const configured = second.findIndex((entry) => entry.event === "built" && entry.id === "codex" && (entry.input as { executablePath?: string }).executablePath === "/opt/codex");
    const probed = second.findIndex((entry) => entry.event === "call" && entry.method === "probe");
    // findIndex gives -1 for a missing entry, and -1 would pass the comparison below, so the build
    // has to be found first.
    expect(configured).toBeGreaterThanOrEqual(0);
    expect(configured).toBeLessThan(probed);
  });

  it("lets the supervisor resume a conversation after the agents process stopped", async () => {
    const { forker, harness } = await startAgents();
    const supervisor = new Supervisor({ maxSessions: 2 });
    const heard: ConversationEvent[] = [];
    await supervisor.start("key", harness("codex") as Harness, options, (event) => heard.push(event));
    await supervisor.send("key", { text: "hello" });
    const startedEvent = await until(() => heard.find((event) => event.type === "session.started"));
    await until(() => heard.find((event) => event.type === "turn.completed"));

    const first = forker.latest!;
    await ended(first, () => first.kill("SIGKILL"));
    await until(() => heard.find((event) => event.type === "error"));

    await supervisor.send("key", { text: "still there?" });
    // Index 1 is the second session.started. It is undefined until the resumed session reports
    // itself, which keeps until waiting.
    const restarted = await until(() => heard.filter((event) => event.type === "session.started")[1]);
    // The same conversation id as before the kill is what tells a resumed conversation from a new
    // one.
    expect(restarted).toMatchObject({ conversationId: (startedEvent as { conversationId: string }).conversationId });
    await until(() => heard.filter((event) => event.type === "turn.completed")[1]);

    // An answer to a request the new session never heard of comes back as a non-fatal error.
    await supervisor.respond("key", "perm-1", { behavior: "allow" });
    // The fatal error of the kill is already in heard, so the search has to skip it.
    expect(await until(() => heard.find((event) => event.type === "error" && !event.fatal))).toEqual({ type: "error", message: "No pending request perm-1.", fatal: false });
    await supervisor.dispose();
  });

  it("ends the process on dispose", async () => {
    const { agents, forker } = await startAgents();
    const child = forker.latest!;
    // Taken before dispose, so that an exit during the dispose is not missed.
    const exited = ended(child);
    await agents.dispose();
    await exited;
    // Node sets exitCode for a process that exited by itself and signalCode for one ended by a
    // signal; either counts as ended.
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
  });
});
