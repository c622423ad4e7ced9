// The app's moon: a solid lens and a lighter crescent that fill the disc
// between them. While loading it pulses; while filling (the launch screen) the
// solid part waxes from a sliver to its resting size and wanes back.
import { useEffect, useRef } from "react";

const radius = 48;
const centre = 48;
export const restingOffset = 12;
export const newMoonOffset = 92;
const lowestOffset = 0.01;
const highestOffset = 95.99;

const fixed = (n: number) => n.toFixed(2);

/** The outline of the lens where the disc and a second circle `offset` units to its left overlap. */
export function solidPath(offset: number): string {
  const d = Math.min(highestOffset, Math.max(lowestOffset, offset));
  const x = centre - d / 2;
  const half = Math.sqrt(radius * radius - (d / 2) * (d / 2));
  const top = `${fixed(x)},${fixed(centre - half)}`;
  const bottom = `${fixed(x)},${fixed(centre + half)}`;
  return `M${top}A${radius},${radius} 0 0 0 ${bottom}A${radius},${radius} 0 0 0 ${top}Z`;
}

/** A CSS time in milliseconds: "1600ms" and "1.6s" both give 1600; no number gives NaN. */
export function milliseconds(time: string): number {
  const text = time.trim();
  const number = Number.parseFloat(text);
  if (Number.isNaN(number)) return Number.NaN;
  return text.endsWith("ms") ? number : number * 1_000;
}

/** The disc minus the lens: the crescent on the right. */
const crescentPath = `M${centre},0A${radius},${radius} 0 1 1 ${centre},${centre * 2}A${radius},${radius} 0 1 1 ${centre},0Z`;

export function VantrelSymbol({ size = 24, loading = false, filling = false, className = "" }: { size?: number; loading?: boolean; filling?: boolean; className?: string }) {
  const solid = useRef<SVGPathElement>(null);
  useEffect(() => {
    if (!filling || !solid.current) return;
    const duration = milliseconds(getComputedStyle(document.documentElement).getPropertyValue("--vt-duration-phase"));
    if (!(duration > 0)) return;
    const path = solid.current;
    const start = performance.now();
    let frame = 0;
    const draw = (now: number) => {
      const cycle = (((now - start) / duration) % 2 + 2) % 2;
      const progress = cycle <= 1 ? cycle : 2 - cycle;
      const eased = (1 - Math.cos(Math.PI * progress)) / 2;
      path.setAttribute("d", solidPath(newMoonOffset - 80 * eased));
      frame = requestAnimationFrame(draw);
    };
    draw(start);
    return () => cancelAnimationFrame(frame);
  }, [filling]);
  return (
    <svg width={size} height={size} viewBox="0 0 96 96" aria-hidden="true" className={`${loading ? "animate-phase" : ""} ${className}`}>
      {filling ? (
        <circle cx={centre} cy={centre} r={radius} fill="var(--vt-symbol-crescent)" />
      ) : (
        <path d={crescentPath} fill="var(--vt-symbol-crescent)" />
      )}
      <path ref={solid} d={solidPath(restingOffset)} fill="var(--vt-symbol-solid)" />
    </svg>
  );
}
