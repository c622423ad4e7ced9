/*
 * Runs the ledger against a real SQLite file in a fresh temporary folder, first inside one
 * process, then beside child processes that lock or write the same file. Most tests drive two
 * clocks by hand, so a lease ends at an exact millisecond: in the lease tests, moving both clocks
 * is time passing, and moving the wall clock alone is a jump. The process tests reopen the file on
 * the ledger's default clocks, because a child cannot see this process's variables.
 */
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { maxEventBytes, RunLedger, statusAfter } from "./run-ledger";

const child = fileURLToPath(new URL("../../test-support/ledger-child.ts", import.meta.url));
/**
 * `create` reads the hash and the workflow name from `frozen`; `inputs` and `waitsFor` just travel
 * along in the stored JSON.
 */
const started = (name = "Build") => ({ type: "run.started", frozen: { hash: `sha256:${"a".repeat(64)}`, workflow: { name } }, inputs: {}, waitsFor: {} });
const event = (type: string, extra: Record<string, unknown> = {}) => ({ type, ...extra });

let folder: string;
let clock: number;
let steady: number;
let ledger: RunLedger;
/**
 * Reads the variable at call time, so moving `clock` in a test reaches a ledger that is already
 * open.
 */
const now = () => clock;
/** Time passing, as both clocks see it. */
const pass = (ms: number) => ((clock += ms), (steady += ms));
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "vantrel-ledger-"));
  clock = Date.parse("2026-12-31T10:00:00.000Z");
  steady = 0;
  ledger = RunLedger.open(join(folder, "runs.db"), now, () => steady);
});
// `close` does nothing on a closed database, so a test may close the ledger itself. Closing comes
// before the folder and its file are removed.
afterEach(() => {
  ledger.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("the run ledger", () => {
  it("creates a run with its lease, refuses it twice, and lists statuses after each event", () => {
    ledger.create("r1", started(), "app-1", 30_000);
    // The refusal is thrown before the insert, so the name checked next is still "Build" and not
    // "Other".
    expect(() => ledger.create("r1", started("Other"), "app-1", 30_000)).toThrow("The run r1 already exists");
    expect(ledger.run("r1")).toMatchObject({ name: "Build", status: "running", workflowHash: `sha256:${"a".repeat(64)}` });
    ledger.append("r1", "app-1", [event("run.suspended", { pauses: ["a#0"] })]);
    ledger.append("r1", "app-1", [event("step.progress")]);
    expect(ledger.run("r1")?.status).toBe("waiting");
    clock += 5;
    ledger.append("r1", "app-1", [event("pause.answered"), event("run.ended", { status: "cancelled" })]);
    expect(ledger.run("r1")?.status).toBe("cancelled");
    const entries = [...ledger.events("r1")];
    expect(entries.map((entry) => [entry.seq, entry.event.type])).toEqual([[1, "run.started"], [2, "run.suspended"], [3, "step.progress"], [4, "pause.answered"], [5, "run.ended"]]);
    // One append takes its time once, so both of its events carry the same instant, 5 ms after the
    // start.
    expect(entries[3]!.at).toBe(entries[4]!.at);
    expect(entries[3]!.at).toBe("2026-12-31T10:00:00.005Z");
    // The second argument is exclusive: after 3 come 4 and 5.
    expect([...ledger.events("r1", 3)].map((entry) => entry.seq)).toEqual([4, 5]);
    expect([...ledger.events("nothing")]).toEqual([]);
    expect(ledger.run("nothing")).toBeUndefined();
  });

  // Columns are event type, current status, extra fields and expected status. The last row covers
  // the fallback: a type without a rule of its own sets a waiting run running again.
  it.each([
    ["run.ended", "running", { status: "failed" }, "failed"],
    ["run.suspended", "running", {}, "waiting"],
    ["step.progress", "waiting", {}, "waiting"],
    ["step.started", "waiting", {}, "running"],
  ] as const)("gives %s after %s the status %s", (type, current, extra, expected) => {
    expect(statusAfter({ type, ...extra }, current)).toBe(expected);
  });

  it("stores an event of exactly the cap in bytes and refuses one byte more, changing nothing", () => {
    ledger.create("r1", started(), "app-1", 30_000);
    const before = ledger.run("r1")!;
    // The shell is plain ASCII, so its length, 36, is also its size in bytes. That leaves
    // 4,194,268 bytes, or 2,097,134 times "é". The remainder has to be even: `repeat` drops a
    // fraction, and the event would then fall short of the cap.
    const shell = JSON.stringify(event("step.progress", { detail: "" })).length;
    // "é" is two bytes and one code unit: bytes and code units differ.
    const detail = "é".repeat((maxEventBytes - shell) / 2);
    ledger.append("r1", "app-1", [event("step.progress", { detail })]);
    // Moves the time on, so that an `updatedAt` written by the refused append would show in the
    // comparison below.
    clock += 10;
    const stored = ledger.run("r1")!;
    // The small event comes first and is inserted before the large one throws; the count of two
    // events below proves that the rollback removed it again.
    expect(() => ledger.append("r1", "app-1", [event("step.progress"), event("step.progress", { detail: `${detail}x` })])).toThrow(`A step.progress event of ${maxEventBytes + 1} bytes is larger than the ledger keeps`);
    expect(ledger.run("r1")).toEqual(stored);
    expect([...ledger.events("r1")].length).toBe(2);
    expect(stored.updatedAt >= before.updatedAt).toBe(true);
  });

  it("lets only the lease's holder append, renews and hands over leases, and releases only its own", () => {
    ledger.create("r1", started(), "app-1", 1_000);
    expect(ledger.claim("r1", "app-2", 1_000)).toBe(false);
    expect(() => ledger.append("r1", "app-2", [])).toThrow("app-2 does not hold the lease of r1");
    ledger.release("r1", "app-2");
    // Exactly at its end a lease is over by both clocks: `until` must be greater than now, and
    // 1,000 ms less 1,000 ms leaves nothing.
    pass(1_000);
    expect(() => ledger.append("r1", "app-1", [])).toThrow("app-1 does not hold the lease of r1");
    expect(ledger.claim("r1", "app-1", 1_000)).toBe(true);
    ledger.append("r1", "app-1", []);
    pass(1_001);
    expect(ledger.claim("r1", "app-2", 1_000)).toBe(true);
    expect(() => ledger.append("r1", "app-1", [event("step.progress")])).toThrow("app-1 does not hold the lease of r1");
    expect(() => ledger.claim("nothing", "app-1", 1)).toThrow("There is no run nothing");
    expect(() => ledger.append("nothing", "app-1", [])).toThrow("There is no run nothing");
  });

  const hour = 3_600_000;
  // Columns are title, clock movement, whether app-1 still holds the lease, and whether app-3 can
  // then take it. With 10 ms already gone, the first row has 990 ms left by the steady clock; the
  // second has used 1,010 of 1,000; in the third the stored holder is app-2, whose new lease is
  // live and keeps app-3 out as well.
  it.each([
    ["a jump forward keeps a lease its holder renewed lately", () => (clock += hour), true, false],
    ["a jump forward after the holder fell silent past its lease loses it", () => ((steady += 1_000), (clock += hour)), false, true],
    ["a jump forward loses a lease another holder then took", () => ((clock += hour), expect(ledger.claim("r1", "app-2", 1_000)).toBe(true)), false, false],
  ] as const)("%s", (_, move, held, othersTake) => {
    ledger.create("r1", started(), "app-1", 1_000);
    steady += 10;
    move();
    // Has to run before app-3's claim. The append restates the lease as 990 ms from the jumped
    // wall clock, and `claim` judges another holder by that stored time alone; without the append
    // app-3 would find the lease run out.
    if (held) ledger.append("r1", "app-1", [event("step.progress")]);
    else expect(() => ledger.append("r1", "app-1", [event("step.progress")])).toThrow("app-1 does not hold the lease of r1");
    expect(ledger.claim("r1", "app-3", 1_000)).toBe(othersTake);
  });

  it("bounds the wait for a lease written before the clock was set back, and lists the run written last first", () => {
    ledger.create("r1", started(), "app-1", 1_000);
    clock -= 3_600_000;
    // The lease ends at 10:00:01 but the clock now says 09:00:00, so this refused claim also
    // shortens it to 09:00:01. That is why app-2 is refused at 999 ms and succeeds 1 ms later.
    expect(ledger.claim("r1", "app-2", 1_000)).toBe(false);
    clock += 999;
    expect(ledger.claim("r1", "app-2", 1_000)).toBe(false);
    clock += 1;
    expect(ledger.claim("r1", "app-2", 1_000)).toBe(true);
    // The clock is still almost an hour behind r1's last write, so r2 is dated just after that
    // write instead of by the clock.
    ledger.create("r2", started(), "app-2", 1_000);
    expect(ledger.runs().map((run) => run.id)).toEqual(["r2", "r1"]);
    // An append without events still moves `updatedAt`, which puts r1 back on top.
    ledger.append("r1", "app-2", []);
    expect(ledger.runs().map((run) => run.id)).toEqual(["r1", "r2"]);
    const times = [...ledger.events("r2"), ...ledger.events("r1")].map((entry) => entry.at);
    expect(times[0]! > times[1]!).toBe(true);
  });

  it("lists the most recently updated first, ties by id", () => {
    for (const id of ["r2", "r1", "r3"]) ledger.create(id, started(id), "app-1", 30_000);
    // All three runs share one time until here; r2 then leads, and r1 and r3 stay tied and fall
    // back to id order.
    clock += 1;
    ledger.append("r2", "app-1", []);
    expect(ledger.runs().map((run) => run.id)).toEqual(["r2", "r1", "r3"]);
  });

  it("keeps its settings and schema, and refuses a newer file untouched", () => {
    const db = new Database(join(folder, "runs.db"), { readonly: true });
    expect([db.pragma("journal_mode", { simple: true }), db.pragma("user_version", { simple: true })]).toEqual(["wal", 1]);
    db.close();
    // Needs the `sqlite3` command line tool on the path; it prints the schema text as the file
    // holds it.
    const schema = execFileSync("sqlite3", [join(folder, "runs.db"), ".schema"], { encoding: "utf8" });
    expect(schema).toMatch(/CREATE TABLE runs[\s\S]*\) STRICT;/);
    expect(schema).toMatch(/CREATE TABLE run_events[\s\S]*\) STRICT, WITHOUT ROWID;/);
    expect(schema).toContain("CREATE INDEX runs_by_update ON runs (updated_at);");
    ledger.close();
    const newer = new Database(join(folder, "runs.db"));
    newer.pragma("user_version = 2");
    newer.close();
    expect(() => RunLedger.open(join(folder, "runs.db"))).toThrow("The run ledger was written by a newer version of Vantrel (schema 2).");
    ledger = RunLedger.open(":memory:");
  });
});

describe("between processes", () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const each of children) each.kill("SIGKILL");
    children.length = 0;
  });
  const run = (...args: string[]) => {
    // Output is piped because the children report through it; errors go straight to the test's own
    // output. `tsx` lets Node load the TypeScript child.
    const proc = spawn(process.execPath, ["--import", "tsx", child, ...args], { stdio: ["ignore", "pipe", "inherit"] });
    children.push(proc);
    return proc;
  };
  const line = (proc: ChildProcess) => new Promise<string>((done) => proc.stdout!.once("data", (chunk: Buffer) => done(chunk.toString().trim())));

  it("waits for another process's write and then fails busy, changing nothing", async () => {
    ledger.close();
    ledger = RunLedger.open(join(folder, "runs.db"));
    ledger.create("r1", started(), "app-1", 60_000);
    const holder = run("hold", join(folder, "runs.db"));
    // Appending before the child reports its lock could let the append through.
    expect(await line(holder)).toBe("held");
    const start = Date.now();
    expect(() => ledger.append("r1", "app-1", [event("step.progress")])).toThrow(/busy|locked/i);
    // The ledger's busy timeout is 5,000 ms; the lower bound leaves room for imprecise timing.
    expect(Date.now() - start).toBeGreaterThanOrEqual(4_500);
    expect([...ledger.events("r1")]).toHaveLength(1);
  }, 20_000);

  it("keeps every append a killed writer reported, at most the one in flight, and never half of one", async () => {
    ledger.close();
    ledger = RunLedger.open(join(folder, "runs.db"));
    // The child gets the same holder name, so it writes under this lease, which far outlasts the
    // test.
    ledger.create("r1", started(), "app-1", 600_000);
    const writer = run("append", join(folder, "runs.db"), "r1", "app-1");
    let reported = 0;
    writer.stdout!.on("data", (chunk: Buffer) => {
      // One chunk may carry several reported numbers, so the highest is kept.
      const numbers = chunk.toString().trim().split("\n").map(Number);
      reported = Math.max(reported, ...numbers);
    });
    for (let waited = 0; reported < 20 && waited < 10_000; waited += 20) await new Promise((done) => setTimeout(done, 20));
    expect(reported).toBeGreaterThanOrEqual(20);
    writer.kill("SIGKILL");
    await new Promise((done) => writer.once("exit", done));
    // Drops `run.started`. The rest come in pairs, two events to an append, so an odd count would
    // mean half an append was kept.
    const stored = [...ledger.events<{ type: string; n?: number; second?: boolean }>("r1")].slice(1);
    expect(stored.length % 2).toBe(0);
    const appends = stored.length / 2;
    expect(appends).toBeGreaterThanOrEqual(reported);
    // The kill can land after a commit but before its report, which allows one append more than
    // reported.
    expect(appends).toBeLessThanOrEqual(reported + 1);
    expect(stored.map((entry) => entry.seq)).toEqual(stored.map((_, i) => i + 2));
    expect(ledger.run("r1")).toBeDefined();
  }, 20_000);
});
