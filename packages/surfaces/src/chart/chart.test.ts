/*
 * Exercises the tick, formatting, path and layout functions of the chart module against exact
 * pixel numbers. Rows and series go through `chartGeometry` at 640 by 320, and the checks read
 * back ticks, plot box, legend and path strings. Spacing constants, tick steps and label widths
 * all feed into those numbers, so changing one of them moves many expectations at once. Separate
 * cases push extreme or malformed input through `niceTicks`, `chartData` and `chartGeometry`,
 * where the checks are on bounds, counts and finiteness. The cases share no mutable state and can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import { arcPath, chartData, chartGeometry, columnPath, formatTick, formatValue, niceTicks, type ChartData, type ChartMark } from "./chart";

const bars = (extra: Partial<ChartData> = {}): ChartData => ({ kind: "bar", x: "name", series: [{ key: "v", label: "Value" }], rows: [{ name: "abc", v: 3 }, { name: "def", v: 5 }], stacked: false, unit: "", ...extra });
const paths = (marks: ChartMark[]) => marks.map((mark) => ("d" in mark ? mark.d : `${mark.kind}`));

describe("ticks and numbers", () => {
  // Ticks are compared exactly, so rounding error left by repeated addition would fail the 0.1 to
  // 0.2 row. Equal ends are widened first: 3 to 3 becomes 1.5 to 4.5, whose step of 1 gives 1 to
  // 5.
  it.each([
    [0, 5, [0, 1, 2, 3, 4, 5]],
    [0, 1234, [0, 250, 500, 750, 1000, 1250]],
    [-3, 7, [-4, -2, 0, 2, 4, 6, 8]],
    [3, 3, [1, 2, 3, 4, 5]],
    [0, 0, [-1, -0.5, 0, 0.5, 1]],
    [0.1, 0.2, [0.1, 0.12, 0.14, 0.16, 0.18, 0.2]],
  ])("%d to %d", (min, max, ticks) => {
    expect(niceTicks(min, max)).toEqual(ticks);
  });

  it.each([
    ["a step below the spacing of numbers", 0.3, 0.30000000000000004],
    ["a step that underflows", 5e-324, 1e-323],
    ["a span beyond the number range", -Number.MAX_VALUE, Number.MAX_VALUE],
    ["infinite ends", -Infinity, Infinity],
  ])("ends with a bounded list covering both ends for %s", (_, min, max) => {
    const ticks = niceTicks(min, max);
    expect(ticks.length).toBeGreaterThan(0);
    expect(ticks.length).toBeLessThanOrEqual(1_000);
    expect(ticks.every(Number.isFinite)).toBe(true);
    // Infinite ends are clamped to the largest finite numbers, so the first and last ticks are
    // compared with the clamped ends.
    expect(ticks[0]!).toBeLessThanOrEqual(Math.max(min, -Number.MAX_VALUE));
    expect(ticks.at(-1)!).toBeGreaterThanOrEqual(Math.min(max, Number.MAX_VALUE));
  });

  it.each([
    [1234.567, "", "en", "1,234.57"],
    [1234.567, "", "pt-BR", "1.234,57"],
    [12, "%", "en", "12%"],
  ])("formats %d%s in %s as %s", (value, unit, locale, text) => {
    expect(formatValue(value, unit, locale)).toBe(text);
  });

  it("writes large ticks compactly", () => {
    // 1250 has two decimals in thousands, and the compact format keeps one, hence 1.3K.
    expect(niceTicks(0, 1234).map((tick) => formatTick(tick))).toEqual(["0", "250", "500", "750", "1K", "1.3K"]);
    expect([formatTick(1500), formatTick(2_500_000), formatTick(1000, "", "not a locale!")]).toEqual(["1.5K", "2.5M", "1K"]);
  });
});

describe("chart geometry", () => {
  it("lays out a bar chart of two rows", () => {
    const geometry = chartGeometry(bars(), { width: 640, height: 320 });
    // Six ticks from 0 to 5 share a 280 px plot, 56 px apart. Zero sits at the bottom, 12 + 280 =
    // 292.
    expect(geometry.yTicks.map((tick) => tick.position)).toEqual([292, 236, 180, 124, 68, 12]);
    // One-character labels need 6.6 + 12 = 18.6 px, which rounds to 19, and 640 - 19 - 16 leaves a
    // width of 605. Two rows give bands of 302.5, so the first centre is 19 + 151.25.
    expect([geometry.plot, geometry.baseline, geometry.xTicks.map((tick) => tick.position)]).toEqual([{ x: 19, y: 12, width: 605, height: 280 }, 292, [170.25, 472.75]]);
    expect(columnPath(158.25, 24, 292, 124, 4)).toBe("M158.25,292V128A4,4 0 0 1 162.25,124H178.25A4,4 0 0 1 182.25,128V292Z");
    expect(paths(geometry.marks)[0]).toBe("M158.25,292V128A4,4 0 0 1 162.25,124H178.25A4,4 0 0 1 182.25,128V292Z");
    expect(geometry.marks[0]).toMatchObject({ label: "abc · Value: 3" });
    expect(geometry.legend).toEqual([]);
  });

  it("stacks pieces with a 2 px gap and rounds only the outermost", () => {
    const data = bars({ stacked: true, series: [{ key: "v", label: "Value" }, { key: "w", label: "More" }], rows: [{ name: "abc", v: 3, w: 2 }, { name: "def", v: 5 }] });
    const geometry = chartGeometry(data, { width: 640, height: 320 });
    const [first, second] = geometry.marks as Extract<ChartMark, { kind: "bar" }>[];
    // The lower piece ends at 124 with radius 0. The upper one starts at 122, so the gap comes out
    // of its base and its end still marks the total of 5.
    expect(first!.d).toMatch(/^M158\.25,292V124A0,0 /);
    expect(second!.d).toMatch(/^M158\.25,122V/);
    expect(second!.d).toContain("A4,4");
    expect(geometry.legend).toEqual([{ label: "Value", color: 0 }, { label: "More", color: 1 }]);
  });

  it("draws nothing without rows, breaks a line at a missing value, and draws a stacked line from 0", () => {
    const empty = chartGeometry(bars({ rows: [] }), { width: 640, height: 320 });
    expect([empty.yTicks.map((tick) => tick.label), empty.xTicks, empty.marks]).toEqual([["0", "1"], [], []]);
    const gap = chartGeometry(bars({ kind: "line", rows: [{ name: "a", v: 1 }, { name: "b" }, { name: "c", v: 3 }] }), { width: 640, height: 320 });
    // The missing middle value leaves two runs of one point each, and the points follow both lines
    // in the list.
    expect(gap.marks.map((mark) => mark.kind)).toEqual(["line", "line", "point", "point"]);
    const lines = chartGeometry(bars({ kind: "line", stacked: true, series: [{ key: "v", label: "V" }, { key: "w", label: "W" }], rows: [{ name: "a", v: 1, w: 1 }] }), { width: 640, height: 320 });
    const points = lines.marks.filter((mark) => mark.kind === "point") as Extract<ChartMark, { kind: "point" }>[];
    // Both series have the value 1. Equal heights show that `stacked` has no effect on a line
    // chart; stacking would put the second at 2.
    expect(points[0]!.cy).toBe(points[1]!.cy);
  });

  it.each<[string, Partial<ChartData>, string, string[]]>([
    ["a stacked line's point: its own value, not the total", { kind: "line", stacked: true, series: [{ key: "v", label: "V" }, { key: "w", label: "W" }], rows: [{ name: "a", v: 1234.5, w: 2 }, { name: "gap", w: 3 }] }, "en", ["a · V: 1,234.5", "a · W: 2", "gap · W: 3"]],
    ["a bar beside a missing value", { series: [{ key: "v", label: "V" }, { key: "w", label: "W" }], rows: [{ name: "a", w: 2 }, { name: "b", v: 1234.5, w: -1 }] }, "pt-BR", ["a · W: 2", "b · V: 1.234,5", "b · W: -1"]],
    ["a scatter point: both values", { kind: "scatter", x: "at", rows: [{ at: 0.5, v: 1234.567 }, { at: "text", v: 1 }, { at: 2, v: 4 }], unit: "%" }, "en", ["Value: 0.5, 1,234.57%", "Value: 2, 4%"]],
  ])("labels %s, read and written out alike", (_, extra, locale, labels) => {
    const marks = chartGeometry(bars(extra), { width: 640, height: 320, locale }).marks.filter((mark) => "label" in mark);
    // Labels of bars and points are getters on a class prototype, which JSON leaves out unless
    // `toJSON` writes them. Comparing both forms keeps the two paths in step.
    expect([marks.map((mark) => mark.label), JSON.parse(JSON.stringify(marks)).map((mark: { label: string }) => mark.label)]).toEqual([labels, labels]);
  });

  it("draws no scatter points for text x values, and labels every third of thirty categories", () => {
    const scatter = chartGeometry(bars({ kind: "scatter", rows: [{ name: "a", v: 1 }] }), { width: 640, height: 320 });
    expect([scatter.marks, scatter.xTicks.map((tick) => tick.label)]).toEqual([[], ["0", "1"]]);
    const rows = Array.from({ length: 30 }, (_, i) => ({ name: `cat${String(i).padStart(4, "0")}`, v: i % 5 }));
    const geometry = chartGeometry(bars({ rows }), { width: 640, height: 320 });
    expect(geometry.plot.width).toBe(605);
    // Seven characters need 7 × 6.6 + 8 = 54.2 px, while a band is 605 / 30, about 20.2 px, so a
    // label fits on one row in three.
    expect(geometry.xTicks.map((tick) => tick.label)).toEqual(rows.filter((_, i) => i % 3 === 0).map((row) => row.name));
  });

  it("draws a pie's slices from straight up, folds the ninth on into Other, and a single value as a full ring", () => {
    const pie = (values: number[]) => chartGeometry(bars({ kind: "pie", rows: values.map((v, i) => ({ name: `r${i}`, v })) }), { width: 640, height: 320 });
    const three = pie([1, 1, 2]);
    // The radius is 320 / 2 - 8 = 152 and the hole is 0.58 of that, 88.16. A quarter share runs
    // from the top, (320, 8), to the right, (472, 160).
    expect(three.marks[0]).toMatchObject({ kind: "slice", d: "M320,8A152,152 0 0 1 472,160L408.16,160A88.16,88.16 0 0 0 320,71.84Z", label: "r0: 1 (25%)" });
    expect([three.plot, three.legend.length]).toEqual([{ x: 168, y: 8, width: 304, height: 304 }, 3]);
    const nine = pie([1, 1, 1, 1, 1, 1, 1, 1, 1]);
    // Nine values keep seven slices of their own, and rows 7 and 8 merge into the eighth.
    expect([nine.marks.length, nine.legend.at(-1)!.label, (nine.marks.at(-1) as Extract<ChartMark, { kind: "slice" }>).rows]).toEqual([8, "Other", [7, 8]]);
    expect(pie([1, 1, 1, 1, 1, 1, 1, 1]).legend.map((entry) => entry.label)).not.toContain("Other");
    expect(pie([0, -1, 3]).marks).toHaveLength(1);
    // A full ring is two closed halves, so splitting at Z finds two pieces.
    expect((pie([5]).marks[0] as Extract<ChartMark, { kind: "slice" }>).d.split("Z").filter(Boolean)).toHaveLength(2);
    expect(arcPath(0, 0, 1, 0.5, 0, Math.PI / 3)).toMatch(/^M1,0A1,1 0 0 1 /);
  });

  it("reads the props, dropping a ninth series, and never puts NaN or infinity into a geometry", () => {
    const props = { kind: "donut", x: "name", series: Array.from({ length: 9 }, (_, i) => ({ key: `s${i}` })).concat([{ key: 5 } as never]), rows: [{ name: "a", s0: 1 }, null, [1]], stacked: "yes" };
    const data = chartData(props as never);
    expect([data.kind, data.series.length, data.series[8], data.rows.length, data.stacked]).toEqual(["bar", 8, undefined, 1, false]);
    for (const kind of ["bar", "line", "area", "scatter", "pie"] as const) {
      // Using `v` as the x key gives the scatter chart numeric x values, so its horizontal scale
      // meets the extreme numbers too.
      const geometry = chartGeometry(bars({ kind, stacked: true, x: "v", rows: [{ name: "a", v: Number.MAX_VALUE }, { name: "b", v: Number.MAX_VALUE }, { name: "c", v: 0.3 }, { name: "d", v: 0.30000000000000004 }] }), { width: 640, height: 320 });
      const text = JSON.stringify(geometry);
      // JSON writes NaN and infinite numbers as null, while path strings would carry them as
      // words, so the pattern looks for both.
      expect(text).not.toMatch(/null|NaN|Infinity/);
    }
  });
});
