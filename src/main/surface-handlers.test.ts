/*
 * Runs the table of window surface calls against a real surface service held in memory and a real
 * temporary folder, while functions of the test take the place of the save dialog, the PDF
 * printer, the path picker and the project check. Those functions read the shared variables below
 * at the moment they are called, so a test can change the dialog's answer, the chosen path or the
 * language after the table is built. Calls made through the table act as the person, and calls
 * made directly on the service play the agent or another edit. The hooks set up the state before
 * each test and remove the folder after it.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { channels, messagesFor, type RequestChannelKey } from "@vantrel/shared";
import { SurfaceService } from "@vantrel/surfaces";
import { SqliteSurfaceRepository } from "@vantrel/surfaces/sqlite";
import { builtinPlugin } from "@vantrel/nodes";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { person, suggestedName, surfaceHandlers, type SurfaceHandlerDependencies } from "./surface-handlers";

let folder: string;
let service: SurfaceService;
/**
 * The names proposed to the save dialog, in order; an entry without a path is a dialog that was
 * cancelled.
 */
let saved: { name: string; path?: string }[];
let answerDialog: (name: string) => Promise<string | undefined>;
let chosen: string | undefined;
let printed: string[];
let locale: "en" | "pt-BR";
let files: { size: ReturnType<typeof vi.fn>; read: ReturnType<typeof vi.fn> };

/**
 * Returns a caller that turns a request key into its channel and hands over the arguments as one
 * array, the shape in which a table entry takes them. The extra members are spread last, so they
 * override the defaults.
 */
function handlers(extra: Partial<SurfaceHandlerDependencies> = {}) {
  const table = surfaceHandlers({
    service,
    surfaceExportText: () => ({ locale, labels: messagesFor(locale).surfaces.exportLabels }),
    saveAs: async (name, write) => {
      const path = await answerDialog(name);
      // Recorded before the cancel check, so that a cancelled dialog leaves an entry too.
      saved.push({ name, ...(path !== undefined && { path }) });
      if (path === undefined) return false;
      // Awaited, so that a failure while producing or writing the file rejects the export instead
      // of reporting true.
      await write(path);
      return true;
    },
    printPdf: async (html) => {
      printed.push(html);
      return new TextEncoder().encode("%PDF-1.4 fake");
    },
    choosePath: async () => chosen,
    errors: () => messagesFor(locale).errors,
    project: (value) => {
      // Only the exact temporary folder counts as a project; a folder inside it is refused.
      if (value !== folder) throw new Error(messagesFor(locale).errors.notAProject);
      return value;
    },
    files: files as unknown as SurfaceHandlerDependencies["files"],
    ...extra,
  });
  return (key: RequestChannelKey, ...args: unknown[]) => table[channels[key]]!(args);
}

/**
 * The author is an agent's turn, so the person starts with no change of their own, and without
 * capabilities the person's edit is refused.
 */
const documentOf = (title: string, capabilities: string[] = []) =>
  service.create({ type: "document", title, children: [{ type: "text", id: "n1", props: { text: "Ship the plan" } }], capabilities, scope: { conversationId: "c1" } }, { kind: "agent", id: "acp", turn: "turn_1" });

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "vantrel-surface-handlers-"));
  service = new SurfaceService({ repository: SqliteSurfaceRepository.open(":memory:"), workflowPlugins: () => [builtinPlugin("test")] });
  saved = [];
  printed = [];
  chosen = undefined;
  locale = "en";
  answerDialog = async (name) => join(folder, name);
  const real = { size: async (path: string) => (await import("node:fs/promises")).stat(path).then((info) => info.size), read: (path: string) => readFile(path, "utf8") };
  // The spies call the real file system, so sizes and contents are true while a test can still
  // prove that a file was not read.
  files = { size: vi.fn(real.size), read: vi.fn(real.read) };
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("the service's calls, as the person", () => {
  it("say the service's refusal in the window's language, with its code, while the service itself keeps the English", async () => {
    locale = "pt-BR";
    const call = handlers();
    const workflow = service.create({ type: "workflow", title: "Ship", props: { requires: {} }, children: [{ type: "step", id: "build", props: { type: "vantrel/command" } }], capabilities: ["edit"] }, person);
    // A label of 201 characters is one over the limit of 200.
    const ops = [{ op: "set", node: "build", rev: 1, path: "/label", value: "x".repeat(201) }];
    await expect(call("applySurfaceOps", workflow.id, 1, ops)).rejects.toMatchObject({
      code: "invalid_document",
      message: "Com esta alteração, a superfície não seria um workflow válido, então nada foi aplicado:\n- build (step)/label tem 201 caracteres; no máximo 200.",
    });
    // The refused batch applied nothing, so revision 1 is still current and the same operations
    // meet the same refusal, this time straight from the service.
    expect(() => service.applyOps(workflow.id, 1, ops, person)).toThrow("The batch would not be a valid workflow, so nothing was applied:\n- build (step)/label is 201 characters long; at most 200.");
    // Creating the surface does not count as something to undo, and the refused batch left no
    // revision.
    await expect(call("undoSurface", workflow.id)).rejects.toThrow("Não resta nada seu para desfazer nesta superfície.");
    await expect(call("exportSurface", "srf_gone", "markdown")).rejects.toThrow('Não há nenhuma superfície "srf_gone"; ela pode ter sido removida.');
  });

  it("lists, reads, edits once allowed, comments, reverses and answers an action with nothing", async () => {
    const call = handlers();
    const surface = documentOf("Plan");
    expect((await call("surfaces", "c1")) as unknown[]).toHaveLength(1);
    await expect(call("readSurface", surface.id, 0)).rejects.toThrow(/revision 0/);
    expect(await call("readSurface", surface.id, 1)).toMatchObject({ rev: 1 });
    await expect(call("readSurface", surface.id, -1)).rejects.toThrow(TypeError);

    // The same batch is sent twice. The refusal changes nothing and granting a capability makes no
    // revision, so base revision 1 still holds the second time.
    const ops = [{ op: "set", node: "n1", rev: 1, path: "/text", value: "Ship it" }];
    await expect(call("applySurfaceOps", surface.id, 1, ops)).rejects.toMatchObject({ code: "forbidden" });
    expect(await call("setSurfaceCapabilities", surface.id, ["edit"])).toMatchObject({ capabilities: ["edit"] });
    expect(await call("applySurfaceOps", surface.id, 1, ops)).toMatchObject({ rev: 2 });
    // History starts with the newest entry: the person's edit comes before the agent's creation.
    expect(service.history(surface.id)[0]!.author).toEqual(person);

    const thread = (await call("commentOnSurface", surface.id, { node: "n1" }, "Why?")) as { id: string };
    // The thread is resolved first, so the reply's answer shows that replying opens it again.
    await call("resolveSurfaceThread", surface.id, thread.id, true);
    expect(await call("replyOnSurface", surface.id, thread.id, "Still?")).toMatchObject({ resolved: false });
    // Going back adds a revision instead of removing one: the edit made 2, this undo 3, the
    // agent's edit 4, the reverted turn 5 and the restore 6.
    expect(await call("undoSurface", surface.id)).toMatchObject({ rev: 3 });
    service.applyOps(surface.id, 3, [{ op: "set", node: "n1", rev: 3, path: "/text", value: "The agent's" }], { kind: "agent", id: "acp", turn: "turn_2" });
    expect(await call("revertSurfaceTurn", surface.id, "turn_2")).toMatchObject({ rev: 5 });
    expect(await call("restoreSurface", surface.id, 2)).toMatchObject({ rev: 6 });
    // Revision 2 held the person's "Ship it", so the restore also passes over the undo and the
    // agent's text.
    expect(service.read(surface.id).root.children?.[0]?.props.text).toBe("Ship it");
    // Anything but a list of capabilities takes them all away.
    expect(await call("setSurfaceCapabilities", surface.id, "edit")).toMatchObject({ capabilities: [] });

    const page = service.create({ type: "page", title: "Release", capabilities: ["actions"], children: [{ type: "button", id: "go", props: { label: "Deploy", action: "deploy" } }] }, person);
    // The handler has no return value, so the window learns only that the action was accepted or
    // refused.
    expect(await call("surfaceAction", page.id, "go", {})).toBeUndefined();
  });
});

describe("export", () => {
  // Forbidden characters and runs of white space become one space, so "a/b:c" gives "a b c". A
  // name made only of dots falls back to "Surface", and 130 characters are cut to 120.
  it.each([
    ["a/b:c", "a b c"],
    ["...", "Surface"],
    ["  tabs\tand\nlines  ", "tabs and lines"],
    ["x".repeat(130), "x".repeat(120)],
  ])("suggests a name for %j", (title, name) => {
    expect(suggestedName(title)).toBe(name);
  });

  it("checks the format before the surface and writes each format to its file", async () => {
    const call = handlers();
    // The id 5 is wrong as well, so an error that lists the formats proves that the format is
    // checked first.
    await expect(call("exportSurface", 5, "doc")).rejects.toThrow("Expected markdown, html, pdf, workflow or surface.");
    const surface = documentOf("a/b:c");
    expect(await call("exportSurface", surface.id, "markdown")).toBe(true);
    expect(await call("exportSurface", surface.id, "surface")).toBe(true);
    expect(await call("exportSurface", surface.id, "html")).toBe(true);
    expect(await call("exportSurface", surface.id, "pdf")).toBe(true);
    // The double ending of a surface file keeps it apart from a workflow file, which ends in .json
    // alone.
    expect(saved.map((entry) => entry.name)).toEqual(["a b c.md", "a b c.surface.json", "a b c.html", "a b c.pdf"]);
    expect(await readFile(join(folder, "a b c.md"), "utf8")).toContain("Ship the plan");
    expect(await readFile(join(folder, "a b c.html"), "utf8")).toMatch(/^<!DOCTYPE html>/i);
    expect(await readFile(join(folder, "a b c.pdf"), "utf8")).toBe("%PDF-1.4 fake");
    // The html export builds the same page but writes it directly, so only the pdf export reaches
    // the printer.
    expect(printed).toHaveLength(1);
    // A workflow file of a document fails once the file is chosen, and writes nothing.
    await expect(call("exportSurface", surface.id, "workflow")).rejects.toThrow("Only a workflow surface exports as a workflow file");
    await expect(readFile(join(folder, "a b c.json"))).rejects.toThrow();
  });

  it("prints nothing when the dialog is cancelled, and writes the surface as it was when the dialog opened", async () => {
    const surface = documentOf("Plan", ["edit"]);
    // Printing happens inside the write callback, which a cancelled dialog does not call.
    answerDialog = async () => undefined;
    expect(await handlers()("exportSurface", surface.id, "pdf")).toBe(false);
    expect(printed).toEqual([]);

    answerDialog = async (name) => {
      // The edit lands while the dialog is open. The surface was read before that, and the text is
      // later rendered from that reading.
      service.applyOps(surface.id, 1, [{ op: "set", node: "n1", rev: 1, path: "/text", value: "Changed meanwhile" }], person);
      return join(folder, name);
    };
    expect(await handlers()("exportSurface", surface.id, "markdown")).toBe(true);
    const text = await readFile(join(folder, "Plan.md"), "utf8");
    expect(text).toContain("Ship the plan");
    expect(text).not.toContain("Changed meanwhile");
  });
});

describe("import", () => {
  it("brings an exported file back as a new surface of the project and conversation, without capabilities", async () => {
    const surface = documentOf("Plan", ["edit"]);
    const call = handlers();
    await call("exportSurface", surface.id, "surface");
    chosen = join(folder, "Plan.surface.json");
    const id = (await call("importSurface", folder, "c2")) as string;
    const copy = service.read(id);
    expect(id).not.toBe(surface.id);
    // The scope comes from the call's arguments, so c1 becomes c2, and the edit capability of the
    // source is not carried over.
    expect(copy).toMatchObject({ title: "Plan", capabilities: [], scope: { projectPath: folder, conversationId: "c2" } });
    // Only the surface gets a new id; its nodes keep theirs.
    expect(copy.root.children?.map((node) => node.id)).toEqual(["n1"]);
    chosen = undefined;
    expect(await call("importSurface", folder, "c2")).toBeNull();
    // No path is chosen at this point, so asking for one first would have answered null: the
    // project is checked before the picker opens.
    await expect(call("importSurface", join(folder, "other"), "c2")).rejects.toThrow("The folder is not one of your projects.");
  });

  it("refuses a file too large without reading it, and files that are no surface, in the app's language", async () => {
    const { writeFile } = await import("node:fs/promises");
    const call = handlers();
    const notASurface = messagesFor("en").errors.notASurface;
    chosen = join(folder, "big.json");
    // One byte over the limit; the handler refuses only sizes above 5,000,000.
    await writeFile(chosen, "x".repeat(5_000_001));
    await expect(call("importSurface", folder, "c1")).rejects.toThrow(notASurface);
    // This content is not JSON either and would bring the same message, so only the untouched spy
    // shows that the size was the reason.
    expect(files.read).not.toHaveBeenCalled();

    chosen = join(folder, "bad.json");
    await writeFile(chosen, "{not json");
    await expect(call("importSurface", folder, "c1")).rejects.toThrow(notASurface);

    // Written as text: a tree this deep is past what JSON.stringify can walk.
    const deep = `${'{"type":"section","children":['.repeat(10_000)}{"type":"text","props":{"text":"bottom"}}${"]}".repeat(10_000)}`;
    chosen = join(folder, "deep.surface.json");
    // About 320,000 characters of well-formed JSON, so the size check lets it through and the
    // refusal comes from a later step.
    await writeFile(chosen, `{"$schema":"vantrel.surface/1","type":"document","title":"Deep","children":[${deep}]}`);
    await expect(call("importSurface", folder, "c1")).rejects.toThrow(notASurface);

    // The table is not built again: the language is asked for at each failure.
    locale = "pt-BR";
    chosen = join(folder, "bad.json");
    await expect(call("importSurface", folder, "c1")).rejects.toThrow(messagesFor("pt-BR").errors.notASurface);
    // None of the refused files left a surface behind.
    expect(service.list()).toEqual([]);
  });
});
