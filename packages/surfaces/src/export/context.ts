// What every export writer shares: the context of one export, its fixed
// words, and the cells, tables and image addresses both writers read alike.
import { chartData } from "../chart/chart";
import { safeUrl } from "../inline/safe-url";
import type { JsonObject, JsonValue, Surface } from "../model/records";

export interface ExportLabels {
  data: string;
  proposed: string;
  accepted: string;
  rejected: string;
  imageLeftOut: string;
  workflowFile: string;
}

/**
 * Frozen, so one export can't change the words of the next; exportContext spreads it into a fresh
 * object before it applies any override. In imageLeftOut, {alt} is a placeholder that leftOut
 * fills.
 */
export const defaultLabels: ExportLabels = Object.freeze({
  data: "Data",
  proposed: "Proposed change",
  accepted: "Accepted",
  rejected: "Rejected",
  imageLeftOut: "Image left out: {alt}",
  workflowFile: "Workflow file",
});

export interface ExportOptions {
  locale?: string;
  labels?: Partial<ExportLabels>;
}

export interface ExportContext {
  surface: Pick<Surface, "title" | "type" | "capabilities" | "root">;
  locale: string;
  labels: ExportLabels;
  remoteImages: boolean;
}

export function exportContext(surface: ExportContext["surface"], options: ExportOptions = {}): ExportContext {
  const labels = { ...defaultLabels };
  // An override counts only if its key is a known label and its value is text. So { data: "Dados"
  // } changes one label, while { data: undefined } or an unknown key leaves the defaults as they
  // were.
  for (const [key, value] of Object.entries(options.labels ?? {})) if (typeof value === "string" && Object.hasOwn(defaultLabels, key)) labels[key as keyof ExportLabels] = value;
  return { surface, locale: options.locale ?? "en", labels, remoteImages: surface.capabilities.includes("remote-images") };
}

/** A prop's text, or the empty text when it holds anything else. */
export const textOf = (value: JsonValue | undefined): string => (typeof value === "string" ? value : "");
export const isText = (value: JsonValue | undefined): value is string => typeof value === "string";
const isObject = (value: unknown): value is JsonObject => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Absent and null values give an empty cell, but 0 and false are written out as "0" and "false".
 * Objects and arrays become JSON, so { n: 1 } reads {"n":1}.
 */
export function cellText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

export interface Column {
  key: string;
  label: string;
  align?: string;
}

export interface Table {
  columns: Column[];
  rows: JsonObject[];
}

/**
 * Malformed input is dropped, not reported: a column needs a text key, a row must be an object,
 * and anything but an array counts as empty. A column without a label shows its key.
 */
export function tableOf(props: JsonObject): Table {
  const columns = Array.isArray(props.columns)
    ? props.columns.flatMap((entry) => (isObject(entry) && typeof entry.key === "string" ? [{ key: entry.key, label: typeof entry.label === "string" ? entry.label : entry.key, ...(typeof entry.align === "string" && { align: entry.align }) }] : []))
    : [];
  return { columns, rows: Array.isArray(props.rows) ? props.rows.filter(isObject) : [] };
}

/**
 * The x values form the first column and each series adds one aligned to the end, whose key picks
 * its value from the row.
 */
export function chartTable(props: JsonObject): Table {
  const data = chartData(props);
  return {
    columns: [{ key: data.x, label: data.xLabel ?? data.x }, ...data.series.map((series) => ({ key: series.key, label: series.label, align: "end" }))],
    rows: data.rows as JsonObject[],
  };
}

/** The address an image may be shown from: data: always, https: only with remote images. */
export function imageSource(src: JsonValue | undefined, context: ExportContext): string | undefined {
  if (typeof src !== "string") return undefined;
  const safe = safeUrl(src, { image: true });
  if (safe === undefined) return undefined;
  if (safe.startsWith("data:")) return safe;
  return context.remoteImages ? safe : undefined;
}

/**
 * The replacement is a function because replace would give patterns such as $& in a plain string a
 * special meaning; this way the alt text goes in literally.
 */
export const leftOut = (context: ExportContext, alt: string): string => context.labels.imageLeftOut.replace("{alt}", () => alt);
