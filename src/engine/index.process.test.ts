import { fork, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { serveHarnesses, type AgentsInbound } from "@vantrel/core";
import { afterEach, describe, expect, it } from "vitest";

const program = fileURLToPath(new URL("./index.ts", import.meta.url));
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

/** The engine process with the app's side of its tunnel, serving no harnesses. */
function engine(data: string) {
  const child = fork(program, ["1.0.0", data], { execArgv: ["--import", "tsx"], env: { ...process.env, VANTREL_SECRET_TOKEN: "s3cret" }, serialization: "advanced", stdio: ["ignore", "ignore", "inherit", "ipc"] });
  children.push(child);
  const answers = new Map<number, (message: { kind: string; value?: unknown; message?: string }) => void>();
  let serve: ((message: AgentsInbound) => void) | undefined;
  const ready = new Promise<void>((resolve) => {
    child.on("message", (message: { kind: string; id?: number; message?: unknown }) => {
      if (message.kind === "ready") {
        serve = serveHarnesses([], (reply) => child.send({ kind: "agents", message: reply }));
        resolve();
      } else if (message.kind === "agents") serve?.(message.message as AgentsInbound);
      else if (message.id !== undefined) answers.get(message.id)?.(message as never);
    });
  });
  let next = 0;
  const call = (method: string, fields: Record<string, unknown> = {}) =>
    new Promise<{ kind: string; value?: unknown; message?: string }>((resolve) => {
      const id = next++;
      answers.set(id, resolve);
      child.send({ kind: "call", id, method, ...fields });
    });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, ready, call, exited };
}

describe("the engine process", () => {
  it("says ready, answers calls once the tunnel is up, runs a workflow, and exits 0 on a termination signal", async () => {
    const data = mkdtempSync(join(tmpdir(), "vantrel-engine-data-"));
    const project = mkdtempSync(join(tmpdir(), "vantrel-engine-project-"));
    mkdirSync(join(project, ".vantrel", "workflows"), { recursive: true });
    writeFileSync(join(project, ".vantrel", "workflows", "w.json"), JSON.stringify({ $schema: "vantrel.workflow/1", name: "Echo", requires: { vantrel: "^1.0.0" }, nodes: { s: { type: "vantrel/command", config: { program: "sh", args: ["-c", "echo $VANTREL_SECRET_TOKEN"] }, capabilities: { command: ["sh"] } } }, outputs: { said: { node: "s", port: "stdout" } } }));
    const process = engine(data);
    await process.ready;
    expect(await process.call("workflows", { folder: project })).toMatchObject({ kind: "result", value: [{ name: "Echo", problems: [] }] });
    expect(await process.call("nothing")).toEqual({ kind: "failure", id: 1, message: 'The engine has no method "nothing"' });
    const started = await process.call("start", { folder: project, file: ".vantrel/workflows/w.json", inputs: {} });
    expect(started.kind).toBe("result");
    let info: { status: string; outputs: Record<string, unknown> } | undefined;
    for (let i = 0; i < 100 && info?.status !== "completed"; i++) {
      info = (await process.call("run", { runId: started.value })).value as typeof info;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // A step's program never sees the engine's own environment, secrets included.
    expect(info).toMatchObject({ status: "completed", outputs: { said: "" } });
    process.child.kill("SIGTERM");
    expect(await process.exited).toBe(0);
  }, 30_000);
});
