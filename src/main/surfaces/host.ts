// The main process's owner of surfaces: the one surface service, the tools of
// every agent session with the right author and turn, the bridge socket that
// external agents reach them through, the messages a person's comments and
// button presses become, and a project's workflow files opened as surfaces.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdir, readFile, rm, stat } from "node:fs/promises";
import { chmod } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { openSettingAside } from "@vantrel/core/damaged-file";
import { saveFile } from "@vantrel/core/replace-file";
import { AsyncQueue, type AppToolCall, type AppToolResult, type AppToolSpec, type ConversationEvent, type Harness, type HarnessSession, type McpServerSpec, type SessionOptions } from "@vantrel/core";
import { actionMessage, commentMessage } from "@vantrel/shared";
import type { WorkflowSurfaceLink } from "@vantrel/shared/workflow-records";
import { exportSurface, SurfaceError, SurfaceService, surfaceTools, type SurfaceChange, type SurfaceTool, type SurfaceToolContext } from "@vantrel/surfaces";
import { serveMcp } from "@vantrel/surfaces/mcp";
import { SqliteSurfaceRepository } from "@vantrel/surfaces/sqlite";
import { parseJson, wordsWithin, type PluginRecord } from "@vantrel/workflow";
import { freshWorkflowFile, insideProject } from "../workflow-files";

/** A save refused because the workflow file changed on disk since the surface read or wrote it. */
export class WorkflowFileChanged extends Error {
  override readonly name = "WorkflowFileChanged";
  constructor(readonly file: string) {
    super(`${file} changed on disk since it was opened.`);
  }
}

/**
 * How long a new connection may take to send its first line before it is destroyed.
 */
export const helloTimeoutMs = 10_000;
/**
 * Counted in decoded characters, and tested only while no newline has arrived.
 */
export const maxHello = 4096;
/**
 * Unix socket addresses have room for only about a hundred bytes, so a longer path has to move
 * elsewhere.
 */
export const maxSocketPath = 100;
/**
 * Compared with the length of the decoded string, so the whole file is read before the limit
 * applies.
 */
export const maxWorkflowText = 4_194_304;
export const surfacesServerName = "vantrel";
export const bridgeVariables = { socket: "VANTREL_SURFACES_SOCKET", token: "VANTREL_SURFACES_TOKEN" } as const;

export interface QueuedMessage {
  text: string;
  delivery: "queue";
}

export interface BridgeCommand {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface SurfaceHostOptions {
  service: SurfaceService;
  socketPath: string;
  bridge: BridgeCommand;
  /**
   * Harness ids whose sessions get no bridge entry and no registered token; every other harness
   * has the bridge added to its MCP servers.
   */
  inProcess: readonly string[];
  /** The hello timer; the default waits `helloTimeoutMs`. */
  helloTimer?: (expire: () => void) => () => void;
}

/**
 * One per started session, changed in place: the event pump sets the conversation and ends the
 * turn, the bridge flips `connected`, and the tools read whatever it holds when they are called.
 */
interface SessionBinding {
  harnessId: string;
  displayName: string;
  projectPath: string;
  /**
   * Known from the start for a resumed session; otherwise unset until the `session.started` event
   * arrives.
   */
  conversationId?: string;
  /**
   * Created on first use by `turnOf` and deleted when the turn completes, so a turn that never
   * asks for an author has no id.
   */
  turn?: string;
  token: string;
  connected: boolean;
  tools?: SurfaceTool[];
}

/**
 * Ties a surface to the file text it was last read from or written as, and to the surface revision
 * that text stands for.
 */
interface WorkflowLink {
  projectPath: string;
  file: string;
  text: string;
  rev: number;
}

/**
 * Can return a different path on each call, on Windows and in the temporary directory fallback, so
 * call it once and share the result. On Unix, a data path that joins to exactly 100 characters is
 * kept; 101 falls back to the temporary directory.
 */
export function surfacesSocketPath(userData: string, platform: string = process.platform): string {
  if (platform === "win32") return `\\\\.\\pipe\\vantrel-surfaces-${randomUUID()}`;
  const inData = join(userData, "surfaces.sock");
  return inData.length <= maxSocketPath ? inData : join(tmpdir(), `vantrel-surfaces-${randomUUID()}.sock`);
}

/**
 * 24 random bytes become 32 base64url characters with no padding, which fit an environment
 * variable or a JSON string without escaping.
 */
export const newToken = (): string => randomBytes(24).toString("base64url");

/**
 * Yields the token only from a JSON object with a string `token`: `{"token":"abc"}` gives `abc`,
 * while an array, `null`, a numeric token or broken JSON gives undefined instead of throwing.
 */
export function tokenOf(line: string): string | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === "object" && value !== null && !Array.isArray(value) && typeof (value as { token?: unknown }).token === "string" ? (value as { token: string }).token : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Repeated calls for one binding share an id until the event pump deletes it, which groups a
 * turn's changes. Without a binding each call makes a new id.
 */
export function turnOf(binding?: { turn?: string }): string {
  if (!binding) return `turn_${randomUUID()}`;
  binding.turn ??= `turn_${randomUUID()}`;
  return binding.turn;
}

/**
 * The object with some members replaced and every other member read from it,
 * its operations called on the object itself (so its private state stays
 * reachable).
 */
function replacing<T extends object>(target: T, members: Partial<T>): T {
  return new Proxy(target, {
    get(object, key) {
      // An own key wins even if its value is undefined, so a replaced member never falls through
      // to the target.
      if (Object.hasOwn(members, key)) return members[key as keyof T];
      // The target is passed as receiver because a getter run with the proxy as `this` could not
      // reach private fields. Methods are bound for the same reason, so each read of a method
      // gives a new function.
      const value: unknown = Reflect.get(object, key, object);
      return typeof value === "function" ? value.bind(object) : value;
    },
  });
}

/**
 * A workflow file's JSON as the platform reads it; text it cannot read is
 * refused with the workflow reader's own sentence, where the line and column
 * are, so the window can say it in the person's language.
 */
function readWorkflowJson(name: string, text: string): unknown {
  // The strict parser decides what is accepted; the workflow reader runs only after a failure, to
  // locate the problem. Should it accept the text after all, the original error is rethrown.
  try {
    return JSON.parse(text);
  } catch (failure) {
    const read = parseJson(text);
    if (read.ok) throw failure;
    const { line, column } = read.error;
    const problem = { message: `${read.error.message} (line ${line}, column ${column})`, words: { id: "notJson", values: { ...wordsWithin("said", read.error), line: String(line), column: String(column) } } };
    throw new SurfaceError("invalid_input", `${name} is not valid JSON: ${problem.message}`, {}, { id: "workflowNotJson", values: { file: name, ...wordsWithin("problem", problem) } });
  }
}

/**
 * Sessions enter through `wrap`, which gives each a binding. Tool calls then reach that binding
 * either directly through `callTool` or over the socket by token, while service changes flow back
 * to conversations through `opened`.
 */
export class SurfaceHost {
  readonly service: SurfaceService;
  readonly #options: SurfaceHostOptions;
  /**
   * Kept in insertion order, which `callTool` relies on to prefer the newest session.
   */
  readonly #bindings = new Set<SessionBinding>();
  readonly #tokens = new Map<string, SessionBinding>();
  readonly #open = new Map<string, (message: QueuedMessage) => void>();
  /**
   * Messages for conversations with no open sender, held in arrival order until `opened` delivers
   * them.
   */
  readonly #pending = new Map<string, QueuedMessage[]>();
  readonly #connections = new Set<Socket>();
  /**
   * Held in memory only, and may outlast the surface it names, so lookups check that the surface
   * is still listed.
   */
  readonly #links = new Map<string, WorkflowLink>();
  readonly #wrapped = new WeakMap<Harness, Harness>();
  #server: Server | undefined;

  /** The surface service over its store; a damaged store is set aside (`setAside` hears where) and a new one opened. */
  static openService(
    file: string,
    plugins: readonly PluginRecord[] = [],
    onListenerError?: (error: unknown) => void,
    setAside?: (path: string) => void,
    installedPlugins?: () => readonly string[],
  ): SurfaceService {
    const opened = openSettingAside(file, () => SqliteSurfaceRepository.open(file));
    if (opened.setAside) setAside?.(opened.setAside);
    return new SurfaceService({ repository: opened.value, workflowPlugins: () => plugins, ...(onListenerError && { onListenerError }), ...(installedPlugins && { installedPlugins }) });
  }

  constructor(options: SurfaceHostOptions) {
    this.#options = options;
    this.service = options.service;
    this.service.subscribe((change) => this.#forward(change));
  }

  async listen(): Promise<void> {
    const path = this.#options.socketPath;
    // A socket file left by an earlier run would make listening fail with an address in use;
    // `force` accepts that there may be none.
    if (process.platform !== "win32") await rm(path, { force: true });
    const server = createServer((socket) => this.#serve(socket));
    this.#server = server;
    await new Promise<void>((done, failed) => {
      server.once("error", failed);
      server.listen(path, () => {
        server.off("error", failed);
        done();
      });
    });
    // Limits the socket to the owning user. The file exists only once listening has begun, so this
    // cannot come earlier.
    if (process.platform !== "win32") await chmod(path, 0o600);
  }

  async close(): Promise<void> {
    // Sockets go first because `server.close` calls back only after every connection has ended.
    for (const socket of this.#connections) socket.destroy();
    const server = this.#server;
    this.#server = undefined;
    if (server) await new Promise<void>((done) => server.close(() => done()));
    this.service.close();
  }

  wrap(harness: Harness): Harness {
    // The same harness always gets the same wrapper, so callers can compare wrappers by identity.
    const known = this.#wrapped.get(harness);
    if (known) return known;
    const wrapped = replacing(harness, { startSession: (options: SessionOptions) => this.#start(harness, options) });
    this.#wrapped.set(harness, wrapped);
    return wrapped;
  }

  #start(harness: Harness, options: SessionOptions): HarnessSession {
    const binding: SessionBinding = { harnessId: harness.id, displayName: harness.displayName, projectPath: options.projectPath, ...(options.resume !== undefined && { conversationId: options.resume }), token: newToken(), connected: false };
    this.#bindings.add(binding);
    let started = options;
    if (!this.#options.inProcess.includes(harness.id)) {
      // Registered before the session starts, so a bridge process it launches can be recognised at
      // once.
      this.#tokens.set(binding.token, binding);
      const entry: McpServerSpec = { name: surfacesServerName, command: this.#options.bridge.command, args: [...this.#options.bridge.args], env: { ...this.#options.bridge.env, [bridgeVariables.socket]: this.#options.socketPath, [bridgeVariables.token]: binding.token }, trusted: true };
      // A new options object is built, leaving the caller's untouched; the bridge entry follows
      // any servers already listed.
      started = { ...options, mcpServers: [...(options.mcpServers ?? []), entry] };
    }
    const session = harness.startSession(started);
    const watched = new AsyncQueue<ConversationEvent>();
    // Clears the turn before telling the service, so running again at the end of the stream does
    // nothing unless a new turn id was made in between.
    const endTurn = () => {
      if (binding.turn === undefined) return;
      const turn = binding.turn;
      delete binding.turn;
      this.service.endTurn(turn);
    };
    // Sole reader of the session's own events, which it copies into `watched`. The binding is
    // updated before an event is passed on, so whoever receives `turn.completed` finds the turn
    // already ended.
    void (async () => {
      try {
        for await (const event of session.events) {
          if (event.type === "session.started") binding.conversationId = event.conversationId;
          if (event.type === "turn.completed") endTurn();
          watched.push(event);
        }
      } finally {
        // Runs however the stream ends: a turn cut short is still closed, the token stops being
        // accepted, and readers of `watched` see the end.
        endTurn();
        this.#bindings.delete(binding);
        this.#tokens.delete(binding.token);
        watched.close();
      }
    })();
    return replacing(session, { events: watched });
  }

  #tools(binding: SessionBinding | undefined, call?: AppToolCall): SurfaceTool[] {
    // Tools with a binding are built once and reused; without one they are built per call from the
    // call's own ids.
    if (binding?.tools) return binding.tools;
    const context: SurfaceToolContext = {
      // Author and scope are functions, so cached tools pick up a conversation or turn that was
      // set after they were built.
      author: () => ({ kind: "agent", id: binding?.harnessId ?? call?.harnessId ?? "agent", ...(binding && { name: binding.displayName }), turn: turnOf(binding) }),
      scope: () => {
        const projectPath = binding?.projectPath ?? call?.projectPath;
        const conversationId = binding?.conversationId ?? call?.conversationId;
        return { ...(projectPath !== undefined && { projectPath }), ...(conversationId !== undefined && { conversationId }) };
      },
      defaultCapabilities: ["edit"],
    };
    const tools = surfaceTools(this.service, context);
    if (binding) binding.tools = tools;
    return tools;
  }

  toolSpecs(): AppToolSpec[] {
    // The fixed author only satisfies the builder: the handlers are dropped and just the
    // descriptions are returned.
    return surfaceTools(this.service, { author: () => ({ kind: "agent", id: "agent" }) }).map((tool) => ({ name: tool.name, description: tool.description, inputSchema: tool.inputSchema as AppToolSpec["inputSchema"], readOnly: tool.readOnly }));
  }

  callTool(call: AppToolCall): AppToolResult {
    // Newest first, because two sessions can carry the same conversation, for instance when one is
    // resumed before the earlier stream has ended.
    const binding = [...this.#bindings].reverse().find((each) => each.harnessId === call.harnessId && each.conversationId === call.conversationId);
    const tool = this.#tools(binding, call).find((each) => each.name === call.name);
    if (!tool) return { output: `The app has no tool ${call.name}.`, isError: true };
    const result = tool.handler(call.input);
    return { output: result.text, isError: !result.ok };
  }

  /**
   * Registers the sender, then delivers the waiting messages in order. The returned function
   * undoes only its own registration: if A opens and then B, A's closer leaves B in place.
   */
  opened(conversationId: string, send: (message: QueuedMessage) => void): () => void {
    this.#open.set(conversationId, send);
    const waiting = this.#pending.get(conversationId) ?? [];
    this.#pending.delete(conversationId);
    for (const message of waiting) send(message);
    return () => {
      if (this.#open.get(conversationId) === send) this.#open.delete(conversationId);
    };
  }

  #forward(change: SurfaceChange): void {
    let message: QueuedMessage | undefined;
    let conversationId: string | undefined;
    if (change.type === "surface.commented" && change.event?.conversationId !== undefined) {
      conversationId = change.event.conversationId;
      message = commentMessage(change.event);
    } else if (change.type === "surface.action" && change.event.conversationId !== undefined) {
      conversationId = change.event.conversationId;
      message = actionMessage(change.event);
    }
    if (!message || conversationId === undefined) return;
    const send = this.#open.get(conversationId);
    if (send) send(message);
    else this.#pending.set(conversationId, [...(this.#pending.get(conversationId) ?? []), message]);
  }

  /**
   * Expects one line of JSON holding a token, then hands the connection to `#run`. Until then it
   * can end by timer, by an oversized line, by an unknown or busy token, or by the peer leaving.
   */
  #serve(socket: Socket): void {
    this.#connections.add(socket);
    socket.on("close", () => this.#connections.delete(socket));
    socket.on("error", () => socket.destroy());
    socket.setEncoding("utf8");
    let buffer = "";
    let helloDone = false;
    const stopTimer = (this.#options.helloTimer ?? ((expire) => {
      const timer = setTimeout(expire, helloTimeoutMs);
      return () => clearTimeout(timer);
    }))(() => {
      if (!helloDone) socket.destroy();
    });
    const onData = (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf("\n");
      if (end < 0) {
        // With no newline, 4,096 characters still wait for more and 4,097 end the connection.
        if (buffer.length > maxHello) finish(false);
        return;
      }
      const binding = this.#tokens.get(tokenOf(buffer.slice(0, end)) ?? "");
      // One connection per session at a time; the token works again once the earlier connection
      // has finished.
      if (!binding || binding.connected) return finish(false);
      finish(true);
      // Whatever followed the newline in this chunk already belongs to the MCP stream and would be
      // lost if not passed along.
      this.#run(socket, binding, buffer.slice(end + 1));
    };
    const onEnd = () => finish(false, false);
    // Settles the hello once and detaches its listeners, so later data reaches only the MCP
    // reader.
    const finish = (ok: boolean, destroy = true) => {
      if (helloDone) return;
      helloDone = true;
      stopTimer();
      socket.off("data", onData);
      socket.off("end", onEnd);
      if (!ok && destroy) socket.destroy();
    };
    socket.on("data", onData);
    socket.on("end", onEnd);
  }

  #run(socket: Socket, binding: SessionBinding, first: string): void {
    // Set before anything asynchronous happens, so a second hello with this token is refused.
    binding.connected = true;
    // Removing the data listener does not stop the flow, and chunks arriving before the iterator
    // below attaches would be dropped.
    socket.pause();
    const tools = this.#tools(binding);
    async function* input(): AsyncGenerator<string> {
      if (first !== "") yield first;
      for await (const chunk of socket) yield chunk as string;
    }
    void serveMcp(input(), { write: (text) => socket.write(text) }, tools)
      .catch(() => undefined)
      .finally(() => {
        // Runs whether serving ended normally or failed, so the session can be reached again by a
        // new connection.
        binding.connected = false;
        socket.end();
      });
  }

  async openWorkflowFile(projectPath: string, file: string): Promise<WorkflowSurfaceLink> {
    const path = await insideProject(projectPath, file);
    const text = await readFile(path, "utf8");
    if (text.length > maxWorkflowText) throw new SurfaceError("too_large", `${basename(file)} is too large for a surface.`, {}, { id: "workflowTooLarge", values: { file: basename(file) } });
    // Links are not removed when a surface goes away, so only ids the service still lists may be
    // reused.
    const listed = new Set(this.service.list({ projectPath }).map((summary) => summary.id));
    for (const [surfaceId, link] of this.#links) {
      // Reuses the surface while the file holds the linked text; any difference on disk imports a
      // new one. `savedRev` is the revision that matches the file, which the surface itself may
      // have moved past.
      if (link.projectPath === projectPath && link.file === file && link.text === text && listed.has(surfaceId)) return { surfaceId, savedRev: link.rev };
    }
    const { surface } = this.service.importWorkflow(readWorkflowJson(basename(file), text), { kind: "person", id: "user" }, { capabilities: ["edit"], scope: { projectPath } });
    this.#links.set(surface.id, { projectPath, file, text, rev: surface.rev });
    return { surfaceId: surface.id, savedRev: surface.rev };
  }

  async saveWorkflowFile(surfaceId: string, projectPath: string, file?: string): Promise<{ file: string; rev: number }> {
    const surface = this.service.read(surfaceId);
    if (surface.type !== "workflow" || surface.scope.projectPath !== projectPath) throw new SurfaceError("invalid_input", "That is not a workflow of this project.", {}, { id: "notProjectWorkflow", values: {} });
    const link = this.#links.get(surfaceId);
    // A link made under another project path is ignored.
    const linked = link?.projectPath === projectPath ? link : undefined;
    // An explicit file wins, then the linked one, then a fresh name taken from the title.
    const target = file ?? linked?.file ?? (await freshWorkflowFile(projectPath, surface.title));
    const path = await insideProject(projectPath, target);
    // The file this surface was read from or written to must still hold that text: a change made
    // on disk since (by an agent, by git) is never overwritten. A file that is gone is written anew.
    if (linked?.file === target) {
      // Only a missing file counts as gone; any other read error stops the save.
      const onDisk = await readFile(path, "utf8").catch((error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT") return undefined;
        throw error;
      });
      if (onDisk !== undefined && onDisk !== linked.text) throw new WorkflowFileChanged(target);
    }
    const text = exportSurface(surface, "workflow");
    await mkdir(dirname(path), { recursive: true });
    // A plain write's rules over the project's file, and a failed save never leaves it cut.
    await saveFile(path, text);
    // Recorded only after the write succeeds, so a failed save keeps the old text for comparison.
    // The next save to this file compares the disk with what was just written.
    this.#links.set(surfaceId, { projectPath, file: target, text, rev: surface.rev });
    return { file: target, rev: surface.rev };
  }
}
