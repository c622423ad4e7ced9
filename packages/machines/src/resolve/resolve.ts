// The machine of each node of a run: this computer in a folder of the run's
// project, or another computer enrolled with this one, one client per
// computer shared by every machine name on it.
import { worded } from "../worded";
import { isAbsolute, resolve } from "node:path";
import type { Harness } from "@vantrel/core";
import type { ProtectedPlaces } from "@vantrel/core/protected-places";
import type { ProgramSandbox } from "@vantrel/core/sandbox";
import type { Workflow } from "@vantrel/workflow";
import type { MachineDirectory } from "../enroll/enroll";
import { PeerClient, type Relay } from "../link/link";
import { LocalMachine, type Machine, type SecretStore } from "../local/local";
import { RemoteMachine } from "../remote/remote";
import type { StepGroups } from "../local/step-groups";

export interface MachinesOptions {
  workspace: string;
  secrets?: SecretStore;
  harness?: (id?: string) => Harness | undefined;
  directory?: MachineDirectory;
  relay(url: string): Relay;
  defaultComputer?: string;
  /** Where the process groups of programs launched on this computer are noted. */
  groups?: StepGroups;
  /** The app's own places on this computer, which no step reaches. */
  protectedPlaces?: ProtectedPlaces;
  /** The sandbox programs of this computer run in when a step asks for one. */
  sandbox?: ProgramSandbox;
}

type Declaration = { type?: unknown; config?: { computer?: unknown; workspace?: unknown } };

export class Machines {
  readonly #options: MachinesOptions;
  readonly #machines = new Map<string, Machine>();
  readonly #clients = new Map<string, PeerClient>();

  constructor(options: MachinesOptions) {
    this.#options = options;
  }

  machine(name: string | undefined, workflow: Pick<Workflow, "machines">): Machine {
    const key = name ?? "";
    const known = this.#machines.get(key);
    if (known) return known;
    const made = this.#make(name, workflow);
    this.#machines.set(key, made);
    return made;
  }

  async close(): Promise<void> {
    await Promise.all([...this.#clients.values()].map((client) => client.close()));
  }

  #make(name: string | undefined, workflow: Pick<Workflow, "machines">): Machine {
    const options = this.#options;
    if (name === undefined && options.defaultComputer !== undefined) return this.#enrolled("default", options.defaultComputer, undefined);
    const declarations = (workflow.machines ?? {}) as Record<string, Declaration>;
    const declaration = name !== undefined && Object.hasOwn(declarations, name) ? declarations[name] : undefined;
    const config = declaration?.config ?? {};
    if (declaration && declaration.type === "vantrel/enrolled") return this.#enrolled(name!, String(config.computer), typeof config.workspace === "string" ? config.workspace : undefined);
    if (declaration && declaration.type !== "vantrel/local") throw new Error(`Vantrel cannot run nodes on "${name}" (${String(declaration.type)})`);
    const folder = typeof config.workspace === "string" ? (isAbsolute(config.workspace) ? config.workspace : resolve(options.workspace, config.workspace)) : options.workspace;
    return new LocalMachine({
      id: name ?? "local",
      workspace: folder,
      // A workflow may pick a folder of the project, never one outside it.
      within: options.workspace,
      ...(options.secrets && { secrets: options.secrets }),
      ...(options.harness && { harness: options.harness }),
      ...(options.groups && { groups: options.groups }),
      ...(options.protectedPlaces && { protectedPlaces: options.protectedPlaces }),
      ...(options.sandbox && { sandbox: options.sandbox }),
    });
  }

  #enrolled(id: string, computer: string, workspace: string | undefined): Machine {
    const directory = this.#options.directory;
    const entry = directory?.machines.find((each) => each.id === computer || each.name === computer);
    if (!directory || !entry) throw worded(`No computer "${computer}" is enrolled with this one; see vantrel machine invite`, "machineNotEnrolled", { computer });
    let client = this.#clients.get(entry.publicKey);
    if (!client) {
      let relay: Relay;
      try {
        relay = this.#options.relay(entry.relay);
      } catch (error) {
        // The enrolment names a relay no client can reach: enrolling again, or correcting it, mends it.
        throw worded(`The machine "${id}" is not available: ${error instanceof Error ? error.message : String(error)}`, "machineBadRelay", { computer: entry.name, relay: entry.relay });
      }
      client = new PeerClient({ relay, self: directory.keys, peer: entry.publicKey, mailbox: entry.mailbox });
      this.#clients.set(entry.publicKey, client);
    }
    return new RemoteMachine({ id, client, ...(workspace !== undefined && { workspace }) });
  }
}
