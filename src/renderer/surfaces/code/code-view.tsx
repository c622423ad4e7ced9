// A code surface as numbered, highlighted lines whose ranges are picked for
// comments, and a proposed diff to accept or reject.
import { diffLines } from "@vantrel/core";
import type { SurfaceAnchor, SurfaceNode } from "@vantrel/surfaces";
import { DiffLines } from "../../chat/tool-card";
import { useTokens } from "../../ui/code-block";
import { CopyButton } from "../../ui/copy-button";
import { languageOf, languageOfPath } from "../../ui/highlighter";
import { useVisibleRows } from "../../ui/visible-rows";
import { Badge, type CommentPicker } from "../parts";
import { useSurfaceStrings } from "../strings";

/** A prop as text, or none. */
export const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

export interface CodeLine {
  /**
   * Without its line feed, so the line's length alone does not reach the next line's start.
   */
  text: string;
  /**
   * Offset of the line's first character in the whole code, in string units, the same scale as an
   * anchor's start and end.
   */
  start: number;
}

/** The lines of a code text with their starts; a final line feed adds no line. */
export function linesOf(code: string): CodeLine[] {
  // Splitting gives at least one part, so empty code still has one empty line. The length check
  // below keeps that part, while "\n" splits into two empty parts and loses the second.
  const parts = code.split("\n");
  if (parts.length > 1 && parts.at(-1) === "") parts.pop();
  let start = 0;
  return parts.map((line) => {
    const entry = { text: line, start };
    // The extra 1 counts the line feed that split removed. For "a\n\nb" the starts are 0, 0+1+1 =
    // 2 and 2+0+1 = 3.
    start += line.length + 1;
    return entry;
  });
}

/** Whether an open thread's range marks the line: a range that begins on the line's line feed does. */
export function marks(line: CodeLine, anchors: readonly SurfaceAnchor[]): boolean {
  // The end is exclusive, while the start may equal the position of the line's own line feed. With
  // "ab" at 3 and its line feed at 5, range 5–6 marks that line but not the next one, which starts
  // at 6, because 6 > 6 is false. An anchor without a start or an end marks no line.
  return anchors.some((anchor) => anchor.path === "/code" && anchor.start !== undefined && anchor.end !== undefined && anchor.start <= line.start + line.text.length && anchor.end > line.start);
}

/** The anchor of a picked line: the selected text's first place in the code, else the whole line. */
export function lineAnchor(code: string, line: CodeLine, selected: string): SurfaceAnchor {
  // An empty selection must be caught first, because indexOf("") answers 0 and would anchor the
  // pick to an empty range at the top of the code.
  const at = selected === "" ? -1 : code.indexOf(selected);
  if (at >= 0) return { node: "root", path: "/code", start: at, end: at + selected.length };
  // An empty line gets a range one character wide, over its line feed: the one at 2 gives 2–3. A
  // range 2–2 would never satisfy the end test in marks, so its thread would show on no line.
  return { node: "root", path: "/code", start: line.start, end: line.start + (line.text.length === 0 ? 1 : line.text.length) };
}

export function CodeView({ root, picker, anchors }: { root: SurfaceNode; picker: CommentPicker; anchors: readonly SurfaceAnchor[] }) {
  // A missing or non-text code prop draws as one empty line.
  const code = text(root.props.code) ?? "";
  const path = text(root.props.path);
  // A language given by the surface comes first. The path is consulted when that gives nothing,
  // and with neither the language stays undefined.
  const language = languageOf(text(root.props.language)) ?? (path !== undefined ? languageOfPath(path) : undefined);
  // One final line feed is cut here just as linesOf drops the line after it, so that a token row
  // and a line with the same index belong together.
  const tokens = useTokens(code.endsWith("\n") ? code.slice(0, -1) : code, language);
  const lines = linesOf(code);
  // Digits in the last line number, which set the width of the number column: 120 lines give 3, so
  // every row's text starts at the same place.
  const digits = String(lines.length).length;
  const header = path ?? text(root.props.language);
  // The selection is read at the moment of the pick. With none, the empty string makes lineAnchor
  // take the whole line.
  const pick = (line: CodeLine) => picker.onPick(lineAnchor(code, line, document.getSelection()?.toString() ?? ""));
  // A long file draws the lines in view; the rest keep their height as space.
  const rows = useVisibleRows<HTMLDivElement>(lines.length, lineHeight);
  return (
    <div className="overflow-hidden rounded-lg border border-[var(--vt-border)] bg-[var(--vt-code-bg)]">
      <div className="flex items-center gap-2 border-b border-[var(--vt-border)] px-3 py-1.5 text-xs text-[var(--vt-text-soft)]">
        <span className="min-w-0 flex-1 truncate font-mono">{header}</span>
        <CopyButton text={code} />
      </div>
      <div ref={rows.list} className="overflow-x-auto py-2 font-mono text-xs leading-5">
        {rows.before > 0 && <div aria-hidden="true" style={{ height: rows.before }} />}
        {lines.slice(rows.first, rows.end).map((line, at) => {
          // The position in the whole file, not in the drawn slice. The key, the shown number and
          // the token row all depend on it; with `at` alone they would shift on scrolling.
          const index = rows.first + at;
          const marked = marks(line, anchors);
          // While there are no tokens for this line, the row falls back to its plain text, so the
          // code is readable before highlighting arrives.
          const row = tokens?.[index];
          const look = `flex min-w-fit pr-3 ${marked ? "bg-[var(--vt-accent-soft)]" : ""} ${picker.picking ? "cursor-crosshair hover:bg-[var(--vt-hover)] focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-[var(--vt-focus-ring)]" : marked ? "cursor-pointer" : ""}`;
          return (
            <div
              key={index}
              data-line={index + 1}
              className={look}
              {...(picker.picking
                ? {
                    role: "button",
                    tabIndex: 0,
                    onClick: () => pick(line),
                    // The row is a div with a button role, so the browser does not turn Enter into
                    // a click and the key needs its own handler.
                    onKeyDown: (event: React.KeyboardEvent) => {
                      if (event.key !== "Enter") return;
                      event.preventDefault();
                      pick(line);
                    },
                  }
                : marked && { onClick: () => picker.onShowThreads("root") })}
            >
              <span aria-hidden="true" className={`select-none px-3 text-right ${marked ? "text-[var(--vt-accent-text)]" : "text-[var(--vt-text-faint)]"}`} style={{ width: `calc(${digits}ch + 1.5rem)` }}>
                {index + 1}
              </span>
              <span className="whitespace-pre">
                {row ? row.map((token, at) => <span key={at} style={token.color ? { color: token.color } : undefined}>{token.content}</span>) : line.text}
              </span>
            </div>
          );
        })}
        {rows.after > 0 && <div aria-hidden="true" style={{ height: rows.after }} />}
      </div>
    </div>
  );
}

/** The height of one code or diff line: the monospace text's line height (leading-5). */
const lineHeight = 20;

/**
 * The keys also serve as the list of known statuses: DiffSurfaceView checks a surface's status
 * against them, so a new status needs an entry here as well as in DiffStatus.
 */
export const statusTones: Record<string, string> = { proposed: "info", accepted: "success", rejected: "danger" };

export type DiffStatus = "proposed" | "accepted" | "rejected";

/**
 * The buttons only report the wanted status through onStatus. The badge and the choice of buttons
 * follow root.props.status, so nothing changes here until the caller passes a new root.
 */
export function DiffSurfaceView({ root, editable, onStatus }: { root: SurfaceNode; editable: boolean; onStatus: (status: DiffStatus) => void }) {
  const strings = useSurfaceStrings();
  // A missing side counts as empty text, so a diff with just one side is still drawn.
  const lines = diffLines(text(root.props.before) ?? "", text(root.props.after) ?? "");
  const path = text(root.props.path);
  const raw = root.props.status;
  // An own-key check keeps inherited names such as "toString" from passing as a status. An unknown
  // or missing status becomes undefined: no badge is drawn, and an editable diff offers accept and
  // reject but not reopen.
  const status = typeof raw === "string" && Object.hasOwn(statusTones, raw) ? (raw as DiffStatus) : undefined;
  // Equal texts leave only unchanged lines, and a short message then replaces the line list.
  const changed = lines.some((line) => line.kind !== "unchanged");
  const button = "rounded-md px-2.5 py-1 text-xs font-medium";
  return (
    <div className="flex flex-col gap-2">
      <div className="flex flex-wrap items-center gap-2">
        {path !== undefined && <span className="min-w-0 truncate font-mono text-xs text-[var(--vt-text-soft)]">{path}</span>}
        {status && <Badge label={strings.diff[status]} tone={statusTones[status]} />}
        {editable && (
          <span className="ml-auto flex gap-1.5">
            {status !== "accepted" && (
              <button type="button" className={`${button} vt-primary bg-[var(--vt-accent)] text-[var(--vt-on-accent)] hover:bg-[var(--vt-accent-strong)]`} onClick={() => onStatus("accepted")}>
                {strings.diff.accept}
              </button>
            )}
            {status !== "rejected" && (
              <button type="button" className={`${button} border border-[var(--vt-border-strong)] hover:bg-[var(--vt-active)]`} onClick={() => onStatus("rejected")}>
                {strings.diff.reject}
              </button>
            )}
            {(status === "accepted" || status === "rejected") && (
              <button type="button" className={`${button} text-[var(--vt-text-soft)] hover:bg-[var(--vt-hover)]`} onClick={() => onStatus("proposed")}>
                {strings.diff.reopen}
              </button>
            )}
          </span>
        )}
      </div>
      <div className="overflow-hidden rounded-lg border border-[var(--vt-border)]">
        {changed ? <DiffLines lines={lines} /> : <p className="px-3 py-2 text-sm text-[var(--vt-text-soft)]">{strings.diff.identical}</p>}
      </div>
    </div>
  );
}
