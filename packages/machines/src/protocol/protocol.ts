// What this computer asks of another one, and what it answers.
export interface MachinePolicy {
  /**
   * An array names the programs allowed: with `["git"]`, a step granted `command: true` may run
   * `git` but not `make`, as the remote machine's tests check.
   */
  commands: boolean | string[];
  network: boolean;
  agents: boolean;
}

export interface HarnessDescriptor {
  id: string;
  displayName: string;
  setupUrl: string;
}

export interface PeerHello {
  protocol: number;
  name: string;
  workspaces: { name: string; path: string }[];
  allows: MachinePolicy;
  harnesses: HarnessDescriptor[];
}

export const peerProtocol = 1;
export const helloWithinMs = 20_000;

export type PeerMethod = "hello" | "use" | "harness" | "session" | "session.call";
export type UseKind = "files" | "command" | "network";
