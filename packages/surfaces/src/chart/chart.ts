// Chart geometry: a chart's props reduced to what can be drawn, and laid out
// at a size and locale as a plot box, ticks, a legend and one mark per bar,
// line, area, point or slice. Pure and deterministic; no value, however
// large or degenerate, puts NaN or an infinite number into a geometry.
import type { JsonObject, JsonValue } from "../model/records";
import { largest, pathNumber, smallest } from "../layout/numbers";

export type ChartKind = "bar" | "line" | "area" | "pie" | "scatter";
export const chartKinds: readonly ChartKind[] = ["bar", "line", "area", "pie", "scatter"];

export type ChartRow = Record<string, JsonValue>;

/**
 * `x` and each series `key` are property names looked up in every row. The position of a series
 * sets its colour index and its place in a stack, so reordering the list changes the drawing.
 */
export interface ChartData {
  kind: ChartKind;
  x: string;
  series: { key: string; label: string }[];
  rows: ChartRow[];
  xLabel?: string;
  yLabel?: string;
  stacked: boolean;
  unit: string;
}

export interface Tick {
  position: number;
  label: string;
}

/**
 * `row` and `rows` are indexes into the data's rows, not values. `color` is the series index,
 * except on slices, where it is the slice's own position. A slice holds several rows once small
 * entries are folded together.
 */
export type ChartMark =
  | { kind: "bar"; color: number; series: number; row: number; d: string; label: string }
  | { kind: "line"; color: number; series: number; d: string }
  | { kind: "area"; color: number; series: number; d: string }
  | { kind: "point"; color: number; series: number; row: number; cx: number; cy: number; label: string }
  | { kind: "slice"; color: number; rows: number[]; d: string; label: string };

/** The label of a series' mark in one row. */
type LabelOf = (row: number) => string;

// Bars and points are labelled when the label is read: a chart of thousands
// of marks shows the label of the one under the pointer, and formatting every
// label up front took most of its first frame. Written out, each has its label.
class BarMark {
  readonly kind = "bar";
  constructor(
    readonly color: number,
    readonly series: number,
    readonly row: number,
    readonly d: string,
    private readonly labelOf: LabelOf,
  ) {}
  /**
   * Formatted anew on each read. The value comes from the chart's rows at that moment, so changing
   * a row after layout would alter the label but not the path.
   */
  get label(): string {
    return this.labelOf(this.row);
  }
  /**
   * `label` is a getter on the prototype, which JSON.stringify and object spread both pass over.
   * Writing the fields out keeps it in the output; a new field must be added here as well.
   */
  toJSON() {
    return { kind: this.kind, color: this.color, series: this.series, row: this.row, d: this.d, label: this.label };
  }
}

class PointMark {
  readonly kind = "point";
  constructor(
    readonly color: number,
    readonly series: number,
    readonly row: number,
    readonly cx: number,
    readonly cy: number,
    private readonly labelOf: LabelOf,
  ) {}
  get label(): string {
    return this.labelOf(this.row);
  }
  toJSON() {
    return { kind: this.kind, color: this.color, series: this.series, row: this.row, cx: this.cx, cy: this.cy, label: this.label };
  }
}

export interface ChartGeometry {
  width: number;
  height: number;
  plot: { x: number; y: number; width: number; height: number };
  xTicks: Tick[];
  yTicks: Tick[];
  /**
   * Set when the tick range contains zero; a line chart from 100 to 104 has none.
   */
  baseline?: number;
  xTitle?: string;
  yTitle?: string;
  legend: { label: string; color: number }[];
  marks: ChartMark[];
}

export const maxBar = 24;
/**
 * Pixels left both between neighbouring bars of a group and between the pieces of a stack.
 */
export const gapBetween = 2;
export const corner = 4;
/**
 * An estimated width per character in pixels. Text is not measured here, so the left margin and
 * the thinning of category labels both rest on this number.
 */
export const characterWidth = 6.6;
export const maxSlices = 8;
export const maxSeries = 8;
/** The most ticks an axis draws, whatever its range. */
export const maxTicks = 1_000;

/**
 * Eight entries per theme, as many as `maxSeries` and `maxSlices`, so a colour index from data
 * reduced by `chartData` stays within either list.
 */
export const seriesColors = Object.freeze({
  light: ["#2a78d6", "#eb6834", "#1baf7a", "#eda100", "#e87ba4", "#008300", "#6250d6", "#e34948"],
  dark: ["#3987e5", "#d95926", "#199e70", "#c98500", "#d55181", "#008300", "#9085e9", "#e66767"],
});

/**
 * Numeric strings are not parsed: "3" counts as missing. Returning undefined rather than 0 lets
 * callers tell a gap from a real zero.
 */
export const numberOf = (value: JsonValue | undefined): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

export function categoryOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

const isRecord = (value: unknown): value is ChartRow => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Accepts props of any shape and replaces what does not fit instead of throwing. Series are
 * filtered before the cut to eight, so malformed entries use up no places, and a pie keeps one
 * series.
 */
export function chartData(props: JsonObject): ChartData {
  const kind = chartKinds.includes(props.kind as ChartKind) ? (props.kind as ChartKind) : "bar";
  const series = (Array.isArray(props.series) ? props.series : [])
    .filter((item): item is ChartRow => isRecord(item) && typeof item.key === "string")
    .map((item) => ({ key: item.key as string, label: typeof item.label === "string" ? item.label : (item.key as string) }))
    .slice(0, kind === "pie" ? 1 : maxSeries);
  const rows = (Array.isArray(props.rows) ? props.rows : []).filter(isRecord);
  return {
    kind,
    x: typeof props.x === "string" ? props.x : "",
    series,
    rows,
    ...(typeof props.xLabel === "string" && { xLabel: props.xLabel }),
    ...(typeof props.yLabel === "string" && { yLabel: props.yLabel }),
    stacked: props.stacked === true,
    unit: typeof props.unit === "string" ? props.unit : "",
  };
}

const round12 = (value: number): number => Number(value.toPrecision(12));
const clampFinite = (value: number): number => (Number.isNaN(value) ? 0 : Math.max(-Number.MAX_VALUE, Math.min(Number.MAX_VALUE, value)));

/** Round ticks covering `min` to `max` in about `count` steps; always a bounded list that covers both. */
export function niceTicks(min: number, max: number, count = 5): number[] {
  let low = clampFinite(min);
  let high = clampFinite(max);
  // A range of no width would give a step of 0, so it is widened by half its size each way: 3
  // becomes 1.5 to 4.5, and 0 becomes -1 to 1.
  if (low === high) {
    const half = low === 0 ? 1 : Math.abs(low) / 2;
    low -= half;
    high += half;
  }
  const raw = (high - low) / count;
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  // Picks the smallest round step that is at least the raw one. For 0 to 1234 the raw step is
  // 246.8 and the magnitude 100, so 2.5 × 100 = 250 is chosen and the ticks run to 1250.
  const step = [1, 2, 2.5, 5, 10].map((factor) => factor * magnitude).find((candidate) => candidate >= raw);
  const fallback = () => (low < high ? [low, high] : [low]);
  // The step is infinite when the span overflows and 0 when it underflows. The two ends then serve
  // as the ticks.
  if (step === undefined || !Number.isFinite(step) || step <= 0) return fallback();
  const first = Math.floor(low / step) * step;
  const last = Math.ceil(high / step) * step;
  if (!Number.isFinite(first) || !Number.isFinite(last)) return fallback();
  const ticks: number[] = [];
  // The extra half step keeps the last tick when accumulated rounding error carries the value
  // slightly past `last`.
  for (let value = first; value <= last + step / 2; ) {
    // A large `count` can reach this limit: 0 to 5000 in 5000 steps answers with just the two
    // ends.
    if (ticks.length >= maxTicks) return fallback();
    ticks.push(round12(value));
    const next = value + step;
    // A step below the spacing of numbers at this size no longer moves the value.
    if (next === value) return fallback();
    value = next;
  }
  // Rounding to twelve digits can move an outer tick inside the range, so coverage is checked on
  // the rounded list.
  return ticks.length > 0 && ticks[0]! <= low && ticks[ticks.length - 1]! >= high ? ticks : fallback();
}

const formats = new Map<string, Intl.NumberFormat>();
function formatter(locale: string, kind: "decimal" | "compact" | "percent"): Intl.NumberFormat {
  const key = `${kind}:${locale}`;
  let format = formats.get(key);
  if (!format) {
    const options: Intl.NumberFormatOptions =
      kind === "decimal" ? { maximumFractionDigits: 2, useGrouping: true } : kind === "compact" ? { notation: "compact", compactDisplay: "short", maximumFractionDigits: 1 } : { style: "percent", maximumFractionDigits: 1 };
    // An invalid locale makes the constructor throw. The English formatter is then stored under
    // the requested key, so later calls with that locale find it without another attempt.
    try {
      format = new Intl.NumberFormat(locale, options);
    } catch {
      format = new Intl.NumberFormat("en", options);
    }
    formats.set(key, format);
  }
  return format;
}

export const formatValue = (value: number, unit = "", locale = "en"): string => `${formatter(locale, "decimal").format(value)}${unit}`;
/**
 * Compact notation starts at an absolute value of 1000, so 999 stays as it is and -1500 becomes
 * -1.5K.
 */
export const formatTick = (value: number, unit = "", locale = "en"): string => (Math.abs(value) < 1000 ? formatValue(value, unit, locale) : `${formatter(locale, "compact").format(value)}${unit}`);
const formatShare = (share: number, locale: string): string => formatter(locale, "percent").format(share);

/** The path of one bar from its base to its end, its end rounded by `radius`. */
export function columnPath(left: number, width: number, base: number, end: number, radius: number): string {
  const n = pathNumber;
  const right = left + width;
  const up = end < base;
  // Limits the radius to half the width and to the full height, so the corners neither cross nor
  // reach past the base. A bar 3 px high gets a radius of at most 3.
  const r = Math.min(radius, width / 2, Math.abs(base - end));
  const tip = up ? end + r : end - r;
  // Pixel y grows downwards, so an upward bar has the smaller `end`. The sweep flag turns with the
  // direction to keep the corners bulging outwards.
  const sweep = up ? 1 : 0;
  return `M${n(left)},${n(base)}V${n(tip)}A${n(r)},${n(r)} 0 0 ${sweep} ${n(left + r)},${n(end)}H${n(right - r)}A${n(r)},${n(r)} 0 0 ${sweep} ${n(right)},${n(tip)}V${n(base)}Z`;
}

/** One ring segment, angles in radians clockwise from the right. */
export function arcPath(cx: number, cy: number, outer: number, inner: number, start: number, end: number): string {
  // SVG draws no arc whose two ends coincide, so a full turn is split into two halves. The small
  // tolerance catches a turn that rounding left just short of complete.
  if (end - start >= 2 * Math.PI - 1e-9) return arcPath(cx, cy, outer, inner, start, start + Math.PI) + arcPath(cx, cy, outer, inner, start + Math.PI, end);
  const n = pathNumber;
  const large = end - start > Math.PI ? 1 : 0;
  const at = (r: number, a: number) => `${n(cx + r * Math.cos(a))},${n(cy + r * Math.sin(a))}`;
  // Runs along the outer edge, crosses to the inner one and returns in the opposite direction,
  // which is why the second sweep flag is 0.
  return `M${at(outer, start)}A${n(outer)},${n(outer)} 0 ${large} 1 ${at(outer, end)}L${at(inner, end)}A${n(inner)},${n(inner)} 0 ${large} 0 ${at(inner, start)}Z`;
}

export interface ChartOptions {
  width: number;
  height: number;
  locale?: string;
}

/** A scale from a tick range to pixels that never answers NaN or an infinite number. */
function scale(first: number, last: number, from: number, length: number, flip: boolean): (value: number) => number {
  return (value) => {
    let fraction = (value - first) / (last - first);
    if (!Number.isFinite(fraction)) fraction = (value / 2 - first / 2) / (last / 2 - first / 2);
    // A range whose ends are equal divides by zero both times. The value then lands at the start
    // of the axis, which is the bottom when `flip` is set.
    if (!Number.isFinite(fraction)) fraction = 0;
    const position = flip ? from + length - fraction * length : from + fraction * length;
    return Number.isFinite(position) ? position : flip ? from + length : from;
  };
}

/**
 * The order matters: values give the ticks, tick labels give the left margin, the margin gives the
 * plot box, and the box gives the scales that place the marks.
 */
export function chartGeometry(data: ChartData, options: ChartOptions): ChartGeometry {
  const locale = options.locale ?? "en";
  if (data.kind === "pie") return pieGeometry(data, options.width, options.height, locale);
  // Stacking applies to bars and areas alone. The narrowed flag goes on to the mark builders, so
  // they never stack a line even if the data asks for it.
  const stacked = data.stacked && (data.kind === "bar" || data.kind === "area");
  const values: number[] = [];
  for (const row of data.rows) {
    if (stacked) {
      // Positive and negative values are summed apart because they grow away from zero on opposite
      // sides. A row of 3, -2 and 1 needs room from -2 to 4, not just its net of 2.
      let positive = 0;
      let negative = 0;
      for (const series of data.series) {
        const value = numberOf(row[series.key]) ?? 0;
        if (value > 0) positive += value;
        else negative += value;
      }
      values.push(positive, negative);
    } else for (const series of data.series) {
      const value = numberOf(row[series.key]);
      if (value !== undefined) values.push(value);
    }
  }
  // Bars and areas are drawn from zero, so the axis must include it. Without values nothing is
  // added, and the ticks fall back to 0 and 1.
  if ((data.kind === "bar" || data.kind === "area") && values.length > 0) values.push(0);
  const yValues = values.length === 0 ? [0, 1] : niceTicks(smallest(values), largest(values));
  const firstY = yValues[0]!;
  const lastY = yValues[yValues.length - 1]!;
  const yLabels = yValues.map((value) => formatTick(value, data.unit, locale));
  const left = largest(yLabels.map((label) => label.length), 0) * characterWidth + 12 + (data.yLabel !== undefined ? 18 : 0);
  const bottom = 28 + (data.xLabel !== undefined ? 18 : 0);
  const plotX = Math.floor(left + 0.5);
  // A minimum of 10 px keeps both sides positive at very small sizes, where the plot may then
  // reach beyond the requested area.
  const plot = { x: plotX, y: 12, width: Math.max(10, options.width - plotX - 16), height: Math.max(10, options.height - 12 - bottom) };
  const y = scale(firstY, lastY, plot.y, plot.height, true);
  const geometry: ChartGeometry = {
    width: options.width,
    height: options.height,
    plot,
    xTicks: [],
    yTicks: yValues.map((value, i) => ({ position: y(value), label: yLabels[i]! })),
    ...(firstY <= 0 && lastY >= 0 && { baseline: y(0) }),
    ...(data.xLabel !== undefined && { xTitle: data.xLabel }),
    ...(data.yLabel !== undefined && { yTitle: data.yLabel }),
    legend: data.series.length >= 2 ? data.series.map((series, color) => ({ label: series.label, color })) : [],
    marks: [],
  };
  if (data.kind === "scatter") {
    const xs = data.rows.map((row) => numberOf(row[data.x])).filter((value): value is number => value !== undefined);
    const xValues = xs.length === 0 ? [0, 1] : niceTicks(smallest(xs), largest(xs));
    const x = scale(xValues[0]!, xValues[xValues.length - 1]!, plot.x, plot.width, false);
    geometry.xTicks = xValues.map((value) => ({ position: x(value), label: formatTick(value, "", locale) }));
    data.series.forEach((series, index) => {
      // Reads both numbers without a check. That holds because a point is made only for a row
      // where both are present.
      const labelOf = (row: number) => `${series.label}: ${formatValue(numberOf(data.rows[row]![data.x])!, "", locale)}, ${formatValue(numberOf(data.rows[row]![series.key])!, data.unit, locale)}`;
      data.rows.forEach((row, rowIndex) => {
        const u = numberOf(row[data.x]);
        const v = numberOf(row[series.key]);
        if (u === undefined || v === undefined) return;
        geometry.marks.push(new PointMark(index, index, rowIndex, x(u), y(v), labelOf));
      });
    });
    return geometry;
  }
  // The lower limit of 1 avoids dividing by zero when there are no rows.
  const band = plot.width / Math.max(1, data.rows.length);
  const centre = (row: number) => plot.x + band * (row + 0.5);
  const categories = data.rows.map((row) => categoryOf(row[data.x]));
  const room = largest(categories.map((category) => category.length), 1) * characterWidth + 8;
  // Labels are thinned evenly by the longest one. Ten characters need 74 px, so in bands of 30 px
  // every third row keeps its label.
  const every = Math.max(1, Math.ceil(room / band));
  geometry.xTicks = categories.flatMap((category, row) => (row % every === 0 ? [{ position: centre(row), label: category }] : []));
  const context = { data, y, band, centre, categories, locale, stacked };
  geometry.marks = data.kind === "bar" ? barMarks(context) : lineMarks(context);
  return geometry;
}

interface MarkContext {
  data: ChartData;
  y: (value: number) => number;
  band: number;
  centre: (row: number) => number;
  categories: string[];
  locale: string;
  stacked: boolean;
}

/** A bar's or a line point's label: its category, its series and its value. */
const rowLabel =
  (data: ChartData, series: ChartData["series"][number], categories: readonly string[], locale: string): LabelOf =>
  (row) =>
    `${categories[row]} · ${series.label}: ${formatValue(numberOf(data.rows[row]![series.key])!, data.unit, locale)}`;

export function barMarks({ data, y, band, centre, categories, locale, stacked }: MarkContext): ChartMark[] {
  const marks: ChartMark[] = [];
  const slots = stacked ? 1 : Math.max(1, data.series.length);
  // Bars take 72% of the band, less the gaps between them, shared among the slots. A band of 20 px
  // with three series gives (14.4 - 4) / 3, about 3.5 px each.
  const width = Math.max(2, Math.min(maxBar, (band * 0.72 - gapBetween * (slots - 1)) / slots));
  const labels = data.series.map((series) => rowLabel(data, series, categories, locale));
  data.rows.forEach((row, rowIndex) => {
    let positive = 0;
    let negative = 0;
    const values = data.series.map((series) => numberOf(row[series.key]));
    // Finds the last series with the given sign in this row, or -1 if there is none. Zero and
    // missing values do not count, so the rounded end falls on a piece that is drawn.
    const outermost = (sign: number) => values.reduce<number>((last, value, i) => (value !== undefined && Math.sign(value) === sign ? i : last), -1);
    const lastPositive = outermost(1);
    const lastNegative = outermost(-1);
    data.series.forEach((series, index) => {
      const value = values[index];
      const labelOf = labels[index]!;
      if (value === undefined || value === 0) return;
      // The group is centred as a whole. Two bars of 24 px with a 2 px gap span 50 px, so they
      // start at 25 px before and 1 px after the centre.
      const left = stacked ? centre(rowIndex) - width / 2 : centre(rowIndex) - (slots * width + (slots - 1) * gapBetween) / 2 + index * (width + gapBetween);
      let start = 0;
      if (stacked) {
        start = value > 0 ? positive : negative;
        if (value > 0) positive += value;
        else negative += value;
      }
      const end = y(start + value);
      let base = y(start);
      // The gap is taken from the base, leaving the end at the true running total. The first piece
      // on either side of zero starts there without a gap.
      if (stacked && start !== 0) base += value > 0 ? -gapBetween : gapBetween;
      const radius = !stacked || index === (value > 0 ? lastPositive : lastNegative) ? corner : 0;
      marks.push(new BarMark(index, index, rowIndex, columnPath(left, width, base, end, radius), labelOf));
    });
  });
  return marks;
}

export function lineMarks({ data, y, centre, categories, locale, stacked }: MarkContext): ChartMark[] {
  const marks: ChartMark[] = [];
  const n = pathNumber;
  // Running totals per row, shared by all series, so each series is stacked on those before it.
  // They stay at 0 when nothing is stacked.
  const totals = data.rows.map(() => 0);
  data.series.forEach((series, index) => {
    const labelOf = rowLabel(data, series, categories, locale);
    const points: ({ row: number; x: number; y: number; baseY: number; value: number } | undefined)[] = data.rows.map((row, rowIndex) => {
      const value = numberOf(row[series.key]);
      // A missing value leaves the row's total alone, so the next series rests on whatever lies
      // below the gap.
      if (value === undefined) return undefined;
      const base = stacked ? totals[rowIndex]! : 0;
      if (stacked) totals[rowIndex] = base + value;
      return { row: rowIndex, x: centre(rowIndex), y: y(base + value), baseY: y(base), value };
    });
    // Splits the series at missing values so that no line bridges a gap. Values 1, missing, 3 give
    // two runs of one point; such a line is a lone move command, and only its point mark is
    // visible.
    const runs: NonNullable<(typeof points)[number]>[][] = [];
    let run: NonNullable<(typeof points)[number]>[] = [];
    for (const point of points) {
      if (point) run.push(point);
      else if (run.length > 0) {
        runs.push(run);
        run = [];
      }
    }
    if (run.length > 0) runs.push(run);
    for (const each of runs) {
      const line = each.map((point, i) => `${i === 0 ? "M" : "L"}${n(point.x)},${n(point.y)}`).join("");
      // Follows the tops from left to right and then the bases back from right to left, which
      // closes the shape over the series beneath. The area comes before its line in the list.
      if (data.kind === "area") marks.push({ kind: "area", color: index, series: index, d: `${line}${[...each].reverse().map((point) => `L${n(point.x)},${n(point.baseY)}`).join("")}Z` });
      marks.push({ kind: "line", color: index, series: index, d: line });
    }
    for (const point of points) {
      if (point) marks.push(new PointMark(index, index, point.row, point.x, point.y, labelOf));
    }
  });
  return marks;
}

export function pieGeometry(data: ChartData, width: number, height: number, locale = "en"): ChartGeometry {
  const series = data.series[0];
  // A slice needs a positive share, so zero, negative and missing values are dropped here. Each
  // entry keeps its original row index, because positions shift after the filter.
  const entries = data.rows
    .map((row, index) => ({ rows: [index], label: categoryOf(row[data.x]), value: series ? (numberOf(row[series.key]) ?? 0) : 0 }))
    .filter((entry) => entry.value > 0);
  // Up to eight entries remain as they are. Beyond that the first seven in row order keep their
  // slices, whatever their size, and the rest are merged with their rows and values.
  const slices = entries.length > maxSlices ? [...entries.slice(0, maxSlices - 1), { label: "Other", rows: entries.slice(maxSlices - 1).flatMap((entry) => entry.rows), value: entries.slice(maxSlices - 1).reduce((sum, entry) => sum + entry.value, 0) }] : entries;
  const total = slices.reduce((sum, slice) => sum + slice.value, 0);
  const radius = Math.max(10, Math.min(width, height) / 2 - 8);
  const hole = radius * 0.58;
  const cx = width / 2;
  const cy = height / 2;
  // Angles start at the right and grow clockwise, so minus a quarter turn is straight up. Each
  // slice moves this variable on to where the next begins; shares of 25%, 25% and 50% start at the
  // top, right and bottom.
  let angle = -Math.PI / 2;
  const marks: ChartMark[] = slices.map((slice, color) => {
    let share = slice.value / total;
    if (!Number.isFinite(share)) share = slice.value / 2 / (total / 2);
    if (!Number.isFinite(share)) share = 0;
    const start = angle;
    angle += share * 2 * Math.PI;
    return { kind: "slice", color, rows: slice.rows, d: arcPath(cx, cy, radius, hole, start, angle), label: `${slice.label}: ${formatValue(slice.value, data.unit, locale)} (${formatShare(share, locale)})` };
  });
  // The legend names every slice, even a single one, whereas the other kinds need at least two
  // series for a legend.
  return { width, height, plot: { x: cx - radius, y: cy - radius, width: 2 * radius, height: 2 * radius }, xTicks: [], yTicks: [], legend: slices.map((slice, color) => ({ label: slice.label, color })), marks };
}
