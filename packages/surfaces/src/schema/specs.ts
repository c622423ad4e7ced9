// The schemas of the seven surface types: which nodes a document may hold,
// the props of each with their kinds and bounds, and the children each takes.
import type { ProblemWords } from "@vantrel/workflow";
import type { SurfaceNode } from "../model/records";
import { checkWorkflow } from "../workflow/check";
import { farthestPlace } from "../workflow/keys";
import { boolean, imageUrl, inlineText, json, list, object, oneOf, optional, record, ref, scalar, text, whole, type FieldSpec } from "./fields";

/** Notes one problem of a node: its English words after the node's place, and the words of that part when a person can meet it. */
export type Report = (node: SurfaceNode, message: string, path?: string, words?: ProblemWords) => void;

/**
 * A spec without children describes a leaf, and the tests expect children under such a node to be
 * reported. The names in layout are keys of props, as position is for a workflow step.
 */
export interface NodeSpec {
  summary: string;
  props: Record<string, FieldSpec>;
  children?: readonly string[];
  layout?: readonly string[];
}

/**
 * The root has its own spec because it is found by its id, while the other nodes are found by
 * their type in nodes. The optional check holds rules that one field's kind cannot express, such
 * as a row key needing a matching column; code and diff have none.
 */
export interface SurfaceSpec {
  summary: string;
  root: NodeSpec;
  nodes: Record<string, NodeSpec>;
  check?: (root: SurfaceNode, report: Report) => void;
}

export const maxTitle = 200;
export const maxBlockText = 20_000;
export const maxCode = 1_000_000;
/**
 * The tests expect a document with thirteen problems to list twelve.
 */
export const maxIssues = 12;
/**
 * The tones of a document's text blocks. The field below adds neutral and accent for page
 * components and diagram boxes.
 */
export const tones = ["info", "success", "warning", "danger"] as const;

const tone = oneOf("neutral", "accent", "info", "success", "warning", "danger");
const gap = oneOf("none", "small", "medium", "large");
const title = text(maxTitle);

/**
 * Shared by document and page tables. Columns are data, so a row is a record with free keys
 * instead of an object with fixed fields, and checkTable compares those keys with the columns.
 */
export const tableProps: Record<string, FieldSpec> = {
  columns: list(50, object({ key: text(100), label: optional(text(200)), align: optional(oneOf("start", "center", "end")) })),
  rows: list(2000, record(50, scalar)),
};

/**
 * Shared by the chart surface and the page's chart component. The title is left out because the
 * two differ: the surface requires one and the component makes it optional.
 */
export const chartProps: Record<string, FieldSpec> = {
  kind: oneOf("bar", "line", "area", "pie", "scatter"),
  x: text(100),
  series: list(8, object({ key: text(100), label: optional(text(100)) })),
  rows: tableProps.rows!,
  xLabel: optional(text(100)),
  yLabel: optional(text(100)),
  stacked: optional(boolean),
  unit: optional(text(20)),
  caption: optional(inlineText(500)),
};

/**
 * The order is visible, since the message for a misplaced child lists the names as they stand
 * here. The type "tab" is absent on purpose of the nesting rule: it is accepted under tabs and
 * refused under a page root or a stack.
 */
export const kitComponents = ["stack", "grid", "card", "heading", "text", "button", "input", "select", "table", "stat", "badge", "image", "tabs", "chart", "divider"] as const;

/**
 * Walks the tree with its own stack instead of recursion, so depth does not use up the call stack.
 * The node with id "root" is not checked as a table even if its type says so, because its props
 * follow the root's spec. The optional callback still receives every node, the root included,
 * after the table check.
 */
const eachTable = (root: SurfaceNode, report: Report, more?: (node: SurfaceNode) => void) => {
  const stack = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.type === "table" && node.id !== "root") checkTable(node, report);
    more?.(node);
    // Children go on from last to first, so they come off in document order: for children a and b,
    // b is pushed first, and a with all its descendants is visited before b. Problems are thus
    // reported from top to bottom.
    for (let i = (node.children?.length ?? 0) - 1; i >= 0; i--) stack.push(node.children![i]!);
  }
};

/**
 * Arrays and null have to be ruled out by hand, because typeof gives "object" for both.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const shown = (value: unknown): string => {
  // JSON.stringify returns undefined for a value such as undefined, and the fallback keeps the
  // length test below from failing. Strings keep their quotes, so the text "12" can be told from
  // the number 12 in a message.
  const written = JSON.stringify(value) ?? "null";
  return written.length > 80 ? `${written.slice(0, 80)}…` : written;
};

/**
 * Reports row keys that no column declares. The opposite is allowed: a row may leave out a column.
 * Props or rows of the wrong shape are passed over without a report, since their shape is a matter
 * for the field specs.
 */
export function checkTable(node: SurfaceNode, report: Report): void {
  const { columns, rows } = node.props;
  if (!Array.isArray(columns) || !Array.isArray(rows)) return;
  // Returning a list of one or none lets flatMap filter and convert in one pass, so a malformed
  // column adds no key. The Set makes the lookup for each cell's key cheap, with up to 2000 rows
  // of 50 keys.
  const keys = new Set(columns.flatMap((column) => (isRecord(column) && typeof column.key === "string" ? [column.key] : [])));
  rows.forEach((row, index) => {
    if (!isRecord(row)) return;
    // With the single column "a", the second row { b: 1 } is reported at /rows/1/b; the index in
    // the path counts from 0.
    for (const key of Object.keys(row)) if (!keys.has(key)) report(node, `has no column "${key}"; add it to /columns or remove it from the row`, `/rows/${index}/${key}`);
  });
}

/**
 * Used for a chart surface's root and for charts inside a page. It needs series, rows and x in
 * their basic shapes and returns silently otherwise. The rules on the series come first, then the
 * rows in order, with the x value before the series values in each row.
 */
export function checkChart(node: SurfaceNode, report: Report): void {
  const { series, rows, x, kind } = node.props;
  if (!Array.isArray(series) || !Array.isArray(rows) || typeof x !== "string") return;
  // The check goes on after this problem. With no series there are no keys to test, so the rows
  // are then examined for their x value alone.
  if (series.length === 0) report(node, "needs at least one series", "/series");
  if (kind === "pie" && series.length > 1) report(node, "is a pie, which draws one series; keep one in /series", "/series");
  const keys = series.flatMap((each) => (isRecord(each) && typeof each.key === "string" ? [each.key] : []));
  rows.forEach((entry, index) => {
    // An entry that is not an object is treated as an empty row, so it is reported as lacking its
    // x value and reading from it cannot throw.
    const row = isRecord(entry) ? entry : {};
    const value = row[x];
    // A zero, an empty text or false counts as a value; just undefined and null are missing. The
    // path names the row here, as there is no field to point to, and the else below keeps it to
    // one x problem a row.
    if (value === undefined || value === null) report(node, `needs a value for the x field "${x}"`, `/rows/${index}`);
    else if (kind === "scatter" && typeof value !== "number") report(node, `is in a scatter chart, whose x field "${x}" must be a number`, `/rows/${index}/${x}`);
    for (const key of keys) {
      const cell = row[key];
      // A missing or null cell is accepted as a gap in the series. Numeric text is not converted:
      // { x: 2, a: "12" } is reported with got "12".
      if (cell !== undefined && cell !== null && typeof cell !== "number") report(node, `must be a number or null, the value of series "${key}"; got ${shown(cell)}`, `/rows/${index}/${key}`);
    }
  });
}

/**
 * None of the block types takes children, so a document is one level of blocks under its root; a
 * list is formed by neighbouring text blocks and indent, not by nesting.
 */
const document: SurfaceSpec = {
  summary:
    "rich text blocks under the root, read from top to bottom. Text props take inline marks: **bold**, *italic*, ~~strikethrough~~, `code` and [a link](https://example.com).",
  root: { summary: "the document.", props: { title }, children: ["text", "code", "image", "table", "divider"] },
  nodes: {
    text: {
      summary: "a paragraph, heading, list item, to-do, quote or callout, chosen by its style; consecutive list items form one list.",
      props: {
        text: inlineText(maxBlockText),
        style: optional(oneOf("paragraph", "heading1", "heading2", "heading3", "bullet", "numbered", "todo", "quote", "callout")),
        indent: optional(whole(0, 3)),
        checked: optional(boolean),
        tone: optional(oneOf(...tones)),
      },
    },
    code: { summary: "a block of code.", props: { code: text(maxCode), language: optional(text(40)) } },
    image: { summary: "an image with its description.", props: { src: imageUrl, alt: text(500), caption: optional(inlineText(500)) } },
    table: { summary: "a table.", props: tableProps },
    divider: { summary: "a line between sections.", props: {} },
  },
  // Leaves more unset, so tables are the one block with a rule beyond its fields.
  check: (root, report) => eachTable(root, report),
};

/**
 * One array serves the page root, stack, grid, card and tab, so these nest in one another freely.
 * A component added to kitComponents becomes allowed in all five places and also needs an entry in
 * nodes below.
 */
const kit = [...kitComponents];
const page: SurfaceSpec = {
  summary:
    "an app or page made only of the app's kit components, laid out by stacks, grids, cards and tabs. Layout and tones are named, never style sheet rules, so the page takes the app's theme; text props take inline marks.",
  root: { summary: "the page.", props: { title, width: optional(oneOf("narrow", "wide", "full")) }, children: kit },
  nodes: {
    stack: { summary: "lays its children out in a column or a row.", props: { direction: optional(oneOf("vertical", "horizontal")), gap: optional(gap), align: optional(oneOf("start", "center", "end", "stretch")), justify: optional(oneOf("start", "center", "end", "between")), wrap: optional(boolean) }, children: kit },
    grid: { summary: "lays its children out in equal columns that wrap on narrow widths.", props: { columns: optional(whole(1, 6)), gap: optional(gap) }, children: kit },
    card: { summary: "a raised group with an optional title and description.", props: { title: optional(inlineText(200)), description: optional(inlineText(500)), tone: optional(tone) }, children: kit },
    heading: { summary: "a heading.", props: { text: inlineText(300), level: optional(whole(1, 3)) } },
    text: { summary: "a paragraph.", props: { text: inlineText(5000), tone: optional(oneOf("default", "muted", "accent", "info", "success", "warning", "danger")), size: optional(oneOf("small", "base", "large")) } },
    button: {
      summary: "a button; when the surface declares the actions capability, a press becomes a conversation event with its action and the values of the page's inputs.",
      props: { label: text(100), action: optional(text(100)), variant: optional(oneOf("primary", "secondary", "ghost", "danger")), disabled: optional(boolean) },
    },
    input: { summary: "a labelled field; its name keys its value in action events.", props: { label: text(100), name: optional(text(100)), placeholder: optional(text(200)), value: optional(text(2000)), kind: optional(oneOf("text", "number", "email", "date", "multiline")) } },
    select: { summary: "a labelled choice among options.", props: { label: text(100), name: optional(text(100)), options: list(100, object({ value: text(200), label: optional(text(200)) })), value: optional(text(200)) } },
    table: { summary: "a table.", props: tableProps },
    stat: { summary: "a figure with its label and how it moved.", props: { label: text(100), value: scalar, delta: optional(text(50)), trend: optional(oneOf("up", "down", "flat")), tone: optional(oneOf("neutral", "success", "warning", "danger")), detail: optional(text(200)) } },
    badge: { summary: "a short label.", props: { label: text(60), tone: optional(tone) } },
    image: { summary: "an image.", props: { src: imageUrl, alt: text(500), fit: optional(oneOf("contain", "cover")), height: optional(whole(40, 800)) } },
    tabs: { summary: "tabs, each tab child holding a panel.", props: {}, children: ["tab"] },
    tab: { summary: "one tab of tabs, with its label.", props: { label: text(60) }, children: kit },
    chart: { summary: "a chart, as in a chart surface.", props: { ...chartProps, title: optional(text(200)) } },
    divider: { summary: "a line between parts.", props: {} },
  },
  // One walk serves three rules: eachTable handles the tables, and the callback adds those for
  // charts and selects.
  check: (root, report) =>
    eachTable(root, report, (node) => {
      // The root is skipped for the same reason as in eachTable: its id, not its type, decides
      // which props it has.
      if (node.type === "chart" && node.id !== "root") checkChart(node, report);
      // A select without a value passes, as nothing is chosen yet. Once a text value is given it
      // must equal some option's value, not its label.
      if (node.type === "select" && typeof node.props.value === "string") {
        // Missing or malformed options count as none, so a value given beside them is reported as
        // well.
        const options = Array.isArray(node.props.options) ? node.props.options : [];
        if (!options.some((option) => isRecord(option) && option.value === node.props.value)) report(node, "is not one of the select's option values", "/value");
      }
    }),
};

/**
 * The whole chart lives in the root's props. With neither node types nor root children, the tree
 * is a single node. Spreading chartProps after title keeps title required, since chartProps has no
 * key of that name.
 */
const chart: SurfaceSpec = {
  summary: "a bar, line, area, pie or scatter chart drawn from inline data rows. x names the rows' category field (a number for scatter); the series name the numeric fields drawn; the marks always come from the rows.",
  root: { summary: "the chart.", props: { title, ...chartProps } },
  nodes: {},
  check: (root, report) => checkChart(root, report),
};

/**
 * Boxes and edges are both direct children of the root, and neither takes children, so the check
 * below need not go deeper than one level.
 */
const diagram: SurfaceSpec = {
  summary: "boxes joined by edges, laid out automatically in layers; positions are never stored.",
  root: { summary: "the diagram.", props: { title, direction: optional(oneOf("down", "right")) }, children: ["box", "edge"] },
  nodes: {
    box: { summary: "a box with a label.", props: { label: text(200), detail: optional(text(500)), shape: optional(oneOf("rectangle", "rounded", "diamond", "circle")), tone: optional(tone) } },
    edge: { summary: "an arrow from one box to another, by their ids.", props: { from: ref, to: ref, label: optional(text(100)), style: optional(oneOf("solid", "dashed")) } },
  },
  check: (root, report) => {
    // The boxes are gathered before the edges are looked at, so an edge may stand ahead of its box
    // in the children. Edge ids are left out, which is why an edge pointing at another edge is
    // reported.
    const boxes = new Set((root.children ?? []).filter((child) => child.type === "box").map((child) => child.id));
    for (const child of root.children ?? []) {
      if (child.type !== "edge") continue;
      for (const end of ["from", "to"] as const) {
        const id = child.props[end];
        // An end that is not text is left to the field's own kind, which reports it as "must be a
        // node id; got 5"; testing it here would give a second problem for the same mistake. Both
        // ends are tested, so an edge can be reported twice, once at /from and once at /to.
        if (typeof id === "string" && !boxes.has(id)) report(child, `points at "${id}", which is not a box of this diagram; delete the edge in the same batch as its box`, `/${end}`);
      }
    }
  },
};

/**
 * The text is one prop of the root, not a node for each line, so there are no node types to list
 * and no rule across nodes to check.
 */
const code: SurfaceSpec = {
  summary: "a file's content with its language; comments anchor to line ranges.",
  root: { summary: "the code.", props: { title, code: text(maxCode), language: optional(text(40)), path: optional(text(1000)) } },
  nodes: {},
};

/**
 * Both texts are required and each may be as long as maxCode; the status is optional, so a diff
 * can be stored before it has one.
 */
const diff: SurfaceSpec = {
  summary: "a file's text before and after, drawn as a unified diff; the person accepts or rejects it through its status.",
  root: { summary: "the diff.", props: { title, before: text(maxCode), after: text(maxCode), language: optional(text(40)), path: optional(text(1000)), status: optional(oneOf("proposed", "accepted", "rejected")) } },
  nodes: {},
};

/**
 * Parts whose shape belongs to the workflow format are held as JSON limited in size, and json()
 * makes them optional. An edge's from and to are written as literals so that they stay required.
 * In the root, requires must be present even when it is an empty object. The position bounds come
 * from farthestPlace, and the tests refuse an x of 100001 against a limit of 100000.
 */
const workflow: SurfaceSpec = {
  summary:
    'a workflow file (format "vantrel.workflow/1") drawn as a canvas. The root holds the file\'s top-level fields, each step is a workflow node and each edge a workflow edge, under the file\'s own ids and with the fields the workflow format gives them; every batch must keep each part in the format\'s shape, and the workflow validator\'s other problems come back with every write. surface_workflow_types lists the node types with their ports and configuration.',
  root: {
    summary: "the workflow; its title is the workflow's name.",
    props: { title, description: optional(text(5000)), requires: record(50, text(100)), inputs: json(100_000), outputs: json(20_000), machines: json(20_000), machine: optional(text(64)), limits: json(2000), ceilings: json(20_000) },
    children: ["step", "edge"],
  },
  nodes: {
    step: {
      summary:
        "a workflow node: type (written as plugin and name), then typeVersion, label, description, config, inputs (the values bound to input ports), join, control, capabilities, machine, forEach and attempts, each optional. position places it on the canvas; the canvas places a step without one.",
      props: {
        label: optional(text(200)),
        type: text(200),
        typeVersion: json(20),
        description: optional(text(5000)),
        config: json(200_000),
        inputs: json(100_000),
        join: json(5000),
        control: json(20),
        capabilities: json(20_000),
        machine: optional(text(64)),
        forEach: json(500),
        attempts: json(20),
        position: optional(object({ x: { kind: "number", min: -farthestPlace, max: farthestPlace }, y: { kind: "number", min: -farthestPlace, max: farthestPlace } })),
      },
      layout: ["position"],
    },
    edge: {
      summary: 'a workflow edge: from a node and port to a node and port, or of kind "control" from a node (port optional) to a node; an optional label, a condition in when, and a ceiling, needed on an edge that closes a loop.',
      props: { kind: json(20), from: { kind: "json", max: 300 }, to: { kind: "json", max: 300 }, label: optional(text(200)), when: optional(text(2000)), ceiling: optional(text(64)) },
    },
  },
  // Rules across steps and edges are left to checkWorkflow, which gets the same report function
  // and so adds to the same list of problems.
  check: (root, report) => checkWorkflow(root, report),
};

/**
 * The keys are the surface type names that callers pass in, and the shorthand takes them from the
 * constants above, so renaming a constant renames its type. The tests expect a type that is absent
 * here to give one problem from validateDocument.
 */
export const surfaceSpecs: Record<string, SurfaceSpec> = { document, page, chart, diagram, code, diff, workflow };
