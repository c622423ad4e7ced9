// The machine of this computer. A step gets a record of operations bound to
// what it declared, and each operation checks its argument on every use:
// files by the app's glob patterns and real paths that never lead out of the
// workspace, programs run without a shell, requests by network rules, secret
// values that are redacted from everything the step reads back. The app's
// own places (its data folder) are no step's to read, write or list, even
// where the workspace holds them and the patterns admit every path.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { lstat, mkdir, readdir, readFile, realpath } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { Harness } from "@vantrel/core";
import type { ProtectedPlaces } from "@vantrel/core/protected-places";
import type { ProgramSandbox } from "@vantrel/core/sandbox";
import { saveFile } from "@vantrel/core/replace-file";
import { worded } from "../worded";
import type { CapabilitySet } from "@vantrel/workflow";
import { GlobSet } from "../glob/glob";
import { killMarked, stepProcessVariable, type StepGroups } from "./step-groups";

export interface StepHandle {
  runId: string;
  step: string;
  signal: AbortSignal;
}

export interface CommandRequest {
  program: string;
  args?: string[];
  cwd?: string;
  env?: Record<string, string>;
  secretEnv?: Record<string, string>;
  stdin?: string;
  timeoutMs?: number;
  /**
   * For git: the variables with which git finds the person's own settings
   * and identity on the computer that runs it (`gitSettingsEnvironment`)
   * join the program's environment, as their terminal's git would have them.
   */
  gitSettings?: boolean;
  /**
   * Run it in the machine's sandbox: the workspace writable but for its
   * .git, nothing else of the person's, the app's places hidden, only the
   * listed variables, the network only where the step may reach it. Where no
   * sandbox can be made the run refuses, starting nothing.
   */
  sandbox?: boolean;
}

export interface CommandResult {
  exitCode: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface FetchRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  secretHeaders?: Record<string, string>;
  body?: string;
}

export interface FetchResult {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface SecretStore {
  get(name: string): Promise<string | undefined>;
}

export interface GrantedCapabilities {
  files?: {
    root: string;
    allows(path: string, access: "read" | "write"): boolean;
    read(path: string): Promise<string>;
    write(path: string, content: string): Promise<void>;
    list(): Promise<string[]>;
    /** Whether some read pattern is granted, and whether the read patterns admit every path. */
    readsAny: boolean;
    readsAll: boolean;
    /** Whether the path is allowed and its real path stays inside the workspace. */
    reaches(path: string, access: "read" | "write"): Promise<boolean>;
  };
  /** `any` when every program is granted, not a list of them. */
  command?: {
    any: boolean;
    allows(program: string): boolean;
    run(request: CommandRequest): Promise<CommandResult>;
    /** Whether a request may ask for the sandbox and have it; absent where none is made (another computer). */
    sandboxed?(): Promise<boolean>;
  };
  /** `hosts`: the hosts the rules name, as written. */
  network?: { hosts: string[]; allows(url: string, method?: string): boolean; fetch(request: FetchRequest): Promise<FetchResult> };
  secrets?: { names: string[] };
  model?: { workspace: string; harness(id?: string): Harness | undefined };
}

export interface Machine {
  id: string;
  ready?(): Promise<void>;
  grant(capabilities: CapabilitySet, step: StepHandle): GrantedCapabilities;
}

export type NetworkRule = NonNullable<CapabilitySet["network"]>[number];

/** The fetcher a machine sends requests with; Node's own HTTP client by default. */
export type Fetcher = (url: URL, init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal; maxBytes: number }) => Promise<FetchResult>;

export interface LocalMachineOptions {
  id?: string;
  workspace: string;
  secrets?: SecretStore;
  harness?: (id?: string) => Harness | undefined;
  env?: Record<string, string>;
  fetch?: Fetcher;
  maxListedFiles?: number;
  maxOutputBytes?: number;
  /** A folder the workspace must stay inside, real path included, such as the project of a run. */
  within?: string;
  /** Where the process groups of launched programs are noted, so a step never runs twice at once. */
  groups?: StepGroups;
  /** The app's own places, which no grant reaches. */
  protectedPlaces?: ProtectedPlaces;
  /** The environment git's setting variables are read from; the engine's own when absent. */
  hostEnv?: Record<string, string | undefined>;
  /** The sandbox a request that asks for one runs in; without it such a request is refused. */
  sandbox?: ProgramSandbox;
}

export const defaultTimeoutMs = 600_000;
/** How long after its time limit a program's output pipes may stay open before the step ends regardless. */
export const timeoutGraceMs = 1_000;
export const defaultMaxOutputBytes = 10_485_760;
export const defaultMaxListedFiles = 10_000;

const inherited = ["PATH", "HOME", "USER", "LANG", "LC_ALL", "TMPDIR", "TEMP", "TMP", "SystemRoot", "ComSpec", "PATHEXT"];

/** The variables of the engine's environment that programs get; no secret ever among them. */
export function inheritedEnvironment(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of inherited) {
    const value = process.env[name];
    if (value !== undefined) env[name] = value;
  }
  return env;
}

/**
 * Where git looks for the person's settings and who they are, besides the
 * home: the settings folder of the desktop (XDG_CONFIG_HOME, which holds
 * git/config and git/ignore), settings files named elsewhere, settings given
 * in the environment itself, the identity variables, and where the keys that
 * sign a commit are found (the ssh agent's socket, GnuPG's folder), so a
 * person who signs every commit has the run's commit signed too.
 */
const gitSettingVariables = ["XDG_CONFIG_HOME", "GIT_CONFIG_GLOBAL", "GIT_CONFIG_SYSTEM", "GIT_CONFIG_NOSYSTEM", "GIT_AUTHOR_NAME", "GIT_AUTHOR_EMAIL", "GIT_COMMITTER_NAME", "GIT_COMMITTER_EMAIL", "EMAIL", "SSH_AUTH_SOCK", "GNUPGHOME"];

/** The variables of `source` that git reads its settings and identity from, and no other: GIT_CONFIG_COUNT with each key and value it counts. */
export function gitSettingsEnvironment(source: Record<string, string | undefined> = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of gitSettingVariables) {
    const value = source[name];
    if (value !== undefined) env[name] = value;
  }
  const count = source.GIT_CONFIG_COUNT;
  if (count !== undefined && /^\d{1,4}$/.test(count)) {
    env.GIT_CONFIG_COUNT = count;
    for (let index = 0; index < Number(count); index += 1) {
      for (const name of [`GIT_CONFIG_KEY_${index}`, `GIT_CONFIG_VALUE_${index}`]) {
        const value = source[name];
        if (value !== undefined) env[name] = value;
      }
    }
  }
  return env;
}

/** Each secret's value, in order, replaced by its name; an empty value is left alone. */
export function redact(text: string, secrets: readonly (readonly [string, string])[]): string {
  let out = text;
  for (const [name, value] of secrets) if (value !== "") out = out.split(value).join(`[secret ${name}]`);
  return out;
}

/** The target relative to the root with "/" between segments, or nothing when it lies outside. */
export function toRelative(root: string, target: string): string | undefined {
  const path = relative(root, target);
  if (path.startsWith("..") || isAbsolute(path)) return undefined;
  return sep === "/" ? path : path.split(sep).join("/");
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT" || (error as NodeJS.ErrnoException).code === "ENOTDIR";

/** Fails when symbolic links lead the target, or its nearest existing folder, outside the root. */
export async function checkRealPath(root: string, target: string): Promise<void> {
  const realRoot = await realpath(root);
  let existing = target;
  for (;;) {
    try {
      const real = await realpath(existing);
      if (toRelative(realRoot, real) === undefined) throw new Error(`"${toRelative(root, target) ?? target}" leads outside the workspace`);
      return;
    } catch (error) {
      if (!missing(error)) throw error;
      const parent = dirname(existing);
      if (parent === existing) return;
      existing = parent;
    }
  }
}

/** Whether one rule admits a parsed address and an upper-case method. */
export function allows(rule: NetworkRule, url: URL, method: string): boolean {
  const host = url.hostname.toLowerCase();
  const wanted = rule.host.toLowerCase();
  if (wanted.startsWith("*.")) {
    const domain = wanted.slice(1);
    if (!(host.endsWith(domain) && host.length > domain.length)) return false;
  } else if (host !== wanted) return false;
  if (rule.methods && !rule.methods.some((each) => each.toUpperCase() === method)) return false;
  if (rule.paths && !rule.paths.some((prefix) => url.pathname.startsWith(prefix))) return false;
  return true;
}

export function networkAllows(rules: readonly NetworkRule[], address: string, method = "GET"): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return false;
  return rules.some((rule) => allows(rule, url, method.toUpperCase()));
}

/** Ends the program and every process it started, which share its process group. */
function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    if (process.platform === "win32") spawn("taskkill", ["/pid", String(pid), "/t", "/f"], { windowsHide: true, stdio: "ignore" });
    else process.kill(-pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

/** One program run without a shell; the outputs decoded once at the end, before redaction. */
export function runProcess(
  request: CommandRequest,
  cwd: string,
  env: Record<string, string>,
  maxBytes: number,
  signal: AbortSignal,
  notes: { launching?: (mark: string) => void; started?: (pid: number, mark: string) => void } = {},
): Promise<CommandResult> {
  return new Promise((done, failed) => {
    const mark = randomBytes(12).toString("hex");
    notes.launching?.(mark);
    const child = spawn(request.program, request.args ?? [], { cwd, env: { ...env, [stepProcessVariable]: mark }, shell: false, stdio: ["pipe", "pipe", "pipe"], windowsHide: true, detached: process.platform !== "win32" });
    if (child.pid !== undefined) notes.started?.(child.pid, mark);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let bytes = 0;
    let timedOut = false;
    let tooLarge = false;
    let settled = false;
    let exitCode: number | null = null;
    let exited = false;
    child.once("exit", (code) => {
      exited = true;
      exitCode = code;
    });
    let grace: ReturnType<typeof setTimeout> | undefined;
    // The step ends by its limit, by Stop or by printing too much: its group
    // and every process that carries its mark end, wherever they went. One
    // that shed the mark as well may still hold the output pipes open: after
    // a short grace the step ends all the same, reading no more of them.
    const stop = () => {
      killGroup(child.pid);
      killMarked(mark);
      grace ??= setTimeout(() => {
        if (settled) return;
        settled = true;
        finish();
        killMarked(mark);
        child.stdout.destroy();
        child.stderr.destroy();
        if (tooLarge) failed(new Error(`The command printed more than ${maxBytes} bytes`));
        else done({ exitCode: exited ? exitCode : null, stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8"), timedOut });
      }, timeoutGraceMs);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, request.timeoutMs ?? defaultTimeoutMs);
    const onAbort = () => stop();
    const finish = () => {
      clearTimeout(timer);
      if (grace !== undefined) clearTimeout(grace);
      signal.removeEventListener("abort", onAbort);
    };
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      if (tooLarge) return;
      bytes += chunk.length;
      if (bytes > maxBytes) {
        tooLarge = true;
        stop();
        return;
      }
      into.push(chunk);
    };
    child.stdout.on("data", collect(out));
    child.stderr.on("data", collect(err));
    child.once("error", (error) => {
      if (settled) return;
      settled = true;
      finish();
      failed(error);
    });
    child.once("close", (code) => {
      if (settled) return;
      settled = true;
      finish();
      // What left the group and let go of the pipes is still running after a stopped program.
      if (grace !== undefined) killMarked(mark);
      if (tooLarge) failed(new Error(`The command printed more than ${maxBytes} bytes`));
      else done({ exitCode: code, stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8"), timedOut });
    });
    if (signal.aborted) stop();
    else signal.addEventListener("abort", onAbort, { once: true });
    child.stdin.on("error", () => {});
    child.stdin.end(request.stdin ?? "");
  });
}

/** Node's own HTTP client: redirects are answers, and a body past the limit is refused while it streams. */
export const nodeFetch: Fetcher = (url, init) =>
  new Promise((done, failed) => {
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const request = send(url, { method: init.method, headers: init.headers, signal: init.signal }, (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      response.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > init.maxBytes) {
          response.destroy();
          request.destroy();
          failed(new Error(`The response is larger than ${init.maxBytes} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      response.on("error", failed);
      response.on("end", () => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
        done({ status: response.statusCode ?? 0, headers, body: Buffer.concat(chunks).toString("utf8") });
      });
    });
    request.on("error", failed);
    request.end(init.body);
  });

export class LocalMachine implements Machine {
  readonly id: string;
  readonly #root: string;
  readonly #options: LocalMachineOptions;

  constructor(options: LocalMachineOptions) {
    if (!isAbsolute(options.workspace)) throw new Error(`The workspace "${options.workspace}" must be an absolute path`);
    this.id = options.id ?? "local";
    this.#root = resolve(options.workspace);
    this.#options = options;
  }

  /** Checks that the workspace lies inside the folder it must stay in, through links too. */
  async ready(): Promise<void> {
    const within = this.#options.within;
    if (within === undefined) return;
    const outside = worded(`The machine "${this.id}" works in "${this.#root}", which is outside the project folder "${within}"`, "workspaceOutside", { machine: this.id, workspace: this.#root, folder: within });
    if (toRelative(resolve(within), this.#root) === undefined) throw outside;
    // A project folder moved or removed since the run began is no folder outside it: it is gone.
    if (!(await lstat(within).then(() => true, () => false))) throw worded(`The project folder "${within}" is not there any more`, "projectFolderGone", { folder: within });
    if (!(await lstat(this.#root).then(() => true, () => false))) throw worded(`The folder "${this.#root}" the machine "${this.id}" works in is not there any more`, "workspaceGone", { machine: this.id, workspace: this.#root });
    try {
      await checkRealPath(within, this.#root);
    } catch {
      throw outside;
    }
  }

  grant(capabilities: CapabilitySet, step: StepHandle): GrantedCapabilities {
    const granted: GrantedCapabilities = {};
    const declared = capabilities.secrets ?? [];
    if (capabilities.files) granted.files = this.#files(new GlobSet(capabilities.files.read), new GlobSet(capabilities.files.write));
    const command = capabilities.command;
    if (command === true || Array.isArray(command)) {
      const permits = (program: string) => command === true || command.includes(program);
      const network = (capabilities.network ?? []).length > 0;
      granted.command = { any: command === true, allows: permits, run: (request) => this.#run(request, permits, declared, step, network), sandboxed: () => this.#sandboxed() };
    }
    if (capabilities.network) {
      const rules = capabilities.network;
      granted.network = { hosts: rules.map((rule) => rule.host), allows: (url, method) => networkAllows(rules, url, method), fetch: (request) => this.#fetch(request, rules, declared, step) };
    }
    if (capabilities.secrets) granted.secrets = { names: [...capabilities.secrets] };
    if (capabilities.model === true) granted.model = { workspace: this.#root, harness: (id) => this.#options.harness?.(id) };
    return granted;
  }

  #relative(path: string): string | undefined {
    return toRelative(this.#root, resolve(this.#root, path));
  }

  #files(readSet: GlobSet, writeSet: GlobSet): NonNullable<GrantedCapabilities["files"]> {
    const root = this.#root;
    const places = this.#options.protectedPlaces;
    const own = async (target: string) => places !== undefined && (await places.holds(target));
    const check = async (path: string, access: "read" | "write") => {
      const inside = this.#relative(path);
      if (inside === undefined || !(access === "read" ? readSet : writeSet).matches(inside)) throw new Error(`The node may not ${access} "${path}"`);
      const target = resolve(root, path);
      await checkRealPath(root, target);
      if (await own(target)) throw new Error(`"${path}" is in Vantrel's own data folder, which no node may ${access}`);
      return target;
    };
    const allows = (path: string, access: "read" | "write") => {
      const inside = this.#relative(path);
      return inside !== undefined && (access === "read" ? readSet : writeSet).matches(inside);
    };
    return {
      root,
      readsAny: !readSet.empty,
      readsAll: readSet.matchesEverything,
      reaches: async (path, access) => {
        if (!allows(path, access)) return false;
        try {
          await checkRealPath(root, resolve(root, path));
        } catch {
          return false;
        }
        return !(await own(resolve(root, path)));
      },
      allows,
      read: async (path) => readFile(await check(path, "read"), "utf8"),
      write: async (path, content) => {
        const target = await check(path, "write");
        await mkdir(dirname(target), { recursive: true });
        await checkRealPath(root, target);
        if (await own(target)) throw new Error(`"${path}" is in Vantrel's own data folder, which no node may write`);
        // Over a file of the project: a plain write's rules, and never a cut file.
        await saveFile(target, content);
      },
      list: async () => {
        if (readSet.empty) return [];
        const most = this.#options.maxListedFiles ?? defaultMaxListedFiles;
        const found: string[] = [];
        // The walk follows no link, so a folder's real path is the root's joined with the way down.
        const held = await places?.resolved();
        const realRoot = held ? await realpath(root) : root;
        const walk = async (folder: string, prefix: string): Promise<boolean> => {
          if (held?.holds(prefix === "" ? realRoot : join(realRoot, ...prefix.split("/")))) return true;
          const entries = (await readdir(folder, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
          for (const entry of entries) {
            if (found.length >= most) return false;
            const path = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
            if (entry.isDirectory()) {
              if (!(await walk(join(folder, entry.name), path))) return false;
            } else if (entry.isFile() && readSet.matches(path) && !held?.holds(join(realRoot, ...path.split("/")))) found.push(path);
          }
          return true;
        };
        await walk(root, "");
        return found;
      },
    };
  }

  async #secretValues(map: Record<string, string> | undefined, declared: readonly string[]): Promise<[string, string, string][]> {
    const values: [string, string, string][] = [];
    for (const [key, name] of Object.entries(map ?? {})) {
      if (!declared.includes(name)) throw new Error(`The node may not use the secret "${name}"`);
      const value = await this.#options.secrets?.get(name);
      if (value === undefined) throw new Error(`The secret "${name}" has no value on this computer`);
      values.push([key, name, value]);
    }
    return values;
  }

  async #sandboxed(): Promise<boolean> {
    const sandbox = this.#options.sandbox;
    return sandbox !== undefined && (await sandbox.unavailable()) === undefined;
  }

  async #run(request: CommandRequest, permits: (program: string) => boolean, declared: readonly string[], step: StepHandle, network: boolean): Promise<CommandResult> {
    if (!permits(request.program)) throw new Error(`The node may not run "${request.program}"`);
    const secrets = await this.#secretValues(request.secretEnv, declared);
    const cwd = resolve(this.#root, request.cwd ?? ".");
    if (toRelative(this.#root, cwd) === undefined) throw new Error(`The command must run inside the workspace, not "${request.cwd}"`);
    await checkRealPath(this.#root, cwd);
    const base = this.#options.env ?? inheritedEnvironment();
    let env: Record<string, string> = { ...base, ...(request.gitSettings === true ? gitSettingsEnvironment(this.#options.hostEnv) : {}), ...(request.env ?? {}) };
    let started: CommandRequest = request;
    if (request.sandbox === true) {
      const sandbox = this.#options.sandbox;
      if (sandbox === undefined || !(await this.#sandboxed())) throw new Error(`No sandbox can be made on this computer, so "${request.program}" did not run`);
      // Of the machine's variables only the listed ones go in; what the request sets goes in as it is.
      const wrapped = sandbox.wrap(request.program, request.args ?? [], {
        projectPath: this.#root,
        cwd,
        env: base,
        scope: { writable: true, network },
        marks: [stepProcessVariable],
        ...(this.#options.protectedPlaces && { hidden: await this.#options.protectedPlaces.resolved() }),
      });
      env = { ...wrapped.env, ...(request.env ?? {}) };
      started = { ...request, program: wrapped.program, args: wrapped.args };
    }
    for (const [key, , value] of secrets) env[key] = value;
    const groups = this.#options.groups;
    // What an earlier attempt of this step left running (the engine died under it) ends first.
    await groups?.reap(step.runId, step.step);
    let noted: string | undefined;
    const result = await runProcess(started, cwd, env, this.#options.maxOutputBytes ?? defaultMaxOutputBytes, step.signal, {
      launching: (mark) => {
        noted = groups?.launching(step.runId, step.step, mark);
      },
      started: (pid, mark) => {
        noted = groups?.launched(step.runId, step.step, pid, mark);
      },
    }).finally(() => {
      if (noted !== undefined) groups?.ended(noted);
    });
    const pairs = secrets.map(([, name, value]) => [name, value] as const);
    return { ...result, stdout: redact(result.stdout, pairs), stderr: redact(result.stderr, pairs) };
  }

  async #fetch(request: FetchRequest, rules: readonly NetworkRule[], declared: readonly string[], step: StepHandle): Promise<FetchResult> {
    const url = new URL(request.url);
    const method = (request.method ?? "GET").toUpperCase();
    if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error(`The node may only fetch http and https, not ${url.protocol}`);
    if (!rules.some((rule) => allows(rule, url, method))) throw new Error(`The node may not ${method} ${url.origin}${url.pathname}`);
    const secrets = await this.#secretValues(request.secretHeaders, declared);
    const headers = { ...(request.headers ?? {}) };
    for (const [key, , value] of secrets) headers[key] = value;
    const maxBytes = this.#options.maxOutputBytes ?? defaultMaxOutputBytes;
    const result = await (this.#options.fetch ?? nodeFetch)(url, { method, headers, ...(request.body !== undefined && { body: request.body }), signal: step.signal, maxBytes });
    if (Buffer.byteLength(result.body, "utf8") > maxBytes) throw new Error(`The response is larger than ${maxBytes} bytes`);
    const pairs = secrets.map(([, name, value]) => [name, value] as const);
    const redactedHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(result.headers)) redactedHeaders[name] = redact(value, pairs);
    return { status: result.status, headers: redactedHeaders, body: redact(result.body, pairs) };
  }
}
