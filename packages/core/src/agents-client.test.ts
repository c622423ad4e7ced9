/*
 * Drives the `Agents` client against a process played by hand, so each test decides what the
 * process says, when it says it and when it ends. `started` forks a fake process, lets it announce
 * its harnesses and returns the client along with the fake's controls. A test then calls a harness
 * or session proxy, waits for the message to reach `posted`, and answers with `say` under the same
 * id. Ids come from one counter per client that starts at 0, so the numbers in the expectations
 * depend on the order of calls within each test.
 */
import { describe, expect, it, vi } from "vitest";
import type { AgentsInbound, AgentsOutbound } from "./agents-protocol";
import { Agents, type AgentsFork } from "./agents-client";
import type { ConversationEvent } from "./events";
import { failureWords, type HarnessDescriptor } from "./harness";

/**
 * Handed to `Agents.start` as the text for a process that ends after the client exists. It differs
 * from the client's own sentences for a failed start and for disposal, so an assertion on it also
 * tells which path failed the call.
 */
const stopped = "The agents stopped unexpectedly. Send your message again to continue.";

/**
 * The defaults describe a harness with none of the optional operations, so its proxy has no
 * `update`, `editMessage` or `projectSettings`. `extra` is spread last and therefore wins over the
 * defaults.
 */
function descriptor(id: string, extra: Partial<HarnessDescriptor> = {}): HarnessDescriptor {
  return { id, displayName: id.toUpperCase(), setupUrl: `https://example.test/${id}`, updatable: false, editsMessages: false, builtIn: false, featured: false, configurable: { args: [] }, ...extra };
}

/**
 * Called with no harness it announces an empty list. That is enough for a restarted process, since
 * the client reads the list of its first process and keeps those proxies.
 */
const ready = (...harnesses: HarnessDescriptor[]): AgentsOutbound => ({ kind: "ready", harnesses });

// A process the test plays by hand: it records what is posted to it and says
// what the test makes it say.
interface FakeProcess {
  /**
   * Holds the messages the process accepted, in order; a post that throws leaves nothing here.
   */
  posted: AgentsInbound[];
  /**
   * Killing just sets this flag and does not report an exit, so what a test sees after `dispose`
   * is the client's own cleanup.
   */
  killed: boolean;
  say(message: AgentsOutbound): void;
  exit(): void;
}

/**
 * Every fork adds a process to `processes`, and `last()` looks up the newest at the moment it is
 * called. After a restart the same `last()` therefore speaks for the new process; a test that
 * needs the old one must keep its own reference.
 */
function fakeFork(options: { failPost?: boolean } = {}) {
  const processes: FakeProcess[] = [];
  const fork: AgentsFork = (receive, exited) => {
    let gone = false;
    const process: FakeProcess = {
      posted: [],
      killed: false,
      // Delivery is synchronous and is not stopped by `exit`, so a handler has run by the time
      // `say` returns.
      say: (message) => receive(message),
      exit: () => {
        // Set before the client is told, so that anything posted in reaction to the exit is
        // already refused. Calling `exit` again reports the end a second time, which one test
        // below relies on.
        gone = true;
        exited();
      },
    };
    processes.push(process);
    return {
      postMessage(message) {
        // Throws as the handle's contract demands of an ended process; with `failPost` it does so
        // from the very beginning, while `say` still works.
        if (gone || options.failPost) throw new Error("The process has ended.");
        process.posted.push(message);
      },
      kill() {
        process.killed = true;
      },
    };
  };
  return { fork, processes, last: () => processes.at(-1)! };
}

/**
 * The client awaits the process's readiness before it posts, so a message arrives some microtasks
 * after the call that caused it. A timer runs once those microtasks are done; reading `posted`
 * without this wait would find it still empty.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * By default `harnesses[0]` is codex without `update`, and the second is claude-code with it.
 * Starting uses up no id, so the first call or session of a test gets 0.
 */
async function started(...harnesses: HarnessDescriptor[]) {
  const forked = fakeFork();
  const starting = Agents.start(forked.fork, stopped);
  // Must come before the await below: `Agents.start` completes on this message and would otherwise
  // wait forever. The fork has already happened, since `start` runs up to its first await when
  // called.
  forked.last().say(ready(...(harnesses.length ? harnesses : [descriptor("codex"), descriptor("claude-code", { updatable: true })])));
  const agents = await starting;
  return { agents, ...forked };
}

/**
 * Returns when the queue is closed, so the session has to end at some point or the test hangs.
 * Events queued before the reading begins are still delivered.
 */
async function collect(events: AsyncIterable<ConversationEvent>): Promise<ConversationEvent[]> {
  const all: ConversationEvent[] = [];
  for await (const event of events) all.push(event);
  return all;
}

const options = { projectPath: "/project", permissionMode: "ask" } as const;
const setup = { providers: [], agents: {}, vantrel: { providers: [] } };

describe("Agents", () => {
  describe("start", () => {
    it("makes one proxy per announced harness, with the optional operations only where the harness has them", async () => {
      const { agents } = await started(
        descriptor("claude-code", { updatable: true, builtIn: true, featured: true, configurable: { configFolder: "~/.claude" } }),
        descriptor("vantrel", { editsMessages: true, builtIn: true, configurable: { providers: true } }),
        descriptor("gemini-cli", { featured: true, configurable: { args: ["--acp"] } }),
      );
      // With `harness` taken out, `rest` is compared whole, so a field added to or lost from a
      // served entry shows up here.
      expect(agents.served.map(({ harness, ...rest }) => [harness.id, harness.displayName, harness.setupUrl, rest])).toEqual([
        ["claude-code", "CLAUDE-CODE", "https://example.test/claude-code", { builtIn: true, featured: true, configurable: { configFolder: "~/.claude" } }],
        ["vantrel", "VANTREL", "https://example.test/vantrel", { builtIn: true, featured: false, configurable: { providers: true } }],
        ["gemini-cli", "GEMINI-CLI", "https://example.test/gemini-cli", { builtIn: false, featured: true, configurable: { args: ["--acp"] } }],
      ]);
      expect(agents.harnesses).toEqual(agents.served.map((entry) => entry.harness));
      const [claude, vantrel, gemini] = agents.harnesses;
      // Tests for the property itself instead of calling it, because its absence is how a caller
      // learns that the harness lacks the operation.
      expect(["update" in claude!, "editMessage" in claude!]).toEqual([true, false]);
      expect(["update" in vantrel!, "editMessage" in vantrel!]).toEqual([false, true]);
      expect(["update" in gemini!, "editMessage" in gemini!]).toEqual([false, false]);
    });

    it("fails when the process ends before it is ready, or cannot be forked", async () => {
      const forked = fakeFork();
      const starting = Agents.start(forked.fork, stopped);
      // No client exists yet to hear of the exit, so the process record fails its own waiting
      // promises, and `start` turns that into its fixed sentence.
      forked.last().exit();
      await expect(starting).rejects.toThrow("The agent process could not start.");
      // Throws inside the fork itself, before there is any process record, which takes the other
      // of the two catch blocks in `start`.
      const throwing: AgentsFork = () => {
        throw new Error("spawn ENOENT");
      };
      await expect(Agents.start(throwing, stopped)).rejects.toThrow("The agent process could not start.");
    });
  });

  describe("calls and sessions", () => {
    it("numbers calls and sessions from one counter", async () => {
      const { agents, last } = await started();
      const [codex] = agents.harnesses;
      void codex!.probe();
      codex!.startSession(options);
      void codex!.listModels();
      await flush();
      // All three wait on the same readiness promise and go out in the order they were made. The
      // session takes 1 from the counter, which is why `listModels` gets 2.
      expect(last().posted).toEqual([
        { kind: "call", id: 0, harnessId: "codex", method: "probe", args: [] },
        { kind: "start", sessionId: 1, harnessId: "codex", options },
        { kind: "call", id: 2, harnessId: "codex", method: "listModels", args: [] },
      ]);
    });

    it("settles each call by its answer and ignores answers to no call", async () => {
      const { agents, last } = await started();
      const [codex] = agents.harnesses;
      const probe = codex!.probe();
      const rename = codex!.renameConversation("/project", "c1", "title");
      await flush();
      // No call waits under 99, so this is dropped. The two answers after it come in reverse
      // order, 1 before 0, which shows that matching goes by id and not by position.
      last().say({ kind: "result", id: 99, value: "stray" });
      last().say({ kind: "failure", id: 1, message: "Codex cannot rename conversations." });
      last().say({ kind: "result", id: 0, value: { state: "ready", version: "1.0.0" } });
      await expect(probe).resolves.toEqual({ state: "ready", version: "1.0.0" });
      await expect(rename).rejects.toThrow("Codex cannot rename conversations.");
    });

    it("keeps the words a refusal came with, and takes none of a shape the window could not read", async () => {
      const { agents, last } = await started();
      const [codex] = agents.harnesses;
      const worded = codex!.readConversation("/project", "c1");
      const odd = codex!.readConversation("/project", "c2");
      await flush();
      const words = { id: "untrustedFolder", values: { agent: "Codex", folder: "/project", answered: "" } };
      last().say({ kind: "failure", id: 0, message: "Codex is not started in /project.", words });
      // A number where a string belongs makes `failureWords` return nothing. The refusal then
      // becomes a plain `Error` that keeps its message, so the bad shape costs the translation and
      // not the failure itself.
      last().say({ kind: "failure", id: 1, message: "Codex is not started in /project.", words: { id: "untrustedFolder", values: { agent: 1 } } } as never);
      // Both handlers are attached together, so neither rejection is left unhandled while the
      // other is awaited.
      const failures = await Promise.all([worded.catch((failure: unknown) => failure), odd.catch((failure: unknown) => failure)]);
      expect(failures.map((failure) => (failure as Error).message)).toEqual(["Codex is not started in /project.", "Codex is not started in /project."]);
      expect(failures.map(failureWords)).toEqual([words, undefined]);
    });

    it("puts a long list back together from the parts it came in, and drops the parts of a call that failed", async () => {
      const { agents, last } = await started();
      const [codex] = agents.harnesses;
      const long = codex!.readConversation("/project", "c1");
      const failed = codex!.readConversation("/project", "c2");
      const next = codex!.readConversation("/project", "c2");
      await flush();
      const events = Array.from({ length: 5 }, (_, i): ConversationEvent => ({ type: "text.delta", blockId: "b", text: `${i}` }));
      // Call 0 gets its five events as two, two and one: the parts pile up to 0 to 3, and the
      // final result adds event 4. The parts of call 1 arrive in between and must not mix in.
      last().say({ kind: "result.part", id: 0, items: events.slice(0, 2) });
      last().say({ kind: "result.part", id: 1, items: events.slice(0, 2) });
      last().say({ kind: "result.part", id: 0, items: events.slice(2, 4) });
      last().say({ kind: "failure", id: 1, message: "The agent went away." });
      last().say({ kind: "result", id: 0, value: events.slice(4) });
      // This call reads the same conversation as the failed one yet resolves to an empty list,
      // because parts are kept with the pending call and go when it is settled.
      last().say({ kind: "result", id: 2, value: [] });
      await expect(long).resolves.toEqual(events);
      await expect(failed).rejects.toThrow("The agent went away.");
      await expect(next).resolves.toEqual([]);
    });

    it("passes session operations as session messages and their answers back", async () => {
      const { agents, last } = await started();
      const session = agents.harnesses[0]!.startSession(options);
      const model = session.setModel("gpt-6");
      await flush();
      // The session took 0 and this operation 1: `id` is what the answer refers to, `sessionId`
      // says which session is meant.
      expect(last().posted.at(-1)).toEqual({ kind: "session", id: 1, sessionId: 0, method: "setModel", args: ["gpt-6"] });
      last().say({ kind: "result", id: 1, value: "restart" });
      await expect(model).resolves.toBe("restart");
    });

    it("delivers a session's events in order and ends them with its end", async () => {
      const { agents, last } = await started();
      const session = agents.harnesses[0]!.startSession(options);
      const events = collect(session.events);
      await flush();
      const delta = (text: string): ConversationEvent => ({ type: "text.delta", blockId: "b", text });
      for (const text of ["a", "b", "c"]) last().say({ kind: "event", sessionId: 0, event: delta(text) });
      last().say({ kind: "event", sessionId: 7, event: delta("someone else's") });
      last().say({ kind: "ended", sessionId: 0 });
      // The end has removed the session from the client's map, so this event finds no queue, just
      // like the one for the unknown session 7.
      last().say({ kind: "event", sessionId: 0, event: delta("after the end") });
      expect(await events).toEqual([delta("a"), delta("b"), delta("c")]);
    });

    it("reports a failed send, respond or answer in the session's events instead of failing", async () => {
      const { agents, last } = await started();
      const session = agents.harnesses[0]!.startSession(options);
      const sent = session.send({ text: "hi" });
      const responded = session.respond("r1", { behavior: "allow" });
      const answered = session.answer("q1", []);
      await flush();
      last().say({ kind: "failure", id: 1, message: "The session is closed." });
      last().say({ kind: "failure", id: 2, message: "No pending request r1." });
      last().say({ kind: "result", id: 3 });
      // The promises resolve although two of the operations failed. This has to be awaited before
      // the session ends: a failure handled after the queue is closed is thrown to the caller
      // instead of being queued.
      await expect(Promise.all([sent, responded, answered])).resolves.toEqual([undefined, undefined, undefined]);
      last().say({ kind: "ended", sessionId: 0 });
      expect(await collect(session.events)).toEqual([
        { type: "error", message: "The session is closed.", fatal: false },
        { type: "error", message: "No pending request r1.", fatal: false },
      ]);
    });

    it("fails a send that the session, ended meanwhile, can no longer report", async () => {
      const { agents, last } = await started();
      const session = agents.harnesses[0]!.startSession(options);
      const sent = session.send({ text: "hi" });
      await flush();
      last().say({ kind: "event", sessionId: 0, event: { type: "error", message: "The agent stopped.", fatal: true } });
      // Closes the queue before the failure for call 1 arrives, which leaves the rejected promise
      // as the one place where the sender can learn of it.
      last().say({ kind: "ended", sessionId: 0 });
      last().say({ kind: "failure", id: 1, message: "The session is closed." });
      await expect(sent).rejects.toThrow("The session is closed.");
    });

    it("closes a running session by message, and an ended one without posting anything", async () => {
      const { agents, last } = await started();
      const session = agents.harnesses[0]!.startSession(options);
      const closing = session.close();
      await flush();
      expect(last().posted.at(-1)).toEqual({ kind: "session", id: 1, sessionId: 0, method: "close", args: [] });
      last().say({ kind: "failure", id: 1, message: "The session is closed." });
      // Closing swallows a refusal, since the caller can do nothing more with a session that is
      // already gone.
      await expect(closing).resolves.toBeUndefined();
      last().say({ kind: "ended", sessionId: 0 });
      const count = last().posted.length;
      await session.close();
      expect(last().posted).toHaveLength(count);
    });
  });

  // The first three names exist on every ordinary object, so a bare lookup in the receiver table
  // would find something that is no receiver; calling what `__proto__` yields would throw. The
  // undefined kind fails the check for a string.
  it.each([["__proto__"], ["constructor"], ["toString"], [undefined]])("ignores a message of kind %s from the process", async (kind) => {
    const { agents, last } = await started();
    const probe = agents.harnesses[0]!.probe();
    await flush();
    expect(() => last().say({ kind, id: 0 } as unknown as AgentsOutbound)).not.toThrow();
    expect(() => last().say(null as unknown as AgentsOutbound)).not.toThrow();
    // Shows that the odd messages, though they carried the id of the waiting call, neither settled
    // it nor broke the client.
    last().say({ kind: "result", id: 0, value: { state: "not-installed" } });
    await expect(probe).resolves.toEqual({ state: "not-installed" });
  });

  describe("problems", () => {
    // The sessions are numbered 0 for codex, 1 for claude-code and 2 for a second codex one.
    // Problems are kept per harness, so session 2 can clear what session 0 left behind.
    it("keeps the fatal error of a harness's latest failed session until one of its turns succeeds", async () => {
      const { agents, last } = await started();
      const [codex, claude] = agents.harnesses;
      const codexSession = codex!.startSession(options);
      const claudeSession = claude!.startSession(options);
      const another = codex!.startSession(options);
      void [codexSession, claudeSession, another];
      await flush();
      const turn = (outcome: "success" | "interrupted"): ConversationEvent => ({ type: "turn.completed", outcome, durationMs: 1, usage: { inputTokens: 0, outputTokens: 0 } });
      const say = (sessionId: number, event: ConversationEvent) => last().say({ kind: "event", sessionId, event });

      say(0, { type: "error", message: "Codex exited.", fatal: false });
      expect(agents.problem("codex")).toBeUndefined();
      say(0, { type: "error", message: "Codex exited with code 1.", fatal: true });
      last().say({ kind: "ended", sessionId: 0 });
      expect(agents.problem("codex")).toBe("Codex exited with code 1.");
      // An interrupted turn neither sets nor clears a problem, and the success of session 1
      // touches claude-code's entry alone.
      say(2, turn("interrupted"));
      say(1, turn("success"));
      expect(agents.problem("codex")).toBe("Codex exited with code 1.");
      say(2, turn("success"));
      expect(agents.problem("codex")).toBeUndefined();
      expect(agents.problem("claude-code")).toBeUndefined();
      // A failed turn's sentence is the harness's problem too, until a turn succeeds.
      say(2, { type: "turn.completed", outcome: "error", durationMs: 1, usage: { inputTokens: 0, outputTokens: 0 }, error: "The key was refused." });
      expect(agents.problem("codex")).toBe("The key was refused.");
      // The event carried a sentence but no words and no refused key, so nothing is left once the
      // message is taken out.
      expect(agents.problemSaid("codex")).toBeUndefined();
      say(2, turn("success"));
      expect(agents.problem("codex")).toBeUndefined();
      // How the program ended goes along, for the window to say in the person's words instead of what it printed.
      say(2, { type: "error", message: "Codex stopped with exit code 1: at Object.<anonymous> (/usr/lib/codex/index.js:1:1)", fatal: true, exit: { agent: "Codex", code: 1 } });
      expect(agents.problemSaid("codex")).toEqual({ exit: { agent: "Codex", code: 1 } });
      // What an agent coloured for a terminal reaches the window and the report as words.
      say(2, { type: "turn.completed", outcome: "error", durationMs: 1, usage: { inputTokens: 0, outputTokens: 0 }, error: "\u001b[31mError:\u001b[39m quota \u001b[1mexceeded\u001b[22m\u001b]8;;https://x.test\u0007 here\u001b]8;;\u0007" });
      expect(agents.problem("codex")).toBe("Error: quota exceeded here");
    });
  });

  describe("app tools", () => {
    it.each([
      ["no tool function", undefined, { output: "The app offers no tools.", isError: true }],
      ["a tool function", async () => ({ output: "A page titled Plan.", isError: false }), { output: "A page titled Plan.", isError: false }],
      [
        "a failing tool function",
        () => {
          // Throws synchronously instead of returning a rejected promise; the client calls the
          // function inside its `try`, so both become an error result.
          throw new Error("The surface host is closed.");
        },
        { output: "The surface host is closed.", isError: true },
      ],
    ])("answers a tool call with %s", async (_case, tools, result) => {
      const { agents, last } = await started();
      const seen: unknown[] = [];
      if (tools) agents.serveTools((call) => (seen.push(call), tools()));
      const call = { harnessId: "vantrel", conversationId: "c1", projectPath: "/p", name: "surface_read", input: { id: "srf_0123456789ab" } };
      // This id is the process's own number for its question, unrelated to the client's counter,
      // and is sent back unchanged.
      last().say({ kind: "tool", id: 3, ...call });
      await vi.waitFor(() => expect(last().posted.at(-1)).toEqual({ kind: "tool.result", id: 3, ...result }));
      // The tool function is given the call without `kind` and `id`, which belong to the
      // messaging.
      if (tools) expect(seen).toEqual([call]);
    });
  });

  describe("an unexpected stop", () => {
    it("fails pending calls and ends every open session with one fatal error, noting no problem", async () => {
      const { agents, last } = await started();
      const [codex] = agents.harnesses;
      const session = codex!.startSession(options);
      const listing = codex!.listModels();
      const events = collect(session.events);
      await flush();
      last().say({ kind: "event", sessionId: 0, event: { type: "compaction.started" } });
      last().exit();
      await expect(listing).rejects.toThrow(stopped);
      // What arrived before the exit stays ahead of the closing error. That error goes straight
      // into the queue and bypasses the handling of agent events, which is why no problem is
      // recorded below.
      expect(await events).toEqual([{ type: "compaction.started" }, { type: "error", message: stopped, fatal: true }]);
      expect(agents.problem("codex")).toBeUndefined();
    });

    it("starts a new process on the next message and gives it the stored setup first", async () => {
      const { agents, processes, last } = await started();
      await agents.configure(setup);
      last().exit();
      const probe = agents.harnesses[0]!.probe();
      // The fork happens within the call to `probe`, before any waiting, so there is no need to
      // flush first.
      expect(processes).toHaveLength(2);
      await flush();
      expect(last().posted).toEqual([]);
      last().say(ready(descriptor("something-else")));
      await flush();
      // The first process had this setup too, but what was sent is remembered per process, so the
      // new one gets it again. Configuring takes no id, hence the 0 for the probe.
      expect(last().posted).toEqual([
        { kind: "configure", setup },
        { kind: "call", id: 0, harnessId: "codex", method: "probe", args: [] },
      ]);
      last().say({ kind: "result", id: 0, value: { state: "not-installed" } });
      await expect(probe).resolves.toEqual({ state: "not-installed" });
      // The harness list stays the one of the first start.
      expect(agents.harnesses.map((harness) => harness.id)).toEqual(["codex", "claude-code"]);
    });

    it("gives a new process only the latest setup, once", async () => {
      const { agents, last } = await started();
      last().exit();
      const first = { ...setup, cloudKey: "old" };
      const second = { ...setup, cloudKey: "new" };
      // The first call starts the process and the second joins the wait. On "ready" the client
      // posts the latest setup itself; then `first` is dropped as superseded and `second` as
      // already sent.
      const configured = [agents.configure(first), agents.configure(second)];
      last().say(ready());
      await Promise.all(configured);
      expect(last().posted).toEqual([{ kind: "configure", setup: second }]);
    });

    it("fails what waits for a restarted process that ends before it is ready", async () => {
      const { agents, last } = await started();
      last().exit();
      const probe = agents.harnesses[0]!.probe();
      const session = agents.harnesses[0]!.startSession(options);
      // `last()` is now the restarted process. Its client hears of the exit before the record
      // falls back to the could-not-start sentence, so the waiting calls fail with `stopped`.
      last().exit();
      await expect(probe).rejects.toThrow(stopped);
      expect(await collect(session.events)).toEqual([{ type: "error", message: stopped, fatal: true }]);
    });

    it("ignores the end of a process that is no longer current", async () => {
      const forked = fakeFork();
      const starting = Agents.start(forked.fork, stopped);
      const first = forked.last();
      first.say(ready(descriptor("codex")));
      const agents = await starting;
      first.exit();
      const probe = agents.harnesses[0]!.probe();
      forked.last().say(ready());
      // The old process reports its end again while the new one is current. Without the comparison
      // of records, the client would drop the new process and fail the waiting probe.
      first.exit();
      await flush();
      forked.last().say({ kind: "result", id: 0, value: { state: "not-installed" } });
      await expect(probe).resolves.toEqual({ state: "not-installed" });
    });
  });

  describe("posting that fails", () => {
    it("fails the call, and ends a session whose start cannot be posted", async () => {
      // A process in its last moment refuses every message.
      const refusing = fakeFork({ failPost: true });
      const starting = Agents.start(refusing.fork, stopped);
      // Starting succeeds even though posting fails, because a first process is given no setup and
      // so nothing is posted to it yet.
      refusing.last().say(ready(descriptor("codex")));
      const agents = await starting;
      await expect(agents.harnesses[0]!.probe()).rejects.toThrow("The process has ended.");
      const session = agents.harnesses[0]!.startSession(options);
      expect(await collect(session.events)).toEqual([{ type: "error", message: "The process has ended.", fatal: true }]);
    });
  });

  describe("dispose", () => {
    it("disposes every harness, then ends the process, and refuses everything afterwards", async () => {
      const { agents, processes, last } = await started();
      // Not awaited here: disposal waits for the answers that the test gives further down.
      const disposing = agents.dispose();
      await flush();
      expect(last().posted).toEqual([
        { kind: "call", id: 0, harnessId: "codex", method: "dispose", args: [] },
        { kind: "call", id: 1, harnessId: "claude-code", method: "dispose", args: [] },
      ]);
      expect(last().killed).toBe(false);
      last().say({ kind: "result", id: 0 });
      // A harness that fails to stop counts as settled too, so it cannot keep the process from
      // being ended.
      last().say({ kind: "failure", id: 1, message: "Claude Code could not stop." });
      await disposing;
      expect(last().killed).toBe(true);
      await expect(agents.harnesses[0]!.probe()).rejects.toThrow("The agents have stopped.");
      await expect(agents.configure(setup)).rejects.toThrow("The agents have stopped.");
      const session = agents.harnesses[0]!.startSession(options);
      expect(await collect(session.events)).toEqual([{ type: "error", message: "The agents have stopped.", fatal: true }]);
      // The refusal comes before the client looks for a process, so the late calls did not fork a
      // new one.
      expect(processes).toHaveLength(1);
    });

    it("ends a restarted process that never became ready, and fails what waited for it", async () => {
      const { agents, processes, last } = await started();
      last().exit();
      const probe = agents.harnesses[0]!.probe();
      expect(processes).toHaveLength(2);
      // Completes although this process never says "ready": asking its harnesses to dispose would
      // mean waiting for an answer that may not come, so that step is skipped.
      await agents.dispose();
      expect(last().killed).toBe(true);
      await expect(probe).rejects.toThrow("The agents have stopped.");
    });

    it("starts nothing when no process runs", async () => {
      const { agents, processes, last } = await started();
      last().exit();
      // With no process running, the harnesses are not called at all; a dispose call would itself
      // have started a new process.
      await agents.dispose();
      expect(processes).toHaveLength(1);
    });
  });
});
