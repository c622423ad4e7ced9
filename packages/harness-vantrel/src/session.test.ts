/*
 * Runs whole agent sessions against a scripted model server and checks what comes out at each end:
 * the events a session streams, the requests the server receives, the records left in the log and
 * the files in the project. A test queues the model's answers first, then starts a session,
 * watches its events and sends messages, answering questions as they appear. The queued answers
 * are used up in the order the model is called, so an extra or missing call shifts every later
 * one. Server, project directory and log store are shared through variables that are replaced
 * before each test. Tests mostly wait for a `turn.completed` event and close the session before
 * reading the log.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ConversationEvent, PermissionDecision, PermissionMode, SessionOptions, UnsandboxedReason } from "@vantrel/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sse, startModelServer, type ModelServer, type ScriptedAnswer } from "../test-support/model-server";
import type { AgentProvider } from "./agent";
import type { HostTool } from "./host-tools";
import type { AgentLogRecord } from "./log/fold";
import { AgentLogStore } from "./log/store";
import type { ToolHook } from "./session-calls";
import { VantrelSession, type SessionDeps } from "./session";
import { spawnShell } from "./tools/command";
import type { CommandSandbox, SandboxScope } from "./tools/sandbox";

/**
 * These four are assigned anew before each test, so helpers read them when called and must not
 * capture them while the file loads.
 */
let server: ModelServer;
let project: string;
let data: string;
let store: AgentLogStore;

// The server is started and the directories are made before the store, which is built on the
// `data` path. The project and the log live in separate directories, so log files never show up
// among the files the agent works on.
beforeEach(async () => {
  server = await startModelServer();
  project = await mkdtemp(join(tmpdir(), "vantrel-session-project-"));
  data = await mkdtemp(join(tmpdir(), "vantrel-session-data-"));
  store = new AgentLogStore(data);
});

// Each test closes its own session first; this then takes the server and both directories away.
// `force` keeps a directory that is already gone from failing the cleanup.
afterEach(async () => {
  await server.close();
  await rm(project, { recursive: true, force: true });
  await rm(data, { recursive: true, force: true });
});

/**
 * What the scripted model says in one answer. Every part is optional, and an empty object still
 * makes a complete answer with a finish reason and token counts.
 */
interface Reply {
  reasoning?: string;
  /**
   * A string is sent as one piece, an array as one delta per element, which lets a test tell
   * streamed deltas from the completed text.
   */
  text?: string | string[];
  calls?: { id: string; name: string; input: unknown }[];
  finish?: string;
  /**
   * Input tokens, then output tokens, for this one call.
   */
  usage?: [number, number];
  /**
   * When set, the answer goes out event by event with this delay instead of in one piece, so a
   * test can act while it is still streaming.
   */
  delayMs?: number;
}

/** One Chat Completions answer as the server streams it. */
function reply(answer: Reply): ScriptedAnswer {
  // The order follows the protocol: reasoning, text, tool calls, the finish reason, then usage in
  // a chunk with no choices, and `[DONE]` last.
  const chunks: unknown[] = [];
  if (answer.reasoning) chunks.push({ choices: [{ delta: { reasoning_content: answer.reasoning } }] });
  for (const piece of typeof answer.text === "string" ? [answer.text] : (answer.text ?? [])) chunks.push({ choices: [{ delta: { content: piece } }] });
  // `index` tells the calls of one answer apart in the stream. The arguments travel as a JSON
  // string, as the format demands, here whole in a single delta.
  (answer.calls ?? []).forEach((call, index) =>
    chunks.push({ choices: [{ delta: { tool_calls: [{ index, id: call.id, function: { name: call.name, arguments: JSON.stringify(call.input) } }] } }] }),
  );
  // An answer with calls finishes with `tool_calls`, any other with `stop`, unless the test names
  // a reason of its own.
  chunks.push({ choices: [{ delta: {}, finish_reason: answer.finish ?? (answer.calls ? "tool_calls" : "stop") }] });
  // The default of 10 in and 5 out makes sums easy to follow: a turn of two model calls totals 20
  // and 10.
  const [input, output] = answer.usage ?? [10, 5];
  chunks.push({ choices: [], usage: { prompt_tokens: input, completion_tokens: output } }, "[DONE]");
  // The lookbehind splits after each blank line without removing it, so every element is still a
  // complete server-sent event and joining them gives the same stream back.
  const events = sse(chunks).split(/(?<=\n\n)/);
  return answer.delayMs ? { stream: events, delayMs: answer.delayMs } : { stream: events.join("") };
}

/**
 * Reads `server.url` at the time of the call, so it must run inside a test. The single model is
 * `m` of provider `p`, and `model` adds or replaces fields of it.
 */
function provider(model: Partial<AgentProvider["models"][number]> = {}): AgentProvider {
  return { id: "p", displayName: "Local", format: "openai", baseUrl: server.url, apiKey: "", models: [{ id: "m", ...model }] };
}

/**
 * Starts a session in `ask` mode with no hooks, host tools, skill directories or retry delays.
 * Both arguments are spread last, so whatever a test passes replaces the default of the same name
 * entirely.
 */
function start(options: Partial<SessionOptions> = {}, deps: Partial<SessionDeps> = {}): VantrelSession {
  const providers = [provider()];
  return new VantrelSession(
    { projectPath: project, permissionMode: "ask", ...options },
    {
      store,
      // The list is built once, outside the callback, so every lookup by the session sees the same
      // provider objects.
      providers: () => providers,
      fetch,
      retryDelaysMs: [],
      version: "1.2.3",
      env: process.env,
      skillsDirs: [],
      hooks: [],
      hostTools: [],
      hookTimeoutMs: 10_000,
      // A fixed clock keeps anything derived from the date the same on every run.
      now: () => new Date("2026-05-04T10:00:00Z"),
      ...deps,
    },
  );
}

/** Reads a session's events as they come and waits for the ones a test needs. */
function watch(session: VantrelSession) {
  // Everything received so far, never trimmed. This is why `next` can be asked about an event that
  // came long before, and why tests can inspect the order afterwards.
  const seen: ConversationEvent[] = [];
  // There is one slot for a waiter, so at most one `next` may be pending on a watcher at a time; a
  // second would overwrite the first one's wake-up.
  let wake: (() => void) | undefined;
  // The reading starts at once and runs beside the test. The promise settles when the session's
  // event stream ends, which tests use to know that a closed session has nothing more to say.
  const ended = (async () => {
    for await (const event of session.events) {
      seen.push(event);
      wake?.();
    }
    wake?.();
  })();
  const count = (type: ConversationEvent["type"]) => seen.filter((event) => event.type === type).length;
  return {
    seen,
    ended,
    types: () => seen.map((event) => event.type),
    /** The `n`th event of a type (1 = first), once it has come. */
    async next<T extends ConversationEvent["type"]>(type: T, n = 1): Promise<Extract<ConversationEvent, { type: T }>> {
      // Any event wakes the waiter, not just one of the wanted type, so the count is checked again
      // each time. An event that is already in `seen` is returned without waiting; asking twice
      // with the same `n` gives the same event.
      while (count(type) < n) await new Promise<void>((resolve) => (wake = resolve));
      return seen.filter((event) => event.type === type)[n - 1] as Extract<ConversationEvent, { type: T }>;
    },
  };
}

/**
 * The contents of the user messages in the model request numbered `index`, counted from 0 over the
 * whole test, across turns and resumed sessions. Content is a string, or an array of parts when
 * the message carries images.
 */
const userTexts = (index: number) =>
  ((server.requests[index]?.body as { messages: { role: string; content: unknown }[] }).messages ?? []).filter((message) => message.role === "user").map((message) => message.content);

/**
 * Flattens the log to one list of names: a stored event gives its event type, any other record its
 * record type. So `user.message` is the event shown to the user, while `user` is the record of the
 * message itself.
 */
const recordKinds = (records: AgentLogRecord[]) => records.map((record) => (record.type === "event" ? record.event.type : record.type));

describe("a full disk", () => {
  it("keeps every record that could not be written and writes it once there is room, the conversation listed whole, the failure told once in words", async () => {
    // The switch between a full disk and one with room; the proxy reads it at each append, so
    // flipping it takes effect in the middle of the session.
    let full = true;
    const disk = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    // Only `append` is replaced. Other functions are bound to the real store, so that `this`
    // inside them is the store and not the proxy.
    const filling = new Proxy(store, {
      get: (target, key) => {
        if (key === "append") return (...args: Parameters<AgentLogStore["append"]>) => (full ? Promise.reject(disk) : target.append(...args));
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    server.answer(reply({ text: "First answer." }), reply({ text: "Second answer." }));
    const session = start({}, { store: filling as AgentLogStore });
    const events = watch(session);
    await session.send({ text: "First question" });
    await events.next("turn.completed");
    // The first turn tries to write several records and still reports one failure. The error is
    // not fatal, and the turn completes although nothing was saved.
    expect(events.seen.filter((event) => event.type === "error")).toEqual([
      { type: "error", message: "Vantrel could not save the conversation: the disk is full. Free some space; what was said is saved once there is room again.", fatal: false, words: { id: "diskFull", values: {} } },
    ]);
    // Read through the real store: nothing of the first turn has reached the disk yet.
    expect((await store.list(project)).conversations).toEqual([]);
    // From here appends succeed, and the next turn has to bring the held-back records along with
    // its own.
    full = false;
    await session.send({ text: "Second question" });
    await events.next("turn.completed", 2);
    await session.close();
    expect(((await store.list(project)).conversations).map((entry) => entry.title)).toEqual(["First question"]);
    const records = await store.read(project, session.conversationId);
    // The held-back records go in ahead of the new ones: the log must begin with `created`, the
    // title comes from the first question, and both questions stand in order. The count below
    // makes sure that writing again did not store `created` twice.
    expect(records[0]).toMatchObject({ type: "created", id: session.conversationId });
    expect(records.filter((record) => record.type === "user").map((record) => (record as { text: string }).text)).toEqual(["First question", "Second question"]);
    expect(records.filter((record) => record.type === "created")).toHaveLength(1);
  });
});

describe("a turn", () => {
  it("streams, asks, edits a file and answers; the log holds the records in order and a resumed session goes on", async () => {
    // One turn, two model calls: the first answer asks for a write, and the second is given once
    // the tool's result has been sent back.
    server.answer(
      reply({ reasoning: "Let me write it.", text: "Writing.", calls: [{ id: "c1", name: "write_file", input: { path: "notes.txt", content: "hello\n" } }] }),
      reply({ text: ["Do", "ne."] }),
    );
    const session = start();
    const events = watch(session);
    await session.send({ text: "Write notes." });
    // The turn stands still here, with the call started but not run, until the request is answered
    // by its id.
    const asked = await events.next("permission.requested");
    // `canRemember` is true because no hook forced the question. The file change comes from the
    // preparation of the call, so the user sees the content before anything is written.
    expect(asked).toMatchObject({ toolCallId: "c1", toolName: "write_file", canRemember: true, fileChange: { kind: "write", content: "hello\n" } });
    await session.respond(asked.requestId, { behavior: "allow" });
    // The turn's usage is the sum over both calls: 10 + 10 tokens in, 5 + 5 out.
    expect(await events.next("turn.completed")).toMatchObject({ outcome: "success", usage: { inputTokens: 20, outputTokens: 10 } });
    expect(await readFile(join(project, "notes.txt"), "utf8")).toBe("hello\n");
    // `tool.started` comes before `permission.requested` because `runToolCall` announces a call as
    // soon as it is prepared and only then authorizes it.
    expect(events.types().filter((type) => !type.endsWith(".delta"))).toEqual([
      "session.started",
      "user.message",
      "reasoning.completed",
      "text.completed",
      "tool.started",
      "permission.requested",
      "permission.resolved",
      "tool.completed",
      "text.completed",
      "turn.completed",
    ]);
    // Deltas keep the pieces as they were sent, which the completed text no longer shows.
    expect(events.seen.filter((event) => event.type === "text.delta").map((event) => (event as { text: string }).text)).toEqual(["Writing.", "Do", "ne."]);
    // The session is closed and its stream run to the end before the log is read, so that no
    // record is still on its way.
    await session.close();
    await events.ended;
    const records = await store.read(project, session.conversationId);
    // The log mixes events with records for the model's history. No deltas are stored. The
    // `checkpoint` stands between the approval and `tool.completed`, so it is taken only for a
    // call that was allowed to run, and `tool-results` follows once the calls of the answer are
    // done.
    expect(recordKinds(records)).toEqual([
      "created",
      "session.started",
      "user.message",
      "profile",
      "user",
      "reasoning.completed",
      "text.completed",
      "assistant",
      "tool.started",
      "permission.requested",
      "permission.resolved",
      "checkpoint",
      "tool.completed",
      "tool-results",
      "text.completed",
      "assistant",
      "turn.completed",
    ]);
    // `before` is null because the file did not exist; that is what lets a rewind delete it
    // instead of restoring some content.
    expect(records.find((record) => record.type === "checkpoint")).toEqual({ type: "checkpoint", file: join(project, "notes.txt"), before: null });
    // The mode notice comes once, with the first message; both calls carry the profile tier.
    const notice = "<vantrel-notice>The permission mode is now Ask";
    expect(userTexts(0)).toEqual([expect.stringContaining(notice)]);
    // The second call of the turn repeats the same history, so the notice is not added a second
    // time.
    expect(userTexts(1)).toEqual(userTexts(0));
    const system = (server.requests[0]?.body as { messages: { role: string; content: string }[] }).messages[0];
    expect(system).toMatchObject({ role: "system", content: expect.stringContaining(project) });

    server.answer(reply({ text: "Again." }));
    const resumed = start({ resume: session.conversationId });
    const later = watch(resumed);
    await resumed.send({ text: "And now?" });
    await later.next("turn.completed");
    await resumed.close();
    // Cuts off the records of the first session and keeps what the resumed one appended: it writes
    // a new `session.started`, but no second `created` or `profile`.
    const after = recordKinds(await store.read(project, session.conversationId)).slice(records.length);
    expect(after).toEqual(["session.started", "user.message", "user", "text.completed", "assistant", "turn.completed"]);
    // The resumed request carries the whole history, the mode told only once.
    expect(userTexts(2)).toHaveLength(2);
    // An exact match, unlike the check on the first message: any notice in front of the text would
    // fail it.
    expect(String(userTexts(2)[1])).toBe("And now?");
  });

  it("a call id the provider gives again in a later turn, and after a resume, names a call of its own; the model's history keeps the provider's", async () => {
    await writeFile(join(project, "notes.txt"), "first notes\n");
    await writeFile(join(project, "plano.md"), "o plano\n");
    // Every answer uses the id `call_0`, as a provider does that numbers its calls afresh in each
    // response.
    const readCall = (file: string) => reply({ calls: [{ id: "call_0", name: "read_file", input: { path: file } }] });
    server.answer(readCall("notes.txt"), reply({ text: "Read notes." }), readCall("plano.md"), reply({ text: "Read the plan." }));
    const session = start({ permissionMode: "auto" });
    const events = watch(session);
    await session.send({ text: "Read notes.txt." });
    await events.next("turn.completed");
    await session.send({ text: "Read plano.md." });
    await events.next("turn.completed", 2);
    await session.close();
    server.answer(readCall("notes.txt"), reply({ text: "Again." }));
    const resumed = start({ resume: session.conversationId, permissionMode: "auto" });
    const later = watch(resumed);
    await resumed.send({ text: "Once more." });
    await later.next("turn.completed");
    await resumed.close();
    // One row per tool event: its type, the id shown to the user, and the path for a start or the
    // trimmed output for a completion. The events of both sessions are joined so the numbering can
    // be followed across the resume.
    const calls = [...events.seen, ...later.seen].flatMap((event) =>
      event.type === "tool.started" || event.type === "tool.completed" ? [[event.type, event.toolCallId, event.type === "tool.started" ? (event.input as { path: string }).path : event.output.trim()]] : [],
    );
    // The first use keeps the plain id and later ones get a counter: `call_0`, `call_0:2`, then
    // `call_0:3` after the resume. The count therefore has to be recovered from the log and cannot
    // live in the running session alone.
    expect(calls).toEqual([
      ["tool.started", "call_0", "notes.txt"],
      ["tool.completed", "call_0", expect.stringContaining("first notes")],
      ["tool.started", "call_0:2", "plano.md"],
      ["tool.completed", "call_0:2", expect.stringContaining("o plano")],
      ["tool.started", "call_0:3", "notes.txt"],
      ["tool.completed", "call_0:3", expect.stringContaining("first notes")],
    ]);
    // What goes back to the provider answers each call by the id it gave.
    const wire = (server.requests.at(-1)?.body as { messages: { role: string; tool_call_id?: string; tool_calls?: { id: string }[] }[] }).messages;
    // The last request holds three calls and three results, six ids in all. None has the counter,
    // because `runToolCall` puts `call.id` in the result and uses `shownId` only in events and
    // requests.
    expect(wire.flatMap((message) => [...(message.tool_calls ?? []).map((call) => call.id), ...(message.tool_call_id ? [message.tool_call_id] : [])])).toEqual([
      "call_0",
      "call_0",
      "call_0",
      "call_0",
      "call_0",
      "call_0",
    ]);
  });

  it("runs a model named as its provider lists it, without the provider part, and says which one it ran", async () => {
    server.answer(reply({ text: "ok" }));
    const session = start({ model: "m" });
    const events = watch(session);
    await session.send({ text: "Hi." });
    await events.next("turn.completed");
    await session.close();
    // The event gives the full name with the provider in front, while the request below carries
    // the bare name the provider knows.
    expect(events.seen.find((event) => event.type === "session.started")).toMatchObject({ model: "p/m" });
    expect((server.requests[0]!.body as { model: string }).model).toBe("m");
  });

  it("Anthropic format: thinking is asked for, and reasoning goes back only to the model that wrote it", async () => {
    // A raw Anthropic stream with two content blocks: a thinking block that ends with its
    // signature, then a text block. The signature belongs to the thinking and has to go back with
    // it.
    const thinkingReply = (text: string): ScriptedAnswer => ({
      stream: sse([
        { event: "message_start", data: { type: "message_start", message: { usage: { input_tokens: 10, output_tokens: 1 } } } },
        { event: "content_block_start", data: { type: "content_block_start", index: 0, content_block: { type: "thinking", thinking: "" } } },
        { event: "content_block_delta", data: { type: "content_block_delta", index: 0, delta: { type: "thinking_delta", thinking: "Hmm." } } },
        { event: "content_block_delta", data: { type: "content_block_delta", index: 0, delta: { type: "signature_delta", signature: "sig" } } },
        { event: "content_block_stop", data: { type: "content_block_stop", index: 0 } },
        { event: "content_block_start", data: { type: "content_block_start", index: 1, content_block: { type: "text", text: "" } } },
        { event: "content_block_delta", data: { type: "content_block_delta", index: 1, delta: { type: "text_delta", text } } },
        { event: "content_block_stop", data: { type: "content_block_stop", index: 1 } },
        { event: "message_delta", data: { type: "message_delta", delta: { stop_reason: "end_turn" }, usage: { output_tokens: 5 } } },
        { event: "message_stop", data: { type: "message_stop" } },
      ]),
    });
    server.answer(thinkingReply("One."), thinkingReply("Two."), thinkingReply("Three."));
    // Only `deep` declares thinking. `other` sits at the same provider with the same wire format,
    // so a difference in the third request comes from the model alone.
    const anthropic: AgentProvider = { id: "a", displayName: "Claude", format: "anthropic", baseUrl: server.url, apiKey: "k", models: [{ id: "deep", thinking: true, effortLevels: ["high"] }, { id: "other" }] };
    const session = start({ model: "a/deep", effort: "high" }, { providers: () => [anthropic] });
    const events = watch(session);
    await session.send({ text: "First." });
    await events.next("turn.completed");
    await session.send({ text: "Second." });
    await events.next("turn.completed", 2);
    await session.setModel("a/other");
    await session.send({ text: "Third." });
    await events.next("turn.completed", 3);
    await session.close();
    type Body = { thinking?: unknown; messages: { role: string; content: { type: string }[] }[] };
    const bodies = server.requests.map((request) => request.body as Body);
    // The first request goes to `deep` and asks for thinking; the third goes to `other` and must
    // not.
    expect(bodies[0]!.thinking).toBeDefined();
    expect(bodies[2]!.thinking).toBeUndefined();
    const assistantParts = (body: Body) => body.messages.filter((message) => message.role === "assistant").map((message) => message.content.map((part) => part.type));
    // The second request goes to the model that wrote the first answer, so its thinking block is
    // sent back ahead of the text.
    expect(assistantParts(bodies[1]!)).toEqual([["thinking", "text"]]);
    // After the change of model both earlier answers are reduced to their text. The history keeps
    // the reasoning; it is left out when the request is built for another model.
    expect(assistantParts(bodies[2]!)).toEqual([["text"], ["text"]]);
    // The scripted server sends thinking whether or not it was asked for, so reasoning is reported
    // for all three turns.
    expect(events.seen.filter((event) => event.type === "reasoning.completed").map((event) => (event as { text: string }).text)).toEqual(["Hmm.", "Hmm.", "Hmm."]);
  });

  it("reads a message with its notices: the mode once, an invoked skill, attached files; images become image parts", async () => {
    // `skillsDirs` is empty in these tests, so the skill can only be found through the project's
    // own directory.
    await mkdir(join(project, ".vantrel/skills/review"), { recursive: true });
    await writeFile(join(project, ".vantrel/skills/review/SKILL.md"), "---\ndescription: Review a change\n---\nLook for bugs first.\n");
    server.answer(reply({ text: "ok" }), reply({ text: "ok" }));
    const session = start();
    const events = watch(session);
    expect((await session.listCommands()).map((command) => `${command.kind}:${command.name}`)).toEqual(["command:compact", "skill:review"]);
    await session.send({ text: "/review the parser", attachments: [{ kind: "file", path: "src/parser.ts" }, { kind: "image", mediaType: "image/png", data: "iVBORw0K" }] });
    await events.next("turn.completed");
    await session.send({ text: "Thanks." });
    await events.next("turn.completed", 2);
    await session.close();
    const users = (await store.read(project, session.conversationId)).filter((record) => record.type === "user");
    // The order of the notices is fixed: the mode, the skill's instructions, then the attached
    // files. The typed text is stored unchanged, with the slash command still in it. The second
    // message has no news to tell, hence no notices.
    expect(users).toMatchObject([
      {
        text: "/review the parser",
        mode: "ask",
        images: [{ type: "image", mediaType: "image/png", data: "iVBORw0K" }],
        notices: [expect.stringContaining("Ask"), expect.stringContaining("Look for bugs first."), "The user attached these files:\n- src/parser.ts"],
      },
      { text: "Thanks.", notices: [] },
    ]);
    // The record leaves `mode` out altogether when the mode was already told.
    expect(users[1]).not.toHaveProperty("mode");
    // With an image the content becomes an array: one text part holding notices and message
    // together, then the image as a data URL made of its media type and data.
    expect(userTexts(0)[0]).toEqual([{ type: "text", text: expect.stringContaining("/review the parser") }, { type: "image_url", image_url: { url: "data:image/png;base64,iVBORw0K" } }]);
  });

  it("starts its MCP servers while loading: a failing one is a non-fatal error, the other's tools come before propose_plan", async () => {
    // The same script plays both servers; its last argument decides whether it offers tools or
    // exits at once.
    const lineServer = fileURLToPath(new URL("../test-support/mcp-line-server.mjs", import.meta.url));
    const servers = [
      { name: "good", command: process.execPath, args: [lineServer, "pages"] },
      { name: "bad", command: process.execPath, args: [lineServer, "exit"] },
    ];
    server.answer(reply({ calls: [{ id: "m", name: "mcp__good__heard", input: {} }] }), reply({ text: "ok" }));
    const session = start({}, { mcpServers: servers });
    const events = watch(session);
    await session.send({ text: "Use the server." });
    const asked = await events.next("permission.requested");
    // A tool from an MCP server goes through the ordinary approval. Its summary has the action
    // `other` and the full prefixed name as subject.
    expect(asked).toMatchObject({ toolName: "mcp__good__heard", canRemember: true, summary: { action: "other", subject: "mcp__good__heard" } });
    await session.respond(asked.requestId, { behavior: "allow" });
    await events.next("turn.completed");
    // The servers' failure is told after the user's message has been accepted, and the turn goes
    // on with the server that works.
    expect(events.types().slice(0, 3)).toEqual(["session.started", "user.message", "error"]);
    expect(events.seen[2]).toMatchObject({ fatal: false, message: expect.stringMatching(/^The MCP server bad stopped \(exit code 3\)/) });
    expect((await events.next("tool.completed")).ok).toBe(true);
    const names = ((server.requests[0]?.body as { tools: { function: { name: string } }[] }).tools ?? []).map((tool) => tool.function.name);
    // The last six names: the working server's five tools, then `propose_plan`. Characters that do
    // not fit a tool name become underscores, and the long name comes out at 64 characters: 11 for
    // `mcp__good__` and 53 times `a`.
    expect(names.slice(-6)).toEqual(["mcp__good__first", "mcp__good__second_tool_with_spaces", `mcp__good__${"a".repeat(53)}`, "mcp__good__heard", "mcp__good__slow", "propose_plan"]);
    await session.close();
  });

  it("runs queued messages as turns in order, and a session that closes before its first message leaves no log", async () => {
    server.answer(reply({ text: "one" }), reply({ text: "two" }), reply({ text: "three" }));
    const session = start({ permissionMode: "auto" });
    const events = watch(session);
    // `send` does not wait for the turn to finish, so all three messages are handed over before
    // the answers are through.
    for (const text of ["a", "b", "c"]) await session.send({ text });
    await events.next("turn.completed", 3);
    expect(events.seen.filter((event) => event.type === "turn.completed").map((event) => (event as { outcome: string }).outcome)).toEqual(["success", "success", "success"]);
    // The third request holds all three messages in sending order. The pattern removes the mode
    // notice in front of the first; its `s` flag lets the dot match the line breaks inside the
    // notice.
    expect(userTexts(2).map((content) => String(content).replace(/^<vantrel-notice>.*<\/vantrel-notice>\n\n/s, ""))).toEqual(["a", "b", "c"]);
    await session.close();

    // The log begins with the first message, so a session that never got one has nothing to read
    // back.
    const idle = start();
    await idle.close();
    await expect(store.read(project, idle.conversationId)).rejects.toThrow("The conversation was not found.");
  });

  it("an interrupting message stops the streaming turn, keeps the partial text, and runs next", async () => {
    // Forty pieces with 25 ms between them keep the answer streaming long enough to be cut off on
    // purpose.
    server.answer(reply({ text: Array.from({ length: 40 }, () => "word "), delayMs: 25 }), reply({ text: "Sure." }));
    const session = start();
    const events = watch(session);
    await session.send({ text: "Tell me a long story." });
    // Waits for the second delta so there is partial text to keep when the interruption comes.
    await events.next("text.delta", 2);
    await session.send({ text: "Stop, say sure.", delivery: "interrupt" });
    expect(await events.next("turn.completed")).toMatchObject({ outcome: "interrupted" });
    // Being interrupted is an outcome of its own and carries no error.
    expect((await events.next("turn.completed")).error).toBeUndefined();
    expect(await events.next("turn.completed", 2)).toMatchObject({ outcome: "success" });
    await session.close();
    const records = await store.read(project, session.conversationId);
    const partial = records.find((record) => record.type === "assistant");
    expect(partial).toMatchObject({ content: [{ type: "text", text: expect.stringMatching(/^(word )+$/) }] });
    // The full answer would be 40 times 5, or 200, characters. Anything shorter shows that the
    // turn really stopped midway.
    expect((partial as { content: { text: string }[] }).content[0]!.text.length).toBeLessThan(200);
  });

  it("a steer joins the running turn and the next call answers it", async () => {
    server.answer(reply({ calls: [{ id: "w", name: "write_file", input: { path: "a.txt", content: "x" } }] }), reply({ text: "Done, and noted." }));
    const session = start();
    const events = watch(session);
    await session.send({ text: "Write a." });
    // The pending approval holds the turn open, so the steering message surely arrives while the
    // turn is running.
    const asked = await events.next("permission.requested");
    await session.send({ text: "Also, be brief.", delivery: "steer" });
    await session.respond(asked.requestId, { behavior: "allow" });
    await events.next("turn.completed");
    // One turn and two requests: the steer neither starts a turn of its own nor causes an extra
    // call. It stands last in the request that also brings the tool's result.
    expect(events.seen.filter((event) => event.type === "turn.completed")).toHaveLength(1);
    expect(server.requests).toHaveLength(2);
    expect(userTexts(1).at(-1)).toBe("Also, be brief.");
    await session.close();
  });

  it("a stop while the second of three calls waits for approval cancels it and skips the third", async () => {
    await writeFile(join(project, "a.txt"), "a");
    // Three calls in one answer, run one after another: the read needs no approval, the first
    // write waits for one, and the second write is never reached.
    server.answer(
      reply({
        calls: [
          { id: "r", name: "read_file", input: { path: "a.txt" } },
          { id: "w1", name: "write_file", input: { path: "b.txt", content: "b" } },
          { id: "w2", name: "write_file", input: { path: "c.txt", content: "c" } },
        ],
      }),
    );
    const session = start();
    const events = watch(session);
    await session.send({ text: "Go." });
    const asked = await events.next("permission.requested");
    await session.interrupt();
    expect(await events.next("turn.completed")).toMatchObject({ outcome: "interrupted" });
    // The stop settles the open request as cancelled. `ask` then gives `authorize` no decision,
    // which becomes the refusal the call completes with.
    expect(events.seen.find((event) => event.type === "permission.resolved")).toEqual({ type: "permission.resolved", requestId: asked.requestId, outcome: "cancelled" });
    expect(events.seen.filter((event) => event.type === "tool.started").map((event) => (event as { toolCallId: string }).toolCallId)).toEqual(["r", "w1"]);
    expect(events.seen.find((event) => event.type === "tool.completed" && event.toolCallId === "w1")).toMatchObject({ ok: false, output: "The request was cancelled." });
    // A settled request is forgotten, so a late answer is rejected and cannot let the write
    // through after all.
    await expect(session.respond(asked.requestId, { behavior: "allow" })).rejects.toThrow(`No pending request ${asked.requestId}.`);
    await session.close();
    // All three calls have a result although only two were started, because the model's protocol
    // wants an answer to every call in its history. The two texts differ: `w1` was cancelled while
    // waiting, `w2` never ran.
    const results = (await store.read(project, session.conversationId)).find((record) => record.type === "tool-results");
    expect(results).toMatchObject({
      results: [
        { toolCallId: "r", isError: false },
        { toolCallId: "w1", output: "The request was cancelled.", isError: true },
        { toolCallId: "w2", output: "The user interrupted the turn before this ran.", isError: true },
      ],
    });
  });

  it("stops after 200 model calls", async () => {
    await writeFile(join(project, "a.txt"), "a");
    // Each of the 200 answers asks for another read, so the model itself would never end the turn.
    for (let call = 0; call < 200; call++) server.answer(reply({ calls: [{ id: `c${call}`, name: "read_file", input: { path: "a.txt" } }] }));
    const session = start({ permissionMode: "auto" });
    const events = watch(session);
    await session.send({ text: "Loop." });
    expect(await events.next("turn.completed")).toMatchObject({ outcome: "error", error: "The turn stopped after 200 model calls.", errorWords: { id: "tooManyCalls", values: { count: "200" } } });
    // The limit is checked before the next call: exactly 200 requests go out, and the result of
    // the last read is not sent any more.
    expect(server.requests).toHaveLength(200);
    await session.close();
  });

  it.each([
    ["interrupt", async (session: VantrelSession) => session.interrupt()],
    ["close", async (session: VantrelSession) => session.close()],
  ])("%s ends a turn at once whose tool will not stop, and what the tool answers later is dropped", async (how, stop) => {
    // Set when the tool is called, so that the test decides when the tool finally answers. The
    // tool does not look at its signal, which makes it one that cannot be stopped.
    let release!: () => void;
    const stuck: HostTool = { name: "wait", description: "Waits.", inputSchema: { type: "object" }, readOnly: true, call: () => new Promise((resolve) => (release = () => resolve({ output: "late", isError: false }))) };
    server.answer(reply({ calls: [{ id: "h", name: "wait", input: {} }] }), reply({ text: "after" }));
    const session = start({}, { hostTools: [stuck] });
    const events = watch(session);
    await session.send({ text: "Wait." });
    await events.next("tool.started");
    await stop(session);
    if (how === "interrupt") {
      // `untilStopped` gives the tool 250 ms after the stop and then answers with the interruption
      // text in its place. That is what lets the turn complete while the tool's promise is still
      // open.
      expect(await events.next("turn.completed")).toMatchObject({ outcome: "interrupted" });
      expect(events.seen.filter((event) => event.type === "tool.completed")).toEqual([expect.objectContaining({ ok: false, output: "The user interrupted the turn." })]);
      // The late answer meets a promise that is already settled and has no effect: the single
      // `tool.completed` was checked above, and there is still one `turn.completed` below.
      release();
      await session.close();
      expect(events.types().filter((type) => type === "turn.completed")).toHaveLength(1);
    } else {
      await events.ended;
      release();
      // Closing also lets the turn reach its end in the log. The call has its completion and its
      // result, so the stored history is not left with an open call.
      const kinds = recordKinds(await store.read(project, session.conversationId));
      expect(kinds.slice(-3)).toEqual(["tool.completed", "tool-results", "turn.completed"]);
    }
  }, 10_000);

  it.each([
    ["no provider", [] as AgentProvider[], undefined, "No model provider is set up for Vantrel: add an API key or Kestrune Cloud.", { id: "noProvider", values: {} }],
    ["an unknown model", undefined, "q/x", "No model provider set up for Vantrel offers q/x.", { id: "notOffered", values: { model: "q/x" } }],
  ])("fails the turn, not the session, with %s", async (_, providers, model, error, errorWords) => {
    // A missing column falls back to the defaults of `start`: the first row replaces the providers
    // with an empty list, the second keeps provider `p` and asks for a model it does not have.
    const session = start(model ? { model } : {}, providers ? { providers: () => providers } : {});
    const events = watch(session);
    await session.send({ text: "Hi." });
    expect(await events.next("turn.completed")).toMatchObject({ outcome: "error", error, errorWords });
    // The failure is told in `turn.completed` alone, with its words beside the English, and no
    // separate `error` event is sent.
    expect(events.types()).not.toContain("error");
    await session.close();
  });

  it("a resumed conversation that has no log fails to load with a fatal error and ends", async () => {
    // A well-formed conversation id for which the new data directory holds no log.
    const session = start({ resume: "0a0b0c0d-0000-4000-8000-000000000000" });
    const events = watch(session);
    // The message itself is accepted; the failure to load comes through the events, as a fatal
    // error that ends the stream. Only a later `send` is rejected.
    await session.send({ text: "Hi." });
    await events.ended;
    expect(events.seen.at(-1)).toEqual({ type: "error", message: "The conversation was not found.", fatal: true });
    expect(server.requests).toHaveLength(0);
    await expect(session.send({ text: "Again." })).rejects.toThrow("The session is closed.");
  });
});

describe("approvals", () => {
  it("remembered approvals cover what their key names", async () => {
    const call = (id: string, name: string, input: unknown) => reply({ calls: [{ id, name, input }] });
    // Five calls of one turn, one per model answer. `e` changes the file `w` wrote, `r2` repeats
    // the command of `r1` exactly, and `r3` differs from it by a single letter.
    server.answer(
      call("w", "write_file", { path: "a.txt", content: "one" }),
      call("e", "edit_file", { path: "a.txt", old_text: "one", new_text: "two" }),
      call("r1", "run_command", { command: "echo hi > b.txt" }),
      call("r2", "run_command", { command: "echo hi > b.txt" }),
      call("r3", "run_command", { command: "echo ho > b.txt" }),
      reply({ text: "done" }),
    );
    const session = start();
    const events = watch(session);
    await session.send({ text: "Go." });
    // Remembering this write covers the later edit of the same file, so the second question is
    // about the first command.
    await session.respond((await events.next("permission.requested")).requestId, { behavior: "allow", remember: true });
    await session.respond((await events.next("permission.requested", 2)).requestId, { behavior: "allow", remember: true });
    const third = await events.next("permission.requested", 3);
    // The command is remembered by its text: `r2` passes unasked, while `ho` in place of `hi` is a
    // different command and is asked again.
    expect(third.toolCallId).toBe("r3");
    await session.respond(third.requestId, { behavior: "deny", message: "Not that." });
    await events.next("turn.completed");
    const outputs = Object.fromEntries(events.seen.flatMap((event) => (event.type === "tool.completed" ? [[event.toolCallId, event.output]] : [])));
    expect(events.seen.filter((event) => event.type === "permission.requested").map((event) => (event as { toolCallId: string }).toolCallId)).toEqual(["w", "r1", "r3"]);
    expect(outputs.r3).toBe("The user denied this: Not that.");
    // The file holds the edited text, which proves that the edit ran although it was never asked
    // about.
    expect(await readFile(join(project, "a.txt"), "utf8")).toBe("two");
    await session.close();
  });

  // A sandbox that records what it was given and runs it as the shell would: which commands went into it.
  const recording = (reason: UnsandboxedReason | undefined) => {
    // Fills up only when a command is started through the sandbox, so an empty list means that it
    // ran without one.
    const spawned: string[] = [];
    const scopes: (SandboxScope | undefined)[] = [];
    const sandbox: CommandSandbox = {
      // Undefined means a sandbox can be made; a reason means it cannot, and `authorize` then
      // turns an unasked command into a question.
      unavailable: async () => reason,
      spawn: (command, cwd, env, scope) => {
        spawned.push(command);
        scopes.push(scope);
        return spawnShell(command, cwd, env);
      },
    };
    return { sandbox, spawned, scopes };
  };
  // A workflow step's agent: every command it runs goes into the sandbox, the project writable, however it was allowed.
  const step = { sandbox: { network: [] } } satisfies Partial<SessionOptions>;
  const writable = { writable: true, network: false };
  // Each row gives the mode, the command, why no sandbox can be made (or undefined), extra
  // dependencies, what is expected and extra options. Follow `ls` in `auto`: the verdict is allow,
  // so it runs unasked and contained. With the sandbox refused the verdict becomes ask, and the
  // approved command runs outside. A hook's allow normally means no sandbox either, but for a
  // workflow step `runToolCall` contains the command all the same, provided a sandbox can be made.
  it.each<[string, PermissionMode, string, UnsandboxedReason | undefined, Partial<SessionDeps>, { asked: boolean; contained: boolean; scope?: SandboxScope }, Partial<SessionOptions>?]>([
    ["a step's command, asked and allowed, runs in the sandbox with the project writable", "ask", "echo hi > b.txt", undefined, {}, { asked: true, contained: true, scope: writable }, step],
    ["a step's read-only command too", "ask", "ls", undefined, {}, { asked: true, contained: true, scope: writable }, step],
    ["a step's command a hook allows too", "ask", "rm -f ../x", undefined, { hooks: [{ beforeTool: () => ({ decision: "allow" }) }] }, { asked: false, contained: true, scope: writable }, step],
    ["a step's command in auto too", "auto", "ls", undefined, {}, { asked: false, contained: true, scope: writable }, step],
    ["a step with hosts to reach lets the network in", "ask", "ls", undefined, {}, { asked: true, contained: true, scope: { writable: true, network: true } }, { sandbox: { network: ["example.com"] } }],
    ["a step without a sandbox runs its command as a person allowed it", "ask", "ls", "refused", {}, { asked: true, contained: false }, step],
    ["a read-only command in auto runs unasked, in the sandbox", "auto", "ls", undefined, {}, { asked: false, contained: true }],
    ["without a sandbox, auto asks, and the approved command runs as asked", "auto", "ls", "refused", {}, { asked: true, contained: false }],
    ["a command that writes is asked, and runs as approved", "auto", "echo hi > b.txt", undefined, {}, { asked: true, contained: false }],
    ["in ask mode a read-only command is asked", "ask", "ls", undefined, {}, { asked: true, contained: false }],
    ["plan mode still asks a read-only command without a sandbox", "plan", "ls", "no-bubblewrap", {}, { asked: true, contained: false }],
    ["a hook's allow is the user's: no sandbox", "ask", "ls", undefined, { hooks: [{ beforeTool: () => ({ decision: "allow" }) }] }, { asked: false, contained: false }],
  ])("commands: %s", async (_, permissionMode, command, reason, deps, expected, options = {}) => {
    server.answer(reply({ calls: [{ id: "c", name: "run_command", input: { command } }] }), reply({ text: "ok" }));
    const { sandbox, spawned, scopes } = recording(reason);
    const session = start({ permissionMode, ...options }, { sandbox, ...deps });
    const events = watch(session);
    await session.send({ text: "Go." });
    // Answers only where a question is expected, since waiting for one that never comes would hang
    // the test.
    if (expected.asked) await session.respond((await events.next("permission.requested")).requestId, { behavior: "allow" });
    await events.next("turn.completed");
    expect([events.types().includes("permission.requested"), (await events.next("tool.completed")).ok]).toEqual([expected.asked, true]);
    // The sandbox receives the command once and unchanged, or not at all.
    expect(spawned).toEqual(expected.contained ? [command] : []);
    // The scope is set only for a step's agent. In the row with an ordinary command in `auto` the
    // expected scope is undefined, and the sandbox must have been given none.
    if (expected.contained) expect(scopes).toEqual([expected.scope]);
    await session.close();
  });

  // The one call all hook rows share: it creates a new file, which `ask` mode would question and
  // `auto` would let through.
  const write = { id: "w", name: "write_file", input: { path: "a.txt", content: "x" } };
  // The rows follow the order of checks in `authorize`: a block refuses first, then the denial of
  // plan mode, and only then can an allow skip the question. That is why an allow cannot lift plan
  // mode. A `beforeTool` that throws or gives an unknown answer counts as a block, while a failing
  // `afterTool` only adds a line to the output.
  it.each<[string, PermissionMode, ToolHook, { asked?: boolean; canRemember?: boolean; output?: string }]>([
    ["ask forces a question in auto mode", "auto", { beforeTool: () => ({ decision: "ask" }) }, { asked: true, canRemember: false }],
    ["allow skips the question", "ask", { beforeTool: () => ({ decision: "allow" }) }, { asked: false, output: "Created a.txt" }],
    ["allow never lifts plan mode", "plan", { beforeTool: () => ({ decision: "allow" }) }, { output: "Plan mode is on: nothing may change until the user approves a plan. Propose one with propose_plan." }],
    ["block refuses with its reason", "auto", { beforeTool: () => ({ decision: "block", reason: "No writes today." }) }, { output: "No writes today." }],
    ["a failing hook blocks", "auto", { beforeTool: () => Promise.reject(new Error("boom")) }, { output: "A hook failed, so the call was blocked: boom" }],
    ["an unknown answer blocks", "auto", { beforeTool: () => ({ decision: "maybe" }) as never }, { output: "A hook gave an answer Vantrel does not know." }],
    ["after replaces the output", "auto", { afterTool: () => ({ output: "rewritten" }) }, { output: "rewritten" }],
    ["a failing after adds a line", "auto", { afterTool: () => Promise.reject(new Error("late")) }, { output: "\n(A hook after this call failed: late)" }],
  ])("hooks: %s", async (_, permissionMode, hook, expected) => {
    server.answer(reply({ calls: [write] }), reply({ text: "ok" }));
    const session = start({ permissionMode }, { hooks: [hook] });
    const events = watch(session);
    await session.send({ text: "Go." });
    if (expected.asked) {
      const asked = await events.next("permission.requested");
      // A question forced by a hook must be put every time, so it is offered without the choice to
      // remember, although the answer below asks for it.
      expect(asked.canRemember).toBe(expected.canRemember);
      await session.respond(asked.requestId, { behavior: "allow", remember: true });
    }
    await events.next("turn.completed");
    // Compares with `false` on purpose: rows that leave `asked` out say nothing about the
    // question.
    if (expected.asked === false) expect(events.types()).not.toContain("permission.requested");
    const completed = await events.next("tool.completed");
    if (expected.output) expect(completed.output).toContain(expected.output);
    await session.close();
  });

  // Each row gives the starting mode, the user's decision, the text the model gets and the mode
  // afterwards. An undefined decision marks the row in which no proposal reaches the user.
  it.each<[string, PermissionMode, PermissionDecision | undefined, string, PermissionMode | undefined]>([
    ["denied with a message", "plan", { behavior: "deny", message: "Too big." }, "The user did not approve the plan. They said: Too big. Revise it and propose it again.", undefined],
    ["denied without a message", "plan", { behavior: "deny" }, "The user did not approve the plan. Revise it and propose it again.", undefined],
    ["approved into plan, which means ask", "plan", { behavior: "allow", mode: "plan" }, "The user approved the plan. The permission mode is now Ask", "ask"],
    ["approved with no mode after entering from auto", "auto", { behavior: "allow" }, "The user approved the plan. The permission mode is now Auto", "auto"],
    ["proposed outside plan mode", "ask", undefined, "Plan mode is off; go on with the work.", undefined],
  ])("a plan %s", async (_, startMode, decision, output, modeAfter) => {
    server.answer(reply({ calls: [{ id: "p", name: "propose_plan", input: { plan: "1. Do it." } }] }), reply({ text: "ok" }));
    const session = start({ permissionMode: startMode });
    const events = watch(session);
    // Enters plan mode from another one, so that an approval without a mode has an earlier mode to
    // return to: `auto` in this table.
    if (startMode !== "plan" && decision) await session.setPermissionMode("plan");
    await session.send({ text: "Plan." });
    if (decision) {
      const proposed = await events.next("plan.proposed");
      expect(proposed.plan).toBe("1. Do it.");
      await session.respond(proposed.requestId, decision);
    }
    await events.next("turn.completed");
    expect((await events.next("tool.completed")).output).toContain(output);
    const changes = events.seen.filter((event) => event.type === "mode.changed").map((event) => (event as { permissionMode: string }).permissionMode);
    // The last change of mode counts. Approved from `auto`, the changes end with `auto`; a denied
    // plan in a session that started in plan mode causes no change, so nothing is expected.
    expect(changes.at(-1)).toBe(modeAfter ?? (startMode !== "plan" && decision ? "plan" : undefined));
    await session.close();
  });
});

describe("compaction, edits and rewinds", () => {
  it("/compact on an empty conversation reports equal counts without a model call", async () => {
    const session = start();
    const events = watch(session);
    // The spaces around the command are ignored. It is not treated as a message: the events below
    // have no `user.message`, and no model is called.
    await session.send({ text: "  /compact " });
    await events.next("turn.completed");
    expect(events.types()).toEqual(["session.started", "compaction.started", "context.compacted", "turn.completed"]);
    expect(events.seen[2]).toEqual({ type: "context.compacted", trigger: "manual", tokensBefore: 0, tokensAfter: 0 });
    expect(server.requests).toHaveLength(0);
    await session.close();
  });

  it.each([
    [850, false],
    [851, true],
  ])("a context of %i of 1,000 tokens compacts before the next call: %s", async (used, compacts) => {
    // The context is counted as input plus output of the last call: 801 + 50 gives 851, 800 + 50
    // gives 850. When the session compacts, the summary takes an answer of its own between the two
    // turns, so it has to be queued in between.
    server.answer(reply({ text: "first", usage: [used - 50, 50] }), ...(compacts ? [reply({ text: "The summary.", usage: [900, 40] })] : []), reply({ text: "second" }));
    const session = new VantrelSession(
      { projectPath: project, permissionMode: "auto" },
      { store, providers: () => [provider({ contextWindow: 1_000 })], fetch, retryDelaysMs: [], version: "1", env: {}, skillsDirs: [], hooks: [], hostTools: [], hookTimeoutMs: 10_000 },
    );
    const events = watch(session);
    await session.send({ text: "One." });
    await events.next("turn.completed");
    // Percentages of a window of 1,000 are the count divided by 10: 85 stays below the trigger and
    // 85.1 passes it.
    expect(await session.contextUsage()).toEqual({ usedTokens: used, maxTokens: 1_000, percentage: used / 10 });
    const [first] = events.seen.filter((event) => event.type === "user.message");
    await session.send({ text: "Two." });
    await events.next("turn.completed", 2);
    expect(events.types().includes("context.compacted")).toBe(compacts);
    if (compacts) {
      // The size before is the 851 tokens measured after the first turn. The size after is the 40
      // output tokens of the summary, since the summary is all that remains.
      expect(events.seen.find((event) => event.type === "context.compacted")).toEqual({ type: "context.compacted", trigger: "auto", tokensBefore: 851, tokensAfter: 40 });
      // The message of the turn is summarized with the rest: the next call reads the summary alone.
      expect(userTexts(1).slice(-2)).toEqual([expect.stringContaining("Two."), expect.stringContaining("Summarize this conversation")]);
      expect(userTexts(2)).toEqual([expect.stringContaining("The summary.")]);
      // The first message now exists only inside the summary, so there is nothing left to edit.
      await expect(session.editMessage((first as { messageId: string }).messageId, "Changed.")).rejects.toThrow("The message can no longer be edited");
    }
    await session.close();
  });

  it("edits a waiting message, refuses one of the running turn, and edits it once the turn ends", async () => {
    server.answer(reply({ calls: [{ id: "w", name: "write_file", input: { path: "a.txt", content: "x" } }] }), reply({ text: "first" }), reply({ text: "second" }));
    const session = start();
    const events = watch(session);
    await session.send({ text: "First." });
    // The first turn is held at its approval, which keeps the second message waiting in the queue.
    const asked = await events.next("permission.requested");
    await session.send({ text: "Second." });
    // The order of the events tells the two apart: the first message belongs to the running turn,
    // the second is still waiting.
    const [running, waiting] = events.seen.filter((event) => event.type === "user.message") as { messageId: string }[];
    await session.editMessage(waiting!.messageId, "Second, edited.");
    await expect(session.editMessage(running!.messageId, "First, edited.")).rejects.toThrow("A message can be edited once the running turn ends.");
    // The text is checked before the state of the turn: the same running message is refused here
    // for being blank and not for being in use.
    await expect(session.editMessage(running!.messageId, "  ")).rejects.toThrow("An edited message needs some text.");
    await session.respond(asked.requestId, { behavior: "allow" });
    await events.next("turn.completed", 2);
    // The third request is the first of the second turn, the first two having gone to the write
    // and its follow-up. It carries the edited text and no trace of the old one.
    expect(userTexts(2).map((content) => String(content).replace(/^<vantrel-notice>.*?<\/vantrel-notice>\n\n/s, ""))).toEqual(["First.", "Second, edited."]);
    await session.editMessage(running!.messageId, "First, edited.");
    await session.close();
    const records = await store.read(project, session.conversationId);
    // Only the edit of a message already in the history leaves an `edit` record. Both edits are
    // announced as events, hence the two below.
    expect(records.filter((record) => record.type === "edit")).toEqual([{ type: "edit", messageId: running!.messageId, text: "First, edited." }]);
    expect(records.filter((record) => record.type === "event" && record.event.type === "message.edited")).toHaveLength(2);
  });

  it("a dry-run rewind gives the counts of the real one and changes nothing", async () => {
    await writeFile(join(project, "a.txt"), "one\ntwo\n");
    // Two changes in one turn: one line of an existing file becomes two, and a new file appears in
    // a directory that did not exist.
    server.answer(
      reply({ calls: [{ id: "e", name: "edit_file", input: { path: "a.txt", old_text: "two", new_text: "2\n3" } }, { id: "w", name: "write_file", input: { path: "new/b.txt", content: "b\n" } }] }),
      reply({ text: "done" }),
    );
    const session = start({ permissionMode: "auto" });
    const events = watch(session);
    await session.send({ text: "Change things." });
    await events.next("turn.completed");
    const message = (await events.next("user.message")).messageId;
    const dry = await session.rewindFiles(message, { dryRun: true });
    expect(await readFile(join(project, "a.txt"), "utf8")).toBe("one\n2\n3\n");
    // Counted from the present files back to the old ones: `a.txt` loses `2` and `3` and regains
    // `two`, and the new `b.txt` loses its only line. That makes 1 insertion and 3 deletions.
    expect(dry).toMatchObject({ canRewind: true, insertions: 1, deletions: 3 });
    // The real rewind must come after the dry run, and equal counts also show that the dry run
    // left the files and checkpoints as they were.
    expect(await session.rewindFiles(message)).toEqual(dry);
    expect(await readFile(join(project, "a.txt"), "utf8")).toBe("one\ntwo\n");
    // A file the turn created is deleted, not emptied, so reading it fails.
    await expect(readFile(join(project, "new/b.txt"))).rejects.toThrow();
    await session.close();
  });
});
