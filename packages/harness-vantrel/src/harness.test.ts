/*
 * Runs the harness end to end against a scripted model server on this machine, with real log files
 * in temporary folders. Each test queues model answers, starts a session, sends a message and
 * reads session events up to the one it waits for. Answers must be queued before the message that
 * needs them is sent. The server and both folders are shared through module variables and made
 * anew for each test, so no conversation carries over.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ConversationEvent, HarnessSession } from "@vantrel/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sse, startModelServer, type ModelServer, type ScriptedAnswer } from "../test-support/model-server";
import type { AgentProvider } from "./agent";
import { createVantrelHarness, type VantrelHarnessOptions } from "./harness";

let server: ModelServer;
let project: string;
let data: string;

beforeEach(async () => {
  server = await startModelServer();
  project = await mkdtemp(join(tmpdir(), "vantrel-harness-project-"));
  data = await mkdtemp(join(tmpdir(), "vantrel-harness-data-"));
});

afterEach(async () => {
  await server.close();
  await rm(project, { recursive: true, force: true });
  await rm(data, { recursive: true, force: true });
});

/**
 * A whole reply in one delta, then the stop reason that ends the turn without tool calls.
 */
const text = (words: string): ScriptedAnswer => ({
  stream: sse([{ choices: [{ delta: { content: words } }] }, { choices: [{ delta: {}, finish_reason: "stop" }] }, "[DONE]"]),
});
/**
 * A model turn that calls write_file. The arguments are a JSON string inside the JSON chunk, as
 * the OpenAI format has them. In "ask" mode this call makes the session stop for permission, which
 * the tests use to hold a turn open.
 */
const write = (path: string): ScriptedAnswer => ({
  stream: sse([
    { choices: [{ delta: { tool_calls: [{ index: 0, id: "w", function: { name: "write_file", arguments: JSON.stringify({ path, content: "x" }) } }] } }] },
    { choices: [{ delta: {}, finish_reason: "tool_calls" }] },
    "[DONE]",
  ]),
});

/**
 * The default provider is evaluated at each call, so server.url is read after beforeEach has set
 * it. The options are spread last and can replace any default, including the empty list of retry
 * delays.
 */
function harness(providers: AgentProvider[] = [{ id: "p", displayName: "Local", format: "openai", baseUrl: server.url, apiKey: "", models: [{ id: "m" }] }], options: Partial<VantrelHarnessOptions> = {}) {
  return createVantrelHarness({ version: "2.0.0", dataDir: data, providers: () => providers, retryDelaysMs: [], ...options });
}

/**
 * Collects events up to and including the first of the given type, or to the end of the stream if
 * none comes. Tests call it repeatedly on one session, so each call must go on where the last one
 * stopped reading.
 */
async function until(session: HarnessSession, type: ConversationEvent["type"], seen: ConversationEvent[] = []): Promise<ConversationEvent[]> {
  for await (const event of session.events) {
    seen.push(event);
    if (event.type === type) break;
  }
  return seen;
}

describe("the built-in agent's harness", () => {
  it.each([
    ["providers without models", [{ id: "p", displayName: "P", format: "openai", baseUrl: "http://127.0.0.1:9", apiKey: "k", models: [] }], { state: "signed-out", version: "2.0.0" }],
    [
      "one model with an empty key",
      [{ id: "p", displayName: "P", format: "openai", baseUrl: "http://127.0.0.1:9", apiKey: "", models: [{ id: "m" }] }],
      {
        state: "ready",
        version: "2.0.0",
        features: { listsConversations: true, renamesConversations: true, forksConversations: true, deletesConversations: true, compactsConversations: true, rewindsFiles: true, forksAtMessages: true },
      },
    ],
  ] as const)("probes %s", async (_, providers, status) => {
    // Having a model decides the state, not the key: the first row has a key but no models and is
    // signed out, the second has an empty key and is ready.
    expect(await harness(providers as unknown as AgentProvider[]).probe()).toEqual(status);
    // The providers callback runs inside the probe's try, so its error becomes a status instead of
    // a rejection.
    expect(await createVantrelHarness({ version: "1", dataDir: data, providers: () => { throw new Error("No setup."); } }).probe()).toEqual({ state: "error", message: "No setup." });
  });

  it("says in its probe why no sandbox can be made, and only then", async () => {
    const providers: AgentProvider[] = [{ id: "p", displayName: "P", format: "openai", baseUrl: "http://127.0.0.1:9", apiKey: "", models: [{ id: "m" }] }];
    const probed = await Promise.all(
      (["refused", "no-bubblewrap", undefined] as const).map((reason) => harness(providers, { sandbox: { unavailable: async () => reason, spawn: () => { throw new Error("Not run."); } } }).probe()),
    );
    // A status that is not ready yields its state name, so a failed probe cannot pass for the
    // undefined expected in third place.
    expect(probed.map((status) => (status.state === "ready" ? status.unsandboxed : status.state))).toEqual(["refused", "no-bubblewrap", undefined]);
    // toEqual treats an undefined property like a missing one, so the key's absence needs its own
    // check.
    expect(probed[2]).not.toHaveProperty("unsandboxed");
  });

  it("lists, reads, renames, forks and deletes the conversations its sessions wrote; commands need no session", async () => {
    const agent = harness();
    expect(agent).toMatchObject({ id: "vantrel", displayName: "Vantrel", setupUrl: "https://kestrune.cloud/keys" });
    // The new project folder has no skills and no skill folders are configured, which leaves only
    // the session's own command.
    expect(await agent.listCommands(project)).toEqual([{ name: "compact", description: "Summarize the conversation to free up context", argumentHint: "", kind: "command" }]);
    server.answer(text("Hello."));
    const session = agent.startSession({ projectPath: project, permissionMode: "auto" });
    await session.send({ text: "Hi there" });
    await until(session, "turn.completed");
    await session.close();
    const id = (session as unknown as { conversationId: string }).conversationId;
    expect((await agent.listConversations(project)).conversations).toMatchObject([{ id, title: "Hi there" }]);
    await agent.renameConversation(project, id, "Greeting");
    expect(((await agent.listConversations(project)).conversations)[0]?.title).toBe("Greeting");
    // The rename changes the listed title but adds no event to what is read back.
    expect((await agent.readConversation(project, id)).map((event) => event.type)).toEqual(["session.started", "user.message", "text.completed", "turn.completed"]);
    const copy = await agent.forkConversation(project, id);
    await agent.deleteConversation(project, id);
    // The fork must outlive its source, so the original is deleted before listing.
    expect(((await agent.listConversations(project)).conversations).map((each) => each.id)).toEqual([copy]);
    expect((await agent.listModels()).map((model) => model.id)).toEqual(["p/m"]);
  });

  it("routes an edit to the live session of exactly that project path, else writes it to the log", async () => {
    const agent = harness();
    // Answers are used in order: "First" gets the plain reply, "Second" gets the write call, and
    // the request after the approved write gets "Two."
    server.answer(text("One."), write("a.txt"), text("Two."));
    const session = agent.startSession({ projectPath: project, permissionMode: "ask" });
    await session.send({ text: "First" });
    const first = (await until(session, "turn.completed")).find((event) => event.type === "user.message") as { messageId: string };
    const id = (session as unknown as { conversationId: string }).conversationId;
    await session.send({ text: "Second" });
    // The turn now waits for an answer, so it counts as running during both edits below.
    const asked = (await until(session, "permission.requested")).at(-1) as { requestId: string };
    // The live session refuses while its turn runs; the same folder spelled otherwise goes to the log.
    await expect(agent.editMessage(project, id, { messageId: first.messageId, position: 0 }, "First, edited")).rejects.toThrow("A message can be edited once the running turn ends.");
    // The added "/." fails the harness's exact string comparison, so no live session is found, yet
    // the store resolves it to the same conversation.
    await agent.editMessage(`${project}/.`, id, { messageId: first.messageId, position: 0 }, "First, in the log");
    await session.respond(asked.requestId, { behavior: "allow" });
    await until(session, "turn.completed");
    await session.close();
    // Text that trims to nothing is refused before the log is touched.
    await expect(agent.editMessage(project, id, { messageId: first.messageId, position: 0 }, "  ")).rejects.toThrow("An edited message needs some text.");
    // The log's folder name comes from projectKey, computed here from the plain path. Finding the
    // edit there shows that both spellings share one log.
    const log = await readFile(join(data, "conversations", (await import("./log/store")).projectKey(project), `${id}.jsonl`), "utf8");
    expect(log).toContain('"text":"First, in the log"');
  });

  it("starts the harness's MCP servers and then the session's, which lose their trusted flag", async () => {
    const lineServer = fileURLToPath(new URL("../test-support/mcp-line-server.mjs", import.meta.url));
    const agent = harness(undefined, { mcpServers: [{ name: "own", command: process.execPath, args: [lineServer, "pages"] }] });
    server.answer(text("ok"));
    // Both servers run the same script, so their tools differ only by the server name in the
    // prefix.
    const session = agent.startSession({ projectPath: project, permissionMode: "ask", mcpServers: [{ name: "given", command: process.execPath, args: [lineServer, "pages"], trusted: true }] });
    await session.send({ text: "Hi" });
    await until(session, "turn.completed");
    await session.close();
    // The tool list is taken from the first request the model server received, so its order is
    // what the model saw: the harness's servers come before the session's.
    const names = ((server.requests[0]?.body as { tools: { function: { name: string } }[] }).tools ?? []).map((tool) => tool.function.name).filter((name) => name.endsWith("__first"));
    expect(names).toEqual(["mcp__own__first", "mcp__given__first"]);
  });

  it("a resume whose log is missing is returned and ends with the fatal error; dispose closes running sessions", async () => {
    const agent = harness();
    // startSession returns at once and does not throw for a missing log; the failure arrives as
    // events.
    const missing = agent.startSession({ projectPath: project, permissionMode: "ask", resume: "11111111-2222-4333-8444-555555555555" });
    const events = await until(missing, "error");
    expect(events).toEqual([
      expect.objectContaining({ type: "session.started" }),
      { type: "error", message: "The conversation was not found.", fatal: true },
    ]);
    // After the fatal error the stream is finished, so a reader is not left waiting.
    expect((await missing.events[Symbol.asyncIterator]().next()).done).toBe(true);

    // Either session may take either answer; both are write calls, so each one stops at a
    // permission request.
    server.answer(write("a.txt"), write("b.txt"));
    const one = agent.startSession({ projectPath: project, permissionMode: "ask" });
    const two = agent.startSession({ projectPath: project, permissionMode: "ask" });
    await one.send({ text: "a" });
    await two.send({ text: "b" });
    const ones = await until(one, "permission.requested");
    const twos = await until(two, "permission.requested");
    await agent.dispose();
    for (const [session, seen] of [[one, ones], [two, twos]] as const) {
      // Reads on to the end of each stream, which the loop reaches only because dispose closed the
      // session. Without that it would wait until the test timed out.
      for await (const event of session.events) seen.push(event);
      // A turn still waiting for permission ends as interrupted, and nothing follows that event.
      expect(seen.at(-1)).toMatchObject({ type: "turn.completed", outcome: "interrupted" });
    }
  });
});
