/*
 * Drives an AgentConnection against scripted agent processes and checks the handshake, message
 * routing, the end of a process and the time limits. A test scripts an answer by method name,
 * builds a connection with connect(), and its first call starts the process. The test then takes
 * the agent's side as a peer, from which it reads what the connection wrote and sends lines back.
 * Since lines arrive asynchronously, tests use settle() as a barrier before they look at what a
 * recorder() collected. The scripted agents are opened anew for each test, and the connections
 * made in it are closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AgentFailure, initializeAnswer, LineAgents, noAnswer, type LinePeer } from "../test-support/line-agents";
import { AgentConnection, AgentError, keptUnrouted, type AgentConnectionOptions, type SessionListener } from "./agent-connection";
import type { JsonRecord } from "./records";

let agents: LineAgents;
const connections: AgentConnection[] = [];

beforeEach(async () => {
  // settle() and many follow-up calls depend on this answer, so a test that scripts other methods
  // must leave x/ping working.
  agents = await LineAgents.open({ "x/ping": () => ({}) });
});

afterEach(async () => {
  // The time limit tests leave fake timers installed. Restoring them here covers a test that
  // failed halfway too, and comes before the awaited close below.
  vi.useRealTimers();
  // splice(0) empties the shared list while handing over its contents, so the next test does not
  // close these connections a second time.
  for (const connection of connections.splice(0)) connection.close();
  await agents.close();
});

function connect(options: Partial<AgentConnectionOptions> = {}): AgentConnection {
  const connection = new AgentConnection({
    displayName: "Line Agent",
    // Passed as a function because the connection asks for the executable at each start. The
    // spread below comes last, so a test can replace this or any other default.
    executable: () => agents.executable,
    args: agents.args,
    env: agents.env,
    clientVersion: "2.3.4",
    ...options,
  });
  connections.push(connection);
  return connection;
}

/** A listener that records what reaches it. */
function recorder(answer: (method: string, params: JsonRecord) => Promise<unknown> = async () => ({})) {
  const notes: [string, JsonRecord][] = [];
  const closings: string[] = [];
  const listener: SessionListener = {
    notify: (method, params) => notes.push([method, params]),
    request: answer,
    // The connection also passes an exit record as a second argument; it is dropped here, so
    // closings holds the messages alone.
    closed: (message) => closings.push(message),
  };
  return { listener, notes, closings };
}

/** Waits until the connection has read everything the peer wrote before this call. */
async function settle(connection: AgentConnection): Promise<void> {
  // The agent's lines are handled in the order they arrive, so once the ping's answer is in, what
  // the peer wrote earlier has been routed as well. With no process running, this call would start
  // one.
  await connection.request("x/ping", {});
}

describe("the handshake and request ids", () => {
  it("introduces the application, numbers requests from 1 per process and matches answers by id", async () => {
    // Leaves the request open, so the test itself decides when and with what the agent replies.
    agents.answer("slow", () => noAnswer);
    const connection = connect();
    const peerReady = agents.nextPeer();
    const answer = await connection.initialized();
    const peer = await peerReady;
    expect(answer).toEqual(initializeAnswer());
    expect(peer.messages[0]).toEqual({
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: {
        protocolVersion: 1,
        clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
        clientInfo: { name: "vantrel", title: "Vantrel", version: "2.3.4" },
      },
    });

    // The handshake took id 1, so this request gets 2 and the ping gets 3. The ping finishes while
    // 2 is still open, which shows that answers are matched by id and not by order.
    const slow = connection.request("slow", { n: 1 });
    const fast = connection.request("x/ping", { n: 2 });
    await fast;
    const slowRequest = await peer.requestOf("slow");
    expect(slowRequest.id).toBe(2);
    expect((await peer.requestOf("x/ping")).id).toBe(3);
    peer.reply(2, { late: true });
    await expect(slow).resolves.toEqual({ late: true });

    // close() drops the process at once, so the next request starts another whose numbering begins
    // again: 1 for its handshake, 2 for the ping.
    connection.close();
    const second = agents.nextPeer();
    await connection.request("x/ping", {});
    const next = await second;
    expect(next.pid).not.toBe(peer.pid);
    expect(next.messages.map((message) => message.id)).toEqual([1, 2]);
  });

  it("makes a call that comes during the handshake wait for it", async () => {
    agents.answer("initialize", () => noAnswer);
    const connection = connect();
    const call = connection.request("x/ping", {});
    const peer = await agents.nextPeer();
    await peer.requestOf("initialize");
    // The request holds back until the handshake's promise resolves, so the ping must not have
    // been written yet.
    expect(peer.messages.map((message) => message.method)).toEqual(["initialize"]);
    peer.reply(1, initializeAnswer());
    await expect(call).resolves.toEqual({});
    expect(peer.messages.map((message) => message.method)).toEqual(["initialize", "x/ping"]);
  });

  it("fails the waiting calls with the handshake's failure and kills the child", async () => {
    agents.answer("initialize", () => {
      throw new AgentFailure(-32603, "Config file is broken.");
    });
    const connection = connect();
    const call = connection.request("x/ping", {});
    const notified = connection.notify("x/note", {});
    const peer = await agents.nextPeer();
    // Turning the rejection into a value lets the class, message and code be checked on the same
    // failure. The handshake's error reaches the waiting calls unchanged, because they wait on one
    // shared promise.
    const failure = await call.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AgentError);
    expect(failure).toMatchObject({ name: "AgentError", message: "Config file is broken.", code: -32603 });
    await expect(notified).rejects.toThrow("Config file is broken.");
    // A failed handshake kills the child, and neither the request nor the notification may have
    // been written to it before that.
    await peer.gone;
    expect(peer.messages.map((message) => message.method)).toEqual(["initialize"]);
  });

  it.each([
    [2, "Line Agent speaks version 2 of the Agent Client Protocol; Vantrel speaks version 1."],
    [undefined, "Line Agent did not say which version of the Agent Client Protocol it speaks; Vantrel speaks version 1."],
  ])("refuses an agent of protocol version %s and kills it", async (version, message) => {
    // An undefined version is left out of the JSON, so the second row stands for an agent whose
    // answer lacks the field.
    agents.answer("initialize", () => ({ protocolVersion: version, agentCapabilities: {} }));
    const connection = connect();
    await expect(connection.initialized()).rejects.toThrow(message);
    const peer = agents.peers[0] as LinePeer;
    await peer.gone;
    // The next call tries a new process.
    agents.answer("initialize", () => initializeAnswer());
    await expect(connection.request("x/ping", {})).resolves.toEqual({});
    // The refused process was forgotten when its handshake failed; had it been kept, the second
    // call would have met the same failure again.
    expect(agents.peers).toHaveLength(2);
  });

  it("tells a missing program apart, and finds it once it is installed", async () => {
    let installed: string | undefined;
    const connection = connect({ executable: () => installed });
    await expect(connection.request("x/ping", {})).rejects.toThrow("Line Agent is not installed.");
    // The failed start left no process behind, so the next request asks the function again and
    // sees the new value.
    installed = agents.executable;
    await expect(connection.request("x/ping", {})).resolves.toEqual({});
  });

  it("fails the start when the program cannot be run", async () => {
    const connection = connect({ executable: () => "/nonexistent/line-agent" });
    // The failure arrives through the child's exit handler, hence the "stopped" wording. The
    // pattern leaves the system's own text around ENOENT open.
    await expect(connection.initialized()).rejects.toThrow(/^Line Agent stopped: .*ENOENT/);
  });
});

describe("routing the agent's messages", () => {
  it("keeps notifications for a session nobody listens to and hands them over first, in order", async () => {
    const connection = connect();
    await connection.initialized();
    const peer = await agents.nextPeer();
    peer.update("s1", { n: 1 });
    peer.update("s2", { n: 1 });
    peer.update("s1", { n: 2 });
    // Without a session id no later subscriber could claim this one, so it is dropped and must not
    // show up below.
    peer.notify("x/without-session", { n: 0 });
    await settle(connection);

    const one = recorder();
    connection.subscribe("s1", one.listener);
    // subscribe() hands over kept notifications before it returns, so no settle() is needed in
    // between.
    expect(one.notes).toEqual([
      ["session/update", { sessionId: "s1", update: { n: 1 } }],
      ["session/update", { sessionId: "s1", update: { n: 2 } }],
    ]);
    peer.update("s1", { n: 3 });
    await settle(connection);
    // 1 and 2 came from the kept list and 3 directly, so the order holds across the change from
    // kept to live delivery.
    expect(one.notes.map(([, params]) => (params.update as { n: number }).n)).toEqual([1, 2, 3]);

    // The other session's kept notification stayed.
    const two = recorder();
    connection.subscribe("s2", two.listener);
    expect(two.notes).toEqual([["session/update", { sessionId: "s2", update: { n: 1 } }]]);
  });

  it(`keeps only the latest ${keptUnrouted} notifications`, async () => {
    const connection = connect();
    await connection.initialized();
    const peer = await agents.nextPeer();
    // The bound is inclusive, so with a limit of 100 this sends 101 notifications, 0 to 100. The
    // oldest, 0, is pushed out, and the first one left is 1.
    for (let n = 0; n <= keptUnrouted; n += 1) peer.update("busy", { n });
    await settle(connection);
    const late = recorder();
    connection.subscribe("busy", late.listener);
    expect(late.notes).toHaveLength(keptUnrouted);
    expect(late.notes[0]?.[1].update).toEqual({ n: 1 });
  });

  it("lets an old unsubscribe leave the listener that took the session over", async () => {
    const connection = connect();
    await connection.initialized();
    const peer = await agents.nextPeer();
    const first = recorder();
    const second = recorder();
    const unsubscribeFirst = connection.subscribe("s", first.listener);
    const unsubscribeSecond = connection.subscribe("s", second.listener);
    // An unsubscribe removes the entry only if it is still the one it was made for. The second
    // subscribe replaced that entry, so this call changes nothing.
    unsubscribeFirst();
    expect(connection.listens("s")).toBe(true);
    peer.update("s", { to: "second" });
    await settle(connection);
    expect(first.notes).toEqual([]);
    expect(second.notes).toHaveLength(1);
    unsubscribeSecond();
    expect(connection.listens("s")).toBe(false);
  });

  it("answers the agent's requests through the session's listener, and refuses every other with -32601", async () => {
    const connection = connect();
    await connection.initialized();
    const peer = await agents.nextPeer();
    connection.subscribe(
      "s",
      recorder(async (method) => {
        if (method === "session/request_permission") return { outcome: { outcome: "cancelled" } };
        // A rejected answer goes back to the agent as an error with code -32601 and this message.
        throw new Error(`Vantrel does not handle ${method}.`);
      }).listener,
    );
    expect(await peer.request("session/request_permission", { sessionId: "s" }, 5)).toEqual({
      jsonrpc: "2.0",
      id: 5,
      result: { outcome: { outcome: "cancelled" } },
    });
    // The id is a text here and a number above; the answer has to return it in the same type, or
    // the agent could not match it.
    expect(await peer.request("fs/read_text_file", { sessionId: "s", path: "/etc/passwd" }, "7")).toEqual({
      jsonrpc: "2.0",
      id: "7",
      error: { code: -32601, message: "Vantrel does not handle fs/read_text_file." },
    });
    // Unlike a notification, a request for a session without a listener is not kept for later: it
    // is refused at once, so the agent is not left waiting.
    expect(await peer.request("terminal/create", { sessionId: "other" }, 8)).toEqual({
      jsonrpc: "2.0",
      id: 8,
      error: { code: -32601, message: "Not handled." },
    });
    // A request that names no session has no listener to go to and gets the same refusal.
    expect(await peer.request("fs/write_text_file", { path: "/tmp/x" }, "nine")).toEqual({
      jsonrpc: "2.0",
      id: "nine",
      error: { code: -32601, message: "Not handled." },
    });
  });

  it("skips lines it cannot use and goes on", async () => {
    agents.answer("slow", () => noAnswer);
    const connection = connect();
    await connection.initialized();
    const peer = await agents.nextPeer();
    const listened = recorder();
    connection.subscribe("s", listened.listener);
    const slow = connection.request("slow", {});
    await peer.requestOf("slow");
    // The first six lines must change nothing: they are no JSON, no message, or carry an id that
    // nobody waits for or that is neither number nor text. The last one carries id 2, which is
    // "slow", because the handshake used 1.
    for (const line of [
      "this is not JSON",
      "[1, 2, 3]",
      '"a text"',
      '{"jsonrpc":"2.0","id":999,"result":{}}',
      '{"jsonrpc":"2.0","result":{"no":"id"}}',
      '{"jsonrpc":"2.0","id":{"odd":true},"method":"session/request_permission","params":{"sessionId":"s"}}',
      '{"jsonrpc":"2.0","id":2,"error":"not a record"}',
    ]) {
      peer.raw(line);
    }
    // The last line answered "slow" with an error that is no record: its result, absent, is the answer.
    await expect(slow).resolves.toBeUndefined();
    peer.update("s", { still: "here" });
    await settle(connection);
    expect(listened.notes).toEqual([["session/update", { sessionId: "s", update: { still: "here" } }]]);
    // A message with an id but no method is an answer. None may have been sent, not even to the
    // request whose id was an object.
    expect(peer.messages.filter((message) => message.id !== undefined && message.method === undefined)).toEqual([]);
  });

  it("reads an error answer without message or code", async () => {
    agents.answer("broken", (message, peer) => {
      // The handler writes the raw error line itself and returns noAnswer, so this malformed
      // answer is the one the connection gets.
      peer.send({ jsonrpc: "2.0", id: message.id, error: { code: "x" } });
      return noAnswer;
    });
    const connection = connect();
    // The missing message falls back to the display name plus "error", and a code that is not a
    // number becomes 0.
    await expect(connection.request("broken", {})).rejects.toMatchObject({ name: "AgentError", message: "Line Agent error", code: 0 });
  });

  // Details come before a message inside the data, and text that is blank or already part of the
  // error's message adds nothing. Long text is cut to 500 characters: of 900, 499 stay and the
  // ellipsis is the last one.
  it.each([
    ["details", { details: "No previous sessions found for this project." }, "Internal error: No previous sessions found for this project."],
    ["a message", { message: "Session file is locked" }, "Internal error: Session file is locked"],
    ["a text", "Disk full", "Internal error: Disk full"],
    ["what the message says already", { details: "Internal error" }, "Internal error"],
    ["nothing in words", { code: 7, stack: ["a"] }, "Internal error"],
    ["blank details", { details: "  " }, "Internal error"],
    ["long details", { details: "x".repeat(900) }, `Internal error: ${"x".repeat(499)}…`],
  ])("says an error's data with its message: %s", async (_case, data, message) => {
    agents.answer("broken", (request, peer) => {
      peer.send({ jsonrpc: "2.0", id: request.id, error: { code: -32603, message: "Internal error", data } });
      return noAnswer;
    });
    const connection = connect();
    await expect(connection.request("broken", {})).rejects.toMatchObject({ name: "AgentError", message, code: -32603 });
  });
});

describe("the end of the agent's process", () => {
  it("fails waiting calls and closes listeners with the last lines of standard error", async () => {
    agents.answer("slow", () => noAnswer);
    const connection = connect();
    await connection.initialized();
    const peer = await agents.nextPeer();
    const listened = recorder();
    connection.subscribe("s", listened.listener);
    const slow = connection.request("slow", {});
    await peer.requestOf("slow");
    // The empty last item just ends the text with a line break. Of the six lines, the latest five
    // go into the message, so "one" is missing from it.
    peer.exit(3, ["one", "two", "three", "four", "five", "six", ""].join("\n"));
    const message = "Line Agent stopped with exit code 3: two\nthree\nfour\nfive\nsix";
    await expect(slow).rejects.toThrow(message);
    // Waiting calls are rejected and listeners told in the same synchronous step, so the closing
    // is already recorded once the rejection has been seen.
    expect(listened.closings).toEqual([message]);
    expect(connection.listens("s")).toBe(false);
    // The next call starts a new process.
    await expect(connection.request("x/ping", {})).resolves.toEqual({});
    expect(agents.peers).toHaveLength(2);
  });

  it("says how the agent stopped when it left nothing on standard error", async () => {
    agents.answer("slow", () => noAnswer);
    const connection = connect();
    const slow = connection.request("slow", {});
    const peer = await agents.nextPeer();
    await peer.requestOf("slow");
    peer.exit(0);
    // With no error output the sentence ends after the exit code, with no colon or trailing text.
    await expect(slow).rejects.toThrow("Line Agent stopped with exit code 0.");
  });

  it("tells listeners of a process that close killed, but not those of the process after it", async () => {
    const connection = connect();
    await connection.initialized();
    const old = await agents.nextPeer();
    // The old process has to outlive the kill, so that it and its replacement exist side by side
    // for a while.
    old.holdOnTerm();
    await settle(connection);
    const onOld = recorder();
    connection.subscribe("a", onOld.listener);

    // This forgets the process but leaves its listeners in place; they are told when the process
    // really ends.
    connection.close();
    await old.terminated();
    // The old process has not ended yet; a new one starts and takes sessions.
    await connection.initialized();
    const fresh = await agents.nextPeer();
    const onNew = recorder();
    connection.subscribe("b", onNew.listener);
    // Nobody listens to "c" yet, so this is kept under the new process and must survive the
    // cleanup for the old one.
    fresh.update("c", { kept: true });
    await settle(connection);

    // The expected message names no exit code, although the process exits with 1: after close()
    // its end is not reported as the agent's own failure.
    old.exit(1, "late goodbye");
    await old.gone;
    // The peer's own link may close before the child's streams do; its end is told once they have.
    await vi.waitFor(() => expect(onOld.closings).toEqual(["Line Agent stopped: late goodbye"]));
    await settle(connection);
    // Listeners and kept notifications carry the generation of their process, and an ending
    // process clears its own generation only. "b" and "c" belong to the later one.
    expect(onNew.closings).toEqual([]);
    expect(connection.listens("b")).toBe(true);
    const kept = recorder();
    connection.subscribe("c", kept.listener);
    expect(kept.notes).toEqual([["session/update", { sessionId: "c", update: { kept: true } }]]);
  });
});

describe("bounded waits", () => {
  it("ends a request the agent never answers in a failure, and ignores its late answer", async () => {
    // Faking just these two functions puts the time limit under the test's control while the
    // child's streams go on in real time. It has to happen before the request sets its timer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    agents.answer("session/list", () => noAnswer);
    const connection = connect({ answerTimeoutMs: 60_000 });
    const listing = connection.request("session/list", { cwd: "/p" });
    const peer = await agents.nextPeer();
    const asked = await peer.requestOf("session/list");
    // One millisecond short of the limit the request must still be open; the single millisecond
    // further down completes the 60,000.
    vi.advanceTimersByTime(59_999);
    let outcome = "waiting";
    listing.catch(() => (outcome = "failed"));
    // Gives the catch handler its turn, so an early failure would show in outcome.
    await Promise.resolve();
    expect(outcome).toBe("waiting");
    vi.advanceTimersByTime(1);
    await expect(listing).rejects.toThrow("Line Agent did not answer within 60 seconds.");
    // The timeout removed the waiter for this id, so the answer finds nobody. The ping then shows
    // that the connection still works.
    peer.reply(asked.id, { sessions: [] });
    await expect(connection.request("x/ping", {})).resolves.toEqual({});
  });

  it("bounds a request whose handshake never comes, and sends nothing once the bound has passed", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    agents.answer("initialize", () => noAnswer);
    const connection = connect({ answerTimeoutMs: 1_000 });
    const deleting = connection.request("session/delete", { sessionId: "s" });
    const peer = await agents.nextPeer();
    await peer.requestOf("initialize");
    // The limit counts from the call and not from the moment of sending, so a stuck handshake uses
    // it up.
    vi.advanceTimersByTime(1_000);
    await expect(deleting).rejects.toThrow("Line Agent did not answer within 1 second.");
    // The time limit failed the call but not the start: the late handshake completes on the same
    // process, and the ping uses it.
    peer.reply(1, initializeAnswer());
    await expect(connection.request("x/ping", {})).resolves.toEqual({});
    // session/delete must be missing. Its caller was already told that it failed, so sending it
    // now would delete a session behind the caller's back.
    expect(peer.messages.map((message) => message.method)).toEqual(["initialize", "x/ping"]);
  });

  it("lets a prompt run as long as the agent works", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    agents.answer("session/prompt", () => noAnswer);
    const connection = connect({ answerTimeoutMs: 1_000 });
    const prompt = connection.request("session/prompt", { sessionId: "s", prompt: [] });
    const peer = await agents.nextPeer();
    const asked = await peer.requestOf("session/prompt");
    // One hour against a limit of one second: session/prompt is exempt and gets no timer, so
    // nothing fires here.
    vi.advanceTimersByTime(3_600_000);
    peer.reply(asked.id, { stopReason: "end_turn" });
    await expect(prompt).resolves.toEqual({ stopReason: "end_turn" });
  });
});
