// The agents process's program: it serves every harness of this build to the
// main process over its parent port.
import { kestruneCloudEndpoint } from "@vantrel/core";
import { agentCatalog, createAcpHarness } from "@vantrel/harness-acp";
import { createClaudeCodeHarness } from "@vantrel/harness-claude-code";
import { createCodexHarness } from "@vantrel/harness-codex";
import { parentPort, runAgentsProcess, type HarnessFactories } from "./host";

// The harness kinds of this build. A kind whose package gives no factory yet
// (the built-in agent) is left out here and is simply not served.
const factories: HarnessFactories = {
  claudeCode: createClaudeCodeHarness,
  codex: createCodexHarness,
  acp: { catalog: agentCatalog, create: createAcpHarness },
};

// The desktop shell hands the service name down; "Vantrel Agents" is what it names this process.
process.title = process.env.VANTREL_SERVICE_NAME || "Vantrel Agents";
// The main process ends this process by closing its channel.
process.on("disconnect", () => process.exit(0));
runAgentsProcess({ args: process.argv.slice(2), port: parentPort(), factories, env: process.env, gatewayBaseUrl: kestruneCloudEndpoint.baseUrl });
