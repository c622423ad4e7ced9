// A chart drawn from its geometry, with a label on the mark under the pointer
// or the keyboard, a legend, a caption and the rows as a table on request;
// and a chart surface as one comment target.
import { useDeferredValue, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent } from "react";
import { chartData, chartGeometry, pathNumber, seriesColors, type ChartMark, type JsonObject, type SurfaceNode } from "@vantrel/surfaces";
import { useLocale } from "@vantrel/shared/i18n/react";
import { TableView, type CommentPicker } from "../parts";
import { useSurfaceStrings } from "../strings";

export const chartWidth = 640;
export const chartHeight = 300;

/** The colour of a series, following the page's light or dark theme. */
export const seriesColor = (index: number): string => `light-dark(${seriesColors.light[index % 8]}, ${seriesColors.dark[index % 8]})`;

export const markLabel = (mark: ChartMark): string | undefined => ("label" in mark ? mark.label : undefined);

const startPlace = { x: 0.5, y: 0.3 };

/**
 * Past this many marks with a label, a chart is drawn as a few shapes: the
 * dots of each colour as one path, no element of its own for each mark. The
 * pointer then finds the nearest mark, and the drawing itself takes the
 * keyboard focus, the arrow keys moving from mark to mark.
 */
export const drawnOneByOne = 1_000;

/** The dots of one colour as one path: a circle of radius 4 around each point. */
const dotsPath = (points: readonly { cx: number; cy: number }[]) => points.map(({ cx, cy }) => `M${pathNumber(cx - 4)} ${pathNumber(cy)}a4 4 0 1 0 8 0a4 4 0 1 0 -8 0`).join("");

export function ChartView({ props, title }: { props: JsonObject; title: string }) {
  const strings = useSurfaceStrings();
  const locale = useLocale();
  const data = useMemo(() => chartData(props), [props]);
  const geometry = useMemo(() => chartGeometry(data, { width: chartWidth, height: chartHeight, locale }), [data, locale]);
  const [hovered, setHovered] = useState<number | undefined>(undefined);
  const [place, setPlace] = useState(startPlace);
  const [table, setTable] = useState(false);
  const drawing = useRef<SVGSVGElement>(null);

  // Which marks have a label, without reading it: a label is formatted only when shown.
  const labelled = useMemo(() => geometry.marks.flatMap((mark, index) => ("label" in mark ? [index] : [])), [geometry]);
  const many = labelled.length > drawnOneByOne;
  // Drawn once per geometry: moving over a chart of many marks redraws only the mark under the pointer.
  // Its marks come in the frame after its axes, so that no one frame both lays the chart out and draws it.
  const manyMarks = useDeferredValue(
    useMemo(() => (many ? <ManyMarks marks={geometry.marks} /> : undefined), [many, geometry]),
    undefined,
  );

  if (data.rows.length === 0 || data.series.length === 0) return <p className="text-sm text-[var(--vt-text-faint)]">{strings.chart.empty}</p>;

  const follow = (event: ReactMouseEvent) => {
    const box = drawing.current?.getBoundingClientRect();
    if (!box || box.width <= 0 || box.height <= 0) return;
    setPlace({ x: (event.clientX - box.left) / box.width, y: (event.clientY - box.top) / box.height });
  };
  const { plot } = geometry;
  const hoveredMark = hovered === undefined ? undefined : geometry.marks[hovered];
  const shownLabel = hoveredMark && markLabel(hoveredMark);
  const takes = (index: number, label: string) => ({
    tabIndex: 0,
    role: "img",
    "aria-label": label,
    onMouseEnter: (event: ReactMouseEvent) => {
      follow(event);
      setHovered(index);
    },
    onMouseMove: follow,
    onMouseLeave: () => setHovered(undefined),
    onFocus: () => {
      setPlace(startPlace);
      setHovered(index);
    },
    onBlur: () => setHovered(undefined),
  });
  /** Where a pointer event falls in the drawing's own units. */
  const inDrawing = (event: ReactMouseEvent) => {
    const box = drawing.current?.getBoundingClientRect();
    if (!box || box.width <= 0 || box.height <= 0) return undefined;
    return { x: ((event.clientX - box.left) / box.width) * geometry.width, y: ((event.clientY - box.top) / box.height) * geometry.height };
  };
  const nearest = (event: ReactMouseEvent) => {
    const at = inDrawing(event);
    if (!at) return undefined;
    // A dot takes the pointer within 10 units, as the single dots' rings do; a bar or slice under it, by its element.
    const under = (event.target as Element).closest?.("[data-index]")?.getAttribute("data-index");
    if (under) return Number(under);
    let best: number | undefined;
    let distance = 100;
    for (const index of labelled) {
      const mark = geometry.marks[index]!;
      if (mark.kind !== "point") continue;
      const away = (mark.cx - at.x) ** 2 + (mark.cy - at.y) ** 2;
      if (away <= distance) {
        distance = away;
        best = index;
      }
    }
    return best;
  };
  const manyTakes = {
    tabIndex: 0,
    onMouseMove: (event: ReactMouseEvent) => {
      follow(event);
      const index = nearest(event);
      if (index !== hovered) setHovered(index);
    },
    onMouseLeave: () => setHovered(undefined),
    onFocus: () => {
      setPlace(startPlace);
      setHovered((current) => current ?? labelled[0]);
    },
    onBlur: () => setHovered(undefined),
    onKeyDown: (event: ReactKeyboardEvent) => {
      const at = hovered === undefined ? -1 : labelled.indexOf(hovered);
      const to = event.key === "ArrowRight" || event.key === "ArrowDown" ? at + 1 : event.key === "ArrowLeft" || event.key === "ArrowUp" ? at - 1 : event.key === "Home" ? 0 : event.key === "End" ? labelled.length - 1 : undefined;
      if (to === undefined) return;
      event.preventDefault();
      setPlace(startPlace);
      setHovered(labelled[Math.max(0, Math.min(labelled.length - 1, to))]);
    },
  };
  const faded = (index: number) => (hoveredMark !== undefined && hovered !== index && "label" in hoveredMark ? 0.55 : 1);
  // The data hold the drawn series only: one for a pie.
  const columns = [{ key: data.x, label: data.xLabel ?? data.x }, ...data.series.map((series) => ({ key: series.key, label: series.label, align: "end" }))];

  return (
    <figure className="flex flex-col gap-2">
      <div className="relative">
        <svg ref={drawing} viewBox={`0 0 ${geometry.width} ${geometry.height}`} className="block h-auto w-full overflow-visible focus-visible:outline-none" fontSize={12} role="img" aria-label={title} {...(many && manyTakes)}>
          {geometry.yTicks.map((tick, index) => (
            <g key={`y${index}`}>
              <line x1={plot.x} x2={plot.x + plot.width} y1={tick.position} y2={tick.position} strokeWidth={1} style={{ stroke: "var(--vt-border)" }} />
              <text x={plot.x - 8} y={tick.position + 4} textAnchor="end" style={{ fill: "var(--vt-text-soft)" }}>
                {tick.label}
              </text>
            </g>
          ))}
          {geometry.xTicks.map((tick, index) => (
            <text key={`x${index}`} x={tick.position} y={plot.y + plot.height + 18} textAnchor="middle" style={{ fill: "var(--vt-text-soft)" }}>
              {tick.label}
            </text>
          ))}
          {geometry.baseline !== undefined && data.kind !== "pie" && <line x1={plot.x} x2={plot.x + plot.width} y1={geometry.baseline} y2={geometry.baseline} strokeWidth={1} style={{ stroke: "var(--vt-border-strong)" }} />}
          {geometry.xTitle !== undefined && (
            <text x={plot.x + plot.width / 2} y={geometry.height - 6} textAnchor="middle" style={{ fill: "var(--vt-text-soft)" }}>
              {geometry.xTitle}
            </text>
          )}
          {geometry.yTitle !== undefined && (
            <text transform={`translate(14 ${plot.y + plot.height / 2}) rotate(-90)`} textAnchor="middle" style={{ fill: "var(--vt-text-soft)" }}>
              {geometry.yTitle}
            </text>
          )}
          {manyMarks}
          {many && hoveredMark?.kind === "point" && <circle cx={hoveredMark.cx} cy={hoveredMark.cy} r={5} strokeWidth={2} pointerEvents="none" style={{ fill: seriesColor(hoveredMark.color), stroke: "var(--vt-bg)" }} />}
          {many && hoveredMark && hoveredMark.kind !== "point" && "d" in hoveredMark && <path d={hoveredMark.d} fill="none" strokeWidth={2} pointerEvents="none" style={{ stroke: "var(--vt-focus-ring)" }} />}
          {!many && geometry.marks.map((mark, index) => {
            const color = seriesColor(mark.color);
            switch (mark.kind) {
              case "bar":
              case "slice":
                return <path key={index} data-mark={mark.kind} d={mark.d} strokeWidth={2} opacity={faded(index)} style={{ fill: color, stroke: "var(--vt-bg)" }} {...takes(index, mark.label)} />;
              case "area":
                return <path key={index} data-mark="area" d={mark.d} fillOpacity={0.12} style={{ fill: color }} />;
              case "line":
                return <path key={index} data-mark="line" d={mark.d} fill="none" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" style={{ stroke: color }} />;
              case "point":
                return (
                  <g key={index} data-mark="point" {...takes(index, mark.label)}>
                    <circle cx={mark.cx} cy={mark.cy} r={10} fill="transparent" />
                    <circle cx={mark.cx} cy={mark.cy} r={hovered === index ? 5 : 4} strokeWidth={2} style={{ fill: color, stroke: "var(--vt-bg)" }} />
                  </g>
                );
              default:
                return null;
            }
          })}
        </svg>
        {shownLabel !== undefined && (
          <div
            role="tooltip"
            className="pointer-events-none absolute -translate-x-1/2 -translate-y-full whitespace-nowrap rounded-md border border-[var(--vt-border)] bg-[var(--vt-raised)] px-2 py-1 text-xs shadow"
            style={{ left: `${place.x * 100}%`, top: `calc(${place.y * 100}% - 10px)` }}
          >
            {shownLabel}
          </div>
        )}
      </div>
      {geometry.legend.length > 0 && (
        <ul className="flex flex-wrap gap-x-4 gap-y-1 text-xs text-[var(--vt-text-soft)]">
          {geometry.legend.map((entry, index) => (
            <li key={index} className="flex items-center gap-1.5">
              <span aria-hidden="true" className="size-2.5 rounded-sm" style={{ background: seriesColor(entry.color) }} />
              {entry.label}
            </li>
          ))}
        </ul>
      )}
      {typeof props.caption === "string" && <figcaption className="text-xs text-[var(--vt-text-soft)]">{props.caption}</figcaption>}
      <button type="button" aria-expanded={table} onClick={() => setTable(!table)} className="w-fit rounded-md px-2 py-1 text-xs text-[var(--vt-accent-text)] hover:bg-[var(--vt-hover)]">
        {table ? strings.chart.hideData : strings.chart.showData}
      </button>
      {table && <TableView props={{ columns, rows: data.rows }} />}
    </figure>
  );
}

/** The marks of a chart of many marks: lines and areas as they are, bars and slices as bare shapes, the dots of each colour as one path. */
function ManyMarks({ marks }: { marks: readonly ChartMark[] }) {
  const dots = new Map<number, { cx: number; cy: number }[]>();
  const shapes = marks.map((mark, index) => {
    const color = seriesColor(mark.color);
    switch (mark.kind) {
      case "bar":
      case "slice":
        return <path key={index} data-mark={mark.kind} data-index={index} d={mark.d} strokeWidth={2} style={{ fill: color, stroke: "var(--vt-bg)" }} />;
      case "area":
        return <path key={index} data-mark="area" d={mark.d} fillOpacity={0.12} style={{ fill: color }} />;
      case "line":
        return <path key={index} data-mark="line" d={mark.d} fill="none" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" style={{ stroke: color }} />;
      case "point":
        if (!dots.has(mark.color)) dots.set(mark.color, []);
        dots.get(mark.color)!.push(mark);
        return null;
      default:
        return null;
    }
  });
  const paths = [...dots].map(([color, points]) => [color, dotsPath(points)] as const);
  return (
    <>
      {shapes}
      {/* One path's outline is painted after all its fill: the outlines go first, as one halo, and the dots over them. */}
      {paths.map(([color, d]) => (
        <path key={`halo${color}`} d={d} strokeWidth={4} style={{ fill: "var(--vt-bg)", stroke: "var(--vt-bg)" }} />
      ))}
      {paths.map(([color, d]) => (
        <path key={`dots${color}`} data-mark="points" d={d} style={{ fill: seriesColor(color) }} />
      ))}
    </>
  );
}

/** A chart surface: one comment target while the person picks. */
export function ChartPart({ root, picker }: { root: SurfaceNode; picker: CommentPicker }) {
  const title = typeof root.props.title === "string" ? root.props.title : "";
  const chart = <ChartView props={root.props} title={title} />;
  if (!picker.picking) return chart;
  return (
    <div
      data-node={root.id}
      role="button"
      tabIndex={0}
      className="cursor-crosshair rounded-md hover:ring-2 hover:ring-[var(--vt-focus-ring)]"
      onClickCapture={(event) => {
        event.preventDefault();
        event.stopPropagation();
        picker.onPick({ node: "root" });
      }}
      onKeyDown={(event) => {
        if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
        event.preventDefault();
        picker.onPick({ node: "root" });
      }}
    >
      {chart}
    </div>
  );
}
