// Editing a sent message: the form, the display-only edits the app keeps per
// message position, and how those edits find their messages again after the
// messages moved.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type FormEvent, type KeyboardEvent } from "react";
import type { ConversationRef } from "@vantrel/core";
import type { DesktopApi, MessageEdit } from "@vantrel/shared";
import { useMessages } from "@vantrel/shared/i18n/react";

/** The tallest the edit field grows before it scrolls, in pixels. */
export const editFieldMaxHeight = 240;

export interface MessageEdits {
  byPosition: ReadonlyMap<number, MessageEdit>;
  save(edit: MessageEdit): void;
}

/** The edits the transcript shows, keyed by the id of the message each belongs to. */
export interface ShownEdits {
  byMessage: ReadonlyMap<string, MessageEdit>;
  /** Each user message's position among the conversation's user messages. */
  positions: ReadonlyMap<string, number>;
  save(edit: MessageEdit): void;
}

export const MessageEditsContext = createContext<ShownEdits | undefined>(undefined);
export const useShownEdits = (): ShownEdits | undefined => useContext(MessageEditsContext);

export interface EditableMessage {
  id: string;
  position: number;
  text: string;
}

/**
 * Which edit each message shows: the edit stored at its position when it was
 * made on the message's text, else the first loose edit made on that text, so
 * an edit stays on its message after earlier messages were compacted away.
 */
export function matchEdits(edits: ReadonlyMap<number, MessageEdit>, messages: readonly EditableMessage[]): Map<string, MessageEdit> {
  const shown = new Map<string, MessageEdit>();
  const loose = new Set(edits.values());
  for (const message of messages) {
    const edit = edits.get(message.position);
    if (edit && edit.original === message.text) {
      shown.set(message.id, edit);
      loose.delete(edit);
    }
  }
  for (const message of messages) {
    if (shown.has(message.id)) continue;
    for (const edit of loose) {
      if (edit.original !== message.text) continue;
      shown.set(message.id, edit);
      loose.delete(edit);
      break;
    }
  }
  return shown;
}

/** The display edits of a conversation, loaded whenever it changes and saved optimistically. */
export function useMessageEdits(api: Pick<DesktopApi, "messageEdits" | "editMessage">, conversation: ConversationRef | undefined): MessageEdits | undefined {
  const [byPosition, setByPosition] = useState<ReadonlyMap<number, MessageEdit>>(new Map());
  // The base of the next save, ahead of what is drawn.
  const latest = useRef(byPosition);
  const harnessId = conversation?.harnessId;
  const id = conversation?.id;
  useEffect(() => {
    const empty = new Map<number, MessageEdit>();
    latest.current = empty;
    setByPosition(empty);
    if (harnessId === undefined || id === undefined) return;
    let current = true;
    api.messageEdits({ harnessId, id }).then(
      (edits) => {
        if (!current) return;
        const loaded = new Map(edits.map((edit) => [edit.position, edit]));
        latest.current = loaded;
        setByPosition(loaded);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [api, harnessId, id]);
  const save = useCallback(
    (edit: MessageEdit) => {
      if (harnessId === undefined || id === undefined) return;
      const next = new Map(latest.current);
      if (edit.text === edit.original) next.delete(edit.position);
      else next.set(edit.position, edit);
      latest.current = next;
      setByPosition(next);
      void api.editMessage({ harnessId, id }, edit).catch(() => {});
    },
    [api, harnessId, id],
  );
  // One value while nothing changed: the transcript matches edits again only when they change.
  return useMemo(() => (harnessId === undefined || id === undefined ? undefined : { byPosition, save }), [harnessId, id, byPosition, save]);
}

/** Whether the field holds a text worth saving in place of `start`. */
export const editReady = (field: string, start: string): boolean => field.trim() !== "" && field.trim() !== start.trim();

export interface EditMessageProps {
  text: string;
  revises?: boolean;
  onSave(text: string): void;
  onSendInBranch?: (text: string) => void;
  onCancel(): void;
}

export function EditMessage({ text, revises = false, onSave, onSendInBranch, onCancel }: EditMessageProps) {
  const m = useMessages().editMessage;
  const [value, setValue] = useState(text);
  const field = useRef<HTMLTextAreaElement>(null);
  const ready = editReady(value, text);
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    element.style.height = "auto";
    element.style.height = `${Math.min(element.scrollHeight, editFieldMaxHeight)}px`;
  }, [value]);
  useEffect(() => {
    const element = field.current;
    if (!element) return;
    element.focus();
    element.setSelectionRange(element.value.length, element.value.length);
  }, []);
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (ready) onSave(value.trim());
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      onCancel();
    } else if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      submit();
    }
  };
  const detail = revises ? m.detailRevise : m.detail;
  return (
    <form onSubmit={submit} className="w-full max-w-[80%] self-end rounded-2xl border border-[var(--vt-border-strong)] bg-[var(--vt-raised)] p-3" data-edit-form="">
      <textarea
        ref={field}
        aria-label={m.field}
        value={value}
        rows={1}
        onChange={(event) => setValue(event.target.value)}
        onKeyDown={onKeyDown}
        style={{ maxHeight: editFieldMaxHeight }}
        className="w-full resize-none overflow-y-auto bg-transparent text-sm outline-none"
      />
      <p className="mt-2 whitespace-pre-line text-xs text-[var(--vt-text-faint)]">{onSendInBranch ? `${detail} ${m.detailBranch}` : detail}</p>
      <div className="mt-2 flex justify-end gap-2">
        <button type="button" onClick={onCancel} className="rounded-md border border-[var(--vt-border)] px-2.5 py-1 text-xs hover:bg-[var(--vt-hover)]">
          {m.cancel}
        </button>
        {onSendInBranch && (
          <button
            type="button"
            disabled={!ready}
            onClick={() => ready && onSendInBranch(value.trim())}
            className="rounded-md border border-[var(--vt-border)] px-2.5 py-1 text-xs hover:bg-[var(--vt-hover)] disabled:opacity-50"
          >
            {m.sendBranch}
          </button>
        )}
        <button type="submit" disabled={!ready} className="vt-primary rounded-md bg-[var(--vt-accent)] px-2.5 py-1 text-xs font-medium text-[var(--vt-on-accent)] disabled:opacity-50">
          {m.save}
        </button>
      </div>
    </form>
  );
}

/** The shapes of a pencil, for the edit button. */
export function EditIcon() {
  return (
    <>
      <path d="M10.5 2.5 13.5 5.5 5.5 13.5H2.5V10.5Z" />
      <path d="M9 4l3 3" />
    </>
  );
}

/** The shapes of a forked line, for the branch button. */
export function BranchIcon() {
  return (
    <>
      <circle cx="4.5" cy="3.5" r="1.5" />
      <circle cx="4.5" cy="12.5" r="1.5" />
      <circle cx="11.5" cy="5.5" r="1.5" />
      <path d="M4.5 5v6" />
      <path d="M11.5 7c0 2.5-3 2.5-6 4" />
    </>
  );
}
