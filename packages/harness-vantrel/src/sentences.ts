// The agent's own sentences for a turn that fails, and the error that carries
// their words beside the English (the table itself lives below the window's
// catalogs, which use it as their English).
import { agentSentences as sentences, type ErrorWords, type SentenceId, type SentenceValues } from "@vantrel/core";

export { agentSentences as sentences, unreachableReasons, type SentenceId, type SentenceValues } from "@vantrel/core";

/** A sentence and its words from the same values, each value passed through `mask` first. */
export function said(id: SentenceId, values: SentenceValues, mask: (text: string) => string = (text) => text): { message: string; words: ErrorWords } {
  const masked = Object.fromEntries(Object.entries(values).map(([name, value]) => [name, mask(value)]));
  return { message: sentences[id](masked), words: { id, values: masked } };
}

/** A failure of a turn in the agent's own words. */
export class WordedError extends Error {
  readonly words: ErrorWords;

  constructor(id: SentenceId, values: SentenceValues = {}) {
    const { message, words } = said(id, values);
    super(message);
    this.words = words;
  }
}
