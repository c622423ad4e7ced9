// Why a conversation the store keeps cannot be opened now. The store keeps
// every conversation whose agent could not give all it holds (signed out,
// failing its check, looking in another settings folder, its folder away);
// the sidebar shows those rows with the reason, and they open again once it
// is put right.
import { isAbsolute, relative, sep } from "node:path";
import type { Catalog } from "@vantrel/shared";
import type { StoredConversation } from "@vantrel/store";
import type { HarnessWhereabouts } from "./agent-registry";

type Reasons = Catalog["sidebar"]["unavailable"];

/** A folder as a person names it: inside the home folder, from "~". */
export function shownFolder(folder: string, home: string | undefined): string {
  if (home === undefined || home === "" || home === sep) return folder;
  const inside = relative(home, folder);
  return inside === "" ? "~" : inside.startsWith("..") || isAbsolute(inside) ? folder : `~${sep}${inside}`;
}

/**
 * The sentence that says why the conversation cannot be opened, or nothing
 * when it can; `appAlone` tells whether the app alone holds it, its agent
 * having written nothing of it yet.
 */
export function unavailableReason(
  row: StoredConversation,
  agent: string,
  where: HarnessWhereabouts,
  texts: Reasons,
  home?: string,
  appAlone: () => boolean = () => false,
): string | undefined {
  const { status, source, gap } = where;
  switch (status?.state) {
    case "signed-out":
      return texts.signedOut(agent);
    case "not-installed":
      return texts.notInstalled(agent);
    case "outdated":
      return texts.outdated(agent);
    case "error":
      return texts.failing(agent);
    default:
      break;
  }
  if (row.unreadable) return row.unreadable.reason === "no-beginning" ? texts.noBeginning(agent) : texts.notReadable(agent, row.unreadable.code ?? "");
  if (gap?.reason === "configuration") return texts.configuration(agent);
  // Kept where the agent no longer looks: the agent would not find it, and a message would start another conversation.
  if (row.source !== undefined && source !== undefined && row.source !== source) return texts.otherFolder(agent, shownFolder(row.source, home));
  // A conversation its agent holds nothing of yet (the app named it ahead and quit at once) has nothing
  // in that folder to miss, and a fresh agent has never made the folder: it opens, and its next message
  // starts it there under its name.
  if (gap?.reason === "folder-missing" && !appAlone()) return texts.folderMissing(agent, shownFolder(gap.folder, home));
  return undefined;
}

/** The rows, each that cannot be opened now with its reason. */
export function withAvailability(
  rows: readonly StoredConversation[],
  agentOf: (harnessId: string) => { displayName: string; where: HarnessWhereabouts } | undefined,
  texts: Reasons,
  home?: string,
  appAlone?: (row: StoredConversation) => boolean,
): StoredConversation[] {
  return rows.map((row) => {
    const agent = agentOf(row.harnessId);
    const reason = agent && unavailableReason(row, agent.displayName, agent.where, texts, home, () => appAlone?.(row) ?? false);
    return reason === undefined ? row : { ...row, unavailable: reason };
  });
}
