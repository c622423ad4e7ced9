// A surface as Markdown: documents and pages as Markdown's own blocks, charts
// as their data tables, diagrams and workflows as Mermaid flowcharts.
import { diffLines } from "@vantrel/core";
import { chartData } from "../chart/chart";
import { parseInline, type InlineNode } from "../inline/parse";
import { diagramData, type DiagramData } from "../layout/diagram";
import type { JsonObject, SurfaceNode } from "../model/records";
import { workflowDiagram, workflowFile } from "../workflow/surfaces";
import { cellText, chartTable, imageSource, isText, leftOut, tableOf, textOf, type Column, type ExportContext } from "./context";

/**
 * The leading space and the marker are captured apart so that inlineMarkdown can put a backslash
 * between them: "  - a" becomes "  \- a" and stays text instead of opening a list.
 */
const lineStart = /^(\s*)([#>=+-])/;
/**
 * The backslash has to go after the digits, because Markdown escapes punctuation only: "1. a"
 * becomes "1\. a".
 */
const numberStart = /^(\s*\d+)([.)])/;

/** Plain text on one line, its Markdown characters escaped. */
export function escapeMarkdownLine(text: string): string {
  // Line breaks collapse to a space first, which keeps the result on one line. One pass then
  // escapes the characters, so a backslash it adds is not escaped again: "a|b" gives "a\|b".
  let line = text.replace(/\s+/g, " ").replace(/[\\`*_[\]<>|~]/g, (character) => `\\${character}`);
  // These characters mean something only at the start of a line, so "a-b" stays as it is while
  // "-b" becomes "\-b".
  if (/^[#+-]/.test(line)) line = `\\${line}`;
  line = line.replace(/^(\d+)([.)])/, "$1\\$2");
  return line;
}

/**
 * Turns parsed nodes back into Markdown, recursing into the children of marks and links. Only text
 * nodes are escaped, since a backslash inside a code span would show.
 */
function renderInlineMarkdown(nodes: readonly InlineNode[]): string {
  return nodes
    .map((node) => {
      switch (node.kind) {
        case "text":
          return node.text.replace(/[\\`*_[\]<>~]/g, (character) => `\\${character}`);
        case "code": {
          // The fence is one backtick longer than the longest run inside, so the text cannot close
          // it: "a`b" has a run of 1 and is written as "``a`b``". The 0 covers text without
          // backticks, which gets a fence of one.
          const longest = Math.max(0, ...(node.text.match(/`+/g) ?? []).map((run) => run.length));
          const fence = "`".repeat(longest + 1);
          // A backtick at either edge would join the fence and lengthen it, so a space goes on
          // both sides.
          const pad = node.text.startsWith("`") || node.text.endsWith("`") ? " " : "";
          return `${fence}${pad}${node.text}${pad}${fence}`;
        }
        case "strong":
          return `**${renderInlineMarkdown(node.children)}**`;
        case "em":
          return `*${renderInlineMarkdown(node.children)}*`;
        case "strike":
          return `~~${renderInlineMarkdown(node.children)}~~`;
        case "link":
          // The angle-bracket form lets an address hold spaces and parentheses. Its own brackets
          // would end it early, so they are percent-encoded.
          return `[${renderInlineMarkdown(node.children)}](<${node.href.replaceAll("<", "%3C").replaceAll(">", "%3E")}>)`;
      }
    })
    .join("");
}

/**
 * Line starts are escaped after rendering, because only the joined text shows which characters
 * begin a line; a text node may start in the middle of one.
 */
export function inlineMarkdown(source: string): string {
  return renderInlineMarkdown(parseInline(source))
    .split("\n")
    .map((line) => line.replace(lineStart, "$1\\$2").replace(numberStart, "$1\\$2"))
    .join("\n");
}

export function fenced(code: string, language = ""): string {
  // A fence has at least three backticks and outgrows the longest run in the code: code holding a
  // run of three gets a fence of four.
  const longest = Math.max(0, ...(code.match(/`+/g) ?? []).map((run) => run.length));
  const fence = "`".repeat(Math.max(3, longest + 1));
  // The language shares the opening fence's line, so spaces, line breaks and backticks are dropped
  // from it; "c++" passes unchanged.
  const info = language.replace(/[^A-Za-z0-9_+#.-]/g, "");
  // The closing fence needs a line of its own. Code that ends in a line break gets no second one,
  // and empty code leaves one blank line.
  return `${fence}${info}\n${code === "" || code.endsWith("\n") ? code || "\n" : `${code}\n`}${fence}`;
}

/**
 * Backslashes are doubled before pipes are escaped; the other way round, the backslash added for a
 * pipe would itself be doubled and the pipe would split the cell. Line breaks become spaces
 * because a row is a single line.
 */
const cell = (text: string) => text.replaceAll("\\", "\\\\").replaceAll("|", "\\|").replace(/\r?\n/g, " ");

/**
 * Gives an empty string without columns, which documentBlocks drops. Cells are looked up by column
 * key, so they follow the order of the columns, and a row's keys without a column are not written.
 */
export function tableMarkdown(columns: readonly Column[], rows: readonly JsonObject[]): string {
  if (columns.length === 0) return "";
  const line = (cells: string[]) => `| ${cells.join(" | ")} |`;
  return [line(columns.map((column) => cell(column.label))), line(columns.map((column) => (column.align === "end" ? "---:" : column.align === "center" ? ":---:" : "---"))), ...rows.map((row) => line(columns.map((column) => cell(cellText(row[column.key])))))].join("\n");
}

export function imageMarkdown(props: JsonObject, context: ExportContext): string {
  const address = imageSource(props.src, context);
  const alt = textOf(props.alt);
  // An image without a usable address still leaves a trace: an italic note made from its alt text.
  if (address === undefined) return `*${escapeMarkdownLine(leftOut(context, alt))}*`;
  return `![${escapeMarkdownLine(alt)}](<${address.replaceAll("<", "%3C").replaceAll(">", "%3E")}>)`;
}

const mermaidShapes: Record<string, [string, string]> = { rectangle: ["[", "]"], rounded: ["(", ")"], diamond: ["{", "}"], circle: ["((", "))"] };
/**
 * Quoted labels may hold brackets that would otherwise read as shape syntax. A double quote inside
 * is written as Mermaid's entity, and a line break as <br>.
 */
const mermaidText = (text: string) => `"${text.replaceAll('"', "#quot;").replace(/\r?\n/g, "<br>")}"`;

export function mermaid(data: DiagramData): string {
  // Boxes are renamed b1, b2 and so on by position, so that an id with spaces or symbols cannot
  // break the syntax. Edges go through the same map, so both their ends have to be ids of boxes in
  // the data.
  const names = new Map(data.boxes.map((box, i) => [box.id, `b${i + 1}`]));
  const lines = [`flowchart ${data.direction === "right" ? "LR" : "TD"}`];
  for (const box of data.boxes) {
    const [open, close] = mermaidShapes[box.shape] ?? mermaidShapes.rounded!;
    // The detail goes on a second line of the label: a rounded first box "Build" with detail "2
    // min" becomes b1("Build<br>2 min"). A shape without an entry in the table is drawn rounded.
    lines.push(`  ${names.get(box.id)}${open}${mermaidText(box.detail !== undefined ? `${box.label}\n${box.detail}` : box.label)}${close}`);
  }
  for (const edge of data.edges) lines.push(`  ${names.get(edge.from)} ${edge.dashed ? "-.->" : "-->"}${edge.label !== undefined ? `|${mermaidText(edge.label)}|` : ""} ${names.get(edge.to)}`);
  return ["```mermaid", ...lines, "```"].join("\n");
}

export function chartMarkdown(props: JsonObject, context: ExportContext): string[] {
  const data = chartData(props);
  const table = chartTable(props);
  void data;
  // The chart's title is left to the caller: pageBlocks writes it as a heading, while markdown has
  // already opened with the surface's title.
  return [...(isText(props.caption) ? [`*${inlineMarkdown(props.caption)}*`] : []), `*${escapeMarkdownLine(context.labels.data)}*`, tableMarkdown(table.columns, table.rows)];
}

const listStyles = new Set(["bullet", "numbered", "todo"]);
/**
 * Callout tones as the alert names GitHub's Markdown knows; documentBlocks falls back to NOTE for
 * other tones.
 */
const alerts: Record<string, string> = { info: "NOTE", success: "TIP", warning: "WARNING", danger: "CAUTION" };
/**
 * Blank lines get the prefix too, since an unprefixed one would end the quote.
 */
const quotedLines = (text: string) => text.split("\n").map((line) => `> ${line}`).join("\n");

/**
 * Consecutive list items gather in `list` and become one piece joined by single line breaks,
 * because markdown puts a blank line between pieces. Any block that is not a list item closes the
 * open list first, which keeps the pieces in document order.
 */
export function documentBlocks(blocks: readonly SurfaceNode[], context: ExportContext): string[] {
  const pieces: string[] = [];
  let list: string[] = [];
  let counter = 0;
  const closeList = () => {
    if (list.length > 0) pieces.push(list.join("\n"));
    list = [];
  };
  for (const block of blocks) {
    const style = block.type === "text" ? (isText(block.props.style) ? block.props.style : "paragraph") : "";
    if (block.type === "text" && listStyles.has(style)) {
      const indent = "  ".repeat(typeof block.props.indent === "number" && block.props.indent > 0 ? block.props.indent : 0);
      // Numbering runs on through adjacent numbered items and restarts after anything else:
      // numbered, numbered, bullet, numbered gives 1, 2, a dash, then 1.
      if (style === "numbered") counter += 1;
      else counter = 0;
      const marker = style === "bullet" ? "- " : style === "todo" ? (block.props.checked === true ? "- [x] " : "- [ ] ") : `${counter}. `;
      // Further lines of an item are indented to the width of its indent and marker, so they stay
      // inside it: indent 1 with "- " gives four spaces.
      const under = " ".repeat(indent.length + marker.length);
      list.push(`${indent}${marker}${inlineMarkdown(textOf(block.props.text)).replaceAll("\n", `\n${under}`)}`);
      continue;
    }
    counter = 0;
    closeList();
    let piece = "";
    if (block.type === "text") {
      const text = inlineMarkdown(textOf(block.props.text));
      // Headings sit one level lower than their style says, as the single "#" belongs to the
      // surface's title: heading1 becomes "##". Line breaks become spaces because a heading ends
      // with its line.
      if (style === "heading1" || style === "heading2" || style === "heading3") piece = `${"#".repeat(Number(style.slice(-1)) + 1)} ${text.replaceAll("\n", " ")}`;
      else if (style === "quote") piece = quotedLines(text);
      else if (style === "callout") piece = `> [!${alerts[textOf(block.props.tone)] ?? "NOTE"}]\n${quotedLines(text)}`;
      else piece = text.replaceAll("\n", "  \n");
    } else if (block.type === "code") piece = fenced(textOf(block.props.code), textOf(block.props.language));
    else if (block.type === "image") piece = imageMarkdown(block.props, context) + (isText(block.props.caption) ? `\n*${inlineMarkdown(block.props.caption)}*` : "");
    else if (block.type === "table") {
      const table = tableOf(block.props);
      piece = tableMarkdown(table.columns, table.rows);
    } else if (block.type === "divider") piece = "---";
    // Empty paragraphs, tables without columns and block types not handled above leave nothing,
    // rather than extra blank lines.
    if (piece !== "") pieces.push(piece);
  }
  // A list that ends the document has no later block to close it.
  closeList();
  return pieces;
}

/**
 * Markdown stops at six levels, so deeper nesting stays at "######".
 */
const heading = (level: number, text: string) => `${"#".repeat(Math.min(6, level))} ${text.replaceAll("\n", " ")}`;

/**
 * `level` is the depth given to a heading of level 1 here. Stacks and grids pass it on unchanged,
 * while cards and tabs add one for their contents. A node type without a case writes nothing, its
 * children included.
 */
export function pageBlocks(nodes: readonly SurfaceNode[], context: ExportContext, level: number): string[] {
  const pieces: string[] = [];
  for (const node of nodes) {
    const props = node.props;
    const children = node.children ?? [];
    switch (node.type) {
      case "stack":
      case "grid":
        pieces.push(...pageBlocks(children, context, level));
        break;
      case "card":
        if (isText(props.title)) pieces.push(heading(level + 1, inlineMarkdown(props.title)));
        if (isText(props.description)) pieces.push(inlineMarkdown(props.description));
        pieces.push(...pageBlocks(children, context, level + 1));
        break;
      case "heading":
        // With `level` 2, a heading of level 2 becomes 2 + 2 - 1 = 3, "###".
        pieces.push(heading(level + (typeof props.level === "number" ? props.level : 1) - 1, inlineMarkdown(textOf(props.text))));
        break;
      case "text":
        // Two spaces before a line break make Markdown keep it; a bare one would show as a space.
        pieces.push(inlineMarkdown(textOf(props.text)).replaceAll("\n", "  \n"));
        break;
      case "button":
        pieces.push(`**[${escapeMarkdownLine(textOf(props.label))}]**`);
        break;
      case "input": {
        // The value comes first, then the placeholder, and a blank line of underscores when both
        // are empty.
        const value = isText(props.value) ? props.value : textOf(props.placeholder);
        pieces.push(`${escapeMarkdownLine(textOf(props.label))}: ${value === "" ? "____" : escapeMarkdownLine(value)}`);
        break;
      }
      case "select": {
        // Entries that are not plain objects are skipped, so the label lookups below can read
        // their fields.
        const options = (Array.isArray(props.options) ? props.options : []).filter((option): option is JsonObject => typeof option === "object" && option !== null && !Array.isArray(option));
        const label = (option: JsonObject) => (isText(option.label) ? option.label : textOf(option.value));
        const chosen = options.find((option) => option.value === props.value);
        // Writes the choice and then all the options, such as "Size: Small (Small, Large)".
        pieces.push(`${escapeMarkdownLine(textOf(props.label))}: ${escapeMarkdownLine(chosen ? label(chosen) : "____")} (${options.map((option) => escapeMarkdownLine(label(option))).join(", ")})`);
        break;
      }
      case "table": {
        const table = tableOf(props);
        pieces.push(tableMarkdown(table.columns, table.rows));
        break;
      }
      case "stat":
        pieces.push(`**${escapeMarkdownLine(textOf(props.label))}**: ${escapeMarkdownLine(cellText(props.value))}${isText(props.delta) ? ` (${escapeMarkdownLine(props.delta)})` : ""}${isText(props.detail) ? ` · ${escapeMarkdownLine(props.detail)}` : ""}`);
        break;
      case "badge":
        // A backslash does not escape inside a code span, so backticks become apostrophes.
        pieces.push(`\`${textOf(props.label).replaceAll("`", "'")}\``);
        break;
      case "image":
        pieces.push(imageMarkdown(props, context));
        break;
      case "tabs":
        // Markdown cannot switch tabs, so each one is written out in turn under its own heading.
        for (const tab of children) {
          pieces.push(heading(level + 1, escapeMarkdownLine(textOf(tab.props.label))));
          pieces.push(...pageBlocks(tab.children ?? [], context, level + 1));
        }
        break;
      case "chart":
        if (isText(props.title)) pieces.push(heading(level + 1, escapeMarkdownLine(props.title)));
        pieces.push(...chartMarkdown(props, context));
        break;
      case "divider":
        pieces.push("---");
        break;
    }
  }
  return pieces;
}

const codeSpan = (text: string) => `\`${text.replaceAll("`", "'")}\``;

/**
 * Starts with the title as the level 1 heading, lets the surface's type choose the pieces, then
 * joins them with blank lines and ends with one line break. Document and page headings start at
 * level 2 to sit below the title.
 */
export function markdown(context: ExportContext): string {
  const { surface } = context;
  const root = surface.root;
  const pieces = [`# ${escapeMarkdownLine(surface.title)}`];
  switch (surface.type) {
    case "document":
      pieces.push(...documentBlocks(root.children ?? [], context));
      break;
    case "page":
      pieces.push(...pageBlocks(root.children ?? [], context, 2));
      break;
    case "chart":
      pieces.push(...chartMarkdown(root.props, context));
      break;
    case "diagram":
      pieces.push(mermaid(diagramData(root)));
      break;
    case "workflow":
      if (isText(root.props.description)) pieces.push(escapeMarkdownLine(root.props.description));
      // The diagram is for reading; the workflow file after it carries the definition as JSON.
      pieces.push(mermaid(workflowDiagram(root)), fenced(workflowFile(root), "json"));
      break;
    case "code":
      if (isText(root.props.path)) pieces.push(codeSpan(root.props.path));
      pieces.push(fenced(textOf(root.props.code), textOf(root.props.language)));
      break;
    case "diff": {
      const status = textOf(root.props.status);
      // Only these three statuses have a label to show; with another status the line holds the
      // path alone, or is left out if there is no path either.
      const meta = [...(isText(root.props.path) ? [codeSpan(root.props.path)] : []), ...(status === "proposed" || status === "accepted" || status === "rejected" ? [context.labels[status]] : [])];
      if (meta.length > 0) pieces.push(meta.join(" · "));
      // Each line gets the one-character prefix that diff highlighting expects, with a space for
      // unchanged lines so the text stays aligned.
      const lines = diffLines(textOf(root.props.before), textOf(root.props.after)).map((line) => `${line.kind === "added" ? "+" : line.kind === "removed" ? "-" : " "}${line.text}`);
      pieces.push(fenced(lines.join("\n"), "diff"));
      break;
    }
  }
  return `${pieces.join("\n\n")}\n`;
}
