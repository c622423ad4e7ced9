/*
 * Drives the app server connection from both ends: a test calls the app as its callers would, then
 * plays the server's part by feeding lines to a fake child and reading what was written to it. The
 * child is spawned only after a few promises have run, so a test lets them settle before it
 * touches the child. Ids count from 1 on each child and the handshake takes the first, so the
 * first request after it has id 2. The last group runs a real program over its standard streams.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeCodexStandIn, type CodexStandIn } from "../test-support/codex-stand-in";
import { fakeSpawn, type FakeCodexProcess } from "../test-support/fake-process";
import { AppServer, spawnAppServer, versionOfUserAgent, type ThreadListener } from "./app-server";

/**
 * Nothing is spawned here; the first request or version call does that. A test that needs a
 * missing program passes its own lookup.
 */
function server(executable: () => string | undefined = () => "/bin/codex") {
  const spawn = fakeSpawn();
  const app = new AppServer({ executable, env: { PATH: "/bin", CODEX_HOME: "/c" }, clientVersion: "2.3.4", spawn });
  return { app, spawn };
}

/** Lets the connection's promises run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Brings a child through its handshake by asking for the version, which sends no request of its
 * own. Afterwards the child has been written exactly two messages, initialize and initialized, so
 * tests slice those off.
 */
async function started(app: AppServer, spawn: ReturnType<typeof fakeSpawn>): Promise<FakeCodexProcess> {
  const ready = app.version();
  // The executable is awaited before the spawn, so without this pause there would be no new child
  // to pick up.
  await settle();
  // Takes the newest child, so the helper also works for a restart after an earlier child has
  // exited.
  const child = spawn.children.at(-1) as FakeCodexProcess;
  child.handshake();
  await ready;
  return child;
}

/**
 * Keeps notifications and closing messages in order of arrival. The exit details that closed may
 * also receive are not recorded.
 */
function recorder(): ThreadListener & { notes: unknown[][]; closings: string[] } {
  const notes: unknown[][] = [];
  const closings: string[] = [];
  return {
    notes,
    closings,
    notify: (method, params) => void notes.push([method, params]),
    request: async (method, params, id) => ({ answered: method, id, params }),
    closed: (message) => void closings.push(message),
  };
}

describe("starting the server", () => {
  it("starts one child for requests made before it runs, and sends them only after the handshake", async () => {
    const { app, spawn } = server();
    // The first call stores its start before it waits for anything, so the second finds it and
    // shares the same child.
    const first = app.request("model/list");
    const second = app.request("thread/list", { cwd: "/p" });
    await settle();
    expect(spawn.calls).toEqual([{ executable: "/bin/codex", env: { PATH: "/bin", CODEX_HOME: "/c" } }]);
    const child = spawn.children[0] as FakeCodexProcess;
    // Both requests are still waiting for the handshake, so initialize alone has been written.
    expect(child.written).toEqual([
      { id: 1, method: "initialize", params: { clientInfo: { name: "vantrel", title: "Vantrel", version: "2.3.4" }, capabilities: { experimentalApi: true } } },
    ]);
    child.handshake();
    await settle();
    // Ids are taken at sending, in the order of the calls: 1 went to initialize, then 2 and 3. The
    // initialized notification carries no id, and absent params go out as an empty object.
    expect(child.written.slice(1)).toEqual([{ method: "initialized" }, { id: 2, method: "model/list", params: {} }, { id: 3, method: "thread/list", params: { cwd: "/p" } }]);
    // Answered in reverse order, so the results come out right only if they are matched by id and
    // not by arrival.
    child.line({ id: 3, result: { data: ["b"] } });
    child.line({ id: 2, result: { data: ["a"] } });
    expect(await first).toEqual({ data: ["a"] });
    expect(await second).toEqual({ data: ["b"] });
  });

  it("fails a request when Codex is not installed, and looks again at the next", async () => {
    let path: string | undefined;
    // Reads the variable at each call, so the path assigned later is seen by the second start.
    const executable = vi.fn(() => path);
    const { app, spawn } = server(executable);
    // A failed start is forgotten before the caller sees the rejection, which is why the next call
    // can try again.
    await expect(app.request("model/list")).rejects.toThrow("Codex is not installed.");
    path = "/opt/codex";
    const next = app.version();
    await settle();
    (spawn.children[0] as FakeCodexProcess).handshake("codex_app_server/0.170.0");
    expect(await next).toBe("0.170.0");
    expect(executable).toHaveBeenCalledTimes(2);
  });

  it("kills the child when the handshake is refused, and starts again at the next request", async () => {
    const { app, spawn } = server();
    const request = app.request("model/list");
    await settle();
    const child = spawn.children[0] as FakeCodexProcess;
    // Id 1 is the handshake itself. Its failure kills the child and is passed on to the request
    // that was waiting for the start.
    child.line({ id: 1, error: { code: -32600, message: "Unsupported client." } });
    await expect(request).rejects.toThrow("Unsupported client.");
    expect(child.killed).toBe(true);
    expect(child.requests("model/list")).toEqual([]);
    const again = app.version();
    await settle();
    expect(spawn.children).toHaveLength(2);
    (spawn.children[1] as FakeCodexProcess).handshake();
    expect(await again).toBe("0.164.0");
  });

  // A version needs a slash and three dotted numbers, and runs up to the next blank. So "codex
  // 0.164.0" fails for want of the slash, "codex/0.164" for want of a third number, and a value
  // that is no string gives the empty text.
  it.each([
    ["codex_app_server/0.164.0 (Linux; x86_64)", "0.164.0"],
    ["name/0.164.1-beta (x)", "0.164.1-beta"],
    ["codex 0.164.0", ""],
    ["codex/0.164", ""],
    [undefined, ""],
  ])("reads the version of the user agent %j as %j", (userAgent, version) => {
    expect(versionOfUserAgent(userAgent)).toBe(version);
  });
});

describe("responses", () => {
  // The general text stands in when the error's message is absent or, like 42, not a string.
  it.each([
    [{ error: { code: -32600, message: "thread not found: t" } }, "thread not found: t"],
    [{ error: { code: -32600 } }, "Codex error"],
    [{ error: { message: 42 } }, "Codex error"],
  ])("fails a request answered with %j", async (answer, message) => {
    const { app, spawn } = server();
    const child = await started(app, spawn);
    const request = app.request("thread/read");
    await settle();
    child.line({ id: 2, ...answer });
    await expect(request).rejects.toThrow(message);
  });

  it("drops lines it cannot read and answers to ids nobody waits for", async () => {
    const { app, spawn } = server();
    const child = await started(app, spawn);
    const request = app.request("model/list");
    await settle();
    // The last three lines are valid objects: 99 has no waiter, the string "2" must not match the
    // number 2, and null is no usable id. If the string did match, the request would resolve with
    // the wrong result before its real answer.
    for (const line of ["not json", "[1,2]", "7", "null", '{"id":99,"result":{}}', '{"id":"2","result":{"wrong":true}}', '{"id":null,"result":{}}']) child.line(line);
    child.line({ id: 2, result: { data: [] } });
    expect(await request).toEqual({ data: [] });
  });
});

describe("routing by thread", () => {
  it("hands a thread's notifications to its listener and drops those of no thread", async () => {
    const { app, spawn } = server();
    const child = await started(app, spawn);
    const listener = recorder();
    app.subscribe("t1", listener);
    child.line({ method: "turn/started", params: { threadId: "t1", turn: { id: "u1" } } });
    // None of these three reaches the listener: t2 has no subscription, the account notice names
    // no thread, and params that are a plain string are read as empty.
    child.line({ method: "turn/started", params: { threadId: "t2", turn: { id: "u2" } } });
    child.line({ method: "account/updated", params: { authMode: "chatgpt" } });
    child.line({ method: "turn/started", params: "t1" });
    expect(listener.notes).toEqual([["turn/started", { threadId: "t1", turn: { id: "u1" } }]]);
  });

  it("answers server requests through the listener, and refuses those nobody listens to", async () => {
    const { app, spawn } = server();
    const child = await started(app, spawn);
    const listener = recorder();
    // Covers both outcomes of a listener: a returned value becomes the result, and a thrown error
    // becomes a refusal with its message.
    listener.request = async (method, _params, id) => {
      if (method === "item/tool/call") throw new Error("Vantrel does not handle item/tool/call.");
      return { decision: "accept", id };
    };
    app.subscribe("t1", listener);
    child.line({ id: 7, method: "item/commandExecution/requestApproval", params: { threadId: "t1", itemId: "i" } });
    child.line({ id: "r8", method: "item/tool/call", params: { threadId: "t1" } });
    // Names no thread, so it is refused at once without asking the listener.
    child.line({ id: 9, method: "item/fileChange/requestApproval", params: { itemId: "i" } });
    // An id that is neither number nor string gets no reply at all, even though the thread has a
    // listener.
    child.line({ id: { odd: true }, method: "item/fileChange/requestApproval", params: { threadId: "t1" } });
    await settle();
    // Order is left open because the refusal of 9 is written immediately, while the answers to 7
    // and r8 pass through promises first.
    expect(child.written.slice(2)).toEqual(
      expect.arrayContaining([
        { id: 7, result: { decision: "accept", id: 7 } },
        { id: "r8", error: { code: -32601, message: "Vantrel does not handle item/tool/call." } },
        { id: 9, error: { code: -32601, message: "Not handled." } },
      ]),
    );
    // Two handshake messages and three replies make five, which shows the object id went
    // unanswered.
    expect(child.written).toHaveLength(5);
  });

  it("removes a subscription only while it still holds the same listener", async () => {
    const { app, spawn } = server();
    const child = await started(app, spawn);
    const older = recorder();
    const newer = recorder();
    const unsubscribeOlder = app.subscribe("t1", older);
    app.subscribe("t1", newer);
    // The older listener has already been replaced, so its unsubscribe finds another one under t1
    // and must leave it there.
    unsubscribeOlder();
    child.line({ method: "turn/started", params: { threadId: "t1" } });
    expect(older.notes).toEqual([]);
    expect(newer.notes).toHaveLength(1);
  });
});

describe("when the server stops", () => {
  it.each([
    ["thread 'main' panicked at codex-rs/core", "Codex stopped: thread 'main' panicked at codex-rs/core"],
    ["", "Codex stopped unexpectedly."],
  ])("fails waiting requests and closes every listener with the detail %j", async (detail, message) => {
    const { app, spawn } = server();
    const child = await started(app, spawn);
    const first = recorder();
    const second = recorder();
    app.subscribe("t1", first);
    app.subscribe("t2", second);
    const waiting = app.request("turn/start", { threadId: "t1" });
    await settle();
    child.exit(detail);
    await expect(waiting).rejects.toThrow(message);
    // Both listeners hear the same sentence, although the failed request concerned t1 alone: the
    // child is shared.
    expect([first.closings, second.closings]).toEqual([[message], [message]]);
    // Their subscriptions are gone with the server: a new one must subscribe again.
    const next = await started(app, spawn);
    next.line({ method: "turn/started", params: { threadId: "t1" } });
    expect(first.notes).toEqual([]);
    expect(spawn.children).toHaveLength(2);
    // The id counter belongs to the connection, so a new child starts from 1 again.
    expect(next.written[0]).toMatchObject({ id: 1, method: "initialize" });
  });

  it("fails a request made between the exit and the next start instead of leaving it waiting", async () => {
    const { app, spawn } = server();
    const child = await started(app, spawn);
    // The request has its connection but has not written yet when the child exits.
    const request = app.request("model/list");
    // Exits before the request's promise continues. When it does, it finds the stop text on its
    // connection and fails without writing; otherwise it would wait for an answer from a dead
    // child.
    child.exit("gone");
    await expect(request).rejects.toThrow("Codex stopped: gone");
    expect(child.requests("model/list")).toEqual([]);
  });

  it("close stops the child, and a later request starts another", async () => {
    const { app, spawn } = server();
    const child = await started(app, spawn);
    const listener = recorder();
    app.subscribe("t1", listener);
    await app.close();
    expect(child.killed).toBe(true);
    // Closing waits for the child's exit, so the listener has been told by the time close returns.
    expect(listener.closings).toEqual(["Codex stopped unexpectedly."]);
    const again = app.request("model/list");
    await settle();
    expect(spawn.children).toHaveLength(2);
    const next = spawn.children[1] as FakeCodexProcess;
    next.handshake();
    await settle();
    next.line({ id: 2, result: { data: [] } });
    expect(await again).toEqual({ data: [] });
  });

  it("close does not wait for a handshake the server never answers", async () => {
    const { app, spawn } = server();
    const request = app.request("model/list");
    await settle();
    // The connection is known from the moment of the spawn, so close can kill the child without
    // waiting for the handshake. The exit then fails the pending initialize, and with it the
    // request.
    await app.close();
    expect((spawn.children[0] as FakeCodexProcess).killed).toBe(true);
    await expect(request).rejects.toThrow("Codex stopped unexpectedly.");
  });
});

describe("spawnAppServer with the stand-in program", () => {
  const standIns: CodexStandIn[] = [];
  afterEach(() => {
    // Emptying the list while taking its items keeps a later test from removing the same program
    // twice.
    for (const standIn of standIns.splice(0)) standIn.remove();
  });

  it("speaks the handshake over the child's standard streams", async () => {
    const codex = makeCodexStandIn({ userAgent: "codex_app_server/0.165.3 (Debian 12)" });
    standIns.push(codex);
    // With no spawn option the default is used, so this starts a real child process.
    const app = new AppServer({ executable: () => codex.path, env: codex.env, clientVersion: "1.0.0" });
    expect(await app.version()).toBe("0.165.3");
    expect(await app.request("model/list")).toEqual({ data: [], nextCursor: null });
    await app.close();
    expect(codex.received()).toEqual([
      { id: 1, method: "initialize", params: { clientInfo: { name: "vantrel", title: "Vantrel", version: "1.0.0" }, capabilities: { experimentalApi: true } } },
      { method: "initialized" },
      { id: 2, method: "model/list", params: {} },
    ]);
    // One run for both calls shows that version and request shared the child.
    expect(codex.runs().map((run) => run.args)).toEqual([["app-server"]]);
  });

  it("explains a stop with the last five lines of standard error", async () => {
    // Seven lines of which five are kept, so "one" and "two" must be missing from the message.
    const stderr = ["one", "two", "three", "four", "five", "six", "seven"].join("\n");
    const codex = makeCodexStandIn({ handshake: { exit: { code: 3, stderr } } });
    standIns.push(codex);
    const app = new AppServer({ executable: () => codex.path, env: codex.env, clientVersion: "1.0.0" });
    await expect(app.request("model/list")).rejects.toThrow("Codex stopped with exit code 3: three\nfour\nfive\nsix\nseven");
  });

  it("reports a program that cannot be started", async () => {
    // The spawn itself does not throw; the failure arrives later through the exit report, in time
    // for a handler attached afterwards.
    const child = spawnAppServer("/nowhere/codex", {});
    const detail = await new Promise<string>((resolve) => child.onExit(resolve));
    expect(detail).toMatch(/ENOENT/);
    // Writing to a child that never started must not throw, or the test fails here.
    child.write("{}");
  });
});
