// A failure a person may meet, with the words a window says it by in its own
// language; the message stays the English sentence logs and agents read.
import type { ProblemWords } from "@vantrel/workflow";

export type WordedError = Error & { words: ProblemWords };

export function worded(message: string, id: string, values: Record<string, string> = {}): WordedError {
  return Object.assign(new Error(message), { words: { id, values } });
}
