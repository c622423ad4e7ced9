// Launching the SDK-built test agent and reading what it was asked.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const sdkAgentScript = fileURLToPath(new URL("./sdk-agent.mjs", import.meta.url));

export interface SdkAgentFlags {
  /** Of load, image, list, resume, close, delete; all by default. */
  caps?: string[];
  /** The agent's mode values, in its order; default, acceptEdits and plan by default. */
  modes?: string[];
  pageSize?: number;
}

export interface AgentCall {
  pid: number;
  method: string;
  params: Record<string, unknown>;
}

/** A state folder of the SDK agent, and the program and arguments that start it on it. */
export class SdkAgentHome {
  readonly dir: string;

  constructor() {
    this.dir = mkdtempSync(path.join(os.tmpdir(), "vantrel-sdk-agent-"));
  }

  /** The arguments that run the agent on this folder: the first is the script, for `node`. */
  args(flags: SdkAgentFlags = {}): string[] {
    const args = [sdkAgentScript, "--state", this.dir];
    if (flags.caps) args.push("--caps", flags.caps.join(","));
    if (flags.modes) args.push("--modes", flags.modes.join(","));
    if (flags.pageSize !== undefined) args.push("--page-size", String(flags.pageSize));
    return args;
  }

  /**
   * A folder holding an executable named `command` that runs the agent on
   * this folder, for a search path; the catalog's own arguments follow.
   */
  wrapper(command: string, flags: SdkAgentFlags = {}): string {
    const bin = path.join(this.dir, "bin");
    const file = path.join(bin, command);
    const quoted = [process.execPath, ...this.args(flags)].map((part) => `'${part.replaceAll("'", "'\\''")}'`).join(" ");
    mkdirSync(bin, { recursive: true });
    writeFileSync(file, `#!/bin/sh\nexec ${quoted} "$@"\n`);
    chmodSync(file, 0o755);
    return bin;
  }

  /** Every request and notification the agent processes received, in order. */
  calls(): AgentCall[] {
    return readLines(path.join(this.dir, "calls.jsonl")) as AgentCall[];
  }

  /** The methods received, leaving out the handshake. */
  methods(): string[] {
    return this.calls()
      .map((call) => call.method)
      .filter((method) => method !== "initialize");
  }

  /** How many processes of the agent started. */
  starts(): number {
    return readLines(path.join(this.dir, "starts.jsonl")).length;
  }

  remove(): void {
    // An agent that is still ending may write into the folder while it goes; try again a few times.
    rmSync(this.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

function readLines(file: string): unknown[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as unknown);
}
