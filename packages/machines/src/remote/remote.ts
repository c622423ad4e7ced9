// Machines on another computer of the same user: its policy narrows every
// step, every use of a grant is a call the other computer checks again, and
// its agents' sessions stream back as the events of one long call.
import { randomUUID } from "node:crypto";
import { AsyncQueue, type ConversationEvent, type Harness, type HarnessSession, type ProbeStatus, type SessionOptions } from "@vantrel/core";
import type { CapabilitySet } from "@vantrel/workflow";
import { GlobSet } from "../glob/glob";
import { NoAnswerError, type PeerClient } from "../link/link";
import { RelayError } from "../relay/relay";
import { worded, type WordedError } from "../worded";
import { networkAllows, type CommandResult, type FetchResult, type GrantedCapabilities, type Machine, type StepHandle } from "../local/local";
import { helloWithinMs, peerProtocol, type HarnessDescriptor, type MachinePolicy, type PeerHello, type UseKind } from "../protocol/protocol";

/**
 * Just the one method is needed here, so any object with a matching `call` will do, and nothing in
 * these classes can end the connection they share.
 */
type Caller = Pick<PeerClient, "call">;

/** The step's capabilities as the other computer's policy allows them, or a refusal. */
export function restrict(capabilities: CapabilitySet, policy: MachinePolicy, computer: string): CapabilitySet {
  // Checks run in the order commands, network, agents, and the first one that fails throws, so a
  // step refused on several counts reports one reason.
  const refuse = (what: string) => new Error(`The computer "${computer}" does not allow ${what}`);
  let command = capabilities.command;
  // A `command` of false or undefined asks for no programs and passes under every policy. An empty
  // list still counts as asking, so it is refused where `commands` is false.
  if (command === true || Array.isArray(command)) {
    if (policy.commands === false) throw refuse("running programs");
    if (Array.isArray(policy.commands)) {
      const allowed = policy.commands;
      // "Every program" shrinks to the policy's list: true against ["git", "make"] becomes ["git",
      // "make"]. It is a copy, so the step's capabilities never share an array with the policy.
      if (command === true) command = [...allowed];
      else {
        // A list is never cut down silently: ["git", "make", "cc"] against ["git"] is refused,
        // naming "make" and "cc", rather than run with git alone.
        const missing = command.filter((program) => !allowed.includes(program));
        if (missing.length > 0) throw refuse(`running ${missing.map((program) => `"${program}"`).join(", ")}`);
      }
    }
  }
  // The test is for undefined, not for length: an empty network list is still a request and is
  // refused when the policy has no network.
  if (capabilities.network !== undefined && !policy.network) throw refuse("reaching the network");
  if (capabilities.model === true && !policy.agents) throw refuse("agents");
  // `command` differs from the original only when true was replaced by a list. Otherwise the
  // caller gets its own object back, not a copy, so it must not be altered.
  return command === capabilities.command ? capabilities : { ...capabilities, command: command! };
}

/** The "/"-separated path of the target inside the other computer's root, or nothing when it is outside. */
export function relativeTo(root: string, target: string): string | undefined {
  // Backslashes become slashes so that Windows and POSIX paths compare alike, and trailing slashes
  // go so that "/ws/" and "/ws" give the same base.
  const base = root.replaceAll("\\", "/").replace(/\/+$/, "");
  const path = target.replaceAll("\\", "/");
  let candidate: string;
  if (path.startsWith("/") || /^[A-Za-z]:\//.test(path)) {
    // The added "/" keeps a sibling out: "/wsx/a" does not start with "/ws/". The comparison is
    // case-sensitive, so "/WS/a" is outside "/ws" too.
    if (!path.startsWith(`${base}/`)) return undefined;
    candidate = path.slice(base.length + 1);
  } else candidate = path;
  const parts: string[] = [];
  for (const segment of candidate.split("/")) {
    if (segment === "" || segment === ".") continue;
    // A ".." removes the segment before it unless that is itself a "..". Without that condition
    // "../.." would cancel to nothing and pass for the root. "a/../../x" leaves ["..", "x"], which
    // the check after the loop turns down.
    if (segment === ".." && parts.length > 0 && parts[parts.length - 1] !== "..") parts.pop();
    else parts.push(segment);
  }
  if (parts[0] === "..") return undefined;
  // An empty string means the root itself, so callers must compare with undefined instead of
  // testing for truth.
  return parts.join("/");
}

const seconds = (ms: number) => {
  // Rounds to the nearest second but never below one: 200 ms and 1400 ms both read "1 second",
  // 1500 ms reads "2 seconds".
  const whole = Math.max(1, Math.floor(ms / 1000 + 0.5));
  return whole === 1 ? "1 second" : `${whole} seconds`;
};

export interface RemoteMachineOptions {
  id: string;
  client: Caller;
  workspace?: string;
  answerWithinMs?: number;
}

/**
 * `ready()` has to succeed before `grant()` is called, since the grant is built synchronously from
 * what the other computer said in its hello: its policy, its folder and its harnesses.
 */
export class RemoteMachine implements Machine {
  readonly id: string;
  readonly #options: RemoteMachineOptions;
  #asking: Promise<void> | undefined;
  /**
   * Set once a hello has passed every check and not changed afterwards, because `ready()` then
   * keeps returning the settled promise. A policy changed later on the other computer is therefore
   * not seen by `restrict` here.
   */
  #ready: { hello: PeerHello; workspace: string; root: string } | undefined;

  constructor(options: RemoteMachineOptions) {
    this.id = options.id;
    this.#options = options;
  }

  ready(): Promise<void> {
    // Callers that arrive while a hello is under way share its promise. A failure clears the field
    // before rethrowing, so the next call asks again instead of repeating the old error.
    this.#asking ??= this.#hello().catch((error: unknown) => {
      this.#asking = undefined;
      throw error;
    });
    return this.#asking;
  }

  async #hello(): Promise<void> {
    const within = this.#options.answerWithinMs ?? helloWithinMs;
    try {
      const hello = (await this.#options.client.call("hello", null, { silenceMs: within })) as PeerHello;
      // Compared before the workspaces are looked at. Errors thrown inside this `try` also land in
      // the catch below, which puts the machine's id in front of the message and keeps their
      // words.
      if (hello.protocol !== peerProtocol) throw worded(`"${hello.name}" runs a Vantrel that speaks another version; update both computers`, "machineOtherVersion", { computer: hello.name });
      // Without a configured workspace the first shared one is taken. `wanted` is undefined only
      // when none is configured and the list is empty, which is how the two errors below are told
      // apart.
      const wanted = this.#options.workspace ?? hello.workspaces[0]?.name;
      const folder = hello.workspaces.find((each) => each.name === wanted);
      if (!folder)
        throw wanted === undefined
          ? worded(`"${hello.name}" shares no workspace`, "machineNoWorkspaces", { computer: hello.name })
          : worded(`"${hello.name}" has no workspace "${wanted}"`, "machineNoWorkspace", { computer: hello.name, workspace: wanted });
      this.#ready = { hello, workspace: folder.name, root: folder.path };
    } catch (error) {
      if (error instanceof NoAnswerError) throw worded(`The computer "${this.id}" did not answer within ${seconds(within)}; is \`vantrel machine serve\` running on it?`, "machineNoAnswer", { computer: this.id, seconds: String(Math.round(within / 1000)) });
      const message = `The machine "${this.id}" is not available: ${error instanceof Error ? error.message : String(error)}`;
      // An error that already carries words keeps its id and values, so a version mismatch is not
      // flattened into the general "machineUnavailable" at the end.
      const words = (error as Partial<WordedError>).words;
      if (words) throw worded(message, words.id, words.values);
      // The relay refused what the enrolment names: the enrolment itself is wrong, and enrolling again mends it.
      if (error instanceof RelayError && error.status >= 400 && error.status < 500) throw worded(message, "machineEnrolmentRefused", { computer: this.id });
      throw worded(message, "machineUnavailable", { computer: this.id });
    }
  }

  grant(declared: CapabilitySet, step: StepHandle): GrantedCapabilities {
    const ready = this.#ready;
    if (!ready) throw new Error(`The machine "${this.id}" has not answered yet`);
    const capabilities = restrict(declared, ready.hello.allows, ready.hello.name);
    const client = this.#options.client;
    // Each use carries the narrowed capabilities, the run and the step, so the other computer can
    // judge the call by itself. The step's signal goes along, tying the call to the step's
    // cancellation.
    const use = (kind: UseKind, method: string, args: unknown[]) =>
      client.call("use", { workspace: ready.workspace, capabilities, runId: step.runId, step: step.step, use: kind, method, args }, { signal: step.signal });
    const granted: GrantedCapabilities = {};
    if (capabilities.files) {
      const readSet = new GlobSet(capabilities.files.read);
      const writeSet = new GlobSet(capabilities.files.write);
      // Answers from the globs alone, without a call. A path outside the root is refused before
      // any glob is tried, while "" for the root still goes to the matcher.
      const allows = (path: string, access: "read" | "write") => {
        const inside = relativeTo(ready.root, path);
        return inside !== undefined && (access === "read" ? readSet : writeSet).matches(inside);
      };
      granted.files = {
        root: ready.root,
        allows,
        readsAny: !readSet.empty,
        readsAll: readSet.matchesEverything,
        // Real paths are the other computer's to check, on every use.
        reaches: async (path, access) => allows(path, access),
        read: async (path) => (await use("files", "read", [path])) as string,
        write: async (path, content) => void (await use("files", "write", [path, content])),
        list: async () => (await use("files", "list", [])) as string[],
      };
    }
    const command = capabilities.command;
    if (command === true || Array.isArray(command)) {
      // The other computer's git finds its own person's settings there: this one's variables are no help to it.
      granted.command = {
        any: command === true,
        allows: (program) => command === true || command.includes(program),
        // Both `gitSettings` and `sandbox` are taken out of the request, so neither is sent. A
        // sandbox value other than true is simply dropped and the program runs.
        run: async ({ gitSettings: _own, sandbox, ...request }) => {
          // This computer cannot see what the other one's programs reach, so a request for a sandbox starts nothing there.
          if (sandbox === true) throw new Error(`No sandbox can be made on another computer, so "${request.program}" did not run`);
          return (await use("command", "run", [request])) as CommandResult;
        },
      };
    }
    if (capabilities.network) {
      // An empty list is truthy, so it still yields a network grant, one with no hosts.
      const rules = capabilities.network;
      granted.network = { hosts: rules.map((rule) => rule.host), allows: (url, method) => networkAllows(rules, url, method), fetch: async (request) => (await use("network", "fetch", [request])) as FetchResult };
    }
    // Only the names are filled in here, copied so that the grant does not share the capabilities'
    // array.
    if (capabilities.secrets) granted.secrets = { names: [...capabilities.secrets] };
    if (capabilities.model === true) {
      granted.model = {
        workspace: ready.root,
        harness: (id) => {
          // No id picks the first harness the hello listed. An id that was not listed gives
          // undefined rather than an error, so the caller has to handle a missing harness.
          const descriptor = id === undefined ? ready.hello.harnesses[0] : ready.hello.harnesses.find((each) => each.id === id);
          return descriptor ? new RemoteHarness(client, ready.workspace, descriptor, ready.hello.name) : undefined;
        },
      };
    }
    return granted;
  }
}

export class RemoteHarness implements Harness {
  readonly id: string;
  readonly displayName: string;
  readonly setupUrl: string;
  readonly #client: Caller;
  readonly #workspace: string;
  readonly #computer: string;

  constructor(client: Caller, workspace: string, descriptor: HarnessDescriptor, computer: string) {
    this.id = descriptor.id;
    this.displayName = descriptor.displayName;
    this.setupUrl = descriptor.setupUrl;
    this.#client = client;
    this.#workspace = workspace;
    this.#computer = computer;
  }

  #ask(method: string) {
    return this.#client.call("harness", { workspace: this.#workspace, harness: this.id, method });
  }

  /**
   * Never rejects: a lost connection or a refusal comes back as a status with state "error", so a
   * caller reads one result for both.
   */
  async probe(): Promise<ProbeStatus> {
    try {
      return (await this.#ask("probe")) as ProbeStatus;
    } catch (error) {
      return { state: "error", message: error instanceof Error ? error.message : String(error) };
    }
  }

  listModels = async () => (await this.#ask("listModels")) as never;
  listCommands = async () => (await this.#ask("listCommands")) as never;

  /**
   * Has to stand above the five fields that take it, since class fields are initialised in order.
   * As an arrow function it keeps its `this` when called through them, and it rejects instead of
   * throwing.
   */
  #keptThere = (..._args: unknown[]): Promise<never> => Promise.reject(new Error(`Conversations of agents on "${this.#computer}" are kept on that computer`));
  listConversations = this.#keptThere;
  readConversation = this.#keptThere;
  renameConversation = this.#keptThere;
  forkConversation = this.#keptThere;
  deleteConversation = this.#keptThere;

  /**
   * Returns at once, while the session is still being opened by a call in the background. The
   * random id is what later calls use to reach it. Options left undefined are omitted, and those
   * not listed here are not sent.
   */
  startSession(options: SessionOptions): HarnessSession {
    return new RemoteSession(this.#client, {
      workspace: this.#workspace,
      harness: this.id,
      session: randomUUID(),
      ...(options.model !== undefined && { model: options.model }),
      ...(options.effort !== undefined && { effort: options.effort }),
      ...(options.resume !== undefined && { resume: options.resume }),
    });
  }

  async dispose(): Promise<void> {}
}

export interface RemoteSessionParams {
  workspace: string;
  harness: string;
  session: string;
  model?: string;
  effort?: string;
  resume?: string;
}

/**
 * Two kinds of call make up a session: one long "session" call that brings events back until it
 * settles, and short "session.call" requests that name the same session id.
 */
export class RemoteSession implements HarnessSession {
  readonly events = new AsyncQueue<ConversationEvent>();
  readonly #client: Caller;
  readonly #session: string;
  readonly #stream = new AbortController();
  #closed = false;

  constructor(client: Caller, params: RemoteSessionParams) {
    this.#client = client;
    this.#session = params.session;
    // When the long call settles, the queue closes either way, so a reader's loop ends. A failure
    // first adds a fatal error event, unless `close()` has begun, because the abort there would
    // otherwise be reported as a fault.
    client.call("session", params, { signal: this.#stream.signal, onEvent: (value) => this.events.push(value as ConversationEvent) }).then(
      () => this.events.close(),
      (error: unknown) => {
        if (!this.#closed) this.events.push({ type: "error", message: error instanceof Error ? error.message : String(error), fatal: true });
        this.events.close();
      },
    );
  }

  #call(method: string, args: unknown[]): Promise<unknown> {
    return this.#client.call("session.call", { session: this.#session, method, args });
  }

  /** Starts the call and returns at once; a failure becomes an error event and the session goes on. */
  #fire(method: string, args: unknown[]): Promise<void> {
    // The catch keeps a failed call from becoming an unhandled rejection, since nobody awaits it.
    // `fatal: false` sets it apart from the end of the long call.
    void this.#call(method, args).catch((error: unknown) => this.events.push({ type: "error", message: error instanceof Error ? error.message : String(error), fatal: false }));
    return Promise.resolve();
  }

  send: HarnessSession["send"] = (message) => this.#fire("send", [message]);
  respond: HarnessSession["respond"] = (requestId, decision) => this.#fire("respond", [requestId, decision]);
  answer: HarnessSession["answer"] = (requestId, answers) => this.#fire("answer", [requestId, answers]);
  /**
   * From here on the calls are awaited, so a failure rejects to the caller instead of appearing
   * among the events.
   */
  setModel: HarnessSession["setModel"] = async (model) => (await this.#call("setModel", [model])) as "switched" | "restart";
  setEffort: HarnessSession["setEffort"] = async (effort) => void (await this.#call("setEffort", [effort]));
  listModels: HarnessSession["listModels"] = async () => (await this.#call("listModels", [])) as never;
  listCommands: HarnessSession["listCommands"] = async () => (await this.#call("listCommands", [])) as never;
  contextUsage: HarnessSession["contextUsage"] = async () => (await this.#call("contextUsage", [])) as never;
  compact: HarnessSession["compact"] = async () => void (await this.#call("compact", []));
  interrupt: HarnessSession["interrupt"] = async () => void (await this.#call("interrupt", []));
  setPermissionMode: HarnessSession["setPermissionMode"] = () => Promise.reject(new Error("An agent on another computer always asks before it acts, and the step decides"));
  rewindFiles: HarnessSession["rewindFiles"] = () => Promise.reject(new Error("Files on another computer are restored there"));

  async close(): Promise<void> {
    if (this.#closed) return;
    // Set before the first await, so a second `close()` returns immediately and the long call's
    // failure handler stays silent.
    this.#closed = true;
    // The other side is told first, while the stream is still up, and a failure is ignored so that
    // the abort and the queue's closing happen regardless.
    await this.#call("close", []).catch(() => undefined);
    this.#stream.abort();
    this.events.close();
  }
}
