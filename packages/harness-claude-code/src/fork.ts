// Copying a stored conversation up to just before one of its user messages.
import { refusals, type MessageRef } from "@vantrel/core";
import type { SessionMessage } from "@anthropic-ai/claude-agent-sdk";
import type { ClaudeCodeSdk } from "./sdk";

export const nothingBeforeMessage = "Nothing comes before the first message to copy.";

/** The id of a new conversation that ends just before the user message `before`. */
export async function forkBefore(sdk: ClaudeCodeSdk, projectPath: string, conversationId: string, before: MessageRef): Promise<string> {
  const dir = projectPath;
  const messages = await sdk.getSessionMessages(conversationId, { dir });
  const index = messages.findIndex((message) => message.uuid === before.messageId);
  if (index !== -1) return copyBefore(sdk, dir, conversationId, messages, index);

  // The stored messages of a compacted conversation begin with the
  // compaction's summary and leave the earlier ones out. Claude Code can still
  // copy up to and including such a message; that temporary copy ends with it,
  // and a second copy of it drops that last message.
  let temporary: string;
  try {
    temporary = (await sdk.forkSession(conversationId, { dir, upToMessageId: before.messageId })).sessionId;
  } catch {
    throw new Error(refusals.messageGone);
  }
  try {
    const [copied, info] = await Promise.all([sdk.getSessionMessages(temporary, { dir }), sdk.getSessionInfo(temporary, { dir })]);
    return await copyBefore(sdk, dir, temporary, copied, copied.length - 1, info?.summary);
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
