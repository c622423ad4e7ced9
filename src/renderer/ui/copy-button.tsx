// Copies a text to the clipboard and says so for a moment.
import { useEffect, useRef, useState } from "react";
import { useMessages } from "@vantrel/shared/i18n/react";
import { Icon } from "./icon";

/** How long the button shows that it copied. */
export const copiedFor = 1_500;

export function CopyButton({ text, className = "" }: { text: string; className?: string }) {
  const messages = useMessages();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Drops a timer still pending when the button leaves the page, so that it sets no state
  // afterwards.
  useEffect(() => () => clearTimeout(timer.current), []);
  const label = copied ? messages.common.copied : messages.common.copy;
  const copy = () => {
    let writing: Promise<void>;
    // Where the page has no clipboard object, reading `writeText` throws at once, before there is
    // a promise to reject. A refused write arrives as a rejection instead, and the empty second
    // handler below takes it. Either way the label does not change to copied.
    try {
      writing = navigator.clipboard.writeText(text);
    } catch {
      return;
    }
    writing.then(
      () => {
        // A repeated copy starts the period again: with writes done at 0 and 1,000 ms, the label
        // goes back at 2,500 ms, not at 1,500.
        clearTimeout(timer.current);
        setCopied(true);
        timer.current = setTimeout(() => setCopied(false), copiedFor);
      },
      () => undefined,
    );
  };
  return (
    <button
      type="button"
      onClick={copy}
      aria-label={label}
      title={label}
      className={`inline-flex size-6 items-center justify-center rounded text-[var(--vt-text-faint)] hover:bg-[var(--vt-hover)] hover:text-[var(--vt-text)] ${className}`}
    >
      <Icon>{copied ? <path d="M3.5 8.5l3 3 6-7" /> : <><rect x="5.5" y="5.5" width="8" height="8" rx="1.5" /><path d="M10.5 3.5v-.5a1.5 1.5 0 0 0-1.5-1.5H4a1.5 1.5 0 0 0-1.5 1.5v5A1.5 1.5 0 0 0 4 9.5h.5" /></>}</Icon>
    </button>
  );
}
