// A project's Markdown documents saved as Word documents or, through a
// printable HTML page, as PDF. Markdown is read as CommonMark with the GitHub
// extensions. Raw HTML in a document is never passed on as markup: it shows
// as its own text in both outputs.
import { readFile, writeFile } from "node:fs/promises";
import { basename, dirname, extname } from "node:path";
import {
  AlignmentType,
  BorderStyle,
  Document,
  ExternalHyperlink,
  HeadingLevel,
  LevelFormat,
  Packer,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
  type IParagraphOptions,
  type ParagraphChild,
} from "docx";
import type { BlockContent, DefinitionContent, Heading, List, Nodes, Parent, PhrasingContent, Root, RootContent, Table as MarkdownTable } from "mdast";
import rehypeStringify from "rehype-stringify";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified } from "unified";
import { fileUrl, type DocumentFormat } from "@vantrel/shared";

export const notMarkdownSentence = "Only Markdown documents can be exported.";

/** The font of code in Word documents. */
export const codeFont = "Courier New";

export const headingLevels = [
  HeadingLevel.HEADING_1,
  HeadingLevel.HEADING_2,
  HeadingLevel.HEADING_3,
  HeadingLevel.HEADING_4,
  HeadingLevel.HEADING_5,
  HeadingLevel.HEADING_6,
] as const;

const ruleColour = "D5DDDD";
const codeShade = "F3F5F5";
// The numbering defines six levels; deeper lists stay on the last one.
const deepestLevel = 5;

/**
 * The look of the printed document. Footnotes print as a list under a rule:
 * their heading is there for screen readers only, and the links back to the
 * text lead nowhere on paper, so neither is printed.
 */
export const printStyle = `
body { font-size: 11pt; line-height: 1.55; font-family: system-ui, -apple-system, "Segoe UI", Helvetica, Arial, sans-serif; color: #1b2222; margin: 0; overflow-wrap: anywhere; word-break: break-word; }
h1, h2, h3, h4 { line-height: 1.25; margin: 1.4em 0 0.5em; }
h1 { font-size: 20pt; margin-top: 0; }
h2 { font-size: 15pt; }
h3 { font-size: 12.5pt; }
p, ul, ol, pre, table, blockquote { margin: 0 0 0.8em; }
ul, ol { padding-left: 1.4em; }
a { color: #0e6a70; }
code { font-size: 9.5pt; line-height: 1.5; font-family: Menlo, Consolas, monospace; background: #f1f4f4; border-radius: 3px; padding: 0.1em 0.3em; }
pre { background: #f6f8f8; border: 1px solid #e3e8e8; border-radius: 6px; padding: 0.7em 0.9em; white-space: pre-wrap; }
pre code { background: none; padding: 0; border-radius: 0; }
blockquote { border-left: 3px solid #d5dddd; padding-left: 0.8em; color: #4d5b5b; }
table { border-collapse: collapse; }
th, td { border: 1px solid #d5dddd; padding: 0.3em 0.6em; text-align: left; }
hr { border: 0; border-top: 1px solid #d5dddd; }
img { max-width: 100%; }
pre, blockquote, table, img { break-inside: avoid; page-break-inside: avoid; }
.sr-only, [data-footnote-backref] { display: none; }
section[data-footnotes] { font-size: 9.5pt; border-top: 1px solid #d5dddd; margin-top: 1.6em; }
`.trim();

// Containers whose children are blocks; raw HTML there becomes a paragraph of its text.
const blockParents: ReadonlySet<string> = new Set(["root", "blockquote", "listItem", "footnoteDefinition"]);

/** Turns every raw HTML node into text, so that it is shown and never rendered. */
function rawHtmlAsText() {
  const walk = (parent: Parent) => {
    parent.children = parent.children.map((child) => {
      if (child.type === "html") {
        const text = { type: "text" as const, value: child.value, position: child.position };
        return blockParents.has(parent.type) ? { type: "paragraph" as const, children: [text] } : text;
      }
      if ("children" in child) walk(child);
      return child;
    }) as Parent["children"];
  };
  return (tree: Root) => walk(tree);
}

function parseMarkdown(markdown: string): Root {
  return unified().use(remarkParse).use(remarkGfm).parse(markdown);
}

function escapeHtml(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;").replaceAll("'", "&#39;");
}

/**
 * Where the printed page may take images from: the project files' own
 * origin when they are served from a web origin (a bare "http:" would let
 * any web address in), else the base address's scheme.
 */
function imageSource(baseUrl: string): string {
  try {
    const url = new URL(baseUrl);
    return url.origin !== "null" ? url.origin : url.protocol;
  } catch {
    return "'none'";
  }
}

export interface PrintablePage {
  title: string;
  /** Relative image paths resolve against it: the address of the document's folder, ending with "/". */
  baseUrl: string;
}

/** The document as a whole printable HTML page that runs no scripts and loads nothing but project images. */
export function markdownToHtml(markdown: string, page: PrintablePage): string {
  const body = String(unified().use(remarkParse).use(remarkGfm).use(rawHtmlAsText).use(remarkRehype).use(rehypeStringify).processSync(markdown));
  const policy = `default-src 'none'; style-src 'unsafe-inline'; img-src ${imageSource(page.baseUrl)}`;
  return [
    "<!DOCTYPE html>",
    "<html>",
    "<head>",
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(policy)}">`,
    `<base href="${escapeHtml(page.baseUrl)}">`,
    `<title>${escapeHtml(page.title)}</title>`,
    `<style>${printStyle}</style>`,
    "</head>",
    `<body>${body}</body>`,
    "</html>",
  ].join("\n");
}

interface Marks {
  bold?: boolean;
  italics?: boolean;
  strike?: boolean;
}

/** A node's plain text: its value, else its children's texts joined, else empty. */
export function textOf(node: Nodes): string {
  if ("value" in node && typeof node.value === "string") return node.value;
  if ("children" in node) return (node.children as Nodes[]).map(textOf).join("");
  return "";
}

type InlineRule<T extends PhrasingContent["type"]> = (node: Extract<PhrasingContent, { type: T }>, marks: Marks) => ParagraphChild[];

const inlineRules: { [T in PhrasingContent["type"]]?: InlineRule<T> } = {
  text: (node, marks) => [new TextRun({ text: node.value, ...marks })],
  strong: (node, marks) => inlines(node.children, { ...marks, bold: true }),
  emphasis: (node, marks) => inlines(node.children, { ...marks, italics: true }),
  delete: (node, marks) => inlines(node.children, { ...marks, strike: true }),
  inlineCode: (node, marks) => [new TextRun({ text: node.value, font: codeFont, ...marks })],
  break: () => [new TextRun({ text: "", break: 1 })],
  link: (node) => [new ExternalHyperlink({ link: node.url, children: [new TextRun({ text: textOf(node), style: "Hyperlink" })] })],
  image: (node, marks) => [new TextRun({ text: node.alt ?? "", ...marks })],
  html: (node, marks) => [new TextRun({ text: node.value, ...marks })],
};

/** The runs of inline nodes; footnote references and references give nothing. */
function inlines(nodes: readonly PhrasingContent[], marks: Marks = {}): ParagraphChild[] {
  return nodes.flatMap((node) => {
    const rule = inlineRules[node.type] as InlineRule<typeof node.type> | undefined;
    return rule ? rule(node as never, marks) : [];
  });
}

/** What one conversion keeps: every list takes the next number, so each ordered list counts from 1. */
interface Conversion {
  lists: number;
}

type Block = Paragraph | Table;
type BlockNode = RootContent | BlockContent | DefinitionContent;
type BlockRule<T extends BlockNode["type"]> = (node: Extract<BlockNode, { type: T }>, depth: number, conversion: Conversion) => Block[];

function codeLines(value: string): Paragraph[] {
  const lines = value.split("\n");
  return lines.map(
    (line, i) =>
      new Paragraph({
        shading: { type: ShadingType.CLEAR, fill: codeShade },
        spacing: { after: i === lines.length - 1 ? 160 : 0 },
        children: [new TextRun({ text: line, font: codeFont, size: 19 })],
      }),
  );
}

function listBlocks(list: List, depth: number, conversion: Conversion): Block[] {
  const number = ++conversion.lists;
  const level = Math.min(depth, deepestLevel);
  const numbering: Pick<IParagraphOptions, "numbering" | "bullet"> = list.ordered
    ? { numbering: { reference: "ordered", level, instance: number } }
    : { bullet: { level } };
  return list.children.flatMap((item) => {
    const [first, ...rest] = item.children;
    const blocks: Block[] = [];
    let others = item.children;
    if (first?.type === "paragraph") {
      const box = item.checked === true ? [new TextRun("☒ ")] : item.checked === false ? [new TextRun("☐ ")] : [];
      blocks.push(new Paragraph({ ...numbering, spacing: { after: 80 }, children: [...box, ...inlines(first.children)] }));
      others = rest;
    }
    for (const child of others) blocks.push(...blocksOf(child, child.type === "list" ? depth + 1 : depth, conversion));
    return blocks;
  });
}

function tableBlocks(table: MarkdownTable): Table[] {
  const rows = table.children.map(
    (row, index) =>
      new TableRow({
        tableHeader: index === 0,
        children: row.children.map(
          (cell) =>
            new TableCell({
              children: [new Paragraph({ spacing: { before: 40, after: 40 }, children: inlines(cell.children, index === 0 ? { bold: true } : {}) })],
            }),
        ),
      }),
  );
  return rows.length ? [new Table({ width: { size: 100, type: WidthType.PERCENTAGE }, rows })] : [];
}

const blockRules: { [T in BlockNode["type"]]?: BlockRule<T> } = {
  heading: (node: Heading) => [new Paragraph({ heading: headingLevels[node.depth - 1], children: inlines(node.children) })],
  paragraph: (node) => [new Paragraph({ children: inlines(node.children) })],
  code: (node) => codeLines(node.value),
  blockquote: (node, depth, conversion) =>
    node.children.flatMap((child) =>
      child.type === "paragraph"
        ? [
            new Paragraph({
              indent: { left: 360 },
              border: { left: { style: BorderStyle.SINGLE, size: 12, color: ruleColour, space: 12 } },
              children: inlines(child.children),
            }),
          ]
        : blocksOf(child, depth, conversion),
    ),
  list: listBlocks,
  table: (node) => tableBlocks(node),
  thematicBreak: () => [new Paragraph({ border: { bottom: { style: BorderStyle.SINGLE, size: 6, color: ruleColour, space: 1 } }, children: [] })],
  html: (node) => [new Paragraph({ children: [new TextRun(node.value)] })],
};

/** The Word blocks of a Markdown block; definitions and footnote definitions give nothing. */
function blocksOf(node: BlockNode, depth: number, conversion: Conversion): Block[] {
  const rule = blockRules[node.type] as BlockRule<typeof node.type> | undefined;
  return rule ? rule(node as never, depth, conversion) : [];
}

/** The document as the bytes of a Word document. */
export async function markdownToDocx(markdown: string): Promise<Uint8Array> {
  const conversion: Conversion = { lists: 0 };
  const tree = parseMarkdown(markdown);
  const document = new Document({
    styles: {
      default: {
        document: { run: { font: "Calibri", size: 22 }, paragraph: { spacing: { after: 160, line: 276 } } },
      },
    },
    numbering: {
      config: [
        {
          reference: "ordered",
          levels: Array.from({ length: deepestLevel + 1 }, (_, level) => ({
            level,
            format: LevelFormat.DECIMAL,
            text: `%${level + 1}.`,
            alignment: AlignmentType.START,
            style: { paragraph: { indent: { left: 720 * (level + 1), hanging: 360 } } },
          })),
        },
      ],
    },
    sections: [{ children: tree.children.flatMap((node) => blocksOf(node, 0, conversion)) }],
  });
  return new Uint8Array(await Packer.toBuffer(document));
}

/** Markdown documents as a Word document, or as a printable page that `printPdf` turns into a PDF. */
export interface DocumentExport {
  markdownToDocx(markdown: string): Promise<Uint8Array>;
  markdownToHtml(markdown: string, options: { title: string; baseUrl: string }): string;
}

export interface DocumentExportOptions {
  /**
   * The save dialog, proposing a file of this name; once the user chose a
   * target, `write` makes it there. False when the dialog was cancelled.
   */
  saveAs(name: string, write: (target: string) => Promise<void>): Promise<boolean>;
  printPdf(html: string): Promise<Uint8Array>;
  /** The conversions; this module's own unless others are given. */
  documents?: DocumentExport;
  readText?(path: string): Promise<string>;
}

const ownConversions: DocumentExport = { markdownToDocx, markdownToHtml };

/**
 * Saves the project document at `path` (already resolved inside a project)
 * as `format` where the user chooses. True when saved, false when the dialog
 * was cancelled; nothing is read before a target is chosen, and nothing is
 * written when reading, converting or printing fails.
 */
export async function exportDocument(path: string, format: DocumentFormat, options: DocumentExportOptions): Promise<boolean> {
  if (!/\.(md|markdown)$/i.test(path)) throw new TypeError(notMarkdownSentence);
  // The printed page is titled by the file's name without its extension.
  const title = basename(path, extname(path));
  const documents = options.documents ?? ownConversions;
  return options.saveAs(`${title}.${format}`, async (target) => {
    const markdown = await (options.readText ?? ((file: string) => readFile(file, "utf8")))(path);
    const bytes =
      format === "docx"
        ? await documents.markdownToDocx(markdown)
        : await options.printPdf(documents.markdownToHtml(markdown, { title, baseUrl: `${fileUrl(dirname(path))}/` }));
    await writeFile(target, bytes);
  });
}
