// Checks: programs whose exit code says whether a delivery holds up, run one
// after another. A check that fails, times out or cannot run is not ok.
import type { StepContext } from "@vantrel/engine";
import type { Json } from "@vantrel/workflow";
import { fillTemplate } from "./template";

export type CheckEvidence = {
  check: string;
  ok: boolean;
  detail: string;
  /** Which of the checks' own sentences a failure's detail is, and its values, for a window to say it in its language. */
  detailWords?: { id: string; values: { [name: string]: string } };
};

const lastOf = (count: number) => (text: string) => text.trim().split("\n").slice(-count).join("\n");
/** The last 20 lines of the trimmed text. */
export const tail = lastOf(20);
/** The last 5 lines of the trimmed text. */
export const lastLines = lastOf(5);

const text = (value: Json | undefined) => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));
const record = (value: Json | undefined): Record<string, Json> => (typeof value === "object" && value !== null && !Array.isArray(value) ? value : {});

const closed = (properties: Record<string, Json>, required: string[]): Json => ({ type: "object", additionalProperties: false, required, properties });
const textSchema = (minLength?: number): Json => ({ type: "string", ...(minLength !== undefined && { minLength }) });

/** The configuration of a step's checks. */
export const checksSchema: Json = {
  type: "array",
  items: closed(
    {
      name: textSchema(1),
      program: textSchema(1),
      args: { type: "array", items: { type: "string" }, description: "Arguments; {{delivery}} takes the delivery." },
      cwd: textSchema(),
      timeoutSeconds: { type: "number", exclusiveMinimum: 0 },
      sandbox: { type: "boolean", description: "Whether it runs in the sandbox a step's agent commands get. Where none can be made, a gate asks a person first." },
    },
    ["name", "program"],
  ),
};

/** What a person said of checks that would run outside any sandbox, by their place in the list. */
export type OutsideAnswers = Readonly<Record<string, "run" | "refused">>;

/** The program and its arguments as one line a person can read, an argument quoted where a shell would part or change it. */
export function commandLine(program: string, args: readonly string[]): string {
  const quoted = (word: string) => (/^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`);
  return [program, ...args].map(quoted).join(" ");
}

const argsOf = (check: Record<string, Json>, values: Readonly<Record<string, Json | undefined>>) => (Array.isArray(check.args) ? check.args : []).map((arg) => fillTemplate(text(arg), values));

/**
 * The first check that asks for the sandbox where none can be made and that
 * no person has answered for yet, with its command line: it waits for a
 * person before any check runs.
 */
export async function heldCheck(context: Pick<StepContext, "capabilities">, checks: Json | undefined, values: Readonly<Record<string, Json | undefined>>, answers: OutsideAnswers): Promise<{ index: number; command: string } | undefined> {
  const command = context.capabilities.command;
  if (!command) return undefined;
  const list = Array.isArray(checks) ? checks : [];
  const pending = list.findIndex((item, index) => record(item).sandbox === true && answers[String(index)] === undefined);
  if (pending === -1 || (await command.sandboxed?.()) === true) return undefined;
  const check = record(list[pending]);
  return { index: pending, command: commandLine(text(check.program), argsOf(check, values)) };
}

/**
 * Runs the checks in order. One that asks for the sandbox runs in it where
 * one can be made; elsewhere it runs outside only when a person let it
 * (`answers`), and is not ok otherwise.
 */
export async function runChecks(context: Pick<StepContext, "capabilities">, checks: Json | undefined, values: Readonly<Record<string, Json | undefined>>, answers: OutsideAnswers = {}): Promise<CheckEvidence[]> {
  const evidence: CheckEvidence[] = [];
  let sandboxed: Promise<boolean> | undefined;
  for (const [index, item] of (Array.isArray(checks) ? checks : []).entries()) {
    const check = record(item);
    const name = text(check.name);
    const command = context.capabilities.command;
    if (!command) {
      evidence.push({ check: name, ok: false, detail: "The node was not granted commands, so the check could not run.", detailWords: { id: "notGranted", values: {} } });
      continue;
    }
    let inSandbox = false;
    if (check.sandbox === true) {
      inSandbox = await (sandboxed ??= command.sandboxed?.() ?? Promise.resolve(false));
      const answer = answers[String(index)];
      if (!inSandbox && answer === "refused") {
        evidence.push({ check: name, ok: false, detail: "A person did not let it run outside a sandbox, where it could reach everything they can.", detailWords: { id: "notLetOutside", values: {} } });
        continue;
      }
      if (!inSandbox && answer !== "run") {
        evidence.push({ check: name, ok: false, detail: "No sandbox can be made for it here, and no person let it run outside one.", detailWords: { id: "noSandbox", values: {} } });
        continue;
      }
    }
    try {
      const result = await command.run({
        program: text(check.program),
        args: argsOf(check, values),
        ...(inSandbox && { sandbox: true }),
        ...(typeof check.cwd === "string" && { cwd: check.cwd }),
        ...(typeof check.timeoutSeconds === "number" && { timeoutMs: check.timeoutSeconds * 1000 }),
      });
      const output = `${tail(result.stdout)}\n${result.stderr}`;
      if (result.exitCode === 0 && !result.timedOut) evidence.push({ check: name, ok: true, detail: output });
      else if (result.timedOut) evidence.push({ check: name, ok: false, detail: `It did not finish in time.\n${output}`, detailWords: { id: "timedOut", values: { output } } });
      else evidence.push({ check: name, ok: false, detail: `It exited with ${String(result.exitCode)}.\n${output}`, detailWords: { id: "exited", values: { code: String(result.exitCode), output } } });
    } catch (error) {
      const said = error instanceof Error ? error.message : String(error);
      evidence.push({ check: name, ok: false, detail: `It could not run: ${said}`, detailWords: { id: "couldNotRun", values: { said } } });
    }
  }
  return evidence;
}
