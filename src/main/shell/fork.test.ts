/*
 * Runs forkUtility against a real child script and checks messages both ways, the refusal after
 * exit and the step from SIGTERM to SIGKILL. The start helper turns the callbacks into promises:
 * exited settles on onExit, and next takes one coming message. A message goes to a waiter only if
 * one is already queued, so tests call next before they post.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { forkUtility } from "./fork";

const child = join(import.meta.dirname, "test-support", "utility-child.mjs");

function start(graceMs?: number) {
  const messages: unknown[] = [];
  let resolveExit: (value: [number | null, string | null]) => void = () => undefined;
  const exited = new Promise<[number | null, string | null]>((done) => (resolveExit = done));
  const waiters: ((m: unknown) => void)[] = [];
  const handle = forkUtility(
    {
      program: "agents",
      args: ["1.2.3", "/tmp/data"],
      serviceName: "Vantrel Agents",
      onMessage: (message) => {
        messages.push(message);
        waiters.shift()?.(message);
      },
      onExit: (code, signal) => resolveExit([code, signal]),
    },
    () => child,
    graceMs,
  );
  const next = () => new Promise<unknown>((done) => waiters.push(done));
  return { handle, messages, exited, next };
}

describe("utility processes", () => {
  it("carries structured clones both ways and names the process after its service", async () => {
    const { handle, next } = start();
    const reply = next();
    // JSON messages would turn the Map into {} and the Date into a string, so this value needs
    // structured clones.
    handle.postMessage({ bytes: new Uint8Array([1, 2]), map: new Map([["a", 1]]), missing: undefined, when: new Date(0) });
    expect(await reply).toEqual({
      echo: { bytes: new Uint8Array([1, 2]), map: new Map([["a", 1]]), missing: undefined, when: new Date(0) },
      title: "Vantrel Agents",
      args: ["1.2.3", "/tmp/data"],
    });
    handle.kill();
  });

  it("refuses to post once the process has ended", async () => {
    const { handle, exited } = start();
    handle.kill();
    expect(await exited).toEqual([null, "SIGTERM"]);
    expect(() => handle.postMessage("late")).toThrow("Vantrel Agents has ended.");
  });

  it("ends a process that ignores SIGTERM with SIGKILL after the grace", async () => {
    const { handle, exited, next } = start(200);
    const ignoring = next();
    handle.postMessage("ignore-term");
    // The answer shows that the child is ignoring SIGTERM by now; a kill sent earlier could end it
    // with SIGTERM instead.
    expect(await ignoring).toBe("ignoring");
    handle.kill();
    expect(await exited).toEqual([null, "SIGKILL"]);
  });
});
