// Some agents (Gemini CLI) answer `session/load` after the first replayed
// update and stream the rest of the replay afterwards: the replay is over once
// it has gone quiet.

/** A replay streamed after `session/load` has ended once no update came for this long. */
export const replayQuietMs = 150;
/** The longest a replay streamed after `session/load` is waited for. */
export const replayMostMs = 3_000;

/**
 * Settles once no replayed update has come for a while (`heardAt` is the
 * `performance.now()` of the latest), at most a few seconds from now, or
 * as soon as `stop` says so.
 */
export async function replayEnded(heardAt: () => number, stop: () => boolean = () => false): Promise<void> {
  const until = performance.now() + replayMostMs;
  while (!stop() && performance.now() < until && performance.now() - heardAt() < replayQuietMs) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(1, replayQuietMs - (performance.now() - heardAt()))));
  }
}
