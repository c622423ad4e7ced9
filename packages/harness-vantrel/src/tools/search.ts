// find_files and search_files over one breadth-first walk of a folder that
// never follows links nor enters .git, node_modules or the app's own places,
// and that says where it stopped when the folder is too large. The model's patterns
// (its regular expression and globs) run off the agents process's event loop,
// in a worker the stop ends at once: a pattern that backtracks for ages must
// not freeze every session's events.
import { readdir, realpath, stat } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { Worker } from "node:worker_threads";
import type { ResolvedPlaces } from "@vantrel/core/protected-places";
import picomatch from "picomatch";
import { isInside, protectedRefusal } from "../permissions";
import { boolean, failure, optionalText, schema, success, text, ToolInputError, type SessionTool } from "./contract";
import { cutLine, displayPath, resolvePath, toPosix } from "./files";

export const maxSearchBytes = 2_097_152;
export const maxFoundFiles = 500;
export const maxMatches = 200;
export const maxScannedFiles = 50_000;
export const skippedFolders: readonly string[] = [".git", "node_modules"];
/** The longest one file may hold a pattern before the search gives up on it. */
export const patternTimeMs = 5_000;

const collator = new Intl.Collator("en", { sensitivity: "variant", numeric: false });

/** How far a walk went: the files it yielded, and the folders it found but never looked in because it stopped. */
export interface WalkReport {
  files: number;
  foldersLeft: number;
}

export interface WalkOptions {
  /** The app's places, links followed: a folder among them is never entered. */
  places?: ResolvedPlaces;
  /** Filled in as the walk goes. */
  report?: WalkReport;
}

/** The regular files under `root` (or `root` itself when it is a file), breadth first, names in collation order. */
export async function* walk(root: string, signal: AbortSignal, options: WalkOptions = {}): AsyncGenerator<string> {
  const report = options.report ?? { files: 0, foldersLeft: 0 };
  let info;
  try {
    info = await stat(root);
  } catch {
    throw new ToolInputError(`${root} does not exist.`);
  }
  if (!info.isDirectory()) {
    report.files++;
    yield root;
    return;
  }
  // A walk never follows links, so a folder's real path is the root's joined with the way down.
  const realRoot = options.places ? await realpath(root).catch(() => root) : root;
  const held = (folder: string) => options.places?.holds(join(realRoot, relative(root, folder))) === true;
  if (held(root)) return;
  const queue = [root];
  while (queue.length > 0 && report.files < maxScannedFiles) {
    signal.throwIfAborted();
    const folder = queue.shift()!;
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    entries.sort((a, b) => collator.compare(a.name, b.name));
    for (const entry of entries) {
      if (entry.isDirectory()) {
        const path = join(folder, entry.name);
        if (!skippedFolders.includes(entry.name) && !held(path)) queue.push(path);
      } else if (entry.isFile()) {
        report.files++;
        yield join(folder, entry.name);
      }
    }
  }
  report.foldersLeft = queue.length;
}

/** What a walk that stopped at its bound tells the model, after its answer; nothing when it went to the end. */
export function walkNote(report: WalkReport, shownRoot: string): string {
  if (report.foldersLeft === 0) return "";
  const folders = report.foldersLeft === 1 ? "1 folder was" : `${report.foldersLeft.toLocaleString("en")} folders were`;
  return `\n(The search stopped after ${report.files.toLocaleString("en")} files: ${folders} not looked in under ${shownRoot}, so what is not listed may still be there. Search a narrower path.)`;
}

/**
 * The worker that runs the model's patterns: for each job it answers which
 * relative paths match a glob, or the matching lines of each file. It tells
 * which file it starts, so a file that holds it too long can be named.
 */
const workerSource = `
const { parentPort } = require("node:worker_threads");
const { readFileSync, statSync } = require("node:fs");
const maxSearchBytes = ${maxSearchBytes};
const binary = (bytes) => { const end = Math.min(bytes.length, 8000); for (let i = 0; i < end; i++) if (bytes[i] === 0) return true; return false; };
const lines = (text) => { if (text === "") return []; const all = text.split("\\n").map((l) => (l.endsWith("\\r") ? l.slice(0, -1) : l)); if (text.endsWith("\\n")) all.pop(); return all; };
parentPort.on("message", (job) => {
  if (job.kind === "glob") {
    const glob = new RegExp(job.glob.source, job.glob.flags);
    parentPort.postMessage({ kind: "globbed", matches: job.paths.map((path) => glob.test(path)) });
    return;
  }
  const pattern = new RegExp(job.pattern.source, job.pattern.flags);
  const filter = job.filter ? new RegExp(job.filter.source, job.filter.flags) : undefined;
  parentPort.postMessage({ kind: "start", index: job.index });
  const result = { kind: "searched", index: job.index, lines: [] };
  try {
    if (filter && !filter.test(job.filterPath)) return parentPort.postMessage(result);
    if (statSync(job.file).size > maxSearchBytes) return parentPort.postMessage(result);
    const bytes = readFileSync(job.file);
    if (binary(bytes)) return parentPort.postMessage(result);
    lines(bytes.toString("utf8")).forEach((line, at) => {
      pattern.lastIndex = 0;
      if (pattern.test(line)) result.lines.push([at + 1, line.slice(0, 301)]);
    });
  } catch {
    result.lines = [];
  }
  parentPort.postMessage(result);
});
`;

interface RegExpRecord {
  source: string;
  flags: string;
}

type WorkerAnswer = { kind: "globbed"; matches: boolean[] } | { kind: "start"; index: number } | { kind: "searched"; index: number; lines: [number, string][] };

/** One worker for one call, ended with the call: by its end, its stop, or a file that holds the pattern too long. */
class PatternWorker {
  readonly #worker = new Worker(workerSource, { eval: true });
  readonly #signal: AbortSignal;
  #waiting: { resolve(answer: WorkerAnswer): void; reject(error: unknown): void } | undefined;
  #ended: unknown;

  constructor(signal: AbortSignal) {
    this.#signal = signal;
    this.#worker.unref();
    this.#worker.on("message", (answer: WorkerAnswer) => this.#waiting?.resolve(answer));
    this.#worker.on("error", (error) => this.#fail(error));
    signal.addEventListener("abort", this.#onAbort, { once: true });
  }

  #onAbort = () => this.#fail(this.#signal.reason);

  #fail(reason: unknown): void {
    this.#ended ??= reason;
    void this.#worker.terminate();
    this.#waiting?.reject(reason);
  }

  /** The next answer of the worker, waiting at most `timeoutMs` when given. */
  next(timeoutMs?: number): Promise<WorkerAnswer | "timeout"> {
    if (this.#ended !== undefined) return Promise.reject(this.#ended);
    return new Promise((resolve, reject) => {
      const timer = timeoutMs === undefined ? undefined : setTimeout(() => resolve("timeout"), timeoutMs);
      this.#waiting = {
        resolve: (answer) => {
          clearTimeout(timer);
          this.#waiting = undefined;
          resolve(answer);
        },
        reject: (error) => {
          clearTimeout(timer);
          this.#waiting = undefined;
          reject(error);
        },
      };
    });
  }

  post(job: unknown): void {
    this.#worker.postMessage(job);
  }

  end(): void {
    this.#signal.removeEventListener("abort", this.#onAbort);
    void this.#worker.terminate();
  }
}

function globRecord(glob: string): RegExpRecord {
  const made = picomatch.makeRe(glob);
  return { source: made.source, flags: made.flags };
}

/** Relative path of a walked file, with "/" separators. */
const relativeTo = (folder: string, file: string) => toPosix(relative(folder, file) || file.split(sep).pop()!);

export const findFilesTool: SessionTool = {
  spec: {
    name: "find_files",
    description:
      'Find files by a glob matched against their paths relative to the searched folder, such as "*.ts" or "src/**/*.test.ts". The folders .git and node_modules are skipped; at most 500 paths are listed, relative to the project.',
    inputSchema: schema(
      {
        pattern: { type: "string", description: 'The glob; "**" matches any number of folders.' },
        path: { type: "string", description: "The folder to search; the project folder when omitted." },
      },
      ["pattern"],
    ),
  },
  async prepare(input, projectPath, context) {
    const pattern = text(input, "pattern");
    const folder = resolvePath(projectPath, optionalText(input, "path") ?? ".");
    const refusal = await protectedRefusal(context?.protectedPlaces, folder);
    return {
      summary: { action: "find-files", subject: pattern },
      action: { kind: "read", inside: await isInside(projectPath, folder) },
      ...(refusal !== undefined && { refusal }),
      rememberKey: "read-outside",
      async run(context) {
        const refusedNow = await protectedRefusal(context.protectedPlaces, folder);
        if (refusedNow !== undefined) return failure(refusedNow);
        const files: string[] = [];
        const report: WalkReport = { files: 0, foldersLeft: 0 };
        const places = await context.protectedPlaces?.resolved();
        for await (const file of walk(folder, context.signal, { report, ...(places && { places }) })) files.push(file);
        const note = walkNote(report, displayPath(projectPath, folder));
        const worker = new PatternWorker(context.signal);
        try {
          worker.post({ kind: "glob", glob: globRecord(pattern), paths: files.map((file) => toPosix(relative(folder, file))) });
          const answer = await worker.next(patternTimeMs);
          if (answer === "timeout") return failure(`The glob ${pattern} took too long to match; use a simpler one.`);
          const matches = answer.kind === "globbed" ? answer.matches : [];
          const shown = files.filter((_, index) => matches[index]).map((file) => displayPath(projectPath, file));
          if (shown.length === 0) return success(`No files match.${note}`);
          shown.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
          const more = shown.length - maxFoundFiles;
          return success(shown.slice(0, maxFoundFiles).join("\n") + (more > 0 ? `\n(${more} more not shown.)` : "") + note);
        } finally {
          worker.end();
        }
      },
    };
  },
};

export const searchFilesTool: SessionTool = {
  spec: {
    name: "search_files",
    description:
      'Search file contents with a JavaScript regular expression, line by line; results read "path:line: text". A glob narrows the files searched: one without "/" matches file names in any folder. The folders .git and node_modules, binary files and files over 2 MB are skipped.',
    inputSchema: schema(
      {
        pattern: { type: "string", description: "The regular expression." },
        path: { type: "string", description: "A file or folder to search; the project folder when omitted." },
        glob: { type: "string", description: "Only files matching this glob; all files when omitted." },
        case_insensitive: { type: "boolean", description: "Ignore case; false when omitted." },
      },
      ["pattern"],
    ),
  },
  async prepare(input, projectPath, context) {
    const pattern = text(input, "pattern");
    const target = resolvePath(projectPath, optionalText(input, "path") ?? ".");
    const glob = optionalText(input, "glob");
    const ignoreCase = boolean(input, "case_insensitive") ?? false;
    let compiled: RegExp;
    try {
      compiled = new RegExp(pattern, ignoreCase ? "i" : "");
    } catch (error) {
      throw new ToolInputError(`The pattern is not a valid regular expression: ${(error as Error).message}`);
    }
    const refusal = await protectedRefusal(context?.protectedPlaces, target);
    return {
      summary: { action: "search-files", subject: pattern },
      action: { kind: "read", inside: await isInside(projectPath, target) },
      ...(refusal !== undefined && { refusal }),
      rememberKey: "read-outside",
      async run(context) {
        const refusedNow = await protectedRefusal(context.protectedPlaces, target);
        if (refusedNow !== undefined) return failure(refusedNow);
        const places = await context.protectedPlaces?.resolved();
        const report: WalkReport = { files: 0, foldersLeft: 0 };
        const worker = new PatternWorker(context.signal);
        const listed: string[] = [];
        let counted = 0;
        const filter = glob === undefined ? undefined : globRecord(glob);
        try {
          let index = 0;
          for await (const file of walk(target, context.signal, { report, ...(places && { places }) })) {
            const path = relativeTo(target, file);
            worker.post({
              kind: "search",
              index,
              file,
              pattern: { source: compiled.source, flags: compiled.flags },
              ...(filter && { filter, filterPath: glob!.includes("/") ? path : (path.split("/").pop() ?? path) }),
            });
            index++;
            // Each file is searched alone, so one that holds the pattern too long is named.
            for (;;) {
              const answer = await worker.next(patternTimeMs);
              if (answer === "timeout") return failure(`The pattern took longer than 5 seconds on ${displayPath(projectPath, file)}; use a simpler pattern.`);
              if (answer.kind !== "searched") continue;
              for (const [line, content] of answer.lines) {
                if (listed.length < maxMatches) listed.push(`${displayPath(projectPath, file)}:${line}: ${cutLine(content, 300)}`);
                else counted++;
              }
              break;
            }
          }
        } finally {
          worker.end();
        }
        const note = walkNote(report, displayPath(projectPath, target));
        if (listed.length === 0) return success(`No matches.${note}`);
        return success(listed.join("\n") + (counted > 0 ? `\n(${counted} more matches not shown.)` : "") + note);
      },
    };
  },
};
