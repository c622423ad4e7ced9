// A window's surface calls. Every call acts as the person at the window; the
// arguments are checked here by shape, and every rule about surfaces is the
// service's. Besides the service's operations, a surface can be exported to a
// file through a save dialog and a surface file imported through an open one.
import { readFile, stat, writeFile } from "node:fs/promises";
import { channels, parseSurfaceExportFormat, surfaceCalls, validateArguments, type Catalog, type Locale, type PathKind, type RequestArguments, type RequestChannelKey } from "@vantrel/shared";
import { exportSurface, surfaceFile, SurfaceError, type Surface, type SurfaceService } from "@vantrel/surfaces";
import type { HandlerTable } from "./handler-types";

/** The author of every call from a window. */
export const person = { kind: "person", id: "user" } as const;
export const maxSurfaceFileBytes = 5_000_000;
const historyLimit = 100;

export interface SurfaceHandlerDependencies {
  service: SurfaceService;
  surfaceExportText(): { locale: Locale; labels: Catalog["surfaces"]["exportLabels"] };
  saveAs(name: string, write: (path: string) => Promise<void>): Promise<boolean>;
  printPdf(html: string): Promise<Uint8Array>;
  choosePath(kind: PathKind): Promise<string | undefined>;
  errors(): Catalog["errors"];
  /** A project path the user chose; refuses anything else. */
  project(value: unknown): string;
  /** How an imported file is looked at; the file system by default. */
  files?: { size(path: string): Promise<number>; read(path: string): Promise<string> };
}

const fileSystem = {
  size: async (path: string) => (await stat(path)).size,
  read: (path: string) => readFile(path, "utf8"),
};

/** The file name a surface's title suggests, without its extension. */
export function suggestedName(title: string): string {
  const name = title
    .replace(/[\u0000-\u001f<>:"/\\|?*]+/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 120);
  return name === "" || /^\.+$/.test(name) ? "Surface" : name;
}

const utf8 = (text: string) => (path: string) => writeFile(path, text, "utf8");

async function exportToFile(d: SurfaceHandlerDependencies, surface: Surface, format: RequestArguments["exportSurface"][1]): Promise<boolean> {
  const options = d.surfaceExportText();
  const name = suggestedName(surface.title);
  switch (format) {
    case "surface":
      return d.saveAs(`${name}.surface.json`, (path) => utf8(surfaceFile(surface))(path));
    case "workflow":
      return d.saveAs(`${name}.json`, (path) => utf8(exportSurface(surface, "workflow"))(path));
    case "markdown":
      return d.saveAs(`${name}.md`, (path) => utf8(exportSurface(surface, "markdown", options))(path));
    case "html": {
      const html = exportSurface(surface, "html", options);
      return d.saveAs(`${name}.html`, utf8(html));
    }
    case "pdf": {
      const html = exportSurface(surface, "html", options);
      return d.saveAs(`${name}.pdf`, async (path) => writeFile(path, await d.printPdf(html)));
    }
  }
}

async function importFromFile(d: SurfaceHandlerDependencies, projectPath: string, conversationId: string): Promise<string | null> {
  const path = await d.choosePath("file");
  if (path === undefined) return null;
  const files = d.files ?? fileSystem;
  const refused = () => new Error(d.errors().notASurface);
  if ((await files.size(path)) > maxSurfaceFileBytes) throw refused();
  let file: unknown;
  try {
    file = JSON.parse(await files.read(path));
  } catch {
    throw refused();
  }
  try {
    return d.service.importSurface(file, person, { scope: { projectPath, conversationId } }).id;
  } catch (failure) {
    throw failure instanceof SurfaceError ? refused() : failure;
  }
}

type SurfaceKey = (typeof surfaceCalls)[keyof typeof surfaceCalls];

/**
 * A surface refusal in the window's language when the catalog knows its words,
 * with its code and details kept; any other failure as it is. Agents call the
 * service themselves and read its English.
 */
export function surfaceRefusal(failure: unknown, words: Catalog["errors"]["surfaceWords"]): unknown {
  if (!(failure instanceof SurfaceError) || !failure.words || !Object.hasOwn(words, failure.words.id)) return failure;
  const said = (words as Record<string, (values: Record<string, string>) => string>)[failure.words.id]!(failure.words.values);
  return new SurfaceError(failure.code, said, failure.details);
}

/** The sixteen surface channels of one window. */
export function surfaceHandlers(d: SurfaceHandlerDependencies): Partial<HandlerTable> {
  const s = d.service;
  const checked: { [K in Exclude<SurfaceKey, "exportSurface" | "importSurface">]: (...args: RequestArguments[K]) => unknown } = {
    surfaces: (conversationId) => s.list({ conversationId }),
    readSurface: (id, rev) => (rev === undefined ? s.read(id) : s.read(id, rev)),
    surfaceThreads: (id) => s.threads(id),
    surfaceHistory: (id) => s.history(id, { limit: historyLimit }),
    applySurfaceOps: (id, baseRev, ops) => s.applyOps(id, baseRev, ops, person),
    commentOnSurface: (id, anchor, text) => s.comment(id, anchor, text, person),
    replyOnSurface: (id, threadId, text) => s.reply(id, threadId, text, person),
    resolveSurfaceThread: (id, threadId, resolved) => s.resolve(id, threadId, resolved, person),
    undoSurface: (id) => s.undo(id, person),
    revertSurfaceTurn: (id, turn) => s.revertTurn(id, turn, person),
    restoreSurface: (id, rev) => s.restore(id, rev, person),
    surfaceAction: (id, node, values) => {
      s.action(id, node, values, person);
    },
    setSurfaceCapabilities: (id, capabilities) => s.setCapabilities(id, capabilities, person),
    surfaceCanvas: (id) => s.canvas(id),
  };
  const table: Partial<HandlerTable> = {};
  const refused = (failure: unknown) => surfaceRefusal(failure, d.errors().surfaceWords);
  for (const [key, handler] of Object.entries(checked) as [RequestChannelKey, (...args: unknown[]) => unknown][]) {
    table[channels[key]] = async (args) => {
      const given = validateArguments(key, args);
      try {
        return await handler(...given);
      } catch (failure) {
        throw refused(failure);
      }
    };
  }
  // The format is checked before the surface id, so a wrong format never reads the surface.
  table[channels.exportSurface] = async (args) => {
    parseSurfaceExportFormat(args[1]);
    const [id, format] = validateArguments("exportSurface", args);
    let surface: Surface;
    try {
      surface = s.read(id);
    } catch (failure) {
      throw refused(failure);
    }
    return exportToFile(d, surface, format);
  };
  table[channels.importSurface] = async (args) => {
    const [projectPath, conversationId] = validateArguments("importSurface", args);
    return importFromFile(d, d.project(projectPath), conversationId);
  };
  return table;
}
