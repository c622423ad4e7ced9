// The agents program as it ships: built from its entry, forked with its two
// start arguments, it lists the harnesses of this build and ends with its channel.
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { AgentsInbound, AgentsOutbound, AgentsSetup, ConversationEvent } from "@vantrel/core";
import { agentCatalog } from "@vantrel/harness-acp";
import { sse, startModelServer } from "../../packages/harness-vantrel/test-support/model-server";
import { buildAgentsProgram, ended, productionAgentsEntry } from "../../test/fixtures/agents/process";

/**
 * Both tests fork their own child from this one build and hand it the same data folder, so
 * whatever the first child leaves in that folder is there when the second one starts.
 */
let program: Awaited<ReturnType<typeof buildAgentsProgram>>;
let dataDir: string;

beforeAll(async () => {
  program = await buildAgentsProgram(productionAgentsEntry, { nearModules: true });
  dataDir = mkdtempSync(join(tmpdir(), "vantrel-agents-data-"));
});
afterAll(() => {
  program.remove();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the agents program", () => {
  it("lists the harnesses of this build in serving order and exits when its channel closes", async () => {
    // The child sees these as process.argv[2] and [3]. The data folder matters for the list below:
    // without it ServedList.make leaves the vantrel harness out. The "ipc" slot gives the child
    // process.send, which parentPort needs to post.
    const child = fork(program.program, ["3.1.0", dataDir], { serialization: "advanced", stdio: ["ignore", "ignore", "inherit", "ipc"] });
    try {
      // The listener is attached in the same tick as the fork, so the child's first message cannot
      // slip past it.
      const ready = await new Promise<AgentsOutbound>((resolve) => child.once("message", (message) => resolve(message as AgentsOutbound)));
      expect(ready.kind).toBe("ready");
      const harnesses = (ready as Extract<AgentsOutbound, { kind: "ready" }>).harnesses;
      expect(harnesses.map((h) => h.id)).toEqual(["claude-code", "codex", "vantrel", ...agentCatalog.map((agent) => agent.id)]);
      expect(harnesses[0]).toMatchObject({ displayName: "Claude Code", updatable: true, editsMessages: false, builtIn: true, featured: true, configurable: { configFolder: "~/.claude" } });
      expect(harnesses[1]).toMatchObject({ displayName: "Codex", updatable: true, editsMessages: false, builtIn: true, featured: true, configurable: { configFolder: "~/.codex" } });
      expect(harnesses[2]).toMatchObject({
        displayName: "Vantrel",
        setupUrl: "https://kestrune.cloud/keys",
        updatable: false,
        editsMessages: true,
        builtIn: true,
        featured: false,
        configurable: { providers: true },
      });
      // The first three entries were checked above; the rest must follow the catalog one for one.
      // The served args are a copy of the catalog's, so they are compared by content.
      expect(harnesses.slice(3).map((h) => [h.builtIn, h.featured, h.configurable])).toEqual(
        agentCatalog.map((agent) => [false, agent.featured, { args: agent.args }]),
      );
      const exited = ended(child);
      // Closing the channel raises "disconnect" in the child, whose handler first asks the agents'
      // programs to end and then calls process.exit(0). The exit code of 0 shows it left by that
      // path: a child killed by a signal has a null exit code.
      child.disconnect();
      await exited;
      expect(child.exitCode).toBe(0);
    } finally {
      await ended(child, () => child.kill("SIGKILL"));
    }
  });

  it("serves the built-in agent for real: an app tool's call reaches the main side and back; a new default model serves new sessions while the old one finishes", async () => {
    const server = await startModelServer();
    const child: ChildProcess = fork(program.program, ["3.1.0", dataDir], { serialization: "advanced", stdio: ["ignore", "ignore", "inherit", "ipc"] });
    const received: AgentsOutbound[] = [];
    // Messages are kept from the start and never removed, so a search also finds what arrived
    // before the wait began. Ids must therefore not repeat within this test.
    child.on("message", (message) => received.push(message as AgentsOutbound));
    const send = (message: AgentsInbound) => child.send(message);
    const waitFor = <T>(find: () => T | undefined) =>
      vi.waitFor(
        () => {
          const found = find();
          // Throwing is what makes vi.waitFor try again, every 10 ms for up to 10 seconds. Only
          // undefined counts as missing, so a found 0 or false would end the wait.
          if (found === undefined) throw new Error("Not received yet.");
          return found;
        },
        { timeout: 10_000, interval: 10 },
      );
    const eventsOf = (sessionId: number): ConversationEvent[] => received.flatMap((m) => (m.kind === "event" && m.sessionId === sessionId ? [m.event] : []));
    // A failure ends the wait as well as a result, so a refused call shows up at once and not as a
    // timeout.
    const answer = (id: number) => waitFor(() => received.find((m) => (m.kind === "result" || m.kind === "failure") && m.id === id));
    const provider = (models: string[]) => ({ id: "local", displayName: "Local", format: "openai" as const, baseUrl: server.url, apiKey: "", models: models.map((id) => ({ id })) });
    // Only the vantrel part varies between the setups sent below, so a rebuilt harness can come
    // only from a changed default model.
    const setup = (vantrel: AgentsSetup["vantrel"]): AgentsSetup => ({
      providers: [],
      agents: {},
      vantrel,
      appTools: [{ name: "surface_read", description: "Reads a surface.", inputSchema: { type: "object" }, readOnly: true }],
    });
    const chunk = (delta: unknown, finish?: string) => ({ choices: [{ delta, ...(finish && { finish_reason: finish }) }] });
    try {
      await waitFor(() => received[0]);
      send({ kind: "configure", setup: setup({ providers: [provider(["one"])] }) });
      // One turn takes two model requests: the first answer asks for the tool, the second closes
      // the turn once the tool's output is in. Both are queued before the message is sent.
      server.answer(
        { stream: sse([chunk({ tool_calls: [{ index: 0, id: "t", function: { name: "surface_read", arguments: '{"id":"srf_1"}' } }] }, "tool_calls"), "[DONE]"]) },
        { stream: sse([chunk({ content: "Read it." }, "stop"), "[DONE]"]) },
      );
      send({ kind: "start", sessionId: 0, harnessId: "vantrel", options: { projectPath: dataDir, permissionMode: "ask" } });
      send({ kind: "session", id: 1, sessionId: 0, method: "send", args: [{ text: "Read the surface." }] });
      const tool = await waitFor(() => received.find((m) => m.kind === "tool"));
      expect(tool).toMatchObject({ kind: "tool", harnessId: "vantrel", projectPath: dataDir, name: "surface_read", input: { id: "srf_1" } });
      // The id ties this result to the waiting call. The host gives "tool.result" to AppToolCalls
      // and every other kind to the harness server.
      send({ kind: "tool.result", id: (tool as { id: number }).id, output: "A page titled Plan.", isError: false });
      await waitFor(() => eventsOf(0).find((event) => event.type === "turn.completed"));
      expect(eventsOf(0).find((event) => event.type === "tool.completed")).toMatchObject({ ok: true, output: "A page titled Plan." });
      // Index 1 is the turn's second request, the one made after the tool answered.
      expect(JSON.stringify(server.requests[1]!.body)).toContain("A page titled Plan.");

      // New providers reach the running harness at its next use.
      send({ kind: "configure", setup: setup({ providers: [provider(["one", "two"])] }) });
      // Neither setup so far names a default model, so the build key stays "null" and the harness
      // is kept; its providers function reads the latest setup when called.
      send({ kind: "call", id: 2, harnessId: "vantrel", method: "listModels", args: [] });
      expect(((await answer(2)) as { value: { id: string }[] }).value.map((model) => model.id)).toEqual(["local/one", "local/two"]);

      // A new default model: a new session takes it, the old session still answers on its own harness.
      send({ kind: "configure", setup: setup({ providers: [provider(["one", "two"])], defaultModel: "local/two" }) });
      // The key is now "local/two" as JSON, so make has built a second harness under the same id.
      // Session 0 was begun on the first.
      send({ kind: "start", sessionId: 3, harnessId: "vantrel", options: { projectPath: dataDir, permissionMode: "ask" } });
      expect(await waitFor(() => eventsOf(3).find((event) => event.type === "session.started"))).toMatchObject({ model: "local/two" });
      server.answer({ stream: sse([chunk({ content: "Still the first." }, "stop"), "[DONE]"]) });
      send({ kind: "session", id: 4, sessionId: 0, method: "send", args: [{ text: "Again." }] });
      // The first turn's completion is still in the list, so the wait is for the second one, at
      // index 1.
      await waitFor(() => eventsOf(0).filter((event) => event.type === "turn.completed")[1]);
      // Session 3 has sent no message, so the last request is session 0's. It names "one", without
      // the "local/" that listed ids carry.
      expect((server.requests.at(-1)!.body as { model: string }).model).toBe("one");
    } finally {
      // The child goes first, so that nothing is still calling the model server when it closes.
      await ended(child, () => child.kill("SIGKILL"));
      await server.close();
    }
  });
});
