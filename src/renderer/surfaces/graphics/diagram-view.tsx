// A diagram surface drawn from its layered layout; every box and arrow is a
// target for comments.
import { useId, useMemo, type KeyboardEvent } from "react";
import { diagramData, layoutDiagram, type DiagramLayout, type LaidBox, type SurfaceNode } from "@vantrel/surfaces";
import { anchorFor, type CommentPicker } from "../parts";
import { useSurfaceStrings } from "../strings";

/**
 * Draws a diagram surface as an SVG in which boxes and arrows can be chosen for comments.
 * DiagramView lays the node tree out and shows a plain message when there are no boxes; otherwise
 * DiagramDrawing paints arrows first and boxes over them. Each laid-out item carries the id of a
 * node, and that id links it to the root's child, its comment threads and the current selection.
 * Clicks, and Enter or Space on a box, go through one choice: pick the node while picking is on,
 * or else open its threads.
 */
export const boxTones: Record<string, { fill: string; stroke: string }> = {
  neutral: { fill: "var(--vt-surface-raised)", stroke: "var(--vt-border-strong)" },
  accent: { fill: "var(--vt-accent-soft)", stroke: "var(--vt-accent)" },
  info: { fill: "var(--vt-info-soft)", stroke: "var(--vt-info)" },
  success: { fill: "var(--vt-success-soft)", stroke: "var(--vt-success)" },
  warning: { fill: "var(--vt-warning-soft)", stroke: "var(--vt-warning)" },
  danger: { fill: "var(--vt-danger-soft)", stroke: "var(--vt-danger)" },
};

/** The smallest scale a diagram is drawn at to fit its panel: its 13-unit text stays about 10 pixels high. */
export const smallestDiagramScale = 0.75;

/**
 * Object.hasOwn keeps inherited names such as "toString" from passing as a tone. A missing or
 * unknown tone falls back to neutral.
 */
const toneOf = (tone: string | undefined) => (tone !== undefined && Object.hasOwn(boxTones, tone) ? boxTones[tone]! : boxTones.neutral!);

function Shape({ box, fill, stroke, width }: { box: LaidBox; fill: string; stroke: string; width: number }) {
  const style = { fill, stroke };
  if (box.shape === "diamond") {
    const { x, y, width: w, height: h } = box;
    // The corners run from the top clockwise through the middle of each side. A box at 10,20 sized
    // 100 by 40 gives 60,20 110,40 60,60 10,40.
    return <polygon points={`${x + w / 2},${y} ${x + w},${y + h / 2} ${x + w / 2},${y + h} ${x},${y + h / 2}`} strokeWidth={width} style={style} />;
  }
  // The ellipse fills the laid-out box, so it is a true circle only when width and height are
  // equal.
  if (box.shape === "circle") return <ellipse cx={box.x + box.width / 2} cy={box.y + box.height / 2} rx={box.width / 2} ry={box.height / 2} strokeWidth={width} style={style} />;
  // Every other shape value ends here as a rectangle; only "rounded" gets the larger corner
  // radius.
  return <rect x={box.x} y={box.y} width={box.width} height={box.height} rx={box.shape === "rounded" ? 10 : 3} strokeWidth={width} style={style} />;
}

export function DiagramView({ root, picker }: { root: SurfaceNode; picker: CommentPicker }) {
  const strings = useSurfaceStrings();
  // The layout is keyed on the identity of root, so a change of picker alone does not lay the
  // diagram out again. A root changed in place would keep its old layout.
  const layout = useMemo(() => layoutDiagram(diagramData(root)), [root]);
  // This return must stay below the hooks, which have to run in the same order on every render.
  if (layout.boxes.length === 0) return <p className="text-sm text-[var(--vt-text-faint)]">{strings.diagram.empty}</p>;
  return <DiagramDrawing layout={layout} root={root} picker={picker} />;
}

/** A laid-out diagram of the root's children: boxes and arrows that are comment targets. */
export function DiagramDrawing({ layout, root, picker }: { layout: DiagramLayout; root: SurfaceNode; picker: CommentPicker }) {
  // The id is unique to each drawing, so several diagrams on a page do not share a marker. Colons
  // are stripped because the id is used inside a url(#...) reference.
  const arrow = `arrow-${useId().replace(/:/g, "")}`;
  const children = new Map((root.children ?? []).map((node) => [node.id, node]));
  const threads = (id: string) => picker.threads.get(id) ?? 0;
  // Selection wins over existing threads. Undefined means neither applies, and the caller keeps
  // its normal colour.
  const ring = (id: string) => (picker.selected === id ? "var(--vt-accent)" : threads(id) > 0 ? "var(--vt-accent-text)" : undefined);
  const choose = (id: string) => {
    const node = children.get(id);
    // While picking, an id with no matching direct child of the root falls through to its threads,
    // if it has any.
    if (picker.picking && node) picker.onPick(anchorFor(node));
    else if (threads(id) > 0) picker.onShowThreads(id);
  };
  const key = (id: string) => (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    // Stops Space from scrolling the page; other keys have already returned and keep their usual
    // effect.
    event.preventDefault();
    choose(id);
  };
  const title = typeof root.props.title === "string" ? root.props.title : "";

  return (
    // A diagram wider than its panel scales down only to a readable size; past that the panel scrolls.
    <div className="overflow-x-auto" data-diagram-scroller="">
      <svg
        viewBox={`0 0 ${layout.width} ${layout.height}`}
        width={layout.width}
        className={`mx-auto block h-auto max-w-full ${picker.picking ? "cursor-crosshair" : ""}`}
        style={{ minWidth: layout.width * smallestDiagramScale }}
        fontSize={13}
        role="img"
        aria-label={title}
      >
        <defs>
          <marker id={arrow} viewBox="0 0 10 10" refX={9} refY={5} markerWidth={8} markerHeight={8} orient="auto" markerUnits="userSpaceOnUse">
            <path d="M0,1 L9,5 L0,9 Z" style={{ fill: "var(--vt-text-faint)" }} />
          </marker>
        </defs>
        {layout.edges.map((edge) => {
          // The ring recolours the thin line only, as the arrowhead has its own fill. The
          // transparent 12-unit path under the line gives clicks a wider target than 1.5 units.
          const colour = ring(edge.id);
          return (
            <g key={edge.id} data-node={edge.id} onClick={() => choose(edge.id)}>
              <path d={edge.d} fill="none" stroke="transparent" strokeWidth={12} />
              <path data-edge={edge.id} d={edge.d} fill="none" strokeWidth={1.5} strokeDasharray={edge.dashed ? "5 4" : undefined} markerEnd={`url(#${arrow})`} style={{ stroke: colour ?? "var(--vt-text-faint)" }} />
              {edge.label && (
                <text x={edge.label.x} y={edge.label.y + 4} textAnchor="middle" fontSize={12} paintOrder="stroke" strokeWidth={4} style={{ fill: "var(--vt-text-soft)", stroke: "var(--vt-bg)" }}>
                  {edge.label.text}
                </text>
              )}
            </g>
          );
        })}
        {layout.boxes.map((box) => {
          const tone = toneOf(box.tone);
          const colour = ring(box.id);
          // Baseline of the first line, with the text block centred in the box: 18 units per line,
          // 16 per detail line. For height 60 with one of each, (60 - 34) / 2 + 13 puts it at y +
          // 26, and the detail line follows at y + 43.
          const first = box.y + (box.height - (box.lines.length * 18 + box.detailLines.length * 16)) / 2 + 13;
          const centre = box.x + box.width / 2;
          return (
            <g key={box.id} data-node={box.id} role="button" tabIndex={0} aria-label={[...box.lines, ...box.detailLines].join(" ")} className="diagram-box outline-none" onClick={() => choose(box.id)} onKeyDown={key(box.id)}>
              <Shape box={box} fill={tone.fill} stroke={colour ?? tone.stroke} width={colour ? 2.5 : 1.5} />
              {box.lines.map((line, index) => (
                <text key={`l${index}`} x={centre} y={first + index * 18} textAnchor="middle" fontWeight={500} style={{ fill: "var(--vt-text)" }}>
                  {line}
                </text>
              ))}
              {box.detailLines.map((line, index) => (
                <text key={`d${index}`} x={centre} y={first + box.lines.length * 18 + index * 16 - 1} textAnchor="middle" fontSize={12} style={{ fill: "var(--vt-text-soft)" }}>
                  {line}
                </text>
              ))}
            </g>
          );
        })}
      </svg>
    </div>
  );
}
