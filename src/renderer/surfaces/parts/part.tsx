// One node of a surface as a target for comments: while the person picks,
// a click chooses the outermost part under the pointer (with the text
// selected in it), Enter or Space the focused one; otherwise the part shows
// how many open threads point at it.
import { useRef, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import { plainText, type SurfaceAnchor, type SurfaceNode } from "@vantrel/surfaces";
import { useSurfaceStrings } from "../strings";

export interface CommentPicker {
  picking: boolean;
  onPick: (anchor: SurfaceAnchor) => void;
  selected?: string;
  threads: ReadonlyMap<string, number>;
  onShowThreads: (node: string) => void;
}

/** A picker that never picks, for views drawn outside the panel. */
export const noPicker: CommentPicker = { picking: false, onPick: () => {}, threads: new Map(), onShowThreads: () => {} };

/** The anchor of a node, on the first text prop that holds the quote when one is given. */
export function anchorFor(node: Pick<SurfaceNode, "id" | "props">, quote?: string): SurfaceAnchor {
  const wanted = quote?.trim() ?? "";
  if (wanted !== "") {
    for (const [name, value] of Object.entries(node.props)) {
      if (typeof value !== "string") continue;
      const start = value.indexOf(wanted);
      if (start >= 0) return { node: node.id, path: `/${name}`, start, end: start + wanted.length };
    }
  }
  return { node: node.id };
}

/** The text selected on the page when the selection lies inside the element. */
export function selectionIn(element: Element | null): string | undefined {
  const selection = element?.ownerDocument.getSelection();
  if (!element || !selection || selection.isCollapsed || selection.rangeCount === 0) return undefined;
  const ancestor = selection.getRangeAt(0).commonAncestorContainer;
  return element.contains(ancestor) ? selection.toString() : undefined;
}

/** A short name of a node for labels: its first non-blank label, title, text or alt in quotes, as a reader sees it, else its type. */
export function describe(node: Pick<SurfaceNode, "type" | "props">): string {
  for (const name of ["label", "title", "text", "alt"]) {
    const value = node.props[name];
    if (typeof value !== "string") continue;
    const text = plainText(value).replace(/\s+/g, " ").trim();
    if (text === "") continue;
    return `\u201c${text.length > 60 ? `${text.slice(0, 57)}…` : text}\u201d`;
  }
  return node.type;
}

export function Part({ node, picker, children, className = "" }: { node: SurfaceNode; picker: CommentPicker; children: ReactNode; className?: string }) {
  const strings = useSurfaceStrings();
  const element = useRef<HTMLDivElement>(null);
  const { picking } = picker;
  const count = picker.threads.get(node.id) ?? 0;
  const pick = (event: MouseEvent) => {
    if (!picking) return;
    event.preventDefault();
    event.stopPropagation();
    picker.onPick(anchorFor(node, selectionIn(element.current)));
  };
  const key = (event: KeyboardEvent) => {
    if (!picking || event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    event.stopPropagation();
    picker.onPick(anchorFor(node));
  };
  const looks = [
    "relative rounded-md",
    picking ? "cursor-crosshair hover:ring-2 hover:ring-[var(--vt-focus-ring)] focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-[var(--vt-focus-ring)]" : "",
    picker.selected === node.id ? "ring-2 ring-[var(--vt-accent)]" : "",
    className,
  ].join(" ");
  return (
    <div
      ref={element}
      data-node={node.id}
      className={looks}
      onClickCapture={pick}
      onKeyDown={key}
      {...(picking && { role: "button", tabIndex: 0, "aria-label": strings.comments.on(describe(node)) })}
    >
      {children}
      {!picking && count > 0 && (
        <button
          type="button"
          className="absolute left-full top-0 ml-1 flex h-5 min-w-5 items-center justify-center rounded-full bg-[var(--vt-accent)] px-1 text-[0.6875rem] font-medium text-[var(--vt-on-accent)]"
          aria-label={strings.comments.count(count)}
          title={strings.comments.count(count)}
          onClick={() => picker.onShowThreads(node.id)}
        >
          {count}
        </button>
      )}
    </div>
  );
}
