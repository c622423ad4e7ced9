import type { AgentExit, ErrorItem } from "@vantrel/core";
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
  if (exit.signal !== undefined) return m.agentSignalled(exit.agent, exit.signal);
  if (exit.code !== undefined) return m.agentExited(exit.agent, exit.code);
  return m.turnFailed;
}
