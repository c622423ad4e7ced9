// The sandbox of the commands "auto" runs without asking, and of a workflow
// step's commands: made below both the agent and the engine, which runs a
// gate's checks in the same one.
import { BubblewrapSandbox, type CommandSandbox } from "@vantrel/core/sandbox";

export * from "@vantrel/core/sandbox";

/** The one sandbox of the agents process, probed once for every session. */
export const defaultSandbox: CommandSandbox = new BubblewrapSandbox();
