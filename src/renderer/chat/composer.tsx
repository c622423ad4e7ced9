// The message field under the transcript: text, files and images, suggestions
// for commands and project files, send on Enter, stop with Escape. A drop of
// files anywhere on the window attaches them.
import { memo, useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type FormEvent, type KeyboardEvent, type ReactNode } from "react";
import type { Attachment, CommandOption } from "@vantrel/core";
import type { FileSearchResult } from "@vantrel/shared";
import { useMessages } from "@vantrel/shared/i18n/react";
import { Icon } from "../ui/icon";
import { AttachmentList, fileAttachment, imageAttachment } from "./attachments";
import { useSuggestions, type PickEdit } from "./suggestions";
import type { DraftStore } from "./drafts";

export interface ComposerProps {
  /** Sends the message; answers whether it was handed over, so a refused one can come back to the field. */
  onSend(text: string, attachments: Attachment[]): Promise<boolean> | void;
  busy?: boolean;
  onStop?: () => void;
  onChooseFiles?: () => Promise<string[]>;
  pathForFile?: (file: File) => string;
  placeholder: string;
  footer?: ReactNode;
  commands?: () => Promise<CommandOption[]>;
  searchFiles?: (query: string) => Promise<FileSearchResult>;
  /** Each new value puts the focus in the field: a new conversation is typed into at once. */
  focusKey?: string | undefined;
  /** The conversation typed in (the page's own key for it): another one brings its own draft. */
  conversationKey?: string | undefined;
  /** Where that conversation's draft is kept; it may change while the conversation stays (a new one gets its id). */
  draftKey?: string | undefined;
  drafts?: DraftStore;
}

/** The attachments of dropped or pasted files: by path when it has one, else inline when it is an image. */
async function attachmentsOf(files: readonly File[], pathForFile: ((file: File) => string) | undefined): Promise<Attachment[]> {
  const made = await Promise.all(
    files.map(async (file) => {
      const path = pathForFile?.(file) ?? "";
      return path !== "" ? fileAttachment(path) : imageAttachment(file);
    }),
  );
  return made.filter((attachment): attachment is Attachment => attachment !== undefined);
}

const hasFiles = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes("Files");

export const Composer = memo(function Composer({ onSend, busy = false, onStop, onChooseFiles, pathForFile, placeholder, footer, commands, searchFiles, focusKey, conversationKey, draftKey, drafts }: ComposerProps) {
  const m = useMessages();
  const [text, setText] = useState("");
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  const [caret, setCaret] = useState(0);
  const [dragging, setDragging] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const placeCaret = useRef<number | undefined>(undefined);
  const latest = useRef({ text, attachments });
  latest.current = { text, attachments };
  const append = (added: readonly Attachment[]) => added.length > 0 && setAttachments((current) => [...current, ...added]);

  const onPick = (edit: PickEdit) => {
    setText(edit.text);
    setCaret(edit.caret);
    placeCaret.current = edit.caret;
    const attachment = edit.attachment;
    if (attachment?.kind === "file") setAttachments((current) => (current.some((each) => each.kind === "file" && each.path === attachment.path) ? current : [...current, attachment]));
    field.current?.focus();
  };
  useEffect(() => {
    if (focusKey !== undefined) field.current?.focus();
  }, [focusKey]);
  // Each conversation has its own draft: switching brings the other one's, and what is typed is kept as it is typed.
  // Shown anew (after the settings screen, say), the field starts from the kept draft.
  const shown = useRef<{ conversationKey: string | undefined | null; draftKey: string | undefined; version: number | undefined }>({ conversationKey: null, draftKey, version: drafts?.version });
  useLayoutEffect(() => {
    const was = shown.current;
    shown.current = { conversationKey, draftKey, version: drafts?.version };
    if (!drafts) return;
    if (was.conversationKey === conversationKey && was.draftKey !== draftKey) {
      // The same conversation under a new name (it got its id): what is in the field moves along.
      if (was.draftKey !== undefined) drafts.change(was.draftKey, { text: "", attachments: [] });
      if (draftKey !== undefined) drafts.change(draftKey, latest.current);
      return;
    }
    if (draftKey === undefined) return;
    const opened = was.conversationKey !== conversationKey;
    // The last launch's drafts came after the field was shown: one fills an untouched field.
    const arrived = was.version !== drafts.version && latest.current.text === "" && latest.current.attachments.length === 0;
    if (!opened && !arrived) return;
    const draft = drafts.draftOf(draftKey);
    setText(draft.text);
    setAttachments(draft.attachments);
    setCaret(draft.text.length);
    placeCaret.current = draft.text.length;
  }, [conversationKey, draftKey, drafts, drafts?.version]);
  useEffect(() => {
    if (drafts && draftKey !== undefined && shown.current.draftKey === draftKey) drafts.change(draftKey, { text, attachments });
  }, [text, attachments]); // eslint-disable-line react-hooks/exhaustive-deps

  const suggestions = useSuggestions({ text, caret, ...(commands && { commands }), ...(searchFiles && { searchFiles }), onPick });

  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    if (placeCaret.current !== undefined) {
      element.setSelectionRange(placeCaret.current, placeCaret.current);
      placeCaret.current = undefined;
    }
  }, [text]);

  // Files dragged over any part of the window; nested enters are counted so the overlay stays.
  useEffect(() => {
    let depth = 0;
    const enter = (event: DragEvent) => {
      if (!hasFiles(event)) return;
      depth++;
      setDragging(true);
    };
    const leave = (event: DragEvent) => {
      if (!hasFiles(event)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setDragging(false);
    };
    const over = (event: DragEvent) => {
      if (hasFiles(event)) event.preventDefault();
    };
    const drop = (event: DragEvent) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      depth = 0;
      setDragging(false);
      const files = [...(event.dataTransfer?.files ?? [])];
      attachmentsOf(files, pathForFile).then(append, () => undefined);
    };
    window.addEventListener("dragenter", enter);
    window.addEventListener("dragleave", leave);
    window.addEventListener("dragover", over);
    window.addEventListener("drop", drop);
    return () => {
      window.removeEventListener("dragenter", enter);
      window.removeEventListener("dragleave", leave);
      window.removeEventListener("dragover", over);
      window.removeEventListener("drop", drop);
    };
  }, [pathForFile]);

  const send = () => {
    const message = text.trim();
    if (message === "") return;
    const sent = attachments;
    setText("");
    setAttachments([]);
    setCaret(0);
    // The field empties at once; a message the app refused comes back while the field is still empty.
    void Promise.resolve(onSend(message, sent)).then((handed) => {
      if (handed !== false || latest.current.text !== "" || latest.current.attachments.length > 0) return;
      setText(message);
      setAttachments(sent);
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (suggestions.onKeyDown(event)) return;
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      send();
    } else if (event.key === "Escape" && busy && onStop) {
      event.preventDefault();
      onStop();
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = [...event.clipboardData.files];
    if (!files.some((file) => file.type.startsWith("image/"))) return;
    event.preventDefault();
    attachmentsOf(files, pathForFile).then(append, () => undefined);
  };

  // After the chooser, chosen or cancelled, the next keys go to the message, not to the button.
  const chooseFiles = () => {
    onChooseFiles?.().then(
      (paths) => {
        append(paths.map(fileAttachment));
        field.current?.focus();
      },
      () => field.current?.focus(),
    );
  };

  return (
    <div className="composer relative">
      <form
        onSubmit={(event: FormEvent) => {
          event.preventDefault();
          send();
        }}
        className="relative rounded-2xl border border-[var(--vt-border)] bg-[var(--vt-surface)] px-3 pb-2 pt-2 shadow-sm focus-within:border-[var(--vt-accent)]"
      >
        {suggestions.list}
        {attachments.length > 0 && (
          <div className="mb-2">
            <AttachmentList attachments={attachments} onRemove={(index) => setAttachments((current) => current.filter((_, at) => at !== index))} />
          </div>
        )}
        <div className="flex items-end gap-2">
          {onChooseFiles && (
            <button type="button" aria-label={m.composer.attachFiles} title={m.composer.attachFiles} onClick={chooseFiles} className="mb-1 rounded p-1 text-[var(--vt-text-faint)] hover:bg-[var(--vt-hover)] hover:text-[var(--vt-text)]">
              <Icon>
                <path d="M10.5 4.5l-5 5a1.5 1.5 0 0 0 2.1 2.1l5.6-5.6a3 3 0 0 0-4.2-4.2L3.4 7.4a4.5 4.5 0 0 0 6.4 6.4l4.2-4.3" />
              </Icon>
            </button>
          )}
          <textarea
            ref={field}
            aria-label={m.composer.message}
            data-focus-home=""
            placeholder={placeholder}
            value={text}
            rows={1}
            {...suggestions.fieldProps}
            onChange={(event) => {
              setText(event.target.value);
              setCaret(event.target.selectionStart);
            }}
            onSelect={(event) => setCaret(event.currentTarget.selectionStart)}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
            className="max-h-60 min-h-7 flex-1 resize-none bg-transparent py-1 outline-none placeholder:text-[var(--vt-text-faint)]"
          />
          {busy && onStop && (
            <button type="button" aria-label={m.composer.stop} title={m.composer.stopHint} onClick={onStop} className="mb-0.5 rounded-full bg-[var(--vt-text)] p-2 text-[var(--vt-bg)]">
              <svg viewBox="0 0 16 16" width={12} height={12} aria-hidden="true">
                <rect x="3" y="3" width="10" height="10" rx="1.5" fill="currentColor" />
              </svg>
            </button>
          )}
          <button
            type="submit"
            aria-label={m.common.send}
            title={m.common.send}
            disabled={text.trim() === ""}
            className="vt-primary mb-0.5 rounded-full bg-[var(--vt-accent)] p-2 text-[var(--vt-on-accent)] disabled:bg-[var(--vt-muted)] disabled:text-[var(--vt-text-faint)]"
          >
            <Icon>
              <path d="M8 13V3M3.5 7.5L8 3l4.5 4.5" />
            </Icon>
          </button>
        </div>
      </form>
      {footer}
      {dragging && (
        <div role="status" className="pointer-events-none fixed inset-0 z-40 flex flex-col items-center justify-center gap-2 bg-[color-mix(in_srgb,var(--vt-bg)_82%,transparent)] text-[var(--vt-text)]">
          <Icon className="size-8">
            <path d="M10.5 4.5l-5 5a1.5 1.5 0 0 0 2.1 2.1l5.6-5.6a3 3 0 0 0-4.2-4.2L3.4 7.4a4.5 4.5 0 0 0 6.4 6.4l4.2-4.3" />
          </Icon>
          <p className="text-lg font-semibold">{m.composer.dropTitle}</p>
          <p className="text-sm text-[var(--vt-text-soft)]">{m.composer.dropDetail}</p>
        </div>
      )}
    </div>
  );
});
