// The composer's unsent text of every conversation. Each conversation keeps
// its own: what is typed in one waits there while another is open, and every
// change goes to the main process at once, so that a quit, however it comes,
// finds the text already kept for the next start. Attachments stay for the
// life of the window only.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Attachment } from "@vantrel/core";
import { maxTextLength, type DesktopApi } from "@vantrel/shared";

export interface Draft {
  text: string;
  attachments: Attachment[];
}

const none: Draft = { text: "", attachments: [] };

/**
 * Where a conversation's draft is kept: by its harness and id once it has
 * one, else by the folder a new conversation is typed in. Without a folder
 * nothing is kept.
 */
export function draftKey(conversation: { projectPath?: string | undefined; harnessId?: string | undefined; conversationId?: string | undefined }): string | undefined {
  if (conversation.harnessId !== undefined && conversation.conversationId !== undefined) return JSON.stringify(["conversation", conversation.harnessId, conversation.conversationId]);
  if (conversation.projectPath !== undefined) return JSON.stringify(["new", conversation.projectPath]);
  return undefined;
}

export interface DraftStore {
  /** Bumps once the last launch's drafts have come. */
  readonly version: number;
  draftOf(key: string): Draft;
  change(key: string, draft: Draft): void;
}

export function useDrafts(api: Pick<DesktopApi, "drafts" | "saveDraft">): DraftStore {
  const drafts = useRef(new Map<string, Draft>());
  const [version, setVersion] = useState(0);
  useEffect(() => {
    let live = true;
    api.drafts().then(
      (stored) => {
        if (!live) return;
        for (const [key, text] of Object.entries(stored)) if (!drafts.current.has(key)) drafts.current.set(key, { text, attachments: [] });
        setVersion((count) => count + 1);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [api]);
  const draftOf = useCallback((key: string) => drafts.current.get(key) ?? none, []);
  const change = useCallback(
    (key: string, draft: Draft) => {
      const before = drafts.current.get(key) ?? none;
      if (draft.text === "" && draft.attachments.length === 0) drafts.current.delete(key);
      else drafts.current.set(key, draft);
      // A text too long to send is not one to keep either; the window holds it meanwhile.
      if (before.text !== draft.text && draft.text.length <= maxTextLength) void api.saveDraft(key, draft.text).catch(() => undefined);
    },
    [api],
  );
  return useMemo(() => ({ version, draftOf, change }), [version, draftOf, change]);
}
