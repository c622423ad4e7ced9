// The command node: one program run in the workspace without a shell, what it
// printed passed on as text or as JSON.
import type { NodeResult, StepContext } from "@vantrel/engine";
import { parseJson, wordsWithin, type Json } from "@vantrel/workflow";
import { lastLines } from "./checks";
import { asText, fillTemplate } from "./template";

/**
 * Ends in one of four shapes: a request when the program is not granted, `stdout` and `stderr`
 * outputs on an accepted exit, a `failed` output when `onError` is "route", and a `fail`
 * otherwise.
 */
export async function runCommand(context: StepContext): Promise<NodeResult> {
  const config = context.config as Record<string, Json>;
  const program = typeof config.program === "string" ? config.program : "";
  const command = context.capabilities.command;
  if (!command || !command.allows(program)) return { request: { capabilities: { command: [program] }, reason: `The node wants to run ${program}` } };
  const input = context.inputs.input;
  // Tells an absent input from a present but empty one: stdin is set only when the key exists,
  // whatever its value.
  const hasInput = Object.hasOwn(context.inputs, "input");
  // Optional settings of the wrong type are left out, not passed on; a `timeoutSeconds` of 30
  // becomes a `timeoutMs` of 30000.
  const result = await command.run({
    program,
    args: (Array.isArray(config.args) ? config.args : []).map((arg) => fillTemplate(asText(arg), { input })),
    ...(hasInput && { stdin: asText(input) }),
    ...(typeof config.cwd === "string" && { cwd: config.cwd }),
    ...(typeof config.timeoutSeconds === "number" && { timeoutMs: config.timeoutSeconds * 1000 }),
    ...(typeof config.secretEnv === "object" && config.secretEnv !== null && !Array.isArray(config.secretEnv) && { secretEnv: config.secretEnv as Record<string, string> }),
  });
  const ok = Array.isArray(config.okExitCodes) ? config.okExitCodes : [0];
  if (!result.timedOut && result.exitCode !== null && ok.includes(result.exitCode)) {
    // Drops one closing line break at most, so "a\n\n" becomes "a\n".
    if (config.output !== "json") return { outputs: { stdout: result.stdout.replace(/\r?\n$/, ""), stderr: result.stderr } };
    const read = parseJson(result.stdout.trim());
    // Returns before `onError` is looked at, so unreadable JSON after an accepted exit fails the
    // step even under "route".
    if (!read.ok) return { fail: { message: `${program} did not print JSON: ${read.error.message}`, words: { id: "commandNotJson", values: { program, ...wordsWithin("said", read.error) } } } };
    return { outputs: { stdout: read.value, stderr: result.stderr } };
  }
  if (config.onError === "route") return { outputs: { failed: { exitCode: result.exitCode, timedOut: result.timedOut, stdout: result.stdout, stderr: result.stderr } } };
  if (result.timedOut) return { fail: { message: `${program} did not finish in time`, words: { id: "commandTimedOut", values: { program } } } };
  // Programs that print their errors to stdout are still quoted, but only when stderr is entirely
  // empty.
  const said = lastLines(result.stderr === "" ? result.stdout : result.stderr);
  return { fail: { message: `${program} exited with ${String(result.exitCode)}${said === "" ? "" : `: ${said}`}`, words: { id: "commandExited", values: { program, code: String(result.exitCode), said } } } };
}
