// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from "@testing-library/react";
import type { ToolItem, TranscriptItem } from "@vantrel/core";
import { defaultFileBase, fileUrl, setFileBase, type FileInfo } from "@vantrel/shared";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeApi } from "../test-support/fake-api";
import { ArtifactsPanel, selectedIndex, stepped } from "./artifacts-panel";
import { badgeText, contentUrl, extensionOf, folderPath, isAbsolutePath, maxPreviewImageBytes, maxTextBytes, nameSelection, previewKind, zoomIn, zoomLabel, zoomOut } from "./files";
import { currentHeading, MarkdownDocument } from "./markdown-document";
import { Preview } from "./previews";
import { useArtifacts, type ArtifactFile } from "./use-artifacts";

// The file base is shared by the whole module and fetch is a global, so a test that changes either
// would otherwise affect those after it.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  setFileBase(defaultFileBase);
});

// These helpers work on strings alone, so the tables need no panel and no api.
describe("what a path tells", () => {
  // A dot at the very start or end makes no extension, so .env and notes. count as text with the
  // badge TXT. Extensions are lowered in case, backslashes separate folders too, and a badge is
  // cut to five letters: archive becomes ARCHI.
  it.each([
    [".env", "", "text", "TXT"],
    ["Makefile", "", "text", "TXT"],
    ["notes.", "", "text", "TXT"],
    ["/p/drawing.SVG", "svg", "image", "SVG"],
    ["README.mdx", "mdx", "markdown", "MDX"],
    ["archive.gz", "gz", "other", "GZ"],
    ["data.tsv", "tsv", "text", "TSV"],
    ["C:\\work\\report.PDF", "pdf", "pdf", "PDF"],
    ["backup.archive", "archive", "other", "ARCHI"],
    ["src/app.ts", "ts", "text", "TS"],
  ])("%s: extension %j, kind %s, badge %s", (path, extension, kind, badge) => {
    expect([extensionOf(path), previewKind(path), badgeText(path)]).toEqual([extension, kind, badge]);
  });

  // A file directly in the project gives an empty folder, and a file elsewhere gives its full
  // folder. /work/pp begins with the letters of /work/p but is another folder, so comparing bare
  // prefixes would fail here.
  it.each([
    ["/work/p/a.md", "/work/p", ""],
    ["/work/p/docs/deep/a.md", "/work/p", "docs/deep"],
    ["/work/p/", "/work/p", ""],
    ["/work/pp/a.md", "/work/p", "/work/pp"],
    ["/elsewhere/a.md", "/work/p", "/elsewhere"],
  ])("the folder of %s in %s is %j", (path, project, folder) => {
    expect(folderPath(path, project)).toBe(folder);
  });

  // C:a has a drive but no separator after it. Windows reads that relative to the drive's current
  // folder, so it is not absolute.
  it.each([
    ["/a", true],
    ["\\\\server\\share\\a", true],
    ["C:\\a", true],
    ["c:/a", true],
    ["notes/a.md", false],
    ["C:a", false],
    ["", false],
  ])("%j is absolute: %s", (path, absolute) => {
    expect(isAbsolutePath(path)).toBe(absolute);
  });

  it("builds addresses on the launch's file base, changing with the modification time", () => {
    setFileBase("http://127.0.0.1:4100/k3y/local/");
    // Each part is encoded but the slashes stay. An unencoded # would start the fragment and cut
    // the address off after the letter a.
    expect(fileUrl("/Users/ana/My Notes/a#1.md")).toBe("http://127.0.0.1:4100/k3y/local/Users/ana/My%20Notes/a%231.md");
    // Backslashes turn into slashes, and the colon of the drive is encoded.
    expect(fileUrl("C:\\work\\b.png")).toBe("http://127.0.0.1:4100/k3y/local/C%3A/work/b.png");
    expect(contentUrl("/Users/ana/My Notes/a#1.md", "2026-12-31T10:00:00.000Z")).toBe("http://127.0.0.1:4100/k3y/local/Users/ana/My%20Notes/a%231.md?v=2026-12-31T10%3A00%3A00.000Z");
  });

  // Fit steps as if it were 1, to 1.5 inward and 0.75 outward. The ends hold: 4 stays 4 on the way
  // in, and 0.25 stays 0.25 on the way out.
  it.each([
    ["fit", 1.5, 0.75, "Fit"],
    [1, 1.5, 0.75, "100%"],
    [4, 4, 3, "400%"],
    [0.25, 0.5, 0.25, "25%"],
    [0.75, 1, 0.5, "75%"],
  ] as const)("zoom from %s: in %s, out %s, shown %s", (zoom, inward, outward, label) => {
    expect([zoomIn(zoom), zoomOut(zoom), zoomLabel(zoom, "Fit")]).toEqual([inward, outward, label]);
  });

  // Only the last dot separates the extension. With a leading dot alone, or no dot, the whole name
  // is selected. NameField spreads this pair into setSelectionRange.
  it.each([
    ["photo.final.png", "photo.final"],
    [".gitignore", ".gitignore"],
    ["Makefile", "Makefile"],
  ])("renaming %s selects %s", (name, selected) => {
    const [start, end] = nameSelection(name);
    expect(name.slice(start, end)).toBe(selected);
  });
});

/**
 * Gives only the fields these tests need, hence the cast through unknown. The content stays the
 * same, so id, path and status are what tells two calls apart.
 */
const tool = (id: string, path: string, status: ToolItem["status"] = "done"): TranscriptItem =>
  ({ kind: "tool", id, name: "write", status, summary: { action: "write-file", title: "Write" }, input: {}, fileChange: { kind: "write", path, content: "x" } }) as unknown as TranscriptItem;
/**
 * The extra fields are spread last, so they override the defaults.
 */
const present = (path: string, extra: Partial<FileInfo> = {}): FileInfo => ({ path, state: "present", size: 10, modifiedAt: "2026-12-31T10:00:00.000Z", opensInApp: true, ...extra });

describe("the changed files of a conversation", () => {
  it("asks nothing without file changes, never sends a relative path, and asks again only when a change's status changes", async () => {
    // Answers with one info for each path asked, in the same order.
    const fake = new FakeApi().answer("fileInfo", (paths: string[]) => paths.map((path) => present(path)));
    const { result, rerender } = renderHook(({ items }) => useArtifacts(fake.api, items), { initialProps: { items: [] as TranscriptItem[] } });
    expect(result.current.files).toEqual([]);
    expect(fake.callsOf("fileInfo")).toEqual([]);
    // Two calls touch a.md but make one entry, at index 0, and the relative path follows at index
    // 1.
    const items = [tool("t1", "/p/a.md"), tool("t2", "drafts/b.md"), tool("t3", "/p/a.md", "running")];
    rerender({ items });
    // Checked right after the draw, without waiting: a relative path is settled as outside on the
    // spot and never reaches the api.
    expect(result.current.files[1]!.info).toEqual({ path: "drafts/b.md", state: "outside" });
    await waitFor(() => expect(result.current.files[0]!.info?.state).toBe("present"));
    // A new array with the same items must cause no ask. The next draw has new objects too, but
    // there t3 goes from running to done, and that is what causes the second ask.
    rerender({ items: [...items] });
    rerender({ items: [tool("t1", "/p/a.md"), tool("t2", "drafts/b.md"), tool("t3", "/p/a.md")] });
    // callsOf gives one argument list per call, and here the only argument is itself a list of
    // paths, hence the three levels of brackets.
    await waitFor(() => expect(fake.callsOf("fileInfo")).toEqual([[["/p/a.md"]], [["/p/a.md"]]]));
    // A refresh asks again although no status has changed.
    act(() => result.current.refresh());
    await waitFor(() => expect(fake.callsOf("fileInfo")).toHaveLength(3));
  });

  it("asks only about the files of the calls that changed, keeps every other answer, and asks about all on a refresh", async () => {
    // Each answer tells which ask it was by its size.
    let asks = 0;
    // The counter rises once per ask and not per path, so files answered together share a size.
    const fake = new FakeApi().answer("fileInfo", (paths: string[]): FileInfo[] => {
      asks++;
      return paths.map((path) => present(path, { size: asks }));
    });
    // The call on b.md is still running and adds no file yet, so the first ask covers a.md and
    // c.md and gives two sizes of 1.
    const first = [tool("t1", "/p/a.md"), tool("t2", "/p/b.md", "running"), tool("t3", "/p/c.md")];
    const { result, rerender } = renderHook(({ items }) => useArtifacts(fake.api, items), { initialProps: { items: first } });
    await waitFor(() => expect(result.current.files.map((file) => file.info?.size)).toEqual([1, 1]));
    // Each step holds the next items and the paths expected in the ask that follows. An empty list
    // means no ask, as when t4 has only started running. The last step touches a.md a second time,
    // so it alone is asked about again.
    const steps: [TranscriptItem[], string[]][] = [
      [[first[0]!, tool("t2", "/p/b.md"), first[2]!], ["/p/b.md"]],
      [[first[0]!, tool("t2", "/p/b.md"), first[2]!, tool("t4", "/p/d.md", "running")], []],
      [[first[0]!, tool("t2", "/p/b.md"), first[2]!, tool("t4", "/p/d.md")], ["/p/d.md"]],
      [[first[0]!, tool("t2", "/p/b.md"), first[2]!, tool("t4", "/p/d.md"), tool("t5", "/p/a.md")], ["/p/a.md"]],
    ];
    for (const [items, asked] of steps) {
      // Remembers how many asks there were, so that only those of this step are compared.
      const before = fake.callsOf("fileInfo").length;
      rerender({ items });
      if (asked.length > 0) await waitFor(() => expect(fake.callsOf("fileInfo").slice(before)).toEqual([[asked]]));
      else expect(fake.callsOf("fileInfo")).toHaveLength(before);
    }
    // The sizes name the last ask that covered each file: c.md keeps 1 from the first, b.md has 2,
    // d.md has 3, and a.md was replaced by the fourth. The order is that of the first call on each
    // path, so the later change of a.md does not move it.
    await waitFor(() => expect(result.current.files.map((file) => [file.path, file.info?.size])).toEqual([["/p/a.md", 4], ["/p/b.md", 2], ["/p/c.md", 1], ["/p/d.md", 3]]));
    act(() => result.current.refresh());
    await waitFor(() => expect(fake.callsOf("fileInfo").at(-1)).toEqual([["/p/a.md", "/p/b.md", "/p/c.md", "/p/d.md"]]));
  });

  it("drops an answer that comes after a newer ask, and keeps the last state when an ask fails", async () => {
    // Held calls stay open until settle answers one by its index, which lets the test choose the
    // order of the answers.
    const fake = new FakeApi().hold("fileInfo");
    const { result, rerender } = renderHook(({ items }) => useArtifacts(fake.api, items), { initialProps: { items: [tool("t1", "/p/a.md"), tool("t2", "/p/a.md", "running")] } });
    rerender({ items: [tool("t1", "/p/a.md"), tool("t2", "/p/a.md")] });
    await waitFor(() => expect(fake.held("fileInfo")).toHaveLength(2));
    // The second ask is answered first, with size 2. The answer to the first ask then comes late
    // with size 1 and must not replace it.
    await act(async () => fake.settle("fileInfo", 1, { value: [present("/p/a.md", { size: 2 })] }));
    await act(async () => fake.settle("fileInfo", 0, { value: [present("/p/a.md", { size: 1 })] }));
    expect(result.current.files[0]!.info?.size).toBe(2);
    act(() => result.current.refresh());
    // Settled calls leave the held list, so the ask of the refresh is alone in it and has index 0.
    await waitFor(() => expect(fake.held("fileInfo")).toHaveLength(1));
    // A failed ask leaves the size at 2 instead of clearing the info.
    await act(async () => fake.settle("fileInfo", 0, { error: "gone" }));
    expect(result.current.files[0]!.info?.size).toBe(2);
  });
});

describe("previews", () => {
  // Makes a new Response for each call, because the body of a response can be read only once.
  const stubFetch = (body: string) => vi.stubGlobal("fetch", vi.fn(async () => new Response(body)));

  // A size equal to the limit still counts as fitting, and one byte more does not. A PDF is drawn
  // even at twice the image limit.
  it.each([
    ["image", "/p/a.png", maxPreviewImageBytes, false],
    ["image", "/p/a.png", maxPreviewImageBytes + 1, true],
    ["markdown", "/p/a.md", maxTextBytes, false],
    ["text", "/p/a.txt", maxTextBytes + 1, true],
    ["pdf", "/p/a.pdf", maxPreviewImageBytes * 2, false],
  ] as const)("a %s of %d bytes is too large: %s, and is then never read", (kind, path, size, tooLarge) => {
    const fetching = vi.fn(async () => new Response("hello"));
    vi.stubGlobal("fetch", fetching);
    render(<Preview kind={kind} path={path} size={size} modifiedAt="t" />);
    expect(screen.queryByText("This file is too large to preview.") !== null).toBe(tooLarge);
    // The size comes in as a prop, so the decision can be made before any reading. For the sizes
    // that fit, the test leaves open whether fetch is called.
    if (tooLarge) expect(fetching).not.toHaveBeenCalled();
  });

  it("shows no preview for text holding a NUL, with the actions, and numbered lines otherwise", async () => {
    // The NUL in the middle marks the content as not being text, although the kind says text.
    stubFetch("abc\u0000def");
    const view = render(<Preview kind="text" path="/p/a.txt" size={7} modifiedAt="t1" actions={<button type="button">Show in folder</button>} />);
    expect(await screen.findByText("There is no preview for this kind of file.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Show in folder" })).toBeTruthy();
    // Path, kind and size stay the same, and the preview is not mounted anew. The time going from
    // t1 to t2 is what tells it of other content.
    stubFetch("one\ntwo");
    view.rerender(<Preview kind="text" path="/p/a.txt" size={7} modifiedAt="t2" />);
    await waitFor(() => expect(document.querySelector("[data-text-preview]")?.textContent).toContain("two"));
  });

  it("says a file no longer exists when its address answers Not found", async () => {
    // fetch resolves for a 404 instead of rejecting, so the preview has to look at the status;
    // otherwise it would draw the words of the answer as the document.
    vi.stubGlobal("fetch", vi.fn(async () => new Response("Not found", { status: 404 })));
    render(<Preview kind="markdown" path="/p/a.md" size={7} modifiedAt="t" />);
    expect(await screen.findByText("This file no longer exists.")).toBeTruthy();
  });

  it("marks the heading reached within 24 px of the top, the first while none is", () => {
    // The last heading at most 24 px below the top wins. With the top at 0, a heading at 24 is
    // reached and one at 25 is not, so the one before it stays marked. If none is reached the
    // result is index 0.
    expect(currentHeading([100, 400, 900], 0)).toBe(0);
    expect(currentHeading([-300, 24, 500], 0)).toBe(1);
    expect(currentHeading([-300, 25, 500], 0)).toBe(0);
    expect(currentHeading([-900, -400, 10], 0)).toBe(2);
  });

  it("gives an outline only to a document with two headings or more", () => {
    const view = render(<MarkdownDocument text={"# Only\n\ntext"} />);
    expect(screen.queryByRole("navigation", { name: "Contents" })).toBeNull();
    view.rerender(<MarkdownDocument text={"# One\n\ntext\n\n## Two\n\nmore"} />);
    const outline = screen.getByRole("navigation", { name: "Contents" });
    // A null means that the attribute is absent, so exactly one entry is marked as the current
    // place.
    expect([...outline.querySelectorAll("button")].map((button) => [button.textContent, button.getAttribute("aria-current")])).toEqual([
      ["One", "location"],
      ["Two", null],
    ]);
  });
});

describe("the changed-files panel", () => {
  // Leaves the info key out when none is given, which is how an entry looks before its answer has
  // come.
  const file = (path: string, info?: FileInfo): ArtifactFile => ({ path, change: "created", toolCallIds: ["t"], ...(info && { info }) });
  // The callbacks come last with mocks as defaults, so a test passes only the ones it wants to
  // check.
  const draw = (fake: FakeApi, files: ArtifactFile[], selected: string | undefined, onSelect = vi.fn(), onChange = vi.fn()) =>
    render(<ArtifactsPanel api={fake.api} files={files} selected={selected} projectPath="/p" onSelect={onSelect} onClose={() => {}} onChange={onChange} />);

  it("moves with wrap-around, shows the first file for a path not listed, and no position for one file", () => {
    const files = [file("/p/a.txt"), file("/p/b.txt"), file("/p/c.txt")];
    expect(selectedIndex(files, "/p/none")).toBe(0);
    // From index 2 one step on is (2 + 1 + 3) % 3 = 0, and from 0 one step back is 2.
    expect(stepped(files, 2, 1).path).toBe("/p/a.txt");
    expect(stepped(files, 0, -1).path).toBe("/p/c.txt");
    const fake = new FakeApi();
    // A single file without info covers two cases at once: no way to move, and no commands that
    // need a present file.
    const view = draw(fake, [file("/p/a.txt")], "/p/a.txt");
    expect(screen.queryByRole("button", { name: "Next file" })).toBeNull();
    expect(screen.queryByText("1 of 1")).toBeNull();
    // Not known yet: the name cannot be changed, and there is nothing to export.
    expect((screen.getByRole("button", { name: "Rename a.txt" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "Download" })).toBeNull();
    view.unmount();
  });

  it("renames with the trimmed name, calls nothing for the same name or Escape, and shows a refusal", async () => {
    const fake = new FakeApi().answer("renameFile", (path: string, name: string) => `/p/${name}`);
    const onChange = vi.fn();
    draw(fake, [file("/p/photo.final.png", present("/p/photo.final.png"))], "/p/photo.final.png", vi.fn(), onChange);
    // Button and field are looked up anew each time, because each takes the other's place in the
    // header.
    const open = () => fireEvent.click(screen.getByRole("button", { name: "Rename photo.final.png" }));
    const field = () => screen.getByRole("textbox", { name: "File name" }) as HTMLInputElement;
    // Enter on the untouched field gives the same name, which rename drops. Escape then cancels,
    // and a field of blanks stays open, so the next change can go on in it without opening again.
    open();
    fireEvent.keyDown(field(), { key: "Enter" });
    open();
    fireEvent.keyDown(field(), { key: "Escape" });
    open();
    fireEvent.change(field(), { target: { value: "   " } });
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(screen.getByRole("textbox", { name: "File name" })).toBeTruthy();
    fireEvent.change(field(), { target: { value: "  picture.png " } });
    fireEvent.keyDown(field(), { key: "Enter" });
    // onChange follows the awaited call, so it has to be waited for. The single call to renameFile
    // then proves that the three tries before it sent nothing.
    await waitFor(() => expect(onChange).toHaveBeenCalledOnce());
    expect(fake.callsOf("renameFile")).toEqual([["/p/photo.final.png", "picture.png"]]);
    // The list passed to the panel never changes here, so the header still shows the old name and
    // open finds its button again.
    fake.fail("renameFile", "There is already a file named notes.txt.");
    open();
    fireEvent.change(field(), { target: { value: "notes.txt" } });
    fireEvent.keyDown(field(), { key: "Enter" });
    expect((await screen.findByRole("alert")).textContent).toBe("There is already a file named notes.txt.");
  });

  // The default-app entry depends on opensInApp alone, and the text-editor entry on the platform
  // being darwin. The wording of the first entry follows the platform as well.
  it.each([
    ["darwin", "/p/report.pdf", true, ["Show in Finder", "Open in default app", "Open in text editor", "Copy path"]],
    ["darwin", "/p/run.sh", false, ["Show in Finder", "Open in text editor", "Copy path"]],
    ["linux", "/p/report.pdf", true, ["Show in folder", "Open in default app", "Copy path"]],
    ["linux", "/p/run.sh", false, ["Show in folder", "Copy path"]],
  ])("on %s the more-actions menu of %s lists its entries", async (platform, path, opensInApp, entries) => {
    const fake = new FakeApi({ platform });
    draw(fake, [file(path, present(path, { opensInApp }))], path);
    const trigger = screen.getByRole("button", { name: "More actions" });
    // The menu opens on pointer down and not on click, so the event is fired with the main button
    // of a mouse.
    fireEvent.pointerDown(trigger, { button: 0, pointerType: "mouse" });
    const items = await screen.findAllByRole("menuitem");
    expect(items.map((item) => item.textContent)).toEqual(entries);
  });

  // An mdx file has the markdown kind, so the PDF entry is offered, the call is made and the api
  // refuses it. The message takes the same way as a refused rename, through attempt into the
  // alert.
  it("shows the refusal of a PDF export of an mdx document", async () => {
    const fake = new FakeApi().fail("exportDocument", "Only Markdown documents can be exported.");
    draw(fake, [file("/p/README.mdx", present("/p/README.mdx"))], "/p/README.mdx");
    fireEvent.pointerDown(screen.getByRole("button", { name: "Export" }), { button: 0, pointerType: "mouse" });
    fireEvent.click(await screen.findByRole("menuitem", { name: "PDF" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Only Markdown documents can be exported.");
    expect(fake.callsOf("exportDocument")).toEqual([["/p/README.mdx", "pdf"]]);
  });
});
