// What every bench shares: the quick mode the test run uses (the smallest
// size, one repeat), and the bound on each wait, so that a bench which cannot
// reach the state it waits for ends with a sentence naming that state instead
// of waiting for ever.

/** Set by `npm run bench -- --quick` and by the test run. */
export const quick = process.env.VANTREL_BENCH_QUICK === "1";

/** The sizes a bench measures: in the quick mode only its smallest. */
export function sized<T>(sizes: readonly T[]): T[] {
  return quick ? sizes.slice(0, 1) : [...sizes];
}

/** How many times a bench repeats a measure: once in the quick mode. */
export function repeated(times: number): number {
  return quick ? 1 : times;
}

/** How long one wait may take before the bench gives up; the runner's test sets it short. */
const boundMs = Number(process.env.VANTREL_BENCH_WAIT_MS) > 0 ? Number(process.env.VANTREL_BENCH_WAIT_MS) : 180_000;

/** A bench that could not reach a state it waited for. */
export class BenchStuck extends Error {
  constructor(state: string, ms: number) {
    super(`The bench did not reach ${state} within ${Math.round(ms / 1000)} s.`);
    this.name = "BenchStuck";
  }
}

/**
 * Waits for `waiting`, the bench reaching `state` (said as a phrase: "the run's
 * detail drawn"), and fails with a sentence naming it once the bound passes.
 */
export async function reach<T>(state: string, waiting: Promise<T> | (() => Promise<T>), ms = boundMs): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new BenchStuck(state, ms)), ms);
  });
  try {
    return await Promise.race([typeof waiting === "function" ? waiting() : waiting, bound]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs a bench's body and its clean-up; a failure prints its sentence alone
 * (no stack for a bench that could not go on) and the process ends non-zero.
 */
export async function bench(body: () => Promise<void>, cleanUp: () => Promise<unknown> | unknown = () => undefined): Promise<void> {
  let failure: unknown;
  try {
    await body();
  } catch (error) {
    failure = error;
  }
  try {
    await reach("the end of its clean-up", async () => cleanUp(), 60_000);
  } catch (error) {
    failure ??= error;
  }
  if (failure !== undefined) {
    console.error(failure instanceof BenchStuck ? failure.message : failure);
    // Whatever still holds the loop (a browser that would not close) does not keep the bench alive.
    process.exit(1);
  }
}
