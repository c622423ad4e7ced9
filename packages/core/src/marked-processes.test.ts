/*
 * Starts real processes with marks in their environment, finds them by the variable's name and
 * kills them by its value.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { killMarked, markedProcesses } from "./marked-processes";

const onLinux = process.platform === "linux" ? describe : describe.skip;

/** A program of its own group that runs until killed, its environment given. */
function detached(env: Record<string, string>) {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { env: { ...process.env, ...env }, detached: true, stdio: "ignore" });
  const exit = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
  return { pid: child.pid!, exit };
}

onLinux("processes found by a mark in their environment", () => {
  it("finds and kills those of a mark alone, whatever group they run in", async () => {
    // The pid in the name keeps test runs going on at the same time from finding each other's
    // processes.
    const variable = `VANTREL_TEST_MARK_${process.pid}`;
    const mine = detached({ [variable]: "one" });
    const other = detached({ [variable]: "two" });
    // A variable whose name only ends like the mark's is another variable.
    const lookalike = detached({ [`X${variable}`]: "one" });
    await expect.poll(() => markedProcesses(variable).map((entry) => entry.pid).sort()).toEqual([mine.pid, other.pid].sort());
    expect(markedProcesses(variable).find((entry) => entry.pid === mine.pid)?.value).toBe("one");
    // A later round may find the killed process again, but it is counted once, by its pid.
    expect(killMarked(variable, "one")).toBe(1);
    expect(await mine.exit).toBe("SIGKILL");
    expect(killMarked(variable, (value) => value !== "one")).toBe(1);
    expect(await other.exit).toBe("SIGKILL");
    expect(markedProcesses(variable)).toEqual([]);
    // Its variable never matched, so no kill above reached it; it runs in a group of its own and
    // could outlive the test.
    process.kill(lookalike.pid, "SIGKILL");
    await lookalike.exit;
  });
});
