/*
 * Drives a real surface host through its own socket, a database file and project folders on disk,
 * with a scripted harness in the agent's place. A test first calls makeHost, which fills the
 * shared service and host and starts listening; after that, sessions can be started and raw
 * connections opened. Starting a session through the host's wrapper yields the token that the host
 * hands to the agent, and the tests present it over the socket, themselves or through the bridge
 * program. Events pushed into the scripted session then move its turns and its end. The workflow
 * tests need no session: they open and save files and look at what is left on disk.
 */
import { installedPluginIds } from "../installed-plugins";
import { expectSavedAsPlainWrites, laySaveCases, savedNames } from "@vantrel/core/save-cases";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { AsyncQueue, type ConversationEvent, type Harness, type HarnessSession, type McpServerSpec, type SessionOptions } from "@vantrel/core";
import { messagesFor } from "@vantrel/shared";
import type { SurfaceService } from "@vantrel/surfaces";
import { builtinPlugin } from "@vantrel/nodes";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { maxWorkflowText, SurfaceHost, WorkflowFileChanged, surfacesSocketPath, tokenOf, type QueuedMessage } from "./host";

/**
 * Three levels up from this file's folder. Child processes run from here, so that they can resolve
 * the tsx loader.
 */
const root = fileURLToPath(new URL("../../..", import.meta.url));
const bridgeScript = fileURLToPath(new URL("../surfaces-bridge.ts", import.meta.url));
/**
 * Node runs the bridge's TypeScript directly through the loader, so the tests need no build first.
 */
const bridge = { command: process.execPath, args: ["--import", "tsx", bridgeScript], env: {} };

/** A harness whose sessions are driven by the test: each start is recorded with its options and event queue. */
class ScriptedHarness {
  /**
   * Holds the options as the host passed them on, which is where a test finds the server entry and
   * the token.
   */
  readonly starts: { options: SessionOptions; events: AsyncQueue<ConversationEvent> }[] = [];
  /**
   * A true private field: reading it on any object but the real instance throws, so a wrapper that
   * runs methods on itself would fail here.
   */
  readonly #secret = "kept";
  constructor(
    readonly id: string,
    readonly displayName: string,
  ) {}
  secret(): string {
    return this.#secret;
  }
  /**
   * Gives the host only the two members a session needs in these tests: the event queue, and a
   * close that ends it.
   */
  startSession(options: SessionOptions): HarnessSession {
    const events = new AsyncQueue<ConversationEvent>();
    this.starts.push({ options, events });
    return { events, close: async () => events.close() } as unknown as HarnessSession;
  }
}

/**
 * The conversation id arrives in an event, as for a new session whose conversation is not known
 * when it starts.
 */
const started = (conversationId: string) => ({ type: "session.started", conversationId }) as unknown as ConversationEvent;
/**
 * Ends the current turn; what the session does afterwards belongs to another one.
 */
const completed = () => ({ type: "turn.completed" }) as unknown as ConversationEvent;

let folder: string;
let service: SurfaceService;
let host: SurfaceHost;
let sockets: Socket[];

/**
 * Opens the store in a file, because a test looks at its journal and opens it again. The given
 * options are spread last, so a test can bring its own hello timer. Only the harness called
 * vantrel counts as running in the process.
 */
async function makeHost(options: { helloTimer?: (expire: () => void) => () => void } = {}): Promise<SurfaceHost> {
  service = SurfaceHost.openService(join(folder, "surfaces.sqlite"), [builtinPlugin("test")]);
  host = new SurfaceHost({ service, socketPath: join(folder, "s.sock"), bridge, inProcess: ["vantrel"], ...options });
  // Awaited, so that a test can connect as soon as it has the host.
  await host.listen();
  return host;
}

/** Starts a session of the harness through the host and reads its events in the background. */
function startSession(harness: ScriptedHarness, options: Partial<SessionOptions> = {}) {
  // The temporary folder is the project unless the options name another.
  const session = host.wrap(harness as unknown as Harness).startSession({ projectPath: folder, ...options } as SessionOptions);
  const seen: ConversationEvent[] = [];
  // Not awaited here: the test goes on pushing events while this loop takes them, and the promise
  // settles once the session's events end.
  const reading = (async () => {
    for await (const event of session.events) seen.push(event);
  })();
  // The wrapper starts the inner session at once, so the newest record is the one that belongs to
  // this call.
  const last = harness.starts.at(-1)!;
  const entry = last.options.mcpServers?.find((server) => server.name === "vantrel");
  // A harness in the process gets no entry, so it has no token to return either.
  return { session, seen, reading, events: last.events, entry, token: entry?.env?.VANTREL_SURFACES_TOKEN ?? "" };
}

/**
 * Gives the host 20 milliseconds to handle events or chunks for which the test has no signal to
 * wait on.
 */
const settle = () => new Promise((done) => setTimeout(done, 20));

/** A raw connection to the host's socket; resolves with it once connected. */
function open(): Promise<Socket> {
  return new Promise((done, failed) => {
    const socket = connect(join(folder, "s.sock"), () => done(socket));
    // Stays attached after connecting. A later failure then finds the promise settled and does
    // nothing, where an error event without a listener would be thrown.
    socket.on("error", failed);
    // Noted before the connection is made, so the clean-up reaches sockets that failed as well.
    sockets.push(socket);
  });
}

/** Whether the host cuts the connection within a moment. */
function cutSoon(socket: Socket): Promise<boolean> {
  return new Promise((done) => {
    // A connection still open after half a second counts as kept.
    const timer = setTimeout(() => done(false), 500);
    socket.on("close", () => {
      clearTimeout(timer);
      done(true);
    });
    // Unread data can hold back the end of a stream and with it the close event, so whatever
    // arrives is read and dropped.
    socket.resume();
  });
}

/** The first line the host answers on the connection. */
function firstLine(socket: Socket): Promise<string> {
  return new Promise((done) => {
    let text = "";
    // Decoding in the stream keeps a character whole when its bytes fall into two chunks.
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      // Text may arrive in pieces, so it is collected up to the first line break. Later chunks
      // call done again without effect.
      if (text.includes("\n")) done(text.slice(0, text.indexOf("\n")));
    });
  });
}
/**
 * A ping needs no handshake before it, so one line is enough to show that the connection reached
 * its session.
 */
const ping = `${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "ping" })}\n`;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "vantrel-host-"));
  sockets = [];
});
afterEach(async () => {
  // Connections go before the host and the folder goes last, since the socket and the database lie
  // in it.
  for (const socket of sockets) socket.destroy();
  // A test that closed the host itself has it closed again here, so closing twice must work.
  await host?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("closing", () => {
  it("closes the store with its journal folded into the file", async () => {
    await makeHost();
    service.create({ type: "document", title: "Notes" }, { kind: "person", id: "user" });
    // Shows that there is a journal to fold; without it the check after closing would prove
    // nothing.
    expect(existsSync(join(folder, "surfaces.sqlite-wal"))).toBe(true);
    await host.close();
    expect(existsSync(join(folder, "surfaces.sqlite-wal"))).toBe(false);
    // Opened again from the main file alone, which shows that the journal's content was kept and
    // not just deleted.
    const again = SurfaceHost.openService(join(folder, "surfaces.sqlite"));
    expect(again.list({}).map((surface) => surface.title)).toEqual(["Notes"]);
    again.close();
  });
});

describe("the socket", () => {
  it("is private to its owner, and a path too long for a socket moves to the temporary folder", async () => {
    await makeHost();
    // The mask removes the file type bits; 600 means that only the owner can read and write.
    expect((await stat(join(folder, "s.sock"))).mode & 0o777).toBe(0o600);
    // The fixed ending has 14 characters, so 86 letters and the leading slash bring the path to
    // 101.
    const long = `/${"d".repeat(101 - "/surfaces.sock".length - 1)}`;
    expect(join(long, "surfaces.sock")).toHaveLength(101);
    expect(surfacesSocketPath(long, "linux")).toMatch(new RegExp(`^${tmpdir()}/vantrel-surfaces-[0-9a-f-]{36}\\.sock$`));
    // One letter less gives exactly 100, the longest path here that stays where it was asked for.
    const fits = `/${"d".repeat(100 - "/surfaces.sock".length - 1)}`;
    expect(surfacesSocketPath(fits, "linux")).toBe(join(fits, "surfaces.sock"));
    // The same short path becomes a named pipe on Windows, so there the length is not what
    // decides.
    expect(surfacesSocketPath(fits, "win32")).toMatch(/^\\\\\.\\pipe\\vantrel-surfaces-[0-9a-f-]{36}$/);
  });

  it("reads a token only from a JSON object's text member", () => {
    // A number, a list, text that is not JSON and a bare JSON string all give undefined, and none
    // of them throws.
    expect([tokenOf('{"token":"abc"}'), tokenOf('{"token":1}'), tokenOf("[]"), tokenOf("abc"), tokenOf('"abc"')]).toEqual(["abc", undefined, undefined, undefined, undefined]);
  });

  it("cuts off a wrong token, a long first line, a second connection of a session and a session that ended", async () => {
    await makeHost();
    const agent = new ScriptedHarness("acp", "ACP agent");
    const { token, events, reading } = startSession(agent);
    // These characters need no escaping in the JSON of the hello line.
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);

    const wrong = await open();
    wrong.write('{"token":"nobody"}\n');
    const long = await open();
    // There is no line break, so the host has to give up on the length and cannot wait for the
    // line to end.
    long.write("x".repeat(4097));
    // Watched together, so the two waits overlap.
    expect(await Promise.all([cutSoon(wrong), cutSoon(long)])).toEqual([true, true]);

    // A hello split over chunks is taken, with the request that followed it in the same chunk.
    const first = await open();
    const hello = `{"token":"${token}"}\n`;
    // Sends only the first five characters. The pause after it keeps the two writes from arriving
    // as one chunk.
    first.write(hello.slice(0, 5));
    await settle();
    first.write(hello.slice(5) + ping);
    // The answer shows that bytes after the hello's line break go to the session and are not lost.
    expect(JSON.parse(await firstLine(first))).toEqual({ jsonrpc: "2.0", id: 1, result: {} });
    const second = await open();
    second.write(hello);
    // The token is right; the connection is cut because the session already has one.
    expect(await cutSoon(second)).toBe(true);

    // Once the first has gone, the same token connects again.
    first.end();
    // Waits for the close, so the session is free before its token is used again.
    await cutSoon(first);
    const again = await open();
    again.write(hello + ping);
    expect(JSON.parse(await firstLine(again))).toEqual({ jsonrpc: "2.0", id: 1, result: {} });
    again.destroy();

    // Closing the queue ends the session. The loop is awaited so that the host has seen the end
    // before the token is tried once more.
    events.close();
    await reading;
    const late = await open();
    late.write(hello);
    expect(await cutSoon(late)).toBe(true);
  });

  it("cuts off a connection whose hello is late", async () => {
    let expire = () => {};
    // Keeps the callback in place of a running clock, so the test decides when the time is up. The
    // returned cancel function does nothing.
    await makeHost({ helloTimer: (callback) => ((expire = callback), () => {}) });
    const socket = await open();
    // Half a hello without a line break: sending something does not count as saying hello.
    socket.write('{"tok');
    await settle();
    expire();
    expect(await cutSoon(socket)).toBe(true);
  });
});

describe("the bridge", () => {
  // Starts the bridge with its input closed at once and collects what it reports. Only PATH and
  // the given variables are passed, so settings of the test's own environment cannot leak in.
  function run(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
    return new Promise((done) => {
      const child = spawn(process.execPath, ["--import", "tsx", bridgeScript], { cwd: root, env: { PATH: process.env.PATH ?? "", ...env }, stdio: ["pipe", "pipe", "pipe"] });
      let stderr = "";
      child.stderr.on("data", (chunk) => (stderr += chunk));
      // The close event comes after the output streams have ended, so the error text is complete.
      child.on("close", (code) => done({ code, stderr }));
      child.stdin.end();
    });
  }

  it("says who starts it and when the app is not there, with their exit codes", async () => {
    // Without a token the program stops before connecting, with exit code 2.
    expect(await run({ VANTREL_SURFACES_SOCKET: join(folder, "s.sock") })).toEqual({ code: 2, stderr: "Vantrel starts this server for its agents only.\n" });
    // With both variables given it gets past that check and fails on the connection, which exits
    // with 1.
    const missing = await run({ VANTREL_SURFACES_SOCKET: join(folder, "none.sock"), VANTREL_SURFACES_TOKEN: "" });
    expect(missing.code).toBe(1);
    expect(missing.stderr).toMatch(/^Vantrel is not reachable: connect ENOENT .*none\.sock\n$/);
  });

  it("carries an agent's MCP client to its session's tools, authored by the session and its turn", async () => {
    await makeHost();
    const agent = new ScriptedHarness("acp", "ACP agent");
    const { entry, events, token } = startSession(agent, { resume: "c1", mcpServers: [{ name: "other", command: "x" }] });
    // The servers that the session already had stay, and the host's entry follows them.
    expect(agent.starts[0]!.options.mcpServers?.map((server) => server.name)).toEqual(["other", "vantrel"]);
    // The socket path and the token travel in the environment and not among the arguments.
    expect(entry).toEqual<McpServerSpec>({ name: "vantrel", command: process.execPath, args: bridge.args, env: { VANTREL_SURFACES_SOCKET: join(folder, "s.sock"), VANTREL_SURFACES_TOKEN: token }, trusted: true });

    const client = new Client({ name: "test", version: "1" });
    // Starts the entry as an agent would, adding only PATH, so the call passes through the bridge,
    // the socket and the host.
    await client.connect(new StdioClientTransport({ command: entry!.command, args: entry!.args!, env: { PATH: process.env.PATH ?? "", ...entry!.env }, cwd: root, stderr: "pipe" }));
    try {
      expect((await client.listTools()).tools.map((tool) => tool.name)).toContain("surface_create");
      const create = async (title: string) => {
        const result = await client.callTool({ name: "surface_create", arguments: { type: "document", title } });
        expect(result.isError).toBe(false);
        // The surface is looked up by title instead of from the tool's answer, so each title may
        // be used only once.
        return service.list().find((summary) => summary.title === title)!;
      };
      const one = await create("One");
      const two = await create("Two");
      // Ends the turn between the second and the third surface.
      events.push(completed());
      await settle();
      const three = await create("Three");
      // Each surface has only its creation in its history, so the first entry is its author.
      const authors = [one, two, three].map((surface) => service.history(surface.id)[0]!.author);
      expect(authors[0]).toMatchObject({ kind: "agent", id: "acp", name: "ACP agent", turn: expect.stringMatching(/^turn_[0-9a-f-]{36}$/) });
      expect(authors[1]!.turn).toBe(authors[0]!.turn);
      expect(authors[2]!.turn).not.toBe(authors[0]!.turn);
      // The call named only a type and a title; the project and the conversation come from the
      // session.
      expect(service.read(one.id).scope).toEqual({ projectPath: folder, conversationId: "c1" });
    } finally {
      // Closes the client after a failed check too, so its child process does not outlive the
      // test.
      await client.close();
    }
  });
});

describe("sessions and calls", () => {
  it("leaves every other member of the harness as it was, private state included", async () => {
    await makeHost();
    const agent = new ScriptedHarness("acp", "ACP agent");
    const wrapped = host.wrap(agent as unknown as Harness) as unknown as ScriptedHarness;
    // Wrapping the same harness twice gives the same wrapper, so its sessions are not tracked
    // twice.
    expect(host.wrap(agent as unknown as Harness)).toBe(wrapped);
    // The last member reads the private field, which works only if the method runs on the real
    // harness.
    expect([wrapped.id, wrapped.displayName, wrapped.secret()]).toEqual(["acp", "ACP agent", "kept"]);
  });

  it("gives an in-process harness no server entry, and runs its calls as the session that asked", async () => {
    await makeHost();
    const vantrel = new ScriptedHarness("vantrel", "Vantrel");
    // Calls inside the process name their harness and conversation each time instead of using a
    // token.
    const call = (conversationId: string, title: string) => host.callTool({ harnessId: "vantrel", conversationId, projectPath: folder, name: "surface_create", input: { type: "document", title } });
    const authorOf = (title: string) => service.history(service.list().find((summary) => summary.title === title)!.id)[0]!.author;

    // Without a session, each call is a turn of its own.
    expect(call("c1", "A").isError).toBe(false);
    expect(call("c1", "B").isError).toBe(false);
    // The author has no name here: the call gives only the harness id, and no session is there to
    // supply the display name.
    expect(authorOf("A")).toEqual({ kind: "agent", id: "vantrel", turn: expect.stringMatching(/^turn_/) });
    expect(authorOf("A").turn).not.toBe(authorOf("B").turn);

    // The first session has the conversation from the start; the second gets it only from the
    // event pushed further down.
    const first = startSession(vantrel, { resume: "c1" });
    const second = startSession(vantrel);
    expect(first.entry).toBeUndefined();
    // The options keep no server list at all, not an empty one.
    expect(vantrel.starts.map((start) => start.options.mcpServers)).toEqual([undefined, undefined]);
    // From here both sessions stand for c1.
    second.events.push(started("c1"));
    await settle();
    call("c1", "C");
    call("c1", "D");
    expect(authorOf("C")).toMatchObject({ id: "vantrel", name: "Vantrel" });
    // No turn ended between the two calls, so they share one.
    expect(authorOf("D").turn).toBe(authorOf("C").turn);
    // The later session serves; the first one's turn is not the one that was taken.
    first.events.push(completed());
    await settle();
    call("c1", "E");
    expect(authorOf("E").turn).toBe(authorOf("C").turn);
    // An unknown tool is answered as an error result, so the calling harness does not have to
    // catch anything.
    expect(host.callTool({ harnessId: "vantrel", conversationId: "c1", projectPath: folder, name: "surface_delete", input: {} })).toEqual({ output: "The app has no tool surface_delete.", isError: true });
  });
});

describe("comments and page actions", () => {
  it("wait for their conversation and then arrive in order; a surface without one and an agent's reply send nothing", async () => {
    await makeHost();
    const person = { kind: "person", id: "user" };
    const agent = { kind: "agent", id: "acp" };
    // Belongs to a conversation that nobody has opened yet, so its messages have to be kept.
    const held = service.create({ type: "document", title: "Plan", children: [{ type: "text", id: "n1", props: { text: "Ship it" } }], capabilities: ["edit"], scope: { conversationId: "c9" } }, person);
    // Has a project but no conversation, so its comment has nowhere to go.
    const loose = service.create({ type: "document", title: "Loose", children: [{ type: "text", id: "n1", props: { text: "x" } }], capabilities: ["edit"], scope: { projectPath: folder } }, person);
    const thread = service.comment(held.id, { node: "n1" }, "one", person);
    service.comment(held.id, { node: "n1" }, "two", person);
    // Sent between the person's comments, so that passing it on would make four messages instead
    // of three.
    service.reply(held.id, thread.id, "an agent's answer", agent);
    service.reply(held.id, thread.id, "three", person);
    service.comment(loose.id, { node: "n1" }, "nowhere", person);

    const received: QueuedMessage[] = [];
    // The kept messages are delivered during this call, which is why they can be checked without
    // waiting.
    const close = host.opened("c9", (message) => received.push(message));
    expect(received.map((message) => message.delivery)).toEqual(["queue", "queue", "queue"]);
    // Each message ends with the comment's quoted text and the line that asks for an answer.
    expect(received.map((message) => message.text.split("\n").at(-3))).toEqual(["> one", "> two", "> three"]);
    // A reply is introduced in other words than the first comment of a thread.
    expect(received[2]!.text).toMatch(/replied in a comment thread/);

    // An announcement that was replaced is not withdrawn by the older one.
    const later: QueuedMessage[] = [];
    // Opening the same conversation again replaces the first receiver.
    host.opened("c9", (message) => later.push(message));
    close();
    service.comment(held.id, { node: "n1" }, "four", person);
    // The fourth comment reaches only the newer receiver, and the three older messages are not
    // delivered a second time.
    expect([received.length, later.length]).toEqual([3, 1]);
  });
});

describe("workflow files", () => {
  // A complete workflow whose text depends only on its name, so two names give two different file
  // contents.
  const workflow = (name: string) => `${JSON.stringify({ $schema: "vantrel.workflow/1", name, requires: { vantrel: "^1.0.0" }, nodes: { root: { type: "vantrel/agent", config: { prompt: "Go" } } } }, null, 2)}\n`;

  it("opens an unchanged file as the same surface, a changed one as a new surface, and saves it back whole", async () => {
    await makeHost();
    await mkdir(join(folder, ".vantrel/workflows"), { recursive: true });
    const file = ".vantrel/workflows/review.json";
    await writeFile(join(folder, file), workflow("Review"));
    const first = await host.openWorkflowFile(folder, file);
    // The same content gives an equal link, so opening a file twice does not add a surface.
    expect(await host.openWorkflowFile(folder, file)).toEqual(first);
    await writeFile(join(folder, file), workflow("Review again"));
    const changed = await host.openWorkflowFile(folder, file);
    expect(changed.surfaceId).not.toBe(first.surfaceId);

    const saved = await host.saveWorkflowFile(changed.surfaceId, folder);
    // Nothing was edited after opening, so the saved revision is the one the link already had.
    expect(saved).toEqual({ file, rev: changed.savedRev });
    const written = await readFile(join(folder, file), "utf8");
    expect(JSON.parse(written)).toMatchObject({ name: "Review again" });
    // The file as just saved still belongs to this surface, so opening it does not create a third
    // one.
    expect(await host.openWorkflowFile(folder, file)).toEqual(changed);
    // The listing shows that no working file of the save was left beside the target.
    expect(await readdir(join(folder, ".vantrel/workflows"))).toEqual(["review.json"]);
    // The surface belongs to the first folder, so a save under another project path is refused
    // before a file is written.
    await expect(host.saveWorkflowFile(changed.surfaceId, join(folder, "elsewhere"))).rejects.toThrow("That is not a workflow of this project.");
  });

  it("saves a workflow file through links and under every name of the file, as a plain write does", async () => {
    await makeHost();
    const workflows = join(folder, ".vantrel/workflows");
    await mkdir(workflows, { recursive: true });
    laySaveCases(workflows, workflow("Review"));
    // Each link's file must read as a workflow to be opened: the link to nothing gets one too.
    await writeFile(join(workflows, "made.md"), workflow("Review"));
    // Each name is opened and saved in its own right, so a link is followed from its own path.
    for (const name of savedNames) {
      const opened = await host.openWorkflowFile(folder, `.vantrel/workflows/${name}`);
      await host.saveWorkflowFile(opened.surfaceId, folder);
    }
    // Read after all the saves, so the expected text is what the host itself writes and not what
    // was laid out at the start.
    expectSavedAsPlainWrites(workflows, await readFile(join(workflows, "real.md"), "utf8"));
  });

  it("names a plugin no step uses to the window's canvas by words it says in its language", async () => {
    await makeHost();
    await mkdir(join(folder, ".vantrel/workflows"), { recursive: true });
    const file = ".vantrel/workflows/spare.json";
    const text = JSON.parse(workflow("Spare")) as { requires: Record<string, string> };
    // Requires one more plugin while the nodes stay as they were, so nothing uses it.
    await writeFile(join(folder, file), JSON.stringify({ ...text, requires: { ...text.requires, spare: "^1.0.0" } }));
    const link = await host.openWorkflowFile(folder, file);
    const problem = service.canvas(link.surfaceId).problems.find((each) => each.path === "/requires/spare" && each.severity === "warning")!;
    expect(problem).toMatchObject({ message: 'No node or machine uses the plugin "spare"', words: { id: "unusedPlugin", values: { plugin: "spare" } } });
    const id = problem.words!.id as keyof ReturnType<typeof messagesFor>["workflows"]["problemWords"];
    // The English words have to give the problem's own message, so the two cannot drift apart.
    expect(messagesFor("en").workflows.problemWords[id](problem.words!.values)).toBe(problem.message);
    expect(messagesFor("pt-BR").workflows.problemWords[id](problem.words!.values)).toBe('Nenhum nó ou máquina usa o plugin "spare"');
  });

  it("tells no workflow that a plugin installed here is missing, whose steps are read when a run starts it; one not installed still is", async () => {
    const plugin = join(folder, "spare-plugin");
    await mkdir(plugin, { recursive: true });
    // The manifest tells how to start the plugin but lists no steps, so spare/echo cannot be
    // confirmed from it.
    await writeFile(join(plugin, "vantrel-plugin.json"), JSON.stringify({ pluginApi: 1, id: "spare", version: "1.0.0", title: "Spare", run: { command: ["node", "plugin.mjs"] } }));
    const list = join(folder, "plugins.json");
    // The second folder does not exist; the list still has to give the plugin of the first.
    await writeFile(list, JSON.stringify({ plugins: [{ folder: plugin }, { folder: join(folder, "no-such-plugin") }] }));
    // Built by hand because makeHost takes no list of installed plugins. The shared variables are
    // still set, so the clean-up closes this host.
    service = SurfaceHost.openService(join(folder, "installed.sqlite"), [builtinPlugin("test")], undefined, undefined, installedPluginIds(list));
    host = new SurfaceHost({ service, socketPath: join(folder, "s.sock"), bridge, inProcess: ["vantrel"] });
    await host.listen();
    await mkdir(join(folder, ".vantrel/workflows"), { recursive: true });
    const file = ".vantrel/workflows/plugins.json";
    const text = JSON.parse(workflow("Plugins")) as { requires: Record<string, string>; nodes: Record<string, unknown> };
    // Two steps use the installed plugin and none uses the absent one, so only what is installed
    // decides which of them is reported.
    await writeFile(join(folder, file), JSON.stringify({ ...text, requires: { ...text.requires, spare: "^1.0.0", absent: "^1.0.0" }, nodes: { ...text.nodes, one: { type: "spare/echo" }, two: { type: "spare/echo" } } }));
    const link = await host.openWorkflowFile(folder, file);
    // Asks for the canvas at each call, so it also sees the list after it has changed.
    const missing = (id: string) => service.canvas(link.surfaceId).problems.filter((each) => each.words?.id === "pluginNotInstalled" && each.words.values.plugin === id);
    expect([missing("spare"), missing("absent").length]).toEqual([[], 1]);
    // The service's own list of problems has to agree with the canvas.
    expect(service.problems(link.surfaceId).filter((each) => each.words?.id === "pluginNotInstalled").map((each) => each.words!.values.plugin)).toEqual(["absent"]);
    // Taken off the list, it is missing again.
    await writeFile(list, JSON.stringify({ plugins: [] }));
    const { utimesSync } = await import("node:fs");
    // Puts the file's time five seconds ahead, so the rewritten list cannot share a modification
    // time with the first one.
    utimesSync(list, new Date(), new Date(Date.now() + 5_000));
    // The service was not opened again, so the list is looked at after the start too.
    expect(missing("spare")).toHaveLength(1);
  });

  it("refuses to save over a change made on disk since the file was opened, and writes a file that is gone", async () => {
    const host = await makeHost();
    await mkdir(join(folder, ".vantrel/workflows"), { recursive: true });
    const file = ".vantrel/workflows/ship.json";
    await writeFile(join(folder, file), workflow("Ship"));
    const link = await host.openWorkflowFile(folder, file);
    // Changes the file behind the open surface, as a checkout would.
    await writeFile(join(folder, file), workflow("Changed by git"));
    // A class of its own lets a caller tell this conflict from other failed saves.
    await expect(host.saveWorkflowFile(link.surfaceId, folder, file)).rejects.toBeInstanceOf(WorkflowFileChanged);
    expect(await readFile(join(folder, file), "utf8")).toBe(workflow("Changed by git"));
    // A missing file holds no change that a save could overwrite, so it is written anew.
    await rm(join(folder, file));
    expect(await host.saveWorkflowFile(link.surfaceId, folder, file)).toEqual({ file, rev: link.savedRev });
    expect(JSON.parse(await readFile(join(folder, file), "utf8"))).toMatchObject({ name: "Ship" });
    expect(await readdir(join(folder, ".vantrel/workflows"))).toEqual(["ship.json"]);
  });

  it("refuses a file it cannot open with words the window says in the person's language, their English the refusal's", async () => {
    await makeHost();
    await mkdir(join(folder, ".vantrel/workflows"), { recursive: true });
    await writeFile(join(folder, ".vantrel/workflows/torn.json"), '{"name": "Torn",');
    // Blanks before an empty object are valid JSON, so this file can be refused for its size only.
    // It is two characters over.
    await writeFile(join(folder, ".vantrel/workflows/huge.json"), `${" ".repeat(maxWorkflowText)}{}`);
    const words = [messagesFor("en").errors.surfaceWords, messagesFor("pt-BR").errors.surfaceWords] as Record<string, (values: Record<string, string>) => string>[];
    const said = async (file: string) => {
      // Turns the rejection into a value. If the file did open, there would be no words to read
      // and the test would fail.
      const refusal = (await host.openWorkflowFile(folder, file).catch((failure: unknown) => failure)) as { message: string; words: { id: string; values: Record<string, string> } };
      expect(words[0]![refusal.words.id]!(refusal.words.values)).toBe(refusal.message);
      return [refusal.message, words[1]![refusal.words.id]!(refusal.words.values)];
    };
    // The text has 16 characters, so column 17 is the place right after the last comma, where the
    // next key should begin.
    expect(await said(".vantrel/workflows/torn.json")).toEqual(["torn.json is not valid JSON: Expected a key in quotes (line 1, column 17)", "torn.json não é um JSON válido: Esperava uma chave entre aspas (linha 1, coluna 17)"]);
    expect(await said(".vantrel/workflows/huge.json")).toEqual(["huge.json is too large for a surface.", "huge.json é grande demais para uma superfície."]);
  });

  it("neither reads nor writes through links that lead out of the project, and a failed save leaves nothing behind", async () => {
    await makeHost();
    const project = join(folder, "project");
    const outside = join(folder, "outside");
    await mkdir(join(outside, "workflows"), { recursive: true });
    await mkdir(project);
    await writeFile(join(outside, "workflows", "secret.json"), workflow("Secret"));
    // The workflow folder itself is the link: the path looks as if it were inside the project but
    // leads outside.
    await symlink(outside, join(project, ".vantrel"));
    await expect(host.openWorkflowFile(project, ".vantrel/workflows/secret.json")).rejects.toThrow(".vantrel/workflows/secret.json is outside the project, so Vantrel does not open or save it.");

    // Imported from an object, so the surface has no file yet and the save has to choose or be
    // given one.
    const { surface } = service.importWorkflow(JSON.parse(workflow("Mine")), { kind: "person", id: "user" }, { capabilities: ["edit"], scope: { projectPath: project } });
    await expect(host.saveWorkflowFile(surface.id, project)).rejects.toThrow("is outside the project");
    // Here the path climbs out by itself, without a link.
    await expect(host.saveWorkflowFile(surface.id, project, "../escape.json")).rejects.toThrow("../escape.json is outside the project");
    // Neither refused save added a file outside.
    expect(await readdir(join(outside, "workflows"))).toEqual(["secret.json"]);

    // The link is gone now, so the next refusals have other causes.
    await rm(join(project, ".vantrel"));
    await mkdir(join(project, "flows"));
    // The link lies inside the project, but the file it names does not exist.
    await symlink(join(folder, "nowhere.json"), join(project, "flows", "dangling.json"));
    await expect(host.saveWorkflowFile(surface.id, project, "flows/dangling.json")).rejects.toThrow("flows/dangling.json is a link to nothing, so Vantrel does not write it.");
    // Writing through the link would have created its target.
    await expect(lstat(join(folder, "nowhere.json"))).rejects.toThrow();

    // A target that cannot be replaced fails the save and leaves no partial file beside it.
    await mkdir(join(project, "flows", "taken.json"));
    // The target is a folder, which a file cannot replace.
    await expect(host.saveWorkflowFile(surface.id, project, "flows/taken.json")).rejects.toThrow();
    // Sorted because the order of a folder listing is not fixed. The two names are the ones the
    // test laid out itself.
    expect((await readdir(join(project, "flows"))).sort()).toEqual(["dangling.json", "taken.json"]);
  });
});
