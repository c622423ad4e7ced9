// Copying a stored conversation up to just before one of its user messages.
import { refusals, type MessageRef } from "@vantrel/core";
import type { SDKSessionInfo, SessionMessage } from "@anthropic-ai/claude-agent-sdk";
import type { ClaudeCodeSdk } from "./sdk";

export const nothingBeforeMessage = "Nothing comes before the first message to copy.";

/**
 * The title of a copy the harness makes only on the way to another and removes
 * at once. A crash between the two leaves it behind: listings never show one,
 * and remove one left long enough ago that no copy is on its way through it.
 */
export const temporaryCopyTitle = "vantrel:temporary-copy";
export const temporaryCopyLeftMs = 10 * 60_000;

/** Whether a stored session is a temporary copy; one left long ago (at `now`) is one a crash left. */
export function temporaryCopy(session: SDKSessionInfo, now: number): "passing" | "left" | undefined {
  if (session.customTitle !== temporaryCopyTitle) return undefined;
  return now - session.lastModified > temporaryCopyLeftMs ? "left" : "passing";
}

/** The id of a new conversation that ends just before the user message `before`, titled `title` when given. */
export async function forkBefore(sdk: ClaudeCodeSdk, projectPath: string, conversationId: string, before: MessageRef, title?: string): Promise<string> {
  const dir = projectPath;
  const messages = await sdk.getSessionMessages(conversationId, { dir });
  const index = messages.findIndex((message) => message.uuid === before.messageId);
  if (index !== -1) return copyBefore(sdk, dir, conversationId, messages, index, title);

  // The stored messages of a compacted conversation begin with the
  // compaction's summary and leave the earlier ones out. Claude Code can still
  // copy up to and including such a message; that temporary copy ends with it,
  // and a second copy of it drops that last message.
  let temporary: string;
  try {
    temporary = (await sdk.forkSession(conversationId, { dir, upToMessageId: before.messageId, title: temporaryCopyTitle })).sessionId;
  } catch {
    throw new Error(refusals.messageGone);
  }
  try {
    const [copied, info] = await Promise.all([sdk.getSessionMessages(temporary, { dir }), title === undefined ? sdk.getSessionInfo(conversationId, { dir }) : undefined]);
    // Without a title of its own the copy is named as Claude Code names a copy of the source.
    return await copyBefore(sdk, dir, temporary, copied, copied.length - 1, title ?? (info?.summary ? `${info.summary} (fork)` : undefined));
  } finally {
    // The temporary copy is never shown; a failure to remove it must not hide
    // the copy the user asked for, nor the failure that came before.
    await sdk.deleteSession(temporary, { dir }).catch(() => undefined);
  }
}

async function copyBefore(
  sdk: ClaudeCodeSdk,
  dir: string,
  conversationId: string,
  messages: SessionMessage[],
  index: number,
  title?: string,
): Promise<string> {
  if (index <= 0) throw new Error(nothingBeforeMessage);
  const upToMessageId = messages[index - 1].uuid;
  const options = title ? { dir, upToMessageId, title } : { dir, upToMessageId };
  return (await sdk.forkSession(conversationId, options)).sessionId;
}
