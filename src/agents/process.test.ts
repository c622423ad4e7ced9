// The agents process as the main process meets it: a forked program that
// speaks only in messages. The program is the real process main serving
// scripted harnesses, which log their life to a file the test reads.
import { fork, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AgentsInbound, AgentsOutbound, AgentsSetup } from "@vantrel/core";
import { buildAgentsProgram, ended } from "../../test/fixtures/agents/process";

/**
 * Built once for the whole file; each test forks its own processes from it.
 */
let program: Awaited<ReturnType<typeof buildAgentsProgram>>;
let folder: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  program = await buildAgentsProgram();
  folder = mkdtempSync(join(tmpdir(), "vantrel-agents-test-"));
});
afterEach(async () => {
  // Taking the children out with splice empties the list, so the next test's cleanup doesn't meet
  // them again.
  await Promise.all(children.splice(0).map((child) => ended(child, () => child.kill("SIGKILL"))));
});
// Runs after the last afterEach, when the children that log into the folder have been killed.
afterAll(() => {
  program.remove();
  rmSync(folder, { recursive: true, force: true });
  rmSync(project, { recursive: true, force: true });
});

/**
 * Numbers the log files, so that two processes started in one test don't write into the same one.
 */
let runs = 0;
/**
 * Forks one agents process and returns the means to drive it. What it sends is collected in
 * received and what its harnesses do is read from the log; the helpers search these two records
 * afresh at each call.
 */
function start(args: string[]) {
  const log = join(folder, `log-${++runs}.jsonl`);
  // Advanced serialization carries messages by structured clone instead of JSON. Standard error is
  // inherited, so a crash in the child shows in the test's output.
  const child = fork(program.program, args, {
    serialization: "advanced",
    env: { ...process.env, VANTREL_SCRIPTED_LOG: log },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  children.push(child);
  const received: AgentsOutbound[] = [];
  // Attached in the same tick as the fork, so the first message can't be missed and received[0]
  // really is the first one sent.
  child.on("message", (message) => received.push(message as AgentsOutbound));
  const send = (message: AgentsInbound) => child.send(message);
  // The log doesn't exist until a harness writes its first entry; until then the list is empty.
  const lifecycle = (): Record<string, unknown>[] =>
    existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line)) : [];
  // Gives each build as id#build in the order logged, so codex#2 is the second harness built for
  // codex.
  const builtIds = () => lifecycle().filter((entry) => entry.event === "built").map((entry) => `${entry.id}#${entry.build}`);
  // Tries again every 10 ms for up to 5 seconds while find gives undefined. Any other value ends
  // the wait, even false or an empty list, so a find must give undefined for "not yet".
  const waitFor = <T>(find: () => T | undefined) =>
    vi.waitFor(
      () => {
        const found = find();
        if (found === undefined) throw new Error("Not received yet.");
        return found;
      },
      { timeout: 5000, interval: 10 },
    );
  // The kind is checked along with the id because "tool" messages count their ids separately: a
  // tool call 1 and an answer 1 can both be in the list.
  const answer = (id: number) => waitFor(() => received.find((m) => (m.kind === "result" || m.kind === "failure") && m.id === id));
  const eventsOf = (sessionId: number) => received.flatMap((m) => (m.kind === "event" && m.sessionId === sessionId ? [m.event] : []));
  const endedSession = (sessionId: number) => waitFor(() => received.find((m) => m.kind === "ended" && m.sessionId === sessionId));
  return { child, received, send, lifecycle, builtIds, waitFor, answer, eventsOf, endedSession };
}

/**
 * Gives a whole setup, with the change laid over empty defaults. A field left out is therefore
 * sent as empty, not as unchanged.
 */
const setup = (change: Partial<AgentsSetup> = {}): AgentsSetup => ({ providers: [], agents: {}, vantrel: { providers: [] }, ...change });
// The conversation's folder: an agent is started only where it is there.
const project = mkdtempSync(join(tmpdir(), "vantrel-agents-project-"));
/**
 * The const assertion keeps "ask" a literal type, which the typed start message needs.
 */
const options = { projectPath: project, permissionMode: "ask" } as const;

describe("the agents process", () => {
  it("says ready first, listing what it serves in order, with the built-in agent only given a data folder", async () => {
    const withData = start(["3.1.0", join(folder, "data")]);
    // Takes the first message whatever its kind, so anything sent before ready fails the next
    // check.
    const ready = await withData.waitFor(() => withData.received[0]);
    expect(ready).toMatchObject({ kind: "ready" });
    const harnesses = (ready as Extract<AgentsOutbound, { kind: "ready" }>).harnesses;
    expect(harnesses.map((h) => [h.id, h.builtIn, h.featured, h.updatable, h.editsMessages])).toEqual([
      ["claude-code", true, true, true, false],
      ["codex", true, true, true, false],
      ["vantrel", true, false, false, false],
      ["scripted-acp", false, true, false, false],
      ["scripted-plain", false, false, false, false],
    ]);
    // Read without waiting, which holds only if the harnesses are built before ready is sent.
    const built = withData.lifecycle().filter((entry) => entry.event === "built");
    expect(built.find((entry) => entry.id === "codex")?.input).toEqual({ clientVersion: "3.1.0", forkStore: join(folder, "data", "codex-forks.json") });
    expect(built.find((entry) => entry.id === "vantrel")?.input).toEqual({ version: "3.1.0", dataDir: join(folder, "data", "vantrel-agent") });

    const bare = start([]);
    const list = (await bare.waitFor(() => bare.received[0])) as Extract<AgentsOutbound, { kind: "ready" }>;
    expect(list.harnesses.map((h) => h.id)).toEqual(["claude-code", "codex", "scripted-acp", "scripted-plain"]);
    // With no arguments the version falls back to 0.0.0, and without a data folder codex gets no
    // forkStore.
    expect(bare.lifecycle().find((entry) => entry.id === "codex")?.input).toEqual({ clientVersion: "0.0.0" });
  });

  it("rebuilds only what a setup change touches, and disposes a replaced harness after its last session", async () => {
    const agents = start(["3.1.0"]);
    await agents.waitFor(() => agents.received[0]);
    // This session keeps the first codex harness in use through the changes below. Waiting for its
    // first event makes sure it runs before the setup changes.
    agents.send({ kind: "start", sessionId: 0, harnessId: "codex", options });
    await agents.waitFor(() => agents.eventsOf(0)[0]);

    agents.send({ kind: "configure", setup: setup({ providers: [{ id: "p", displayName: "P", baseUrl: "https://p.test", apiKey: "k", models: ["x"] }] }) });
    // Sent straight after the setup without a pause: the channel keeps order, so the call meets
    // the new providers. Provider p with model x is listed as p/x, described by the provider's
    // display name P.
    agents.send({ kind: "call", id: 1, harnessId: "claude-code", method: "listModels", args: [] });
    // The providers reach Claude Code at its next use, without a rebuild.
    expect(await agents.answer(1)).toEqual({ kind: "result", id: 1, value: [{ id: "p/x", label: "x", description: "P" }] });
    expect(agents.builtIds()).toEqual(["claude-code#1", "codex#1", "scripted-acp#1", "scripted-plain#1"]);

    // This setup also takes provider p away again, as setup fills in an empty list, yet codex is
    // the one harness built anew.
    agents.send({ kind: "configure", setup: setup({ agents: { codex: { configFolder: "/codex-home" } } }) });
    agents.send({ kind: "start", sessionId: 2, harnessId: "codex", options });
    await agents.waitFor(() => agents.eventsOf(2)[0]);
    expect(agents.builtIds()).toEqual(["claude-code#1", "codex#1", "scripted-acp#1", "scripted-plain#1", "codex#2"]);
    // The last two entries show the order: build 2 exists first, then receives the session.
    expect(agents.lifecycle().at(-2)).toMatchObject({ id: "codex", build: 2, input: { codexHome: "/codex-home" } });
    expect(agents.lifecycle().at(-1)).toMatchObject({ id: "codex", build: 2, event: "call", method: "startSession" });

    // The session started before the change still runs on the old harness.
    agents.send({ kind: "session", id: 3, sessionId: 0, method: "send", args: [{ text: "stream 2" }] });
    // The answer says only that send returned. The turn's end comes separately, as an event.
    await agents.answer(3);
    await agents.waitFor(() => agents.eventsOf(0).find((event) => event.type === "turn.completed"));
    // Session 0 is still open on build 1, so that harness must not be disposed yet, though build 2
    // has replaced it.
    expect(agents.lifecycle().some((entry) => entry.event === "disposed")).toBe(false);

    agents.send({ kind: "session", id: 4, sessionId: 0, method: "close", args: [] });
    await agents.endedSession(0);
    // Polled, since the log entry may come later than the "ended" message.
    const disposed = await agents.waitFor(() => agents.lifecycle().filter((entry) => entry.event === "disposed").at(0));
    expect(disposed).toMatchObject({ id: "codex", build: 1 });
    agents.send({ kind: "session", id: 5, sessionId: 0, method: "send", args: [{ text: "again" }] });
    expect(await agents.answer(5)).toEqual({ kind: "failure", id: 5, message: "The session is closed." });
    // Still one: build 2 keeps its open session 2, and the failed send to session 0 doesn't
    // dispose build 1 a second time.
    expect(agents.lifecycle().filter((entry) => entry.event === "disposed")).toHaveLength(1);
  });

  it("starts no agent for a conversation whose folder is gone, and says so", async () => {
    const agents = start(["3.1.0"]);
    await agents.waitFor(() => agents.received[0]);
    // A path inside the test folder that is never created.
    const gone = join(folder, "removed-worktree");
    agents.send({ kind: "start", sessionId: 0, harnessId: "codex", options: { ...options, projectPath: gone } });
    // The error isn't fatal: the session stays open under its id, so the send below is answered
    // and its turn completes with the same words as an error.
    expect(await agents.waitFor(() => agents.eventsOf(0)[0])).toMatchObject({ type: "error", fatal: false, words: { id: "folderGone", values: { folder: gone } } });
    agents.send({ kind: "session", id: 1, sessionId: 0, method: "send", args: [{ text: "stream 2" }] });
    await agents.answer(1);
    expect(await agents.waitFor(() => agents.eventsOf(0).find((event) => event.type === "turn.completed"))).toMatchObject({ outcome: "error", errorWords: { id: "folderGone" } });
    // Harnesses are built at launch whatever the folder, so the proof is that no startSession call
    // was logged.
    expect(agents.lifecycle().filter((entry) => entry.method === "startSession")).toEqual([]);
  });

  it("carries the built-in agent's app tool calls to the main process and back", async () => {
    // The data folder is needed here, because without one the vantrel harness isn't served.
    const agents = start(["3.1.0", join(folder, "tools")]);
    await agents.waitFor(() => agents.received[0]);
    agents.send({ kind: "configure", setup: setup({ appTools: [{ name: "surface_read", description: "Reads a surface.", inputSchema: {}, readOnly: true }] }) });
    agents.send({ kind: "start", sessionId: 0, harnessId: "vantrel", options });
    agents.send({ kind: "session", id: 1, sessionId: 0, method: "send", args: [{ text: 'tool surface_read {"id":"srf_0123456789ab"}' }] });
    const tool = await agents.waitFor(() => agents.received.find((m) => m.kind === "tool"));
    // The tool call has id 0 although the send that caused it has id 1, as the process counts its
    // tool calls itself. The conversation id isn't known to the test, so any string will do.
    expect(tool).toEqual({ kind: "tool", id: 0, harnessId: "vantrel", conversationId: expect.any(String), projectPath: project, name: "surface_read", input: { id: "srf_0123456789ab" } });
    agents.send({ kind: "tool.result", id: 0, output: "A page titled Plan.", isError: false });
    const text = await agents.waitFor(() => agents.eventsOf(0).find((event) => event.type === "text.completed"));
    expect(text).toMatchObject({ text: "ok: A page titled Plan." });

    // An interrupted turn stops waiting for its tool; the late answer changes nothing.
    agents.send({ kind: "session", id: 2, sessionId: 0, method: "send", args: [{ text: "tool surface_read" }] });
    // Waits until the second tool call is out, so that the interrupt meets a turn that is really
    // waiting for it.
    await agents.waitFor(() => agents.received.find((m) => m.kind === "tool" && m.id === 1));
    agents.send({ kind: "session", id: 3, sessionId: 0, method: "interrupt", args: [] });
    await agents.answer(3);
    const interrupted = await agents.waitFor(() => agents.eventsOf(0).find((event) => event.type === "turn.completed" && event.outcome === "interrupted"));
    expect(interrupted).toBeDefined();
    // Counted after the interrupted turn has completed, so any further event must come from the
    // late result.
    const count = agents.eventsOf(0).length;
    agents.send({ kind: "tool.result", id: 1, output: "too late", isError: false });
    // Serves as a marker. Messages arrive in order, so once this call is answered, by a result or
    // a failure alike, the late result before it has been received.
    agents.send({ kind: "call", id: 4, harnessId: "vantrel", method: "probe", args: [] });
    await agents.answer(4);
    expect(agents.eventsOf(0)).toHaveLength(count);
  });
});
