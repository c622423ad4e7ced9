// A plugin of scripted node types for engine tests. "test/step" does what its
// configuration says: wait, fail, throw, pause for a question, ask for a
// capability, report progress, fail while a file is missing, return output of a chosen size, or append its
// idempotency key and attempt to a marker file.
import { appendFileSync, existsSync } from "node:fs";
import type { Json, NodeTypeSpec, PluginRecord } from "@vantrel/workflow";
import type { NodeResult, StepContext } from "../src/run/engine";

const running = new Map<string, number>();
/** The most steps of each node that ran at once. */
export const mostAtOnce = new Map<string, number>();

async function run(context: StepContext): Promise<NodeResult> {
  const config = context.config as Record<string, Json>;
  const now = (running.get(context.node) ?? 0) + 1;
  running.set(context.node, now);
  mostAtOnce.set(context.node, Math.max(mostAtOnce.get(context.node) ?? 0, now));
  try {
    if (typeof config.marker === "string") appendFileSync(config.marker, `${context.idempotencyKey} ${context.attempt}\n`);
    if (typeof config.delayMs === "number") {
      await new Promise<void>((done) => {
        const timer = setTimeout(done, config.delayMs as number);
        context.signal.addEventListener("abort", () => {
          clearTimeout(timer);
          done();
        });
      });
    }
    if (config.progress !== undefined) context.progress(config.progress);
    if (typeof config.progressChars === "number") context.progress("é".repeat(config.progressChars));
    if (typeof config.outChars === "number") return { outputs: { out: "é".repeat(config.outChars) } };
    if (typeof config.throw === "string") throw new Error(config.throw);
    if (typeof config.fail === "string") return { fail: { message: config.fail, ...(config.final === true && { final: true }) } };
    if (typeof config.failUntil === "string" && !existsSync(config.failUntil)) return { fail: { message: `${config.failUntil} is missing` } };
    if (typeof config.pause === "string" && context.answer === undefined) return { pause: { question: config.pause, options: ["yes", "no"] }, state: { asked: true } };
    if (typeof config.ask === "string" && context.capabilities.command === undefined) return { request: { reason: config.ask, capabilities: { command: ["git"] } } };
    if (typeof config.size === "number") return { outputs: { out: "x".repeat(config.size - '{"out":""}'.length) } };
    if (config.outputs !== undefined) return { outputs: config.outputs as Record<string, Json> };
    const value = context.answer ?? context.inputs.in ?? context.inputs.x ?? context.node;
    return { outputs: { out: value }, usage: { tokens: typeof config.tokens === "number" ? config.tokens : 0 } };
  } finally {
    running.set(context.node, (running.get(context.node) ?? 1) - 1);
  }
}

const step: NodeTypeSpec & { run: typeof run } = {
  type: "test/step",
  typeVersion: 1,
  title: "Scripted step",
  description: "Does what its configuration says.",
  config: { type: "object" },
  inputs: { in: { required: false }, x: { required: false } },
  outputs: { out: {} },
  capabilities: ["files", "command", "secrets", "network", "model"],
  run,
};

export const testPlugin = (version = "1.0.0", hash = `sha256:${"1".repeat(64)}`): PluginRecord => ({ pluginApi: 1, id: "test", version, hash, nodeTypes: [step] });
