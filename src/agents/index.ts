// The agents process's program: it serves every harness of this build to the
// main process over its parent port.
import { kestruneCloudEndpoint } from "@vantrel/core";
import { endLineProcesses } from "@vantrel/core/process";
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

// The desktop shell hands the service name down; "Vantrel Agents" is what it names this process.
process.title = process.env.VANTREL_SERVICE_NAME || "Vantrel Agents";
// The main process ends this process by closing its channel (also by dying): the agents'
// programs end with it, so none runs on with no one to answer it.
process.on("disconnect", () => {
  endLineProcesses();
  process.exit(0);
});
runAgentsProcess({ args: process.argv.slice(2), port: parentPort(), factories, env: process.env, gatewayBaseUrl: kestruneCloudEndpoint.baseUrl });
