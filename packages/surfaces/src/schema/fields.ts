// The kinds of value a prop holds, the makers the schemas are written with,
// and a field described in a few words.

export type FieldSpec = { optional?: boolean } & (
  | { kind: "text"; max: number; inline?: boolean }
  | { kind: "enum"; values: readonly string[] }
  | { kind: "number"; integer?: boolean; min?: number; max?: number }
  | { kind: "boolean" }
  | { kind: "scalar" }
  | { kind: "url"; image?: boolean }
  | { kind: "ref" }
  | { kind: "list"; max: number; of: FieldSpec }
  | { kind: "object"; fields: Record<string, FieldSpec> }
  | { kind: "record"; of: FieldSpec; maxKeys: number }
  | { kind: "json"; max: number }
);

/**
 * The field is copied before the flag is set, so shared constants such as boolean and scalar stay
 * required wherever else they are used.
 */
export const optional = <F extends FieldSpec>(field: F): F => ({ ...field, optional: true });
export const text = (max: number): FieldSpec => ({ kind: "text", max });
export const inlineText = (max: number): FieldSpec => ({ kind: "text", max, inline: true });
export const oneOf = (...values: string[]): FieldSpec => ({ kind: "enum", values });
/**
 * Unlike the other makers this one marks the field optional already; a required JSON field is
 * written out as a literal, as the workflow edge does for from and to.
 */
export const json = (max: number): FieldSpec => ({ kind: "json", max, optional: true });
export const whole = (min: number, max: number): FieldSpec => ({ kind: "number", integer: true, min, max });
export const boolean: FieldSpec = { kind: "boolean" };
export const scalar: FieldSpec = { kind: "scalar" };
export const ref: FieldSpec = { kind: "ref" };
export const imageUrl: FieldSpec = { kind: "url", image: true };
export const list = (max: number, of: FieldSpec): FieldSpec => ({ kind: "list", max, of });
export const object = (fields: Record<string, FieldSpec>): FieldSpec => ({ kind: "object", fields });
export const record = (maxKeys: number, of: FieldSpec): FieldSpec => ({ kind: "record", of, maxKeys });

/**
 * The scalar kind has no max of its own. The tests expect a table cell of 2001 characters to be
 * refused.
 */
export const scalarTextLimit = 2000;
export const shownValueLimit = 80;

/**
 * Works in turn with describeField, which calls back here for nested objects. The question mark
 * belongs to the name, so optionality shows here and not in describeField. No fields give an empty
 * string.
 */
export function describeFields(fields: Record<string, FieldSpec>): string {
  return Object.entries(fields)
    .map(([name, field]) => `${name}${field.optional ? "?" : ""}: ${describeField(field)}`)
    .join(", ");
}

/**
 * Its wording also ends up in problem messages, as in "needs text up to 200 characters", so
 * rewording a case changes what the tests compare. Lists and records recurse into the kind they
 * hold.
 */
export function describeField(field: FieldSpec): string {
  switch (field.kind) {
    case "text":
      return `${field.inline ? "inline text" : "text"} up to ${field.max} characters`;
    case "enum":
      return field.values.map((value) => `"${value}"`).join(" | ");
    case "number": {
      // Bounds are compared with undefined, not tested for truth, so a minimum of 0 counts:
      // whole(0, 3) reads "a whole number from 0 to 3".
      const bounds = field.min !== undefined && field.max !== undefined ? ` from ${field.min} to ${field.max}` : field.min !== undefined ? ` from ${field.min}` : "";
      return `${field.integer ? "a whole number" : "a number"}${bounds}`;
    }
    case "boolean":
      return "true or false";
    case "scalar":
      return "text, a number, true, false or null";
    case "url":
      return field.image ? "an https: or data:image/ address" : "an https:, http: or mailto: address";
    case "ref":
      return "a node id";
    case "list":
      return `a list of up to ${field.max} × ${describeField(field.of)}`;
    case "object":
      return `{ ${describeFields(field.fields)} }`;
    case "record":
      return `an object of up to ${field.maxKeys} keys, each ${describeField(field.of)}`;
    case "json":
      return "JSON, as the workflow format gives it";
  }
}
