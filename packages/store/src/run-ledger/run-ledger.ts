// The durable record of workflow runs in `runs.db`: one row per run, its
// events in order, and at most one lease per run naming the process that may
// write it. Every write of more than one statement is one immediate
// transaction, durable when it returns; the lease is tested inside the
// transaction that appends. The ledger knows of events only their type, the
// listing status they lead to, and their size.
import Database from "better-sqlite3";
import { migrate, runMigrations } from "../schema";
import { makeDatabasePrivate } from "@vantrel/core/private-file";

/** A run event as the ledger sees it: a JSON record with its type. */
export interface LedgerEvent {
  type: string;
}

export interface LedgerEntry<E extends LedgerEvent = LedgerEvent> {
  seq: number;
  at: string;
  epoch: number;
  event: E;
}

export type LedgerStatus = "running" | "waiting" | "completed" | "failed" | "cancelled";

export interface LedgerSummary {
  id: string;
  name: string;
  workflowHash: string;
  status: LedgerStatus;
  createdAt: string;
  updatedAt: string;
}

export const maxEventBytes = 4_194_304;

/** The listing status after one event. */
export function statusAfter(event: LedgerEvent, current: LedgerStatus): LedgerStatus {
  if (event.type === "run.ended") return (event as { status?: LedgerStatus }).status ?? current;
  if (event.type === "run.suspended") return "waiting";
  if (event.type === "step.progress") return current;
  return "running";
}

interface RunRow {
  id: string;
  name: string;
  workflow_hash: string;
  status: LedgerStatus;
  created_at: string;
  updated_at: string;
  last_seq: number;
}

const summary = (row: RunRow): LedgerSummary => ({ id: row.id, name: row.name, workflowHash: row.workflow_hash, status: row.status, createdAt: row.created_at, updatedAt: row.updated_at });

/** A lease this ledger wrote: the `until` it stored, and when by the process's own steady clock. */
interface Written {
  holder: string;
  until: number;
  steadyAt: number;
  leaseMs: number;
}

export class RunLedger {
  readonly #db: Database.Database;
  readonly #now: () => number;
  readonly #steady: () => number;
  readonly #written = new Map<string, Written>();
  /** What the open transaction learnt of its leases, kept only once it commits. */
  #committed: (() => void)[] = [];
  readonly #statements;

  private constructor(db: Database.Database, now: () => number, steady: () => number) {
    this.#db = db;
    this.#now = now;
    this.#steady = steady;
    this.#statements = {
      run: db.prepare<[string], RunRow>("SELECT * FROM runs WHERE id = ?"),
      runs: db.prepare<[], RunRow>("SELECT * FROM runs ORDER BY updated_at DESC, id ASC"),
      latest: db.prepare<[], { at: string | null }>("SELECT max(updated_at) AS at FROM runs"),
      insertRun: db.prepare("INSERT INTO runs (id, name, workflow_hash, status, created_at, updated_at, last_seq) VALUES (?, ?, ?, 'running', ?, ?, 0)"),
      updateRun: db.prepare("UPDATE runs SET status = ?, updated_at = ?, last_seq = ? WHERE id = ?"),
      insertEvent: db.prepare("INSERT INTO run_events (run_id, seq, at, epoch, event) VALUES (?, ?, ?, 0, ?)"),
      events: db.prepare<[string, number], { seq: number; at: string; epoch: number; event: string }>("SELECT seq, at, epoch, event FROM run_events WHERE run_id = ? AND seq > ? ORDER BY seq"),
      lease: db.prepare<[string], { holder: string; until: number }>("SELECT holder, until FROM leases WHERE run_id = ?"),
      writeLease: db.prepare("INSERT INTO leases (run_id, holder, until) VALUES (?, ?, ?) ON CONFLICT (run_id) DO UPDATE SET holder = excluded.holder, until = excluded.until"),
      release: db.prepare("DELETE FROM leases WHERE run_id = ? AND holder = ?"),
    };
  }

  /**
   * Opens or creates the ledger; ":memory:" keeps it in memory only. `now` is
   * the wall clock of leases and times; `steady` a clock that never jumps
   * (the process's own), which tells how long ago this process renewed a lease.
   */
  static open(file: string, now: () => number = Date.now, steady: () => number = () => performance.now()): RunLedger {
    const db = new Database(file);
    makeDatabasePrivate(file);
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = FULL");
      db.pragma("busy_timeout = 5000");
      db.pragma("foreign_keys = ON");
      migrate(db, runMigrations, "run ledger");
    } catch (failure) {
      db.close();
      throw failure;
    }
    return new RunLedger(db, now, steady);
  }

  #immediate<T>(body: () => T): T {
    this.#db.exec("BEGIN IMMEDIATE");
    this.#committed = [];
    try {
      const result = body();
      this.#db.exec("COMMIT");
      for (const learnt of this.#committed) learnt();
      return result;
    } catch (failure) {
      if (this.#db.inTransaction) this.#db.exec("ROLLBACK");
      throw failure;
    } finally {
      this.#committed = [];
    }
  }

  /**
   * The time of a write, never before the latest one the ledger holds: a clock
   * set back still lists the run written last first.
   */
  #time(): string {
    const now = this.#now();
    const last = this.#latest();
    return new Date(now >= last ? now : last + 1).toISOString();
  }

  /** The time of the latest write the ledger holds. */
  #latest(): number {
    const latest = this.#statements.latest.get()?.at;
    return latest ? Date.parse(latest) : -Infinity;
  }

  #writeLease(runId: string, holder: string, leaseMs: number): void {
    const until = this.#now() + leaseMs;
    this.#statements.writeLease.run(runId, holder, until);
    const steadyAt = this.#steady();
    this.#committed.push(() => this.#written.set(runId, { holder, until, steadyAt, leaseMs }));
  }

  /**
   * Whether `holder` holds the lease: by the wall clock, or, when the wall
   * clock jumped past a lease this process wrote and no one rewrote since, by
   * the time its own steady clock says has passed since it wrote it. A lease
   * another holder took is never held.
   */
  #holds(runId: string, holder: string, lease: { holder: string; until: number } | undefined): boolean {
    if (!lease || lease.holder !== holder) return false;
    if (lease.until > this.#now()) return true;
    const written = this.#written.get(runId);
    if (!written || written.holder !== holder || written.until !== lease.until) return false;
    const left = written.leaseMs - (this.#steady() - written.steadyAt);
    if (left <= 0) return false;
    // Restated by the wall clock as it now stands, so other processes read it as held too.
    const until = Math.floor(this.#now() + left);
    this.#statements.writeLease.run(runId, holder, until);
    const steadyAt = this.#steady();
    this.#committed.push(() => this.#written.set(runId, { holder, until, steadyAt, leaseMs: left }));
    return true;
  }

  #append(runId: string, lastSeq: number, status: LedgerStatus, events: readonly LedgerEvent[]): void {
    const at = this.#time();
    let seq = lastSeq;
    for (const event of events) {
      const text = JSON.stringify(event);
      const bytes = Buffer.byteLength(text, "utf8");
      if (bytes > maxEventBytes) throw new Error(`A ${event.type} event of ${bytes} bytes is larger than the ledger keeps`);
      seq += 1;
      this.#statements.insertEvent.run(runId, seq, at, text);
      status = statusAfter(event, status);
    }
    this.#statements.updateRun.run(status, at, seq, runId);
  }

  create(runId: string, started: LedgerEvent & { frozen: { hash: string; workflow: { name: string } } }, holder: string, leaseMs: number): void {
    this.#immediate(() => {
      if (this.#statements.run.get(runId)) throw new Error(`The run ${runId} already exists`);
      const at = this.#time();
      this.#statements.insertRun.run(runId, started.frozen.workflow.name, started.frozen.hash, at, at);
      this.#writeLease(runId, holder, leaseMs);
      this.#append(runId, 0, "running", [started]);
    });
  }

  append(runId: string, holder: string, events: readonly LedgerEvent[]): void {
    this.#immediate(() => {
      const row = this.#statements.run.get(runId);
      if (!row) throw new Error(`There is no run ${runId}`);
      const lease = this.#statements.lease.get(runId);
      if (!this.#holds(runId, holder, lease)) throw new Error(`${holder} does not hold the lease of ${runId}`);
      this.#append(runId, row.last_seq, row.status, events);
    });
  }

  /**
   * Takes or renews the run's lease; a live lease of another holder refuses,
   * unless `gone` knows that holder has ended.
   */
  claim(runId: string, holder: string, leaseMs: number, gone?: (holder: string) => boolean): boolean {
    return this.#immediate(() => {
      if (!this.#statements.run.get(runId)) throw new Error(`There is no run ${runId}`);
      const lease = this.#statements.lease.get(runId);
      const now = this.#now();
      if (lease && lease.holder !== holder && lease.until > now && !gone?.(lease.holder)) {
        // The clock was set back (the ledger holds writes from what is now the future) past a lease
        // that still runs longer than a lease is given: it is held to a lease's length from now, so
        // the wait for a holder that is gone stays bounded.
        if (lease.until > now + leaseMs && this.#latest() > now) this.#statements.writeLease.run(runId, lease.holder, now + leaseMs);
        return false;
      }
      this.#writeLease(runId, holder, leaseMs);
      return true;
    });
  }

  release(runId: string, holder: string): void {
    this.#statements.release.run(runId, holder);
    if (this.#written.get(runId)?.holder === holder) this.#written.delete(runId);
  }

  /** The run's events in order, those after `afterSeq` only, read as the caller walks them; walk it without awaiting in between. */
  *events<E extends LedgerEvent = LedgerEvent>(runId: string, afterSeq = 0): Generator<LedgerEntry<E>> {
    for (const row of this.#statements.events.iterate(runId, afterSeq)) yield { seq: row.seq, at: row.at, epoch: row.epoch, event: JSON.parse(row.event) as E };
  }

  run(runId: string): LedgerSummary | undefined {
    const row = this.#statements.run.get(runId);
    return row ? summary(row) : undefined;
  }

  runs(): LedgerSummary[] {
    return this.#statements.runs.all().map(summary);
  }

  close(): void {
    if (this.#db.open) this.#db.close();
  }
}
