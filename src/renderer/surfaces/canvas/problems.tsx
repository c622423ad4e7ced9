// The workflow's problems under the canvas: a summary that opens the list, and
// each problem with the place it is about, which selects that step or edge.
import type { Catalog } from "@vantrel/shared";
import type { CanvasInfo } from "@vantrel/surfaces";
import { useMessages } from "@vantrel/shared/i18n/react";

export type Problem = CanvasInfo["problems"][number];

/** Where a problem is, as the text leading its message: "{owner}: " or "{owner} · {field}: ". */
type ProblemWords = Catalog["workflows"]["problemWords"];

/**
 * A problem as the window says it: the catalog's sentence for the problem's
 * words in the window's language, else the sentence the problem came with.
 */
export function problemText(problem: { message: string; words?: { id: string; values: Record<string, string> } | undefined }, words: ProblemWords | Catalog["workflows"]["failureWords"] | Catalog["workflows"]["gateWords"] | Catalog["workflows"]["pauseWords"] | Catalog["workflows"]["commitWords"]): string {
  const said = problem.words;
  if (!said || typeof said.id !== "string" || !Object.hasOwn(words, said.id)) return problem.message;
  return (words as Record<string, (values: Record<string, string>) => string>)[said.id]!(isValues(said.values) ? said.values : {});
}

const isValues = (value: unknown): value is Record<string, string> => typeof value === "object" && value !== null && !Array.isArray(value);

export function placeOf(problem: Problem): string {
  const owner = problem.node ?? problem.edge;
  if (owner === undefined) return "";
  const field = problem.path
    .split("/")
    .slice(3)
    .map((segment) => segment.replace(/~1/g, "/").replace(/~0/g, "~"))
    .join(".");
  return field === "" ? `${owner}: ` : `${owner} · ${field}: `;
}

/** The counts of errors and of warnings (every other severity). */
export function problemCounts(problems: readonly Problem[]): { errors: number; warnings: number } {
  const errors = problems.filter((problem) => problem.severity === "error").length;
  return { errors, warnings: problems.length - errors };
}

const dot = "vt-dot inline-block size-2 shrink-0 rounded-full";

export function ProblemList({ problems, summary, open, onToggle, onSelect }: { problems: readonly Problem[]; summary: string; open: boolean; onToggle: () => void; onSelect: (problem: Problem) => void }) {
  const { errors } = problemCounts(problems);
  const problemWords = useMessages().workflows.problemWords;
  const tone = problems.length === 0 ? "var(--vt-success)" : errors > 0 ? "var(--vt-danger)" : "var(--vt-warning)";
  return (
    <div className="border-t border-[var(--vt-border)] text-xs">
      <button
        type="button"
        className="flex w-full items-center gap-2 px-3 py-2 text-left disabled:cursor-default"
        aria-expanded={open}
        disabled={problems.length === 0}
        onClick={onToggle}
        style={{ color: problems.length === 0 ? "var(--vt-text-faint)" : tone }}
      >
        <span className={dot} data-status={problems.length === 0 ? "done" : errors > 0 ? "failed" : "waiting"} style={{ background: tone }} />
        {summary}
      </button>
      {open && problems.length > 0 && (
        <ul className="max-h-[160px] overflow-auto px-2 pb-2">
          {problems.map((problem, index) => (
            <li key={index}>
              <button type="button" className="flex w-full items-start gap-2 rounded px-1 py-1 text-left hover:bg-[var(--vt-active)]" onClick={() => onSelect(problem)}>
                <span className={`${dot} mt-1`} data-status={problem.severity === "error" ? "failed" : "waiting"} style={{ background: problem.severity === "error" ? "var(--vt-danger)" : "var(--vt-warning)" }} />
                <span className="min-w-0 break-words [unicode-bidi:plaintext]">
                  {placeOf(problem)}
                  {problemText(problem, problemWords)}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
