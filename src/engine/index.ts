// The engine process: the workflow service beside the app, its calls answered
// over the parent port, and the app's agents reached through a tunnel on the
// same port.
import { Agents, type AgentsInbound, type AgentsOutbound } from "@vantrel/core";
import { closeInheritedDescriptors } from "@vantrel/core/descriptors";
import { answerCall, type CallMessage } from "./calls";
import { WorkflowService } from "./workflows";

const [version = "0.0.0", dataFolder = "."] = process.argv.slice(2);
// What this process was handed open and does not know of reaches none of the steps' programs.
closeInheritedDescriptors();

// Tests move this process's wall clock with a "clock" message, as a laptop's sleep or a clock setting would.
let clockOffsetMs = 0;
if (process.env.VANTREL_TEST_CLOCK === "1") {
  const systemNow = Date.now.bind(Date);
  Date.now = () => systemNow() + clockOffsetMs;
}
process.title = process.env.VANTREL_SERVICE_NAME || "Vantrel Engine";

const post = (message: unknown) => {
  if (process.send && process.connected) process.send(message);
};

// The agents client runs over the tunnel: its "process" is the main process's harness server.
let tunnel: ((message: AgentsOutbound) => void) | undefined;
let agents: Agents | undefined;
const agentsReady = Agents.start((receive) => {
  tunnel = receive;
  return { postMessage: (message: AgentsInbound) => post({ kind: "agents", message }), kill: () => undefined };
}, "The app's agents stopped.").then((client) => (agents = client));

// An engine that cannot open its ledger stays to say why, call by call, rather than stop with nothing said.
let service: WorkflowService | undefined;
let unavailable: string | undefined;
try {
  service = new WorkflowService({ dataFolder, version, env: process.env, harnesses: () => agents?.harnesses ?? [], changed: (runId, folder) => post({ kind: "changed", runId, folder }) });
} catch (failure) {
  unavailable = failure instanceof Error ? failure.message : String(failure);
}

type Incoming = { kind: "agents"; message: AgentsOutbound } | { kind: "clock"; offsetMs: number } | CallMessage;
process.on("message", (message: Incoming) => {
  if (message.kind === "agents") return tunnel?.(message.message);
  if (message.kind === "clock") {
    if (process.env.VANTREL_TEST_CLOCK === "1") clockOffsetMs = message.offsetMs;
    return post({ kind: "clock", offsetMs: clockOffsetMs });
  }
  if (message.kind !== "call") return;
  if (!service) return post({ kind: "failure", id: message.id, message: unavailable });
  const ready = service;
  void agentsReady.then(async () => post(await answerCall(ready, message)));
});

// Ending with the main process, or on a termination signal, keeps every run resumable and leaves no orphan renewing leases.
let closing = false;
const shutdown = () => {
  if (closing) return;
  closing = true;
  void Promise.resolve(service?.close())
    .catch(() => undefined)
    .finally(() => process.exit(0));
};
process.on("SIGTERM", shutdown);
process.on("disconnect", shutdown);
post({ kind: "ready", ...(service?.setAside !== undefined && { setAside: service.setAside }) });
