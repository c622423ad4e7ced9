// The framed section of a request, the page's buttons and a row of them.
import type { ReactNode } from "react";

/**
 * `detached` drops only the frame: the heading and the region's label stay, both from `title`.
 */
export function Card({ title, detached = false, children }: { title: string; detached?: boolean; children?: ReactNode }) {
  return (
    <section
      aria-label={title}
      className={detached ? "" : "rounded-xl border border-[var(--vt-border)] bg-[var(--vt-raised)] p-4 shadow-sm"}
    >
      <h2 className="mb-2 text-sm font-semibold">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Whatever isn't passed takes the quiet form: a secondary look, enabled, and of type "button". The
 * type is written out because HTML treats a button without one as a submit button, which would
 * send any form around it.
 */
export function Button({
  primary = false,
  submit = false,
  disabled = false,
  onClick,
  children,
}: {
  primary?: boolean;
  submit?: boolean;
  disabled?: boolean;
  onClick?: () => void;
  children?: ReactNode;
}) {
  // Hover colours hang on `enabled:`, so a disabled button does not react to the pointer in either
  // look.
  const look = primary
    ? "vt-primary bg-[var(--vt-accent)] text-[var(--vt-on-accent)] enabled:hover:bg-[var(--vt-accent-strong)] disabled:bg-[var(--vt-muted)] disabled:text-[var(--vt-text-faint)]"
    : "border border-[var(--vt-border-strong)] enabled:hover:bg-[var(--vt-hover)] disabled:opacity-50";
  return (
    <button type={submit ? "submit" : "button"} disabled={disabled} onClick={onClick} className={`rounded-md px-3 py-1.5 text-sm font-medium ${look}`}>
      {children}
    </button>
  );
}

export function Actions({ children }: { children?: ReactNode }) {
  return <div className="flex flex-wrap gap-2">{children}</div>;
}
