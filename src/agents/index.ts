// The agents process's program: it serves every harness of this build to the
// main process over its parent port.
import { kestruneCloudEndpoint } from "@vantrel/core";
import { join } from "node:path";
import { agentMark, agentProcessVariable, earlierAgentProcessVariable, endLeftovers, endOwnProcesses, readLaunchPrograms, writeLaunchPrograms } from "@vantrel/core/agent-marks";
import { closeInheritedDescriptors } from "@vantrel/core/descriptors";
import { processRecord } from "@vantrel/core/marked-processes";
import { endLineProcesses, onProgramStarted, startedPrograms } from "@vantrel/core/process";
import { agentCatalog, createAcpHarness } from "@vantrel/harness-acp";
import { createClaudeCodeHarness } from "@vantrel/harness-claude-code";
import { createCodexHarness } from "@vantrel/harness-codex";
import { createVantrelHarness } from "@vantrel/harness-vantrel";
import { parentPort, runAgentsProcess, type HarnessFactories } from "./host";

// The harness kinds of this build; a kind left out here is simply not served.
const factories: HarnessFactories = {
  claudeCode: createClaudeCodeHarness,
  codex: createCodexHarness,
  vantrel: createVantrelHarness,
  acp: { catalog: agentCatalog, create: createAcpHarness },
};

// What this process was handed open and does not know of reaches none of the programs it
// starts, the commands of the sandbox above all.
closeInheritedDescriptors();
// The desktop shell hands the service name down; "Vantrel Agents" is what it names this process.
process.title = process.env.VANTREL_SERVICE_NAME || "Vantrel Agents";
// Every program an agent starts carries this launch's mark, also one that leaves the agent's
// group to run on its own (Cline's hub daemon): whatever an agents process that is no longer
// running left behind ends now, and what this one started ends with it. The mark reaches a
// browser an agent opened for the person too: only what is provably the app's own is ended.
// The programs a launch started are kept in the data folder, for the next launch should this one die.
// A daemon that another copy's agents still use lives on; the copy that quits last ends it.
// Nothing here carries an earlier build's mark, which an earlier copy would take for its own.
delete process.env[earlierAgentProcessVariable];
const self = processRecord(process.pid);
if (self) {
  const mark = agentMark(self);
  process.env[agentProcessVariable] = mark;
  const dataFolder = process.argv[3];
  const launches = dataFolder ? join(dataFolder, "agent-programs.json") : undefined;
  endLeftovers(launches === undefined ? undefined : readLaunchPrograms(launches));
  if (launches !== undefined) {
    writeLaunchPrograms(launches, { mark, programs: [] });
    onProgramStarted(() => writeLaunchPrograms(launches, { mark, programs: [...startedPrograms()] }));
  }
  process.on("exit", () => {
    endOwnProcesses(mark, startedPrograms());
    endLeftovers(undefined, startedPrograms());
  });
} else delete process.env[agentProcessVariable];
// The main process ends this process by closing its channel (also by dying), or at its quit
// by a termination signal: the agents' programs end with it, so none runs on with no one to
// answer it. They are asked to end first, and may save as they go; what they leave running is
// ended on the way out, before the main process's own grace runs out.
const end = () => void endLineProcesses(3_000).finally(() => process.exit(0));
process.on("disconnect", end);
process.once("SIGTERM", end);
runAgentsProcess({ args: process.argv.slice(2), port: parentPort(), factories, env: process.env, gatewayBaseUrl: kestruneCloudEndpoint.baseUrl });
