/*
 * Checks Markdown export at three depths: the XML inside a Word archive, the HTML page meant for
 * printing, and a real PDF made by Chromium and read back with command-line tools. The Word tests
 * mostly convert one shared sample and look paragraphs up by their exact text, so a change to the
 * sample can reach several tests. The last group runs the whole export against a fake shell that
 * records its calls, which lets the tests check the order of dialog, reading and writing.
 * Temporary folders are collected in one list and deleted at the end, while the shared file base
 * is reset after each test.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { strFromU8, unzipSync } from "fflate";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { defaultFileBase, fileUrl, setFileBase } from "@vantrel/shared";
import { exportDocument, markdownToDocx, markdownToHtml, printStyle } from "./document-export";
import { ProjectFiles } from "./project-files";
import { createFakeShell } from "./shell";
import { PdfPrinter } from "./shell/pdf";

const temporary: string[] = [];
function folder(): string {
  // The system's temporary folder may itself be a symbolic link; taking the real path keeps the
  // test's paths equal to ones that were resolved elsewhere.
  const made = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-export-")));
  temporary.push(made);
  return made;
}
afterAll(() => {
  for (const made of temporary) rmSync(made, { recursive: true, force: true });
});
// The file base is shared state that the printing test points at its own origin; without the
// reset, later tests would build their file URLs on it.
afterEach(() => setFileBase(defaultFileBase));

/** One paragraph of the Word body: its properties' XML and its text. */
interface WordParagraph {
  /**
   * Inner XML of w:pPr, empty when the paragraph sets no properties.
   */
  props: string;
  /**
   * The text of all runs joined and unescaped, so words split by marks or links still read as one
   * sentence.
   */
  text: string;
  /**
   * Everything inside w:p, properties included, with its escapes left as written.
   */
  xml: string;
}

function unescapeXml(text: string): string {
  // The ampersand must come last: a literal "&lt;" is stored as "&amp;lt;" and has to come back as
  // "&lt;". Replaced first, it would be unescaped twice, into "<".
  return text.replaceAll("&lt;", "<").replaceAll("&gt;", ">").replaceAll("&quot;", '"').replaceAll("&apos;", "'").replaceAll("&amp;", "&");
}

async function word(markdown: string) {
  const files = unzipSync(await markdownToDocx(markdown));
  const read = (name: string) => strFromU8(files[name]);
  const document = read("word/document.xml");
  // Matches only a w:p tag without attributes, and because the dot stops at a newline, each
  // paragraph has to stand on one line of the XML.
  const paragraphs: WordParagraph[] = [...document.matchAll(/<w:p>(.*?)<\/w:p>/g)].map(([, xml]) => ({
    xml,
    props: /<w:pPr>(.*?)<\/w:pPr>/.exec(xml)?.[1] ?? "",
    text: unescapeXml([...xml.matchAll(/<w:t[^>]*>(.*?)<\/w:t>/g)].map(([, t]) => t).join("")),
  }));
  return { document, paragraphs, numbering: read("word/numbering.xml"), styles: read("word/styles.xml"), relations: read("word/_rels/document.xml.rels") };
}

/**
 * Takes the first paragraph whose whole text is equal, and throws with the sought text, so a
 * failed lookup says what was missing.
 */
const find = (paragraphs: WordParagraph[], text: string) => {
  const found = paragraphs.find((p) => p.text === text);
  if (!found) throw new Error(`No paragraph reads ${JSON.stringify(text)}.`);
  return found;
};
/**
 * The id of the list a paragraph belongs to, or undefined outside lists.
 */
const numId = (p: WordParagraph) => /<w:numId w:val="(\d+)"\/>/.exec(p.props)?.[1];
/**
 * Nesting depth as text, counted from "0" for the outermost level.
 */
const level = (p: WordParagraph) => /<w:ilvl w:val="(\d+)"\/>/.exec(p.props)?.[1];

/**
 * The bullet list between them keeps the two top-level ordered lists apart, the bold span runs
 * across a link, and one code line starts with spaces; separate tests rely on each of these.
 */
const sample = `# Plan

Intro with **bold [the link](https://example.com/a) text**, \`code\`, ~~old~~ and ![a chart](chart.png)[^note].

1. first
2. second

- [x] done
- [ ] open
- plain
  1. nested

1. again

\`\`\`ts
const a = 1;
  indented();
end
\`\`\`

> Quoted words.

| Name | [Docs](https://docs.example) |
| :--- | ---: |
| row | cell |

---

<div class="x">raw <b>block</b></div>

Inline <span>tag</span> here.

[^note]: The footnote text.
`;

describe("markdownToDocx", () => {
  it("sets the default font and spacing, and one six-level decimal numbering", async () => {
    const { styles, numbering } = await word(sample);
    const defaults = /<w:docDefaults>(.*?)<\/w:docDefaults>/.exec(styles)?.[1] ?? "";
    expect(defaults).toContain('<w:rFonts w:ascii="Calibri"');
    // Word counts font sizes in half points, so 22 is 11 points. In the spacing below, 160
    // twentieths of a point are 8 points, and 276 of 240 is a line height of 1.15.
    expect(defaults).toContain('<w:sz w:val="22"/>');
    expect(defaults).toContain('<w:spacing w:after="160" w:line="276"/>');
    // Bullets have a numbering definition too, so the ordered one is picked by its decimal format.
    const decimal = [...numbering.matchAll(/<w:abstractNum .*?<\/w:abstractNum>/g)].map(([xml]) => xml).find((xml) => xml.includes('"decimal"')) ?? "";
    const levels = [...decimal.matchAll(/<w:lvl w:ilvl="(\d)".*?<w:lvlText w:val="([^"]*)"\/><w:lvlJc w:val="(\w+)"\/>.*?<w:ind w:left="(\d+)" w:hanging="(\d+)"\/>/g)].map(
      ([, ilvl, text, align, left, hanging]) => [Number(ilvl), text, align, Number(left), Number(hanging)],
    );
    // Level 0 expects "%1." at an indent of 720, level 5 expects "%6." at 4320; the hanging indent
    // stays 360.
    expect(levels).toEqual([0, 1, 2, 3, 4, 5].map((l) => [l, `%${l + 1}.`, "left", 720 * (l + 1), 360]));
  });

  it("numbers every ordered list from 1 on its own, and a list nested in a bullet one level deeper", async () => {
    const { paragraphs, numbering } = await word(sample);
    const [first, second, again, nested] = ["first", "second", "again", "nested"].map((text) => find(paragraphs, text));
    expect(numId(first)).toBe(numId(second));
    // Word goes on counting across paragraphs that share an id, so each list needs its own id to
    // begin at 1 again.
    const ordered = [numId(first), numId(nested), numId(again)];
    expect(new Set(ordered).size).toBe(3);
    for (const id of ordered) {
      expect(numbering).toMatch(new RegExp(`<w:num w:numId="${id}"><w:abstractNumId w:val="\\d+"/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="1"/>`));
    }
    // The nested list has its own id yet sits on level 1, because the level is what sets its
    // indent.
    expect([level(first), level(nested), level(again)]).toEqual(["0", "1", "0"]);
    expect(first.props).toContain('<w:spacing w:after="80"/>');
  });

  it("puts a box before task items only", async () => {
    const { paragraphs } = await word(sample);
    // Filtering by the ending keeps whatever stands before the word, so an unwanted box before
    // "plain" would show here.
    expect(paragraphs.map((p) => p.text).filter((text) => ["done", "open", "plain"].some((word) => text.endsWith(word)))).toEqual(["☒ done", "☐ open", "plain"]);
    expect(numId(find(paragraphs, "plain"))).toBe(numId(find(paragraphs, "☒ done")));
  });

  it("shades each line of a code block and leaves space after the last only", async () => {
    const { paragraphs } = await word(sample);
    // The lookup is exact, so it also proves that the two leading spaces of the second line
    // survive.
    const lines = ["const a = 1;", "  indented();", "end"].map((text) => find(paragraphs, text));
    for (const line of lines) {
      expect(line.props).toContain('<w:shd w:fill="F3F5F5" w:val="clear"/>');
      expect(line.xml).toContain('<w:rFonts w:ascii="Courier New"');
      expect(line.xml).toContain('<w:sz w:val="19"/>');
    }
    // Zero spacing between the lines lets their shading join into one block; only the last line
    // stands off from what follows.
    expect(lines.map((line) => /<w:spacing w:after="(\d+)"\/>/.exec(line.props)?.[1])).toEqual(["0", "0", "160"]);
  });

  it("bolds the header row of a full-width table, but not a link in it", async () => {
    const { document, paragraphs } = await word(sample);
    const table = /<w:tbl>.*?<\/w:tbl>/.exec(document)?.[0] ?? "";
    // Percentage widths are counted in fiftieths of a percent, so 5000 is the full width.
    expect(table).toContain('<w:tblW w:type="pct" w:w="5000"/>');
    const [header] = table.match(/<w:tr>.*?<\/w:tr>/) ?? [""];
    expect(header).toContain("<w:tblHeader/>");
    expect(find(paragraphs, "Name").xml).toContain("<w:b/>");
    const docs = find(paragraphs, "Docs").xml;
    expect(docs).toContain('<w:rStyle w:val="Hyperlink"/>');
    expect(docs).not.toContain("<w:b/>");
    // Exact equality shows that a body cell has nothing beyond its spacing.
    expect(find(paragraphs, "row").props).toBe('<w:spacing w:after="40" w:before="40"/>');
  });

  it("writes runs with their marks, links as hyperlinks and images as their alternative text", async () => {
    const { paragraphs, relations } = await word(sample);
    // The expected text also shows the image replaced by its alternative text and the footnote
    // reference leaving no trace.
    const intro = find(paragraphs, "Intro with bold the link text, code, old and a chart.");
    // The link cuts the bold span, so this run ends in a space, which Word keeps only with
    // xml:space set to preserve.
    expect(intro.xml).toMatch(/<w:rPr><w:b\/><w:bCs\/><\/w:rPr><w:t xml:space="preserve">bold <\/w:t>/);
    expect(intro.xml).toMatch(/<w:rPr><w:strike\/><\/w:rPr><w:t xml:space="preserve">old<\/w:t>/);
    expect(intro.xml).toMatch(/<w:rFonts w:ascii="Courier New"[^>]*\/><\/w:rPr><w:t xml:space="preserve">code<\/w:t>/);
    // Link addresses stand in the relations part of the archive; the document body refers to them
    // by id.
    expect(relations).toContain('Target="https://example.com/a" TargetMode="External"');
    expect(find(paragraphs, "Plan").props).toBe('<w:pStyle w:val="Heading1"/>');
    // The footnote's definition is not written.
    expect(paragraphs.some((p) => p.text.includes("footnote text"))).toBe(false);
  });

  it("draws quotes and rules with borders", async () => {
    const { paragraphs } = await word(sample);
    expect(find(paragraphs, "Quoted words.").props).toBe('<w:pBdr><w:left w:val="single" w:color="D5DDDD" w:sz="12" w:space="12"/></w:pBdr><w:ind w:left="360"/>');
    // A rule is a paragraph without text, so it can only be found by its border.
    expect(paragraphs.filter((p) => p.props === '<w:pBdr><w:bottom w:val="single" w:color="D5DDDD" w:sz="6" w:space="1"/></w:pBdr>')).toHaveLength(1);
  });

  it("shows raw HTML as its own text", async () => {
    const { document, paragraphs } = await word(sample);
    expect(find(paragraphs, '<div class="x">raw <b>block</b></div>')).toBeDefined();
    expect(find(paragraphs, "Inline <span>tag</span> here.")).toBeDefined();
    // Word's own elements carry a prefix, as in w:b, so this pattern matches only HTML tags left
    // unescaped.
    expect(document).not.toMatch(/<(div|span|b)[ >]/);
  });

  it("keeps lists deeper than the numbering on its last level", async () => {
    // Each level is indented by three more spaces, the width of "1. ", which Markdown needs to
    // nest a list.
    const deep = Array.from({ length: 8 }, (_, i) => `${"   ".repeat(i)}1. level ${i}`).join("\n");
    const { paragraphs } = await word(deep);
    // Levels 6 and 7 fall back to 5, the last one the numbering defines.
    expect(paragraphs.map(level)).toEqual(["0", "1", "2", "3", "4", "5", "5", "5"]);
  });
});

describe("markdownToHtml", () => {
  it("makes a whole page with its policy, base, title and style, escaped", () => {
    const html = markdownToHtml("# Hi", { title: `Q&A "<notes>"`, baseUrl: `vantrel-file://local/p/a"b/` });
    // The order matters too: a policy in a meta tag governs only what comes after it, so it must
    // precede the style and the body.
    expect(html.split("\n").slice(0, 7)).toEqual([
      "<!DOCTYPE html>",
      "<html>",
      "<head>",
      '<meta charset="utf-8">',
      `<meta http-equiv="Content-Security-Policy" content="default-src &#39;none&#39;; style-src &#39;unsafe-inline&#39;; img-src vantrel-file:">`,
      '<base href="vantrel-file://local/p/a&quot;b/">',
      "<title>Q&amp;A &quot;&lt;notes&gt;&quot;</title>",
    ]);
    expect(html).toContain(`<style>${printStyle}</style>`);
    expect(html).toContain("<body><h1>Hi</h1></body>");
  });

  it("takes images only from the origin that serves project files", () => {
    const html = markdownToHtml("x", { title: "x", baseUrl: "http://127.0.0.1:4000/key/local/p/" });
    // The closing quote in the expected text proves that the path after the origin is dropped.
    expect(html).toContain("img-src http://127.0.0.1:4000\"");
  });

  it("renders the GitHub extensions and shows raw HTML as text", () => {
    const html = markdownToHtml(sample + '\n<script>alert("x")</script>\n\n<img src=x onerror=alert(1)>', { title: "t", baseUrl: defaultFileBase });
    const body = html.slice(html.indexOf("<body>"));
    expect(body).toContain("<table>");
    expect(body).toContain('<input type="checkbox" checked disabled>');
    expect(body).toContain("<del>old</del>");
    expect(body).toContain("The footnote text.");
    // Bold from Markdown becomes a strong element, so a b tag here could only come from the raw
    // HTML.
    expect(body).not.toMatch(/<(script|div|span|b)[ >]/);
    // The sample's own image does become an img element, so only the raw one is ruled out.
    expect(body).not.toContain("<img src=x");
    expect(body).toContain("&#x3C;script>alert(\"x\")&#x3C;/script>");
  });
});

/** A 2×2 PNG of one colour. */
function png(): Buffer {
  // The lookup table for CRC-32, the checksum PNG puts on each chunk.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    // The shift by zero makes the result unsigned; writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(4 + body.length + 4);
    // The length counts the data alone, while the checksum covers type and data. The 13-byte
    // header thus makes a chunk of 4 + 17 + 4 = 25 bytes.
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 4 + body.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  // Eight bits per sample and colour type 2, which is RGB without transparency; the zeros choose
  // the standard compression and filtering and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row is a filter byte of 0 and two pixels of three bytes, so two rows make 14 bytes.
  const rows = Buffer.from([0, 200, 30, 30, 200, 30, 30, 0, 200, 30, 30, 200, 30, 30]);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

function onPath(program: string): string | undefined {
  // Splits at colons, as PATH is written on Unix-like systems; undefined when no folder holds the
  // program.
  return (process.env.PATH ?? "").split(":").map((dir) => join(dir, program)).find((file) => existsSync(file));
}

describe("printing a document", () => {
  it("prints through headless Chromium to a PDF whose text reads back, with project images only", async () => {
    const project = folder();
    mkdirSync(join(project, "docs"));
    writeFileSync(join(project, "docs", "pic.png"), png());
    const markdown = [
      "# Quarterly notes",
      "",
      "Raw <b>markup</b> stays text.",
      "",
      "| Team | Score |",
      "| --- | --- |",
      "| Blue | 42 |",
      "",
      "![local](pic.png) ![remote](https://images.example.invalid/x.png)",
      "",
      "```",
      "print(done)",
      "```",
      "",
      "Costs rose[^cost] and fell[^fall].",
      "",
      "[^cost]: Mostly hosting.",
      "[^fall]: After the move.",
    ].join("\n");
    // The page's file URLs and the printer must share this origin. The test starts no server
    // there: the picture is to come through answerFile from the project folder.
    const origin = "http://127.0.0.1:9";
    setFileBase(`${origin}/launch-key/local/`);
    const files = new ProjectFiles({ projects: () => [project], store: { renameFile() {}, currentPath: (p) => p }, origin: "http://127.0.0.1:1", platform: "linux" });
    const chromium = onPath("chromium") ?? onPath("chromium-browser");
    const printer = new PdfPrinter({ chromium: () => chromium, fileOrigin: () => origin, answerFile: (request) => files.serve(request) });
    try {
      // The trailing slash makes "pic.png" resolve inside docs; without it the browser would look
      // in the parent folder.
      const pdf = await printer.print(markdownToHtml(markdown, { title: "notes", baseUrl: `${fileUrl(join(project, "docs"))}/` }));
      const out = join(project, "notes.pdf");
      writeFileSync(out, pdf);
      // Needs pdftotext on the machine; the layout option keeps the cells of a table row side by
      // side, which the Blue and 42 check relies on.
      const text = execFileSync("pdftotext", ["-layout", out, "-"], { encoding: "utf8" });
      expect(text).toContain("Quarterly notes");
      expect(text).toContain("Raw <b>markup</b> stays text.");
      expect(text).toMatch(/Blue\s+42/);
      expect(text).toContain("print(done)");
      expect(text).toContain("Mostly hosting.");
      expect(text).toContain("After the move.");
      // The heading and return arrows that GitHub-style footnotes usually carry must not reach the
      // paper.
      expect(text).not.toContain("Footnotes");
      expect(text).not.toContain("↩");
      // Only the project's 2×2 picture is embedded; the web address gets at most the browser's broken-image mark.
      const sizes = execFileSync("pdfimages", ["-list", out], { encoding: "utf8" })
        .trim()
        .split("\n")
        .slice(2)
        .map((line) => line.trim().split(/\s+/).slice(3, 5).join("×"));
      // Width and height are the fourth and fifth columns of the listing, after two heading lines.
      // Images of other sizes are let through, since the browser may draw its own mark for the
      // remote one.
      expect(sizes.filter((size) => size === "2×2")).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so that no browser is left behind.
      await printer.close();
    }
  }, 60_000);
});

describe("exportDocument", () => {
  // The given name decides the case under test, since its extension tells whether the file counts
  // as Markdown.
  function setUp(name: string) {
    const project = folder();
    const downloads = folder();
    const path = join(project, name);
    writeFileSync(path, "# Notes\n\n1. one\n");
    const shell = createFakeShell({ downloads, pdf: new TextEncoder().encode("%PDF-1.4 printed") });
    const window = shell.windows.create({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: "t", args: [] });
    const reads: string[] = [];
    // As a window saves: the dialog proposes the name in the downloads folder.
    const options = {
      saveAs: async (name: string, write: (target: string) => Promise<void>) => {
        const target = await shell.dialogs.saveAs(window, join(await shell.paths.downloads(), name));
        // An undefined target means the dialog was cancelled, and write is then not called at all.
        if (target === undefined) return false;
        await write(target);
        return true;
      },
      printPdf: (html: string) => shell.printToPdf(html),
      readText: async (file: string) => {
        // Logged so that a test can tell whether the document was read.
        reads.push(file);
        return readFileSync(file, "utf8");
      },
    };
    return { project, downloads, path, shell, options, reads };
  }

  it("saves a Word document where the user chose, proposing the name in the downloads folder", async () => {
    // The upper-case extension must be accepted, and replaced in the proposed name rather than
    // added to.
    const { path, downloads, shell, options } = setUp("notes.MD");
    const target = join(downloads, "chosen.docx");
    // Queues the path the fake dialog will answer with; it differs from the proposal, so the test
    // can tell the two apart.
    shell.answers.saveAs.push(target);
    expect(await exportDocument(path, "docx", options)).toBe(true);
    expect(shell.calls.find((call) => call.name === "dialogs.saveAs")?.args[1]).toBe(join(downloads, "notes.docx"));
    expect(strFromU8(unzipSync(readFileSync(target))["word/document.xml"])).toContain(">Notes<");
  });

  it("prints a PDF titled by the file's name, its images based on the file's folder", async () => {
    const { path, project, downloads, shell, options } = setUp("Read me.markdown");
    const target = join(downloads, "out.pdf");
    shell.answers.saveAs.push(target);
    expect(await exportDocument(path, "pdf", options)).toBe(true);
    const html = String(shell.calls.find((call) => call.name === "printToPdf")?.args[0]);
    expect(html).toContain("<title>Read me</title>");
    expect(html).toContain(`<base href="${fileUrl(project)}/">`);
    expect(readFileSync(target, "utf8")).toBe("%PDF-1.4 printed");
  });

  it("refuses a file that is not Markdown before any dialog", async () => {
    const { path, shell, options } = setUp("notes.txt");
    await expect(exportDocument(path, "docx", options)).rejects.toThrow(new TypeError("Only Markdown documents can be exported."));
    expect(shell.calls.some((call) => call.name === "dialogs.saveAs")).toBe(false);
  });

  it("answers false for a cancelled dialog, without reading the document", async () => {
    const { path, options, reads } = setUp("notes.md");
    // No answer was queued, which the fake dialog treats as cancelling.
    expect(await exportDocument(path, "pdf", options)).toBe(false);
    expect(reads).toEqual([]);
  });

  it("writes nothing when printing fails", async () => {
    const { path, downloads, shell, options } = setUp("notes.md");
    const target = join(downloads, "notes.pdf");
    shell.answers.saveAs.push(target);
    // The override has to follow the spread, or the working printer would replace it.
    await expect(exportDocument(path, "pdf", { ...options, printPdf: () => Promise.reject(new Error("Chromium closed while printing.")) })).rejects.toThrow(
      "Chromium closed while printing.",
    );
    // A target was chosen, so its absence shows that printing must finish before the file is
    // created.
    expect(existsSync(target)).toBe(false);
  });
});
