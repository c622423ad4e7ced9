// A table node's or a chart's data drawn as a table.
import type { JsonValue } from "@vantrel/surfaces";

/**
 * `typeof` says "object" for null and for arrays too, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, JsonValue> => typeof value === "object" && value !== null && !Array.isArray(value);

/** A cell's text: empty for nothing, JSON for a record or list, else the value's own text. */
export function cellText(value: unknown): string {
  // Compared one by one so that 0 and false still show their text.
  if (value === undefined || value === null || value === "") return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

interface Column {
  key: string;
  label: string;
  align: unknown;
}

/**
 * Each entry yields a list of one column or none, so `flatMap` filters and converts in one pass.
 * Props that hold no array of columns give an empty list.
 */
export function columnsOf(props: Record<string, unknown>): Column[] {
  const columns = Array.isArray(props.columns) ? props.columns : [];
  return columns.flatMap((item: unknown) =>
    isRecord(item) && typeof item.key === "string" ? [{ key: item.key, label: typeof item.label === "string" ? item.label : item.key, align: item.align }] : [],
  );
}

export function rowsOf(props: Record<string, unknown>): Record<string, JsonValue>[] {
  return (Array.isArray(props.rows) ? props.rows : []).filter(isRecord);
}

/**
 * "end" also sets digits of equal width, so that numbers line up; any value but "end" and "center"
 * goes left.
 */
const alignClass = (align: unknown) => (align === "end" ? "text-right tabular-nums" : align === "center" ? "text-center" : "text-left");

/**
 * Cells are looked up by column key: a row lacking the key gets an empty cell, and a row's value
 * whose key has no column is not drawn.
 */
export function TableView({ props }: { props: Record<string, unknown> }) {
  const columns = columnsOf(props);
  const rows = rowsOf(props);
  return (
    <div className="overflow-x-auto rounded-lg border border-[var(--vt-border)]">
      <table className="w-full border-collapse text-sm">
        <thead>
          <tr className="bg-[var(--vt-hover)]">
            {columns.map((column) => (
              <th key={column.key} scope="col" className={`border-b border-[var(--vt-border)] px-3 py-1.5 font-medium ${alignClass(column.align)}`}>
                {column.label}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, index) => (
            <tr key={index} className="border-b border-[var(--vt-border)] last:border-b-0">
              {columns.map((column) => (
                <td key={column.key} className={`px-3 py-1.5 ${alignClass(column.align)}`}>
                  {cellText(row[column.key])}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
