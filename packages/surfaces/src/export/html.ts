// A surface as one self-contained web page: its style sheet inside, no
// script, and nothing fetched but data: images (and https: images for a
// surface that allows remote ones).
import { diffLines } from "@vantrel/core";
import { chartData, chartGeometry } from "../chart/chart";
import { parseInline, type InlineNode } from "../inline/parse";
import { diagramData, layoutDiagram, type DiagramData } from "../layout/diagram";
import type { JsonObject, JsonValue, SurfaceNode } from "../model/records";
import { workflowDiagram, workflowFile } from "../workflow/surfaces";
import { cellText, chartTable, imageSource, isText, leftOut, tableOf, textOf, type Column, type ExportContext } from "./context";
import { styles } from "./styles";

/**
 * The ampersand has to go first: replaced later, it would turn the &lt; just written into
 * &amp;lt;. Both quotes are covered too, so the result fits inside an attribute as well as between
 * tags.
 */
export function escapeHtml(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;").replaceAll("'", "&#39;");
}

/** A number to one decimal, an exact half away from zero, without a trailing zero; zero as 0. */
export function tenths(value: number): string {
  // NaN and the infinities have no valid form in an SVG attribute, so they are written as 0.
  if (!Number.isFinite(value)) return "0";
  // Works on the absolute value so that halves move away from zero on both sides; the sign comes
  // back at the end. For -12.25, scaled is 122.5, rounded goes from 122 to 123, and the result is
  // -12.3.
  const scaled = Math.abs(value) * 10;
  let rounded = Math.floor(scaled);
  // An exact half, up to the double's own error, goes away from zero.
  if (scaled - rounded >= 0.5 - 1e-9) rounded += 1;
  const result = (Math.sign(value) * rounded) / 10;
  // A small negative such as -0.04 gives negative zero here, which equals 0 and is written without
  // a sign.
  return result === 0 ? "0" : String(result);
}

/**
 * The tones that may become a class name. Anything else adds no class, so a prop's text can't
 * reach the attribute. The class comes with a leading space, ready to be put after another one.
 */
const toneNames = new Set(["neutral", "accent", "info", "success", "warning", "danger", "muted", "default"]);
const toneClass = (tone: JsonValue | undefined) => (typeof tone === "string" && toneNames.has(tone) ? ` tone-${tone}` : "");
const gapClass = (gap: JsonValue | undefined) => (typeof gap === "string" && ["none", "small", "medium", "large"].includes(gap) ? ` gap-${gap}` : "");
const alignments = new Set(["start", "center", "end", "stretch", "between"]);

/**
 * Turns the parsed inline nodes into markup, calling itself for nodes with children. Text is
 * escaped at the leaves and the tags are written here, so markup typed in the source shows up as
 * plain characters.
 */
function renderInlineHtml(nodes: readonly InlineNode[]): string {
  return nodes
    .map((node) => {
      switch (node.kind) {
        case "text":
          // Escaping comes before the line breaks; the other way round, the br tags would be
          // escaped and shown as text.
          return escapeHtml(node.text).replaceAll("\n", "<br>");
        case "code":
          return `<code>${escapeHtml(node.text)}</code>`;
        case "strong":
          return `<strong>${renderInlineHtml(node.children)}</strong>`;
        case "em":
          return `<em>${renderInlineHtml(node.children)}</em>`;
        case "strike":
          return `<s>${renderInlineHtml(node.children)}</s>`;
        case "link":
          return `<a href="${escapeHtml(node.href)}" rel="noopener noreferrer">${renderInlineHtml(node.children)}</a>`;
      }
    })
    .join("");
}

export const inlineHtml = (source: string): string => renderInlineHtml(parseInline(source));

export function codeHtml(code: string, language = ""): string {
  // Keeps only characters that suit a class name, so "my lang!" gives language-mylang. If nothing
  // is left, no class is written.
  const info = language.replace(/[^A-Za-z0-9_+#.-]/g, "");
  return `<pre><code${info !== "" ? ` class="language-${escapeHtml(info)}"` : ""}>${escapeHtml(code)}</code></pre>`;
}

/**
 * The cells follow the order of the columns, not the order of keys in a row. A row without a
 * column's key gives an empty cell, and keys without a column are not shown. Only "end" and
 * "center" add a class; any other alignment keeps the default.
 */
export function tableHtml(columns: readonly Column[], rows: readonly JsonObject[]): string {
  const align = (column: Column) => (column.align === "end" ? ' class="cell-end"' : column.align === "center" ? ' class="cell-center"' : "");
  const head = `<tr>${columns.map((column) => `<th${align(column)}>${escapeHtml(column.label)}</th>`).join("")}</tr>`;
  const body = rows.map((row) => `<tr>${columns.map((column) => `<td${align(column)}>${escapeHtml(cellText(row[column.key]))}</td>`).join("")}</tr>`).join("");
  return `<div class="table"><table><thead>${head}</thead><tbody>${body}</tbody></table></div>`;
}

/**
 * The caption is a parameter and is not read from the props, so the caller decides: documentHtml
 * passes the block's caption, pageHtml passes none. An image whose address is refused keeps its
 * figure and caption, with the left-out notice in place of the picture.
 */
export function imageHtml(props: JsonObject, context: ExportContext, caption?: string): string {
  const address = imageSource(props.src, context);
  const alt = textOf(props.alt);
  const picture = address === undefined ? `<div class="image-left-out">${escapeHtml(leftOut(context, alt))}</div>` : `<img src="${escapeHtml(address)}" alt="${escapeHtml(alt)}"${props.fit === "cover" ? ' class="cover"' : ""}>`;
  return `<figure>${picture}${caption !== undefined ? `<figcaption>${inlineHtml(caption)}</figcaption>` : ""}</figure>`;
}

/**
 * Draws the chart as SVG and puts the same data below it as a table that can be opened. A title is
 * passed only for a chart inside a page; a chart that is the whole surface has its title in the
 * page's h1.
 */
export function chartHtml(props: JsonObject, context: ExportContext, title?: string): string {
  const data = chartData(props);
  // The size is in drawing units. The viewBox below repeats it, so the style sheet can scale the
  // chart without a new layout. The locale is handed on here for the geometry's labels.
  const geometry = chartGeometry(data, { width: 640, height: 320, locale: context.locale });
  const { plot } = geometry;
  const parts: string[] = [];
  // SVG paints in document order, so the gridlines and axis go in before the marks and lie beneath
  // them.
  for (const tick of geometry.yTicks) {
    parts.push(`<line class="gridline" x1="${plot.x}" x2="${plot.x + plot.width}" y1="${tenths(tick.position)}" y2="${tenths(tick.position)}"/>`);
    // Text is placed by its baseline, so 4 units more bring the label roughly level with its
    // gridline. It ends 8 units left of the plot.
    parts.push(`<text class="tick" x="${plot.x - 8}" y="${tenths(tick.position + 4)}" text-anchor="end">${escapeHtml(tick.label)}</text>`);
  }
  for (const tick of geometry.xTicks) parts.push(`<text class="tick" x="${tenths(tick.position)}" y="${plot.y + plot.height + 18}" text-anchor="middle">${escapeHtml(tick.label)}</text>`);
  // A pie has no axis to draw, even if the geometry reports a baseline.
  if (geometry.baseline !== undefined && data.kind !== "pie") parts.push(`<line class="axis" x1="${plot.x}" x2="${plot.x + plot.width}" y1="${tenths(geometry.baseline)}" y2="${tenths(geometry.baseline)}"/>`);
  if (geometry.xTitle !== undefined) parts.push(`<text class="axis-title" x="${tenths(plot.x + plot.width / 2)}" y="${geometry.height - 6}" text-anchor="middle">${escapeHtml(geometry.xTitle)}</text>`);
  if (geometry.yTitle !== undefined) parts.push(`<text class="axis-title" transform="translate(14 ${tenths(plot.y + plot.height / 2)}) rotate(-90)" text-anchor="middle">${escapeHtml(geometry.yTitle)}</text>`);
  for (const mark of geometry.marks) {
    // Brings any whole number into 0 to 7, the range of the s classes. The remainder of a negative
    // number is negative in JavaScript, hence the second step: -1 gives -1, then 7, while 9 gives
    // 1.
    const colour = ((mark.color % 8) + 8) % 8;
    if (mark.kind === "bar" || mark.kind === "slice") parts.push(`<path class="fill s${colour}" d="${mark.d}"><title>${escapeHtml(mark.label)}</title></path>`);
    else if (mark.kind === "area") parts.push(`<path class="area s${colour}" d="${mark.d}"/>`);
    else if (mark.kind === "line") parts.push(`<path class="line s${colour}" d="${mark.d}"/>`);
    else parts.push(`<circle class="point s${colour}" cx="${tenths(mark.cx)}" cy="${tenths(mark.cy)}" r="4"><title>${escapeHtml(mark.label)}</title></circle>`);
  }
  // The drawing needs a name for screen readers, so a chart without its own title takes the
  // surface's.
  const label = title ?? context.surface.title;
  const svg = `<svg class="chart" viewBox="0 0 ${geometry.width} ${geometry.height}" role="img" aria-label="${escapeHtml(label)}">${parts.join("")}</svg>`;
  const legend = geometry.legend.length > 0 ? `<ul class="legend">${geometry.legend.map((entry) => `<li><span class="swatch s${entry.color % 8}"></span>${escapeHtml(entry.label)}</li>`).join("")}</ul>` : "";
  const table = chartTable(props);
  return `<figure class="chart-figure">${title !== undefined ? `<figcaption class="chart-title">${escapeHtml(title)}</figcaption>` : ""}${svg}${legend}${isText(props.caption) ? `<p class="chart-caption">${inlineHtml(props.caption)}</p>` : ""}<details><summary>${escapeHtml(context.labels.data)}</summary>${tableHtml(table.columns, table.rows)}</details></figure>`;
}

/**
 * Takes plain diagram data, so body can use it for diagrams and for workflows turned into
 * diagrams. layoutDiagram supplies the positions and the wrapped lines; this function only writes
 * them as SVG.
 */
export function diagramHtml(data: DiagramData, title: string): string {
  const layout = layoutDiagram(data);
  const t = tenths;
  // The edges refer to this marker by its id. Its tip is at 9,5 and refX and refY name the same
  // point, so the arrow ends exactly where the path does.
  const parts = ['<defs><marker id="arrow" viewBox="0 0 10 10" refX="9" refY="5" markerWidth="8" markerHeight="8" orient="auto-start-reverse"><path class="arrow" d="M0,1L9,5L0,9Z"/></marker></defs>'];
  // Edges come before boxes, so a box covers any line that runs beneath it.
  for (const edge of layout.edges) {
    parts.push(`<path class="edge${edge.dashed ? " dashed" : ""}" d="${edge.d}" marker-end="url(#arrow)"/>`);
    if (edge.label) parts.push(`<text class="edge-label" x="${t(edge.label.x)}" y="${t(edge.label.y + 4)}" text-anchor="middle">${escapeHtml(edge.label.text)}</text>`);
  }
  for (const box of layout.boxes) {
    const cls = `box${toneClass(box.tone)}`;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    if (box.shape === "diamond") parts.push(`<polygon class="${cls}" points="${t(cx)},${t(box.y)} ${t(box.x + box.width)},${t(cy)} ${t(cx)},${t(box.y + box.height)} ${t(box.x)},${t(cy)}"/>`);
    else if (box.shape === "circle") parts.push(`<ellipse class="${cls}" cx="${t(cx)}" cy="${t(cy)}" rx="${t(box.width / 2)}" ry="${t(box.height / 2)}"/>`);
    else parts.push(`<rect class="${cls}" x="${t(box.x)}" y="${t(box.y)}" width="${t(box.width)}" height="${t(box.height)}" rx="${box.shape === "rectangle" ? 3 : 10}"/>`);
    // Centres the block of text in the box, counting 18 units for a label line and 16 for a detail
    // line; 13 more lead from the top of the first line to its baseline. In a box at y 0 with
    // height 60, one label line sits at (60 - 18) / 2 + 13 = 34. With one detail line as well, the
    // label sits at 26 and the detail at 43.
    let baseline = box.y + (box.height - (box.lines.length * 18 + box.detailLines.length * 16)) / 2 + 13;
    for (const line of box.lines) {
      parts.push(`<text class="box-label" x="${t(cx)}" y="${t(baseline)}" text-anchor="middle">${escapeHtml(line)}</text>`);
      baseline += 18;
    }
    for (const line of box.detailLines) {
      parts.push(`<text class="box-detail" x="${t(cx)}" y="${t(baseline - 1)}" text-anchor="middle">${escapeHtml(line)}</text>`);
      baseline += 16;
    }
  }
  return `<svg class="diagram" viewBox="0 0 ${t(layout.width)} ${t(layout.height)}" role="img" aria-label="${escapeHtml(title)}">${parts.join("")}</svg>`;
}

export function diffHtml(props: JsonObject, context: ExportContext): string {
  const status = textOf(props.status);
  // The keys are also label names, so a status found here can be looked up in context.labels.
  // hasOwn keeps inherited names such as "toString" from passing as a status; an unknown status
  // shows no badge.
  const tones: Record<string, string> = { proposed: "info", accepted: "success", rejected: "danger" };
  const badge = Object.hasOwn(tones, status) ? `<span class="badge tone-${tones[status]}">${escapeHtml(context.labels[status as "proposed"])}</span>` : "";
  const meta = isText(props.path) || badge !== "" ? `<p class="meta">${isText(props.path) ? `<code>${escapeHtml(props.path)}</code> ` : ""}${badge}</p>` : "";
  // Missing texts count as empty. Each line starts with its sign and a space, so an unchanged "a"
  // is written with two spaces before it and stays in line with the added and removed ones.
  const lines = diffLines(textOf(props.before), textOf(props.after)).map((line) => {
    const [cls, sign] = line.kind === "added" ? ["add", "+"] : line.kind === "removed" ? ["del", "-"] : ["same", " "];
    return `<span class="diff-line ${cls}">${sign} ${escapeHtml(line.text)}</span>`;
  });
  return `${meta}<pre class="diff"><code>${lines.join("\n")}</code></pre>`;
}

/**
 * The keys decide which text styles are list items, and listEnds must have the same ones, since
 * close looks up both tables with one style.
 */
const listTags: Record<string, string> = { bullet: "<ul>", numbered: "<ol>", todo: '<ul class="todos">' };
const listEnds: Record<string, string> = { bullet: "</ul>", numbered: "</ol>", todo: "</ul>" };

/**
 * Walks the blocks once and gathers neighbouring items of the same style in list. Nothing of a
 * list is written until close runs, so each block that is not a list item must call close before
 * it adds its own piece, or the order would change.
 */
export function documentHtml(blocks: readonly SurfaceNode[], context: ExportContext): string {
  const pieces: string[] = [];
  let list: { style: string; items: string[] } | undefined;
  // Does nothing when no list is open, so it can be called before any block.
  const close = () => {
    if (list) pieces.push(`${listTags[list.style]}${list.items.join("")}${listEnds[list.style]}`);
    list = undefined;
  };
  // Indentation is a class on the item; nested items stay in the same flat list. An indent of 1
  // gives indent-1, and zero, a negative number or anything but a number gives no class.
  const indentClass = (block: SurfaceNode) => (typeof block.props.indent === "number" && block.props.indent > 0 ? ` class="indent-${block.props.indent}"` : "");
  for (const block of blocks) {
    // A text block without a style is a paragraph. Other block types get the empty style, which is
    // no key of listTags.
    const style = block.type === "text" ? (isText(block.props.style) ? block.props.style : "paragraph") : "";
    if (block.type === "text" && Object.hasOwn(listTags, style)) {
      // Also true when no list is open, so the first item starts one. Bullet, bullet, to-do makes
      // two lists.
      if (list?.style !== style) {
        close();
        list = { style, items: [] };
      }
      const box = style === "todo" ? `<input type="checkbox" disabled${block.props.checked === true ? " checked" : ""}> ` : "";
      list.items.push(`<li${indentClass(block)}>${box}${inlineHtml(textOf(block.props.text))}</li>`);
      // Skips the close below, which leaves the list open for the next item.
      continue;
    }
    close();
    if (block.type === "text") {
      const text = inlineHtml(textOf(block.props.text));
      if (style === "heading1" || style === "heading2" || style === "heading3") {
        // The h1 is the surface's title, so heading1 becomes h2 and heading3 becomes h4.
        const level = Number(style.slice(-1)) + 1;
        pieces.push(`<h${level}>${text}</h${level}>`);
      } else if (style === "quote") pieces.push(`<blockquote>${text}</blockquote>`);
      else if (style === "callout") pieces.push(`<aside class="callout${toneClass(block.props.tone) || " tone-info"}">${text}</aside>`);
      else pieces.push(`<p${indentClass(block)}>${text}</p>`);
    } else if (block.type === "code") pieces.push(codeHtml(textOf(block.props.code), textOf(block.props.language)));
    else if (block.type === "image") pieces.push(imageHtml(block.props, context, isText(block.props.caption) ? block.props.caption : undefined));
    else if (block.type === "table") {
      const table = tableOf(block.props);
      pieces.push(tableHtml(table.columns, table.rows));
    } else if (block.type === "divider") pieces.push("<hr>");
  }
  // Without this, a list at the very end of the document would be lost.
  close();
  return pieces.join("\n");
}

/**
 * HTML has headings from h1 to h6, so deeper levels stay at h6. The content must already be HTML,
 * because it is not escaped here.
 */
const headingAt = (level: number, content: string, cls = "") => {
  const h = `h${Math.min(6, Math.max(1, level))}`;
  return `<${h}${cls}>${content}</${h}>`;
};

/**
 * The level is that of the heading the nodes stand under; body starts with 1 for the page's title.
 * Cards and tabs pass level + 1 to their children, stacks and grids pass the level unchanged
 * because they have no heading.
 */
export function pageHtml(nodes: readonly SurfaceNode[], context: ExportContext, level: number): string {
  const pieces = nodes.map((node): string => {
    const props = node.props;
    const children = node.children ?? [];
    switch (node.type) {
      case "stack": {
        // Each prop either matches a fixed word or adds no class, so unexpected values fall back
        // to the plain stack.
        const cls = `stack${props.direction === "horizontal" ? " row" : ""}${gapClass(props.gap)}${typeof props.align === "string" && alignments.has(props.align) ? ` align-${props.align}` : ""}${typeof props.justify === "string" && alignments.has(props.justify) ? ` justify-${props.justify}` : ""}${props.wrap === true ? " wrap" : ""}`;
        return `<div class="${cls}">${pageHtml(children, context, level)}</div>`;
      }
      case "grid": {
        // Whole numbers are clamped to 1 to 6, and everything else means 2: 9 gives 6, 0 gives 1,
        // 2.5 gives 2.
        const columns = typeof props.columns === "number" && Number.isInteger(props.columns) ? Math.min(6, Math.max(1, props.columns)) : 2;
        return `<div class="grid cols-${columns}${gapClass(props.gap)}">${pageHtml(children, context, level)}</div>`;
      }
      case "card":
        // The children move one level down even if the card has no title. At the top of a page a
        // card's title is h2, and that of a card inside it h3.
        return `<section class="card${toneClass(props.tone)}">${isText(props.title) ? headingAt(level + 1, inlineHtml(props.title)) : ""}${isText(props.description) ? `<p class="muted">${inlineHtml(props.description)}</p>` : ""}${pageHtml(children, context, level + 1)}</section>`;
      case "heading":
        // A heading's own level counts from the place it stands in. Level 3 inside a card at the
        // top of a page is 2 + 3 - 1, so h4; a missing level counts as 1.
        return headingAt(level + (typeof props.level === "number" ? props.level : 1) - 1, inlineHtml(textOf(props.text)));
      case "text":
        return `<p class="text${toneClass(props.tone)}${props.size === "small" || props.size === "large" ? ` size-${props.size}` : ""}">${inlineHtml(textOf(props.text))}</p>`;
      case "button": {
        // An unknown variant is drawn as primary. Buttons and fields are all disabled, since the
        // page has no script that could answer them.
        const variant = props.variant === "secondary" || props.variant === "ghost" || props.variant === "danger" ? props.variant : "primary";
        return `<button type="button" class="button ${variant}" disabled>${escapeHtml(textOf(props.label))}</button>`;
      }
      case "input": {
        // A multiline field has no input type; it gets a textarea below, whose value goes between
        // the tags instead of into an attribute.
        const kind = props.kind === "number" || props.kind === "email" || props.kind === "date" ? props.kind : "text";
        const control = props.kind === "multiline" ? `<textarea disabled placeholder="${escapeHtml(textOf(props.placeholder))}">${escapeHtml(textOf(props.value))}</textarea>` : `<input type="${kind}" disabled value="${escapeHtml(textOf(props.value))}" placeholder="${escapeHtml(textOf(props.placeholder))}">`;
        return `<label class="field"><span>${escapeHtml(textOf(props.label))}</span>${control}</label>`;
      }
      case "select": {
        // Entries that are not objects are skipped, and anything but an array gives an empty
        // select.
        const options = (Array.isArray(props.options) ? props.options : []).filter((option): option is JsonObject => typeof option === "object" && option !== null && !Array.isArray(option));
        const shown = options.map((option) => {
          const value = textOf(option.value);
          // The selection compares the stored values without converting them, so the option and
          // the select must hold the same type. An option without a label shows its value.
          return `<option value="${escapeHtml(value)}"${option.value === props.value ? " selected" : ""}>${escapeHtml(isText(option.label) ? option.label : value)}</option>`;
        });
        return `<label class="field"><span>${escapeHtml(textOf(props.label))}</span><select disabled>${shown.join("")}</select></label>`;
      }
      case "table": {
        const table = tableOf(props);
        return tableHtml(table.columns, table.rows);
      }
      case "stat": {
        const arrows: Record<string, string> = { up: "↑ ", down: "↓ ", flat: "→ " };
        // The arrow is used only inside the delta, so a trend without a delta shows nothing. An
        // unknown trend gives no arrow.
        const arrow = typeof props.trend === "string" && Object.hasOwn(arrows, props.trend) ? arrows[props.trend] : "";
        return `<div class="stat${toneClass(props.tone)}"><div class="muted">${escapeHtml(textOf(props.label))}</div><div class="stat-value">${escapeHtml(cellText(props.value))}</div>${isText(props.delta) ? `<div class="stat-delta">${escapeHtml(`${arrow}${props.delta}`)}</div>` : ""}${isText(props.detail) ? `<div class="muted small">${escapeHtml(props.detail)}</div>` : ""}</div>`;
      }
      case "badge":
        return `<span class="badge${toneClass(props.tone)}">${escapeHtml(textOf(props.label))}</span>`;
      case "image":
        return imageHtml(props, context);
      case "tabs":
        // All tabs are written one below the other with their labels as headings, because
        // switching between them would need a script. Labels are escaped as plain text, while card
        // titles may hold inline marks.
        return `<div class="tabs">${children.map((tab) => `<section class="tab">${headingAt(level + 1, escapeHtml(textOf(tab.props.label)), ' class="tab-label"')}${pageHtml(tab.children ?? [], context, level + 1)}</section>`).join("")}</div>`;
      case "chart":
        return chartHtml(props, context, isText(props.title) ? props.title : undefined);
      case "divider":
        return "<hr>";
      default:
        // An unknown type is left out together with its children, without an error.
        return "";
    }
  });
  return pieces.join("\n");
}

/**
 * Picks the writer by the surface's type. The h1 with the title is written by html, so nothing
 * here repeats it as a heading.
 */
function body(context: ExportContext): string {
  const { surface } = context;
  const root = surface.root;
  switch (surface.type) {
    case "document":
      return documentHtml(root.children ?? [], context);
    case "page":
      return pageHtml(root.children ?? [], context, 1);
    case "chart": {
      // Takes the title out and calls chartHtml without one: no caption repeats the h1, and the
      // drawing is named after the surface.
      const { title: _title, ...props } = root.props;
      return chartHtml(props, context);
    }
    case "diagram":
      return diagramHtml(diagramData(root), surface.title);
    case "workflow":
      // The workflow is shown twice, as a diagram and as its JSON file in a section that can be
      // opened. Its description is escaped as plain text, without inline marks.
      return `${isText(root.props.description) ? `<p>${escapeHtml(root.props.description)}</p>` : ""}${diagramHtml(workflowDiagram(root), surface.title)}<details><summary>${escapeHtml(context.labels.workflowFile)}</summary>${codeHtml(workflowFile(root), "json")}</details>`;
    case "code":
      return `${isText(root.props.path) ? `<p class="meta"><code>${escapeHtml(root.props.path)}</code></p>` : ""}${codeHtml(textOf(root.props.code), textOf(root.props.language))}`;
    case "diff":
      return diffHtml(root.props, context);
    default:
      return "";
  }
}

export function html(context: ExportContext): string {
  const { surface } = context;
  // Only pages have a width, and only the two known words become a class; any other value leaves
  // the default layout.
  const width = surface.type === "page" && (surface.root.props.width === "wide" || surface.root.props.width === "full") ? ` width-${surface.root.props.width}` : "";
  // The content policy mirrors what the writers above produce: inline styles, data: images, and
  // https: images only when imageSource may return them. Anything new that a page should load also
  // needs a place in this policy, or the browser will block it. The joined lines end with a
  // newline.
  return [
    "<!doctype html>",
    `<html lang="${escapeHtml(context.locale)}">`,
    "<head>",
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src ${context.remoteImages ? "data: https:" : "data:"}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="color-scheme" content="light dark">',
    `<title>${escapeHtml(surface.title)}</title>`,
    `<style>${styles}</style>`,
    "</head>",
    `<body><main class="surface ${surface.type}${width}">`,
    `<h1>${escapeHtml(surface.title)}</h1>`,
    body(context),
    "</main></body>",
    "</html>",
  ].join("\n") + "\n";
}
