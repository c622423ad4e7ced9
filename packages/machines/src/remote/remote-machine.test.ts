/*
 * Checks how steps use a machine on another computer, from the hello that makes it ready to its
 * grants, agents and sessions, then how a run picks its machines and how the machine directory is
 * read. Most cases go through `connect`, which joins a fake computer and a real `PeerClient` over
 * one relay: handlers on the fake side answer, and the calls and cancels it records are compared
 * with what was expected. A loopback relay is started and stopped around each test, while the keys
 * in `me` serve them all.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ConversationEvent } from "@vantrel/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeComputer, type Handler } from "../../test-support/fake-computer";
import { LoopbackRelay } from "../../test-support/loopback-relay";
import { MemoryRelay } from "../../test-support/memory-relay";
import { generateKeys, seal } from "../crypto/crypto";
import { openDirectory, type MachineDirectory } from "../enroll/enroll";
import { PeerClient, type Relay } from "../link/link";
import { LocalMachine } from "../local/local";
import type { PeerHello } from "../protocol/protocol";
import { HttpRelay } from "../relay/relay";
import { Machines } from "../resolve/resolve";
import { RemoteHarness, RemoteMachine } from "./remote";

/**
 * Each fake computer is built with this public key, and `directory` hands the same keys to
 * `Machines`, so a computer made by `connect` also answers the clients that `Machines` opens.
 */
const me = generateKeys();
/**
 * `extra` replaces whole fields and does not merge them: `{ workspaces: [] }` leaves no folder at
 * all. The two default workspaces differ in path style, so both kinds are covered.
 */
const hello = (extra: Partial<PeerHello> = {}): PeerHello => ({
  protocol: 1,
  name: "studio",
  workspaces: [
    { name: "main", path: "/srv/main" },
    { name: "docs", path: "C:\\docs" },
  ],
  allows: { commands: ["git"], network: false, agents: true },
  harnesses: [{ id: "claude-code", displayName: "Claude Code", setupUrl: "https://example.com" }],
  ...extra,
});
const step = (signal = new AbortController().signal) => ({ runId: "r1", step: "a#0", signal });

let relay: LoopbackRelay;
const computers: FakeComputer[] = [];
beforeEach(async () => {
  relay = await new LoopbackRelay().start();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the computers, so the next test does not stop
  // them a second time.
  await Promise.all(computers.splice(0).map((each) => each.stop()));
  await relay.stop();
  // Restored here and not in the test that fakes them, so that a failed assertion there cannot
  // leave later tests with a clock that stands still.
  vi.useRealTimers();
});

/**
 * The default relay is worked out at each call, so it takes the address of the relay started for
 * the running test. Both sides must share `over`, because the client reaches the computer only
 * through its mailbox there.
 */
function connect(handlers: Record<string, Handler>, over: Relay = new HttpRelay(relay.url)) {
  const computer = new FakeComputer(over, me.publicKey, handlers);
  computers.push(computer);
  const client = new PeerClient({ relay: over, self: me, peer: computer.keys.publicKey, mailbox: computer.mailbox });
  return { computer, client };
}

describe("a machine on another computer", () => {
  it("gets ready from its hello, choosing the shared folder, and refuses another protocol or a missing folder", async () => {
    const { client } = connect({ hello: () => hello() });
    const machine = new RemoteMachine({ id: "m", client });
    // A grant needs the folder and the allowances that the hello brings, so before `ready` it
    // throws at once and does not wait.
    expect(() => machine.grant({}, step())).toThrow('The machine "m" has not answered yet');
    await Promise.all([machine.ready(), machine.ready()]);
    // With no `workspace` option the root is the first folder the hello lists.
    expect(machine.grant({ files: { read: ["**"] } }, step()).files!.root).toBe("/srv/main");
    const docs = new RemoteMachine({ id: "m", client, workspace: "docs" });
    await docs.ready();
    // The path keeps its backslashes whatever system runs this test: the other computer's path
    // style counts, not this one's.
    expect(docs.grant({ files: { read: ["**"] } }, step()).files!.allows("C:\\docs\\a.txt", "read")).toBe(true);
    await expect(new RemoteMachine({ id: "m", client, workspace: "nope" }).ready()).rejects.toThrow('The machine "m" is not available: "studio" has no workspace "nope"');
    await client.close();

    // This hello has two faults, protocol 2 and no workspace. The version must be the one
    // reported, since the rest of another version's hello may not mean the same.
    const other = connect({ hello: () => hello({ protocol: 2, workspaces: [] }) });
    await expect(new RemoteMachine({ id: "m", client: other.client }).ready()).rejects.toThrow('The machine "m" is not available: "studio" runs a Vantrel that speaks another version; update both computers');
    const empty = connect({ hello: () => hello({ workspaces: [] }) });
    await expect(new RemoteMachine({ id: "m", client: empty.client }).ready()).rejects.toThrow('The machine "m" is not available: "studio" shares no workspace');
    await Promise.all([other.client.close(), empty.client.close()]);
  });

  it("says a silent computer did not answer, and asks again next time", async () => {
    const { computer, client } = connect({ hello: () => hello() });
    computer.silent = true;
    // The 1,400 ms limit is told to the user in whole seconds, as "1 second".
    const machine = new RemoteMachine({ id: "m", client, answerWithinMs: 1_400 });
    await expect(machine.ready()).rejects.toThrow("The computer \"m\" did not answer within 1 second; is `vantrel machine serve` running on it?");
    computer.silent = false;
    await machine.ready();
    // `ready` ran twice but one hello is recorded: the one sent during the silence left no trace,
    // and the failure was not kept as the machine's answer.
    expect(computer.calls.filter((each) => each.method === "hello")).toHaveLength(1);
    await client.close();
  }, 10_000);

  it("sends every use with the narrowed capabilities and the step, and answers predicates itself", async () => {
    const uses: unknown[] = [];
    // The comma expression first records the request, then answers by method: text for a `read`, a
    // finished command's result for anything else.
    const { client } = connect({ hello: () => hello(), use: (params) => (uses.push(params), (params as { method: string }).method === "read" ? "text" : { exitCode: 0, stdout: "", stderr: "", timedOut: false }) });
    const machine = new RemoteMachine({ id: "m", client });
    await machine.ready();
    // Even an empty list of hosts is refused, because the hello has `network: false`. The refusal
    // comes from the grant itself, before any use.
    expect(() => machine.grant({ network: [] }, step())).toThrow('The computer "studio" does not allow reaching the network');
    const granted = machine.grant({ command: true, files: { read: ["src/**"] }, secrets: ["TOKEN"] }, step());
    expect([granted.command!.allows("git"), granted.command!.allows("make"), granted.files!.allows("/srv/main/src/a.ts", "read"), granted.files!.allows("/srv/other/a.ts", "read"), granted.secrets]).toEqual([true, false, true, false, { names: ["TOKEN"] }]);
    expect(await granted.files!.read("src/a.ts")).toBe("text");
    // What this computer's git would read its settings by stays here: the request travels as the wire has it.
    await granted.command!.run({ program: "git", args: ["status"], gitSettings: true });
    // Two entries for two uses: the `allows` questions above sent nothing. The capabilities travel
    // already narrowed, so the `true` asked for arrives as `["git"]`.
    expect(uses).toEqual([
      { workspace: "main", capabilities: { command: ["git"], files: { read: ["src/**"] }, secrets: ["TOKEN"] }, runId: "r1", step: "a#0", use: "files", method: "read", args: ["src/a.ts"] },
      { workspace: "main", capabilities: { command: ["git"], files: { read: ["src/**"] }, secrets: ["TOKEN"] }, runId: "r1", step: "a#0", use: "command", method: "run", args: [{ program: "git", args: ["status"] }] },
    ]);
    // No sandbox is offered here, and a request for one reaches nothing there.
    expect(granted.command!.sandboxed).toBeUndefined();
    await expect(granted.command!.run({ program: "git", args: ["status"], sandbox: true })).rejects.toThrow('No sandbox can be made on another computer, so "git" did not run');
    // The count has not moved, so the sandbox request was refused before it was sent.
    expect(uses).toHaveLength(2);
    await client.close();
  });

  it("offers the other computer's agents, whose probe failures are a status", async () => {
    const { client } = connect({ hello: () => hello(), harness: () => Promise.reject(new Error("not installed there")) });
    const machine = new RemoteMachine({ id: "m", client });
    await machine.ready();
    const model = machine.grant({ model: true }, step()).model!;
    const agent = model.harness() as RemoteHarness;
    // Without an id the first agent of the hello is taken; an id the hello does not list gives
    // `undefined` and no error.
    expect([model.workspace, agent.id, agent.displayName, model.harness("codex")]).toEqual(["/srv/main", "claude-code", "Claude Code", undefined]);
    // The handler rejects, yet `probe` resolves: the failure becomes a state that a caller can
    // show without catching anything.
    expect(await agent.probe()).toEqual({ state: "error", message: "not installed there" });
    await expect(agent.listConversations("/x")).rejects.toThrow('Conversations of agents on "studio" are kept on that computer');
    const bare = connect({ hello: () => hello({ harnesses: [] }) });
    const none = new RemoteMachine({ id: "m", client: bare.client });
    await none.ready();
    // An empty agent list does not make the grant fail. The model is still granted, and callers
    // must expect `harness()` to be `undefined`.
    expect(none.grant({ model: true }, step()).model!.harness()).toBeUndefined();
    await Promise.all([client.close(), bare.client.close()]);
  });
});

describe("a hostile relay", () => {
  it("cannot add, repeat or alter what a call hears: each event once, one result, strangers and forgeries dropped", async () => {
    const { client } = connect({
      stream: async (_, reply) => {
        for (const value of ["e1", "e2", "e3"]) await reply.event(value);
        await reply.result("done");
      },
    });
    const stranger = generateKeys();
    const seen: string[] = [];
    relay.hostility.tamper = (texts, mailbox) => {
      // Only texts bound for the client's own mailbox are changed. The request has to reach the
      // computer whole, or there would be no replies to attack.
      if (mailbox !== client.mailbox) return texts;
      const altered = texts.map((text) => {
        const envelope = JSON.parse(text) as { data: string };
        // The last two characters become `AA`, or `BB` when the data already ends in `A`, so the
        // altered text can never equal the genuine one.
        return JSON.stringify({ ...envelope, data: envelope.data.slice(0, -2) + (envelope.data.endsWith("A") ? "BB" : "AA") });
      });
      // A well-formed result addressed to this side and wrong only in its sender's keys and its
      // call id; if it were accepted, the call would answer "forged".
      const invented = JSON.stringify(seal(JSON.stringify({ kind: "result", id: "x", value: "forged", mid: "m", sentAt: Date.now(), expiresAt: Date.now() + 1 }), stranger, me.publicKey));
      // Copied before this batch is added, so it holds earlier batches only. If t1 and then t2
      // pass through, the second answer carries the forgery, an altered t2, t2 twice, and t1
      // again.
      const replayed = [...seen];
      seen.push(...texts);
      return [invented, ...altered, ...texts, ...[...texts].reverse(), ...replayed];
    };
    const events: unknown[] = [];
    expect(await client.call("stream", null, { onEvent: (value) => events.push(value) })).toBe("done");
    // Sorting leaves the order of arrival open; what is held to is that each event is heard
    // exactly once.
    expect([...events].sort()).toEqual(["e1", "e2", "e3"]);
    await client.close();
  });
});

describe("a session on another computer", () => {
  const started: ConversationEvent = { type: "session.started", conversationId: "c1", model: "m", permissionMode: "ask", harnessVersion: "1" };
  const said = (text: string): ConversationEvent => ({ type: "text.completed", blockId: text, text });
  // Reading begins as soon as this is called, and the promise settles only when the events end.
  // Awaiting it therefore also proves that the stream was closed, not just that the events came.
  const collect = async (events: AsyncIterable<ConversationEvent>) => {
    const seen: ConversationEvent[] = [];
    for await (const event of events) seen.push(event);
    return seen;
  };
  // Builds the agent without a machine, so no hello is exchanged and the handlers below need none.
  const agentOn = (client: PeerClient) => new RemoteHarness(client, "main", { id: "claude-code", displayName: "Claude Code", setupUrl: "" }, "studio");

  it("streams its events to the end, and a failed send is one error that does not end it", async () => {
    let more: () => void = () => undefined;
    const { client, computer } = connect({
      session: async (_, reply) => {
        await reply.event(started);
        // Holds the stream open until the test calls `more`, so that the failed send falls between
        // the two events.
        await new Promise<void>((resolve) => (more = resolve));
        await reply.event(said("after"));
        await reply.result(null);
      },
      "session.call": (params) => {
        if ((params as { method: string }).method === "send") throw new Error("The agent is busy");
        return null;
      },
    });
    const session = agentOn(client).startSession({ projectPath: "/ignored", permissionMode: "ask", model: "m2", resume: "c0" });
    const seen = collect(session.events);
    await vi.waitFor(() => expect(computer.calls.map((each) => each.method)).toContain("session"));
    // Resolves although the handler throws: a failed send is reported in the event stream, not to
    // the sender.
    await session.send({ text: "hi" });
    await vi.waitFor(() => expect(computer.calls.map((each) => each.method)).toContain("session.call"));
    // The computer having recorded the call does not mean its refusal has come back. Without this
    // pause "after" could overtake the error, and the order expected below would not hold.
    await new Promise((resolve) => setTimeout(resolve, 50));
    more();
    expect(await seen).toEqual([started, { type: "error", message: "The agent is busy", fatal: false }, said("after")]);
    const opened = computer.calls.find((each) => each.method === "session")!.params as Record<string, unknown>;
    // `projectPath` and `permissionMode` were given but are not sent: the folder is named by
    // `workspace`, as the other computer knows it.
    expect(Object.keys(opened)).toEqual(["workspace", "harness", "session", "model", "resume"]);
    await expect(session.setPermissionMode("ask")).rejects.toThrow("An agent on another computer always asks before it acts, and the step decides");
    await client.close();
  });

  it("ends without a fatal error when closed mid-stream, and cancels the stream", async () => {
    const { client, computer } = connect({
      session: async (_, reply) => {
        await reply.event(started);
        // No result is ever sent before a cancel, so the stream cannot end by itself and its end
        // must come from `close`.
        await reply.cancelled;
      },
      "session.call": () => null,
    });
    const session = agentOn(client).startSession({ projectPath: "/", permissionMode: "ask" });
    const seen = collect(session.events);
    await vi.waitFor(() => expect(computer.calls.map((each) => each.method)).toContain("session"));
    // Lets the first event travel back before closing; a close that came sooner could leave `seen`
    // empty.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await session.close();
    expect(await seen).toEqual([started]);
    // The cancel travels through the relay and may arrive after `close` has resolved, so it is
    // waited for.
    await vi.waitFor(() => expect(computer.cancels).toHaveLength(1));
    await client.close();
  });

  it("gives one fatal error when the stream falls silent for 75 seconds", async () => {
    // Faked before the client and computer exist, so the timers they set are under the test's
    // control. The relay in memory is used because real HTTP traffic does not move with a faked
    // clock.
    vi.useFakeTimers();
    const memory = new MemoryRelay();
    const { client, computer } = connect(
      {
        session: async (_, reply) => {
          await reply.event(started);
          // Runs only after `connect` has returned, so `computer` is set by then. From here on the
          // client hears nothing more, neither a result nor a failure.
          computer.silent = true;
        },
      },
      memory,
    );
    const session = agentOn(client).startSession({ projectPath: "/", permissionMode: "ask" });
    const seen = collect(session.events);
    // 75 seconds of silence and two to spare for the first event. The async form lets promises
    // settle between timers, which the exchange over the relay depends on.
    await vi.advanceTimersByTimeAsync(77_000);
    expect(await seen).toEqual([started, { type: "error", message: "The other computer stopped answering", fatal: true }]);
    await client.close();
  });
});

describe("the machines of a run", () => {
  // These folders are made once, while the tests are being collected, and shared by the whole
  // block. `escape` lies inside the project by its path but leads to `outside`.
  const project = mkdtempSync(join(tmpdir(), "vantrel-project-"));
  mkdirSync(join(project, "sub"));
  const outside = mkdtempSync(join(tmpdir(), "vantrel-outside-"));
  symlinkSync(outside, join(project, "escape"));
  writeFileSync(join(project, "a.txt"), "a");

  // Call this inside a test: it reads `relay.url`, which is set only once `beforeEach` has run.
  // The id and the name differ so that a workflow can be tried with either.
  const directory = (computer: FakeComputer): MachineDirectory => ({
    name: "laptop",
    keys: me,
    machines: [{ id: "id-1", name: "studio", publicKey: computer.keys.publicKey, relay: relay.url, mailbox: computer.mailbox }],
    controllers: [],
  });

  it("runs unnamed nodes here, or on the default computer, and names what it cannot run", () => {
    const machines = new Machines({ workspace: project, relay: (url) => new HttpRelay(url) });
    const local = machines.machine(undefined, {});
    expect(local).toBeInstanceOf(LocalMachine);
    expect([local.id, machines.machine(undefined, {})]).toEqual(["local", local]);
    expect(local.grant({ files: { read: ["**"] } }, step()).files!.root).toBe(project);
    expect(() => machines.machine("gpu", { machines: { gpu: { type: "acme/gpu" } } })).toThrow('Vantrel cannot run nodes on "gpu" (acme/gpu)');
    // No directory was passed, so no computer is enrolled and any name is unknown.
    expect(() => machines.machine("box", { machines: { box: { type: "vantrel/enrolled", config: { computer: "studio" } } } })).toThrow('No computer "studio" is enrolled with this one; see vantrel machine invite');
  });

  it("shares one client and reply mailbox between machine names on one computer", async () => {
    const { computer } = connect({ hello: () => hello() });
    const machines = new Machines({ workspace: project, relay: (url) => new HttpRelay(url), directory: directory(computer), defaultComputer: "studio" });
    // The same computer is named once by its name and once by its id, with different workspaces,
    // so sharing must follow the computer and not the text of the config.
    const workflow = { machines: { a: { type: "vantrel/enrolled", config: { computer: "studio" } }, b: { type: "vantrel/enrolled", config: { computer: "id-1", workspace: "docs" } } } };
    const unnamed = machines.machine(undefined, workflow);
    // With a default computer set, an unnamed node's machine is "default", where it was "local" in
    // the test above.
    expect(unnamed.id).toBe("default");
    await Promise.all([machines.machine("a", workflow).ready!(), machines.machine("b", workflow).ready!()]);
    expect(new Set(computer.calls.map((each) => each.replyTo)).size).toBe(1);
    // One hello for `a` and one for `b`, both answered to one mailbox. The unnamed machine was
    // made but never readied, so it sent nothing.
    expect(computer.calls).toHaveLength(2);
    await machines.close();
  });

  it("names what a person meets in words a window can say: a bad relay address, a damaged mailbox, a project folder gone", async () => {
    const { computer } = connect({ hello: () => hello() });
    // Awaiting inside the `try` catches both a throw from `machine` and a rejection from `ready`.
    // `undefined` means that nothing failed or that the error carried no words.
    const wordsOf = async (work: () => unknown) => {
      try {
        await work();
      } catch (error) {
        return (error as { words?: unknown }).words;
      }
      return undefined;
    };
    const workflow = { machines: { box: { type: "vantrel/enrolled", config: { computer: "studio" } } } };
    const named = (entry: Partial<MachineDirectory["machines"][number]>) => ({ ...directory(computer), machines: [{ ...directory(computer).machines[0]!, ...entry }] });
    const badRelay = new Machines({ workspace: project, relay: (url) => new HttpRelay(url), directory: named({ relay: "ws://127.0.0.1:9" }) });
    // `HttpRelay` accepts only http and https, so `ws:` fails as soon as the machine is made, with
    // no `ready` needed.
    expect(await wordsOf(() => badRelay.machine("box", workflow))).toEqual({ id: "machineBadRelay", values: { computer: "studio", relay: "ws://127.0.0.1:9" } });
    const badMailbox = new Machines({ workspace: project, relay: (url) => new HttpRelay(url), directory: named({ mailbox: "not a mailbox" }) });
    // The spaces in the mailbox fail `checkName`, so no request goes out. The words name the
    // machine as the workflow does, "box", not the computer "studio".
    expect(await wordsOf(() => badMailbox.machine("box", workflow).ready!())).toEqual({ id: "machineEnrolmentRefused", values: { computer: "box" } });
    // The bad relay address plays no part here: "attic" has no entry, so there is no address to
    // try.
    expect(await wordsOf(() => badRelay.machine("none", { machines: { none: { type: "vantrel/enrolled", config: { computer: "attic" } } } }))).toEqual({ id: "machineNotEnrolled", values: { computer: "attic" } });
    const moved = join(project, "moved-away");
    mkdirSync(moved);
    const here = new Machines({ workspace: moved, relay: (url) => new HttpRelay(url) }).machine("here", { machines: { here: { type: "vantrel/local", config: { workspace: "." } } } });
    // Removed only after the machine was made, so it is `ready` that has to notice the missing
    // folder.
    rmSync(moved, { recursive: true });
    expect(await wordsOf(() => here.ready!())).toEqual({ id: "projectFolderGone", values: { folder: moved } });
    await Promise.all([badRelay.close(), badMailbox.close()]);
  });

  // The last column is the expected refusal, and `undefined` means the folder is accepted. The
  // link case needs the real path: judged by its name alone, `escape` would pass as a folder of
  // the project.
  it.each([
    ["a folder of the project", "sub", undefined],
    ["the folders above the project", "../..", /^The machine "here" works in ".+", which is outside the project folder ".+"$/],
    ["an absolute folder elsewhere", "/etc", /outside the project folder/],
    ["a link inside the project that leads out", "escape", /outside the project folder/],
  ])("lets a workflow's machine work in %s only inside the project", async (_, folder, refusal) => {
    // Made outside any `expect`, so a throw here would fail the test: a folder outside the project
    // is refused by `ready`, not when the machine is made.
    const machine = new Machines({ workspace: project, relay: (url) => new HttpRelay(url) }).machine("here", { machines: { here: { type: "vantrel/local", config: { workspace: folder } } } });
    if (refusal) await expect(machine.ready!()).rejects.toThrow(refusal);
    else await expect(machine.ready!()).resolves.toBeUndefined();
  });
});

describe("the machine directory", () => {
  it("gives fresh keys without a file, refuses a malformed one, and reads a good one as it is", async () => {
    const folder = mkdtempSync(join(tmpdir(), "vantrel-directory-"));
    const file = join(folder, "machines.json");
    const [first, second] = [await openDirectory(file, "laptop"), await openDirectory(file, "laptop")];
    // The two openings give different keys, which shows that opening a missing file does not save
    // the keys it made.
    expect([first.name, first.machines, first.controllers, first.keys.publicKey === second.keys.publicKey]).toEqual(["laptop", [], [], false]);
    writeFileSync(file, JSON.stringify({ name: "laptop", keys: { publicKey: "short", privateKey: "x" }, machines: [], controllers: [] }));
    await expect(openDirectory(file, "laptop")).rejects.toThrow(`${file} is not a Vantrel machine directory`);
    const good = { name: "laptop", keys: generateKeys(), machines: [{ anything: true }], controllers: [] };
    writeFileSync(file, JSON.stringify(good));
    // The name stored in the file wins over the "other" passed in, and the machine entry comes
    // back unchanged.
    expect(await openDirectory(file, "other")).toEqual(good);
  });
});
