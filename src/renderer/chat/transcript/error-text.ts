import type { AgentExit, ErrorItem, StartFailure } from "@vantrel/core";
import type { Catalog } from "@vantrel/shared";

type Words = Catalog["transcript"];

/** An error in the person's words where the event says which one it is, else the agent's own sentence. */
export function errorText(m: Words, item: ErrorItem): string {
  if (item.exit) return agentEnded(m, item.exit);
  if (item.keyRefused !== undefined) return m.keyRefused(item.keyRefused.status, item.keyRefused.detail);
  if (item.anew !== undefined) return m.agentAnew(item.anew.agent);
  const words = item.words;
  // Words of a newer agent than this window knows are said by its English sentence.
  if (words !== undefined && item.message !== undefined && Object.hasOwn(m.errorWords, words.id)) return m.errorWords[words.id as keyof Words["errorWords"]](words.values);
  return item.message ?? m.turnFailed;
}

/** How an agent's program ended, in the person's words; what it wrote last stays in the problem report. */
function agentEnded(m: Words, exit: AgentExit): string {
  // A stored record is read as it stands: one without a program named is read as before.
  const notStarted: Partial<StartFailure> | undefined = exit.notStarted;
  if (typeof notStarted?.program === "string") return m.agentNotStarted(exit.agent, String(notStarted.reason), notStarted.program);
  if (exit.signal !== undefined) return m.agentSignalled(exit.agent, exit.signal);
  if (exit.code !== undefined) return m.agentExited(exit.agent, exit.code);
  return m.turnFailed;
}
