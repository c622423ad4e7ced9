// The host of one plugin: its process started on demand, the node types it
// declared, each step a "run" request, and the plugin's own requests answered
// only within what the machine granted that step.
import { resolve } from "node:path";
import type { NodeResult, StepContext } from "@vantrel/engine";
import type { CommandRequest, FetchRequest } from "@vantrel/machines";
import type { Json, NodeTypeSpec, PluginRecord } from "@vantrel/workflow";
import { hashPlugin, readManifest, readNodeTypes } from "./manifest";
import { startPlugin, type PluginExit, type RunningPlugin } from "./process";
import { defaultStartMs, defaultStopMs, errorCodes, maxMessageBytes, pluginApi, PluginError, type PluginManifest } from "./protocol";
import { MessageTooLong, RpcError } from "./rpc";

/**
 * Settings for one host. Both times are in milliseconds, and defaultStartMs and defaultStopMs take
 * their place when they are absent.
 */
export interface HostOptions {
  hostVersion: string;
  env?: Record<string, string | undefined>;
  /**
   * How long the plugin has to answer "initialize"; a value of 5000 makes the failure read "within
   * 5 seconds".
   */
  startMs?: number;
  stopMs?: number;
  /**
   * Receives the plugin's "log" notifications. A level other than "warn" or "error", or none at
   * all, arrives here as "info".
   */
  onLog?(pluginId: string, entry: { level: "info" | "warn" | "error"; message: string }): void;
}

/** A node type a plugin declared, run in the plugin's process. */
export type PluginNodeType = NodeTypeSpec & { run(context: StepContext): Promise<NodeResult> };

/**
 * What loadPlugin hands out. Every node type's run goes through the same host, so the steps share
 * one process; a run after dispose starts the process again.
 */
export interface LoadedPlugin extends PluginRecord {
  title: string;
  description?: string;
  folder: string;
  nodeTypes: PluginNodeType[];
  dispose(): Promise<void>;
}

type Params = { [key: string]: unknown };
/**
 * Arrays are turned away explicitly because typeof [] is also "object".
 */
const isObject = (value: unknown): value is Params => typeof value === "object" && value !== null && !Array.isArray(value);

/** What a plugin may know of a step's grants: never a secret's value, never the model. */
export function wireCapabilities(context: Pick<StepContext, "capabilities">): Json {
  const granted = context.capabilities;
  // A capability that was not granted leaves its key out. Command and network travel as empty
  // objects, so the plugin learns that it has them but not their limits.
  return {
    ...(granted.files && { files: { root: granted.files.root } }),
    ...(granted.command && { command: {} }),
    ...(granted.network && { network: {} }),
    ...(granted.secrets && { secrets: { names: [...granted.secrets.names] } }),
  };
}

/**
 * Checks what came over the wire before the engine sees it. Apart from usage, exactly one member
 * may be present: { outputs: {}, usage: {} } passes, while {}, { usage: {} } and { outputs: {},
 * pause: {} } are refused.
 */
export function readResult(value: unknown, type: string): NodeResult {
  const refuse = () => new PluginError(`The plugin answered ${type} with something that is not a node result; it must hold outputs, pause, request or fail`);
  if (!isObject(value)) throw refuse();
  const members = Object.keys(value).filter((key) => key !== "usage");
  if (members.length !== 1) throw refuse();
  const [member] = members as [string];
  // Usage is accepted beside outputs only, so { fail: { message: "x" }, usage: {} } is refused
  // even though its fail part is well formed.
  if ("usage" in value && member !== "outputs") throw refuse();
  const body = value[member];
  if (!isObject(body)) throw refuse();
  switch (member) {
    case "outputs":
      if ("usage" in value && !isObject(value.usage)) throw refuse();
      return { outputs: body as Record<string, Json>, ...(isObject(value.usage) && { usage: value.usage as Record<string, Json> }) };
    case "pause":
      if (typeof body.question !== "string") throw refuse();
      // Options may be left out, and an empty list passes; one entry that is not text refuses the
      // whole answer.
      if (body.options !== undefined && !(Array.isArray(body.options) && body.options.every((option) => typeof option === "string"))) throw refuse();
      if (body.schema !== undefined && !isObject(body.schema)) throw refuse();
      return { pause: body as { question: string } };
    case "request":
      // Only the outer shape is checked here: capabilities must be an object, but what it holds is
      // passed on unchecked behind the cast.
      if (!isObject(body.capabilities) || typeof body.reason !== "string") throw refuse();
      return { request: body as never };
    case "fail":
      if (typeof body.message !== "string") throw refuse();
      // Built anew, so extra fields the plugin put beside the message are dropped, unlike pause
      // and request, whose bodies pass through whole.
      return { fail: { message: body.message } };
    default:
      throw refuse();
  }
}

/**
 * Throws an RpcError rather than a plain one, so the refusal carries the invalidParams code. An
 * empty string counts as text.
 */
const text = (params: Params, field: string): string => {
  const value = params[field];
  if (typeof value !== "string") throw new RpcError(errorCodes.invalidParams, `"${field}" must be text`);
  return value;
};
const object = (params: Params, field: string): Params => {
  const value = params[field];
  if (!isObject(value)) throw new RpcError(errorCodes.invalidParams, `"${field}" is missing`);
  return value;
};
/** A refusal of the grant itself is an internal error with the grant's own message. */
const granted = async <T>(operation: () => T | Promise<T>): Promise<T> => {
  try {
    // The await has to stay inside the try: without it a rejected promise would leave this
    // function unconverted, and only synchronous throws would be caught.
    return await operation();
  } catch (error) {
    throw new RpcError(errorCodes.internalError, error instanceof Error ? error.message : String(error));
  }
};

export class PluginHost {
  readonly #folder: string;
  readonly #manifest: PluginManifest;
  readonly #options: HostOptions;
  /**
   * Steps in flight, by call id. run adds and removes the entries; #notified and #answer look them
   * up, so a plugin's message counts only while its step is running.
   */
  readonly #calls = new Map<string, StepContext>();
  /**
   * Set once the handshake has passed and cleared by stop. A crash does not clear it, which is why
   * run also looks at connection.closed.
   */
  #process: RunningPlugin | undefined;
  /**
   * The start in progress, if there is one, shared by all who ask meanwhile.
   */
  #starting: Promise<NodeTypeSpec[]> | undefined;
  /**
   * The node types of the first successful start, as JSON. It outlives stop, so later processes
   * are held to the same declaration.
   */
  #declared: string | undefined;
  #nextCall = 1;

  constructor(folder: string, manifest: PluginManifest, options: HostOptions) {
    this.#folder = folder;
    this.#manifest = manifest;
    this.#options = options;
  }

  /**
   * Steps that find no process at the same moment wait for one start instead of each launching
   * their own. The field is cleared on success and failure alike, so a failed start can be tried
   * again.
   */
  start(): Promise<NodeTypeSpec[]> {
    this.#starting ??= this.#start().finally(() => {
      this.#starting = undefined;
    });
    return this.#starting;
  }

  /**
   * Registers the step under a fresh call id, sends it as a "run" request and checks the answer
   * with readResult. Meanwhile the plugin may come back through #answer and #notified with that
   * id. Failures are reworded in the catch according to whether the plugin answered, broke the
   * message limit or died.
   */
  async run(spec: NodeTypeSpec, context: StepContext): Promise<NodeResult> {
    if (!this.#process || this.#process.connection.closed) await this.start();
    // Held in a local because #process may be replaced or cleared during the wait; the cancel, the
    // exit and the stderr must come from the process that got this step.
    const running = this.#process!;
    const call = `c${this.#nextCall++}`;
    // Must come before the request is sent, since the plugin can ask for files or report progress
    // before it answers.
    this.#calls.set(call, context);
    const cancel = () => running.connection.notify("cancel", { call });
    context.signal.addEventListener("abort", cancel, { once: true });
    try {
      const params = {
        call,
        type: spec.type,
        typeVersion: spec.typeVersion,
        runId: context.runId,
        node: context.node,
        iteration: context.iteration,
        ...(context.index !== undefined && { index: context.index }),
        attempt: context.attempt,
        idempotencyKey: context.idempotencyKey,
        config: context.config,
        inputs: context.inputs,
        ...(context.answer !== undefined && { answer: context.answer }),
        ...(context.previous !== undefined && { previous: context.previous }),
        capabilities: wireCapabilities(context),
      };
      const answer = running.connection.request("run", params);
      // A signal that was aborted before the listener was added fires no event, so it is checked
      // by hand, after the request, when the call has been sent. Cancelling only notifies: the
      // step still waits for the plugin's answer or its end.
      if (context.signal.aborted) cancel();
      return readResult(await answer, spec.type);
    } catch (error) {
      if (error instanceof MessageTooLong) {
        // The line is refused whole; the plugin, left mid-message, is stopped.
        void running.stop().catch(() => undefined);
        throw new Error(`The plugin "${this.#manifest.id}" sent a message longer than ${maxMessageBytes} bytes while running ${spec.type}`);
      }
      // A closed connection with any other error means the process went away mid-step, so the exit
      // is awaited to tell its code and stderr. RpcError and PluginError keep their own message
      // even if the process has closed since.
      if (running.connection.closed && !(error instanceof RpcError) && !(error instanceof PluginError)) {
        throw this.#stopped(await running.exited, running, `while running ${spec.type}`);
      }
      if (error instanceof PluginError && error.words) throw Object.assign(new Error(error.message), { words: error.words });
      if (error instanceof RpcError || error instanceof PluginError) throw new Error(error.message);
      throw error;
    } finally {
      // From here on, a late request naming this call is refused with invalidParams and late
      // progress is dropped.
      this.#calls.delete(call);
      context.signal.removeEventListener("abort", cancel);
    }
  }

  async stop(): Promise<void> {
    const running = this.#process;
    // Cleared before the wait, so a step arriving while the old process winds down starts a new
    // one instead of using it.
    this.#process = undefined;
    if (running) await running.stop();
  }

  /**
   * Builds the message from exit and stderr: code 7 during a step gives "stopped with exit code 7
   * while running fixture/echo:" and then the stderr text. The exact moment "before it started"
   * also selects the words, so callers must keep that spelling.
   */
  #stopped(exit: PluginExit, running: RunningPlugin, moment: string): PluginError {
    const how = exit.code !== null ? ` with exit code ${exit.code}` : exit.signal !== null ? ` by ${exit.signal}` : "";
    const stderr = running.stderr();
    // What it printed (a stack trace, the paths of this computer) is kept in the message for the problem report; a window says the words.
    const words = moment === "before it started" ? { id: "pluginCannotStart", values: { plugin: this.#manifest.id } } : { id: "pluginStopped", values: { plugin: this.#manifest.id } };
    return new PluginError(`The plugin "${this.#manifest.id}" stopped${how} ${moment}${stderr === "" ? "" : `:\n${stderr}`}`, [], words);
  }

  /**
   * Launches a process and takes it through "initialize". It becomes #process only after its API,
   * identity and node types have been checked; on any failure it is stopped before the error goes
   * out.
   */
  async #start(): Promise<NodeTypeSpec[]> {
    const manifest = this.#manifest;
    const running = startPlugin(this.#folder, manifest, { request: (method, params) => this.#answer(method, params), notify: (method, params) => this.#notified(method, params) }, {
      ...(this.#options.env && { env: this.#options.env }),
      stopMs: this.#options.stopMs ?? defaultStopMs,
    });
    const startMs = this.#options.startMs ?? defaultStartMs;
    let timer: NodeJS.Timeout | undefined;
    try {
      // Whichever comes first decides: the answer, the process's exit or the timer. A loser that
      // rejects later, such as the exit of a plugin that ran well, is already handled by the race
      // and raises no unhandled rejection.
      const answer = await Promise.race([
        running.connection.request("initialize", { pluginApi, host: { name: "vantrel", version: this.#options.hostVersion } }),
        running.exited.then((exit) => Promise.reject(this.#stopped(exit, running, "before it started"))),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new PluginError(`The plugin "${manifest.id}" did not answer initialize within ${startMs / 1000} seconds`, [], { id: "pluginCannotStart", values: { plugin: manifest.id } })), startMs);
        }),
      ]);
      if (!isObject(answer)) throw new Error("not an object");
      if (answer.pluginApi !== pluginApi) throw new PluginError(`The plugin "${manifest.id}" speaks plugin API ${JSON.stringify(answer.pluginApi)}; Vantrel speaks ${pluginApi}`);
      if (answer.id !== manifest.id || answer.version !== manifest.version) {
        throw new PluginError(`The plugin in ${this.#folder} says it is ${String(answer.id)} ${String(answer.version)}, but its manifest says ${manifest.id} ${manifest.version}`);
      }
      const nodeTypes = readNodeTypes(answer.nodeTypes as Json, manifest.id);
      const declared = JSON.stringify(nodeTypes);
      // The specs handed out by loadPlugin stay in use across restarts, so a new process must
      // declare the same ones. They are compared as text, so a changed order counts as a
      // difference.
      if (this.#declared !== undefined && declared !== this.#declared) throw new PluginError(`The plugin "${manifest.id}" declared other node types when it started again`);
      this.#declared = declared;
      this.#process = running;
      return nodeTypes;
    } catch (error) {
      // The exit gathered here also feeds the message below, used for any failure that is not a
      // PluginError.
      const exit = await running.stop();
      if (error instanceof PluginError) throw error;
      throw this.#stopped(exit, running, "before it started");
    } finally {
      // Without this the pending timer would keep the event loop alive for up to startMs after a
      // quick start.
      clearTimeout(timer);
    }
  }

  /**
   * Notifications get no reply, so an unknown method, a finished call or a malformed field is
   * passed over silently.
   */
  #notified(method: string, params: unknown): void {
    const fields = isObject(params) ? params : {};
    if (method === "progress" && typeof fields.call === "string") this.#calls.get(fields.call)?.progress((fields.detail ?? null) as Json);
    else if (method === "log" && typeof fields.message === "string") {
      const level = fields.level === "warn" || fields.level === "error" ? fields.level : "info";
      this.#options.onLog?.(this.#manifest.id, { level, message: fields.message });
    }
  }

  /**
   * Answers a request from the plugin by the grants of the step it names. The order is call,
   * grant, then parameters: "files.read" without a files grant is answered notAllowed even if its
   * path is missing too.
   */
  async #answer(method: string, params: unknown): Promise<unknown> {
    const fields = isObject(params) ? params : {};
    const call = fields.call;
    const context = typeof call === "string" ? this.#calls.get(call) : undefined;
    if (!context) throw new RpcError(errorCodes.invalidParams, `No node is running as the call ${JSON.stringify(call ?? null)}`);
    const grants = context.capabilities;
    const refused = (what: string) => new RpcError(errorCodes.notAllowed, `The node "${context.node}" was not granted ${what}`);
    if (method.startsWith("files.") && ["files.allows", "files.read", "files.write", "files.list"].includes(method)) {
      const files = grants.files;
      if (!files) throw refused("files");
      // Listing takes no path, so it is settled before the path is demanded.
      if (method === "files.list") return granted(() => files.list());
      const path = text(fields, "path");
      // Any access other than "write", including none, is asked as a read.
      if (method === "files.allows") return granted(() => files.allows(path, fields.access === "write" ? "write" : "read"));
      if (method === "files.read") return granted(() => files.read(path));
      const content = text(fields, "content");
      await granted(() => files.write(path, content));
      return null;
    }
    if (method === "command.allows" || method === "command.run") {
      const command = grants.command;
      if (!command) throw refused("commands");
      if (method === "command.allows") {
        const program = text(fields, "program");
        return granted(() => command.allows(program));
      }
      const request = object(fields, "request");
      // Only known to be an object at this point; its fields are left to the grant.
      return granted(() => command.run(request as unknown as CommandRequest));
    }
    if (method === "network.allows" || method === "network.fetch") {
      const network = grants.network;
      if (!network) throw refused("the network");
      if (method === "network.allows") {
        const url = text(fields, "url");
        // A method that is not text is left out of the question instead of being refused.
        return granted(() => (typeof fields.method === "string" ? network.allows(url, fields.method) : network.allows(url)));
      }
      const request = object(fields, "request");
      return granted(() => network.fetch(request as unknown as FetchRequest));
    }
    // Also reached by names such as "files.delete": the prefix alone is not enough, the name must
    // be in the list.
    throw new RpcError(errorCodes.methodNotFound, `No method "${method}"`);
  }
}

/**
 * Reads the manifest, then hashes the folder and starts the process side by side. The caller owns
 * the result and must dispose it to end the process.
 */
export async function loadPlugin(folder: string, options: HostOptions): Promise<LoadedPlugin> {
  const absolute = resolve(folder);
  const manifest = await readManifest(absolute);
  const host = new PluginHost(absolute, manifest, options);
  // allSettled instead of all: if hashing failed first, all would reject while the start was still
  // going, and nobody would hold the process to stop it.
  const [hashed, started] = await Promise.allSettled([hashPlugin(absolute), host.start()]);
  if (hashed.status === "rejected" || started.status === "rejected") {
    // A rejected start has already stopped its own process, so only a successful one needs
    // stopping here.
    if (started.status === "fulfilled") await host.stop();
    // When both failed, the hashing error is the one reported.
    throw hashed.status === "rejected" ? hashed.reason : (started as PromiseRejectedResult).reason;
  }
  return {
    pluginApi: 1,
    id: manifest.id,
    version: manifest.version,
    title: manifest.title,
    ...(manifest.description !== undefined && { description: manifest.description }),
    folder: absolute,
    hash: hashed.value,
    nodeTypes: started.value.map((spec) => ({ ...spec, run: (context: StepContext) => host.run(spec, context) })),
    dispose: () => host.stop(),
  };
}
