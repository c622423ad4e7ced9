// Which sentence a finding is and the values it names, beside its English
// sentence: a window says it in its own language from these, while files,
// logs and agents read the English.

/**
 * Which sentence a problem is and the values it names, so that a window can
 * say it in its own language; `message` stays the English sentence that
 * files, logs and agents read.
 */
export interface ProblemWords {
  id: string;
  values: Record<string, string>;
}

/**
 * A sentence named inside another's values, as `name` (its English), `{name}Id`
 * (its words' id) and its own values under "of.", so that values stay plain
 * texts however deep sentences nest.
 */
export function wordsWithin(name: string, said: { message: string; words?: ProblemWords | undefined }): Record<string, string> {
  const words = said.words;
  return { [name]: said.message, ...(words && { [`${name}Id`]: words.id, ...Object.fromEntries(Object.entries(words.values).map(([key, value]) => [`of.${key}`, value])) }) };
}
