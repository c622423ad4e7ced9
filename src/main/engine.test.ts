/*
 * Plays the engine process's side of the client by script: a test makes calls, lets the client
 * advance, then feeds messages or an exit through the callbacks recorded at the fork and checks
 * what was posted, passed on or rejected. Processes are told apart by their index in the list of
 * forks, and numbering is checked across restarts. The last test leaves the client aside and looks
 * at the wrapped harnesses the engine is given.
 */
import type { AgentsOutbound, Harness, ServedHarness } from "@vantrel/core";
import { describe, expect, it } from "vitest";
import { EngineClient, engineAgents, keptAlive, type EngineMessage } from "./engine";

const stopped = "The workflow engine stopped unexpectedly. Runs that were running can be resumed.";

/** A client over scripted processes: each fork is recorded with what it was sent and how to answer. */
function setUp() {
  const forks: { posted: unknown[]; receive: (message: EngineMessage) => void; exit: () => void; killed: boolean }[] = [];
  const changes: [string, string][] = [];
  const tunnel: unknown[] = [];
  const client = new EngineClient({
    fork: (receive, exited) => {
      const record = { posted: [] as unknown[], receive, exit: exited, killed: false };
      forks.push(record);
      return { postMessage: (message) => record.posted.push(message), kill: () => void (record.killed = true) };
    },
    serveAgents: (reply) => {
      // Replies synchronously, while the client still handles the engine's ready message, so this
      // reply is posted ahead of any call waiting for readiness.
      reply({ kind: "ready", harnesses: [] } as AgentsOutbound);
      return (message) => tunnel.push(message);
    },
    changed: (runId, folder) => changes.push([runId, folder]),
    stopped,
  });
  return { client, forks, changes, tunnel };
}
/**
 * A timer fires only after the queued promise callbacks have run, so a call awaiting readiness has
 * been posted by then. Without this wait the checks on what was posted would run too early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the engine client", () => {
  it("starts one process for the calls made before it, posts them after ready with ids 0 and 1, and matches answers", async () => {
    const { client, forks, tunnel } = setUp();
    const first = client.call({ method: "runs", folder: "/p" });
    const second = client.call({ method: "computers" });
    await settle();
    expect(forks).toHaveLength(1);
    expect(forks[0]!.posted).toEqual([]);
    forks[0]!.receive({ kind: "ready" });
    await settle();
    expect(forks[0]!.posted).toEqual([{ kind: "agents", message: { kind: "ready", harnesses: [] } }, { kind: "call", id: 0, method: "runs", folder: "/p" }, { kind: "call", id: 1, method: "computers" }]);
    forks[0]!.receive({ kind: "agents", message: { kind: "call", id: 9, harness: "x", method: "probe", args: [] } as never });
    // Answered in reverse order, so only the id can pair an answer with its call.
    forks[0]!.receive({ kind: "failure", id: 1, message: "machines.json is broken" });
    forks[0]!.receive({ kind: "result", id: 0, value: ["a"] });
    // No call waits under id 7, so the answer is dropped without touching the others.
    forks[0]!.receive({ kind: "result", id: 7, value: "stale" });
    expect(await first).toEqual(["a"]);
    await expect(second).rejects.toThrow("machines.json is broken");
    expect(tunnel).toHaveLength(1);
  });

  it("fails what waits when the process ends, tells the windows about the runs it announced, and starts anew with ids going on", async () => {
    const { client, forks, changes } = setUp();
    const early = client.call({ method: "runs" });
    await settle();
    // Ends before ready: this call was never posted and took no id.
    forks[0]!.exit();
    await expect(early).rejects.toThrow(stopped);

    const next = client.call({ method: "run", runId: "r1" });
    await settle();
    forks[1]!.receive({ kind: "ready" });
    await settle();
    forks[1]!.receive({ kind: "changed", runId: "r1", folder: "/p" });
    forks[1]!.receive({ kind: "changed", runId: "r1", folder: "/p" });
    forks[1]!.exit();
    await expect(next).rejects.toThrow(stopped);
    // Two notices are passed on as they come. The third is sent at the exit, once per run however
    // often it was announced.
    expect(changes).toEqual([
      ["r1", "/p"],
      ["r1", "/p"],
      ["r1", "/p"],
    ]);
    const later = client.call({ method: "runs" });
    await settle();
    forks[2]!.receive({ kind: "ready" });
    await settle();
    // The call that failed before ready used no number and the next one took 0, so this one gets
    // 1, although it goes to a third process.
    expect(forks[2]!.posted.at(-1)).toMatchObject({ kind: "call", id: 1 });
    forks[2]!.receive({ kind: "result", id: 1, value: [] });
    expect(await later).toEqual([]);
  });

  it("fails the call that started a process which ended before it was ready, and starts another for the next", async () => {
    const { client, forks } = setUp();
    const first = client.call({ method: "runs" });
    await settle();
    forks[0]!.exit();
    await expect(first).rejects.toThrow(stopped);
    const second = client.call({ method: "runs" });
    await settle();
    expect(forks).toHaveLength(2);
    forks[1]!.receive({ kind: "ready" });
    await settle();
    forks[1]!.receive({ kind: "result", id: 0, value: [] });
    expect(await second).toEqual([]);
  });

  it("after dispose kills the process and fails every call with the stopped sentence", async () => {
    const { client, forks } = setUp();
    const waiting = client.call({ method: "runs" });
    await settle();
    forks[0]!.receive({ kind: "ready" });
    await settle();
    client.dispose();
    expect(forks[0]!.killed).toBe(true);
    // Killing alone settles nothing: the waiting call is rejected when the exit is reported.
    forks[0]!.exit();
    await expect(waiting).rejects.toThrow(stopped);
    await expect(client.call({ method: "runs" })).rejects.toThrow(stopped);
  });

  it("serves the app's harnesses to the engine without letting it dispose them", async () => {
    let disposed = 0;
    class Probe {
      readonly id = "h";
      /**
       * A private field can be read only on the real object, so probing through the proxy works
       * only because methods are bound to their target.
       */
      #state = "ready";
      async probe() {
        return { state: this.#state };
      }
      async dispose() {
        disposed++;
      }
    }
    const kept = keptAlive(new Probe());
    await kept.dispose();
    expect([disposed, await kept.probe(), kept.id]).toEqual([0, { state: "ready" }, "h"]);
    const replies: AgentsOutbound[] = [];
    // Nothing is awaited before the check, so the ready reply has to come during this call.
    engineAgents({ served: [{ harness: new Probe() as unknown as Harness, builtIn: false, featured: false, configurable: { args: [] } } as unknown as ServedHarness] })((reply) => replies.push(reply));
    expect(replies[0]).toMatchObject({ kind: "ready" });
  });
});
