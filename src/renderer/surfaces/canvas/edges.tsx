// The edges of the canvas as curves from an output to an input, with their
// arrowheads, texts and a wide transparent path that takes clicks, and the
// connection the person is drawing. Edges are memoised: a drag redraws only
// the edges of the step that moves.
import { memo, type KeyboardEvent } from "react";
import { edgeCurve, midpoint, type Point } from "./geometry";

/** The arrowheads of one canvas, one per colour an edge may take; `base` is unique to the canvas. */
export function ArrowMarkers({ base }: { base: string }) {
  return (
    <defs>
      {(["plain", "chosen", "error"] as const).map((kind) => (
        <marker key={kind} id={`${base}${kind}`} viewBox="0 0 10 10" refX="9" refY="5" markerWidth="7" markerHeight="7" markerUnits="strokeWidth" orient="auto">
          <path d="M0,0 L10,5 L0,10 z" fill={edgeColour[kind]} />
        </marker>
      ))}
    </defs>
  );
}

const edgeColour = { plain: "var(--vt-text-faint)", chosen: "var(--vt-accent)", error: "var(--vt-danger)" } as const;

export interface EdgeProps {
  id: string;
  ax: number;
  ay: number;
  bx: number;
  by: number;
  /** The height the edge runs along on its way round, when its input is not ahead of its output. */
  corridor?: number | undefined;
  tooltip: string;
  text: string | undefined;
  control: boolean;
  writing: boolean;
  chosen: boolean;
  error: boolean;
  marker: string;
  onClick(id: string): void;
  /** A key on the edge while it has the focus: Enter or Space chooses it, Delete removes it. */
  onKey(id: string, event: KeyboardEvent<SVGGElement>): void;
}

export const EdgePath = memo(function EdgePath({ id, ax, ay, bx, by, corridor, tooltip, text, control, writing, chosen, error, marker, onClick, onKey }: EdgeProps) {
  const a: Point = { x: ax, y: ay };
  const b: Point = { x: bx, y: by };
  const d = edgeCurve(a, b, corridor);
  const kind = chosen ? "chosen" : error ? "error" : "plain";
  const middle = text === undefined ? undefined : midpoint(a, b, corridor);
  return (
    <g
      data-node={id}
      data-edge={id}
      role="button"
      tabIndex={0}
      aria-label={text === undefined ? tooltip : `${tooltip}: ${text}`}
      aria-pressed={chosen}
      opacity={writing ? 0.5 : 1}
      className="workflow-edge cursor-pointer"
      onKeyDown={(event) => onKey(id, event)}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        event.stopPropagation();
        onClick(id);
      }}
    >
      <title>{tooltip}</title>
      <path d={d} fill="none" stroke="transparent" strokeWidth={14} pointerEvents="stroke" />
      <path className="edge-line" d={d} fill="none" stroke={edgeColour[kind]} strokeWidth={chosen ? 2.5 : 1.5} strokeDasharray={control || writing ? "5 4" : undefined} markerEnd={`url(#${marker}${kind})`} pointerEvents="none" />
      {middle && (
        <text x={middle.x} y={middle.y - 6} textAnchor="middle" fontSize={12} fill="var(--vt-text-soft)" stroke="var(--vt-bg)" strokeWidth={4} paintOrder="stroke" pointerEvents="none" style={{ unicodeBidi: "isolate" }}>
          {text}
        </text>
      )}
    </g>
  );
});

/** The connection being drawn, from the handle to the pointer. */
export function LinkPath({ from, to }: { from: Point; to: Point }) {
  return <path d={edgeCurve(from, to)} fill="none" stroke="var(--vt-accent)" strokeWidth={2} strokeDasharray="4 3" pointerEvents="none" />;
}
