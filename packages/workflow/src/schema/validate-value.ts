// The matching side of the workflows' JSON Schema subset: every violation of a
// value against a schema, each placed by a JSON Pointer. It never throws.
import { jsonEqual, type Json } from "../json/json";

export interface SchemaViolation {
  path: string;
  message: string;
}

const isObject = (value: unknown): value is Record<string, Json> => typeof value === "object" && value !== null && !Array.isArray(value);

/** A pointer one step below `base`: "~" written "~0" and then "/" written "~1". */
export function pointer(base: string, key: string | number): string {
  return `${base}/${String(key).replaceAll("~", "~0").replaceAll("/", "~1")}`;
}

const compact = (value: unknown): string => JSON.stringify(value) ?? "null";

const patterns = new Map<string, RegExp | undefined>();

/** The pattern compiled in Unicode mode, or nothing when it does not compile; kept for every later use. */
export function compilePattern(source: string): RegExp | undefined {
  if (!patterns.has(source)) {
    let compiled: RegExp | undefined;
    try {
      compiled = new RegExp(source, "u");
    } catch {
      compiled = undefined;
    }
    patterns.set(source, compiled);
  }
  return patterns.get(source);
}

export function resolveReference(root: Json, reference: string): Json | undefined {
  if (!reference.startsWith("#")) return undefined;
  const rest = reference.slice(1);
  if (rest === "") return root;
  if (!rest.startsWith("/")) return undefined;
  let current: Json = root;
  for (const raw of rest.slice(1).split("/")) {
    const token = raw.replaceAll("~1", "/").replaceAll("~0", "~");
    if (!isObject(current) || !Object.hasOwn(current, token)) return undefined;
    current = current[token]!;
  }
  return current;
}

export function kindOf(value: Json): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value === "object" ? "object" : typeof value;
}

const typeNames = ["null", "boolean", "number", "integer", "string", "array", "object"];

function matchesType(value: Json, type: unknown): boolean {
  if (type === "integer") return typeof value === "number" && Number.isInteger(value);
  if (type === "number") return typeof value === "number";
  return typeof type === "string" && typeNames.includes(type) && kindOf(value) === type;
}

const codePoints = (text: string): number => {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
};

export function validateValue(schema: Json, value: Json, path = "", root: Json = schema): SchemaViolation[] {
  const found: SchemaViolation[] = [];
  validate(schema, value, path, root, found, new Set());
  return found;
}

/** `open` holds the schemas entered for this value through references and options alone, so a chain that leads back ends. */
function validate(schema: Json, value: Json, path: string, root: Json, found: SchemaViolation[], open: Set<Json>): void {
  if (schema === true) return;
  if (schema === false) {
    found.push({ path, message: "No value is allowed here" });
    return;
  }
  if (!isObject(schema)) return;
  if (open.has(schema)) {
    found.push({ path, message: "The schema refers back to itself without end" });
    return;
  }
  const here = new Set(open).add(schema);
  if (typeof schema.$ref === "string" && isObject(root)) {
    const target = resolveReference(root, schema.$ref);
    if (target !== undefined) validate(target, value, path, root, found, here);
  }
  if (schema.type !== undefined) {
    const entries = Array.isArray(schema.type) ? schema.type : [schema.type];
    if (!entries.some((entry) => matchesType(value, entry))) {
      found.push({ path, message: `Expected ${entries.map((entry) => (typeof entry === "string" ? entry : compact(entry))).join(" or ")}, found ${kindOf(value)}` });
      return;
    }
  }
  if (Array.isArray(schema.enum) && !schema.enum.some((item) => jsonEqual(item, value))) found.push({ path, message: `Must be one of ${schema.enum.map(compact).join(", ")}` });
  if (Object.hasOwn(schema, "const") && schema.const !== undefined && !jsonEqual(schema.const, value)) found.push({ path, message: `Must be ${compact(schema.const)}` });
  const number = (key: string) => (typeof schema[key] === "number" ? (schema[key] as number) : undefined);
  if (typeof value === "number") {
    const [min, max, above, below] = [number("minimum"), number("maximum"), number("exclusiveMinimum"), number("exclusiveMaximum")];
    if (min !== undefined && value < min) found.push({ path, message: `Must be at least ${min}` });
    if (max !== undefined && value > max) found.push({ path, message: `Must be at most ${max}` });
    if (above !== undefined && value <= above) found.push({ path, message: `Must be greater than ${above}` });
    if (below !== undefined && value >= below) found.push({ path, message: `Must be less than ${below}` });
  } else if (typeof value === "string") {
    const length = codePoints(value);
    const [min, max] = [number("minLength"), number("maxLength")];
    if (min !== undefined && length < min) found.push({ path, message: `Must have at least ${min} characters` });
    if (max !== undefined && length > max) found.push({ path, message: `Must have at most ${max} characters` });
    const compiled = typeof schema.pattern === "string" ? compilePattern(schema.pattern) : undefined;
    if (compiled && !compiled.test(value)) found.push({ path, message: `Must match the pattern ${schema.pattern}` });
  } else if (Array.isArray(value)) {
    const [min, max] = [number("minItems"), number("maxItems")];
    if (min !== undefined && value.length < min) found.push({ path, message: `Must have at least ${min} items` });
    if (max !== undefined && value.length > max) found.push({ path, message: `Must have at most ${max} items` });
    if (schema.uniqueItems === true) {
      const repeat = value.findIndex((item, i) => value.slice(0, i).some((earlier) => jsonEqual(earlier, item)));
      if (repeat >= 0) found.push({ path: pointer(path, repeat), message: "Repeats an earlier item" });
    }
    if (schema.items !== undefined) value.forEach((item, i) => validate(schema.items!, item, pointer(path, i), root, found, new Set()));
  } else if (isObject(value)) {
    const [min, max] = [number("minProperties"), number("maxProperties")];
    const count = Object.keys(value).length;
    if (min !== undefined && count < min) found.push({ path, message: `Must have at least ${min} entries` });
    if (max !== undefined && count > max) found.push({ path, message: `Must have at most ${max} entries` });
    if (Array.isArray(schema.required)) for (const name of schema.required) if (typeof name === "string" && !Object.hasOwn(value, name)) found.push({ path: pointer(path, name), message: "Is required" });
    const properties = isObject(schema.properties) ? schema.properties : undefined;
    for (const [key, member] of Object.entries(value)) {
      const at = pointer(path, key);
      if (schema.propertyNames !== undefined) {
        const names: SchemaViolation[] = [];
        validate(schema.propertyNames, key, "", root, names, new Set());
        for (const finding of names) found.push({ path: at, message: `Name: ${finding.message}` });
      }
      if (properties && Object.hasOwn(properties, key)) validate(properties[key]!, member, at, root, found, new Set());
      else if (schema.additionalProperties === false) found.push({ path: at, message: "Is not an allowed field" });
      else if (schema.additionalProperties !== undefined) validate(schema.additionalProperties, member, at, root, found, new Set());
    }
  }
  for (const keyword of ["anyOf", "oneOf"] as const) {
    const options = schema[keyword];
    if (!Array.isArray(options)) continue;
    const matching = options.filter((option) => {
      const findings: SchemaViolation[] = [];
      validate(option, value, path, root, findings, here);
      return findings.length === 0;
    }).length;
    if (matching === 0) found.push({ path, message: "Does not match any of the allowed forms" });
    else if (keyword === "oneOf" && matching > 1) found.push({ path, message: "Matches more than one of the allowed forms" });
  }
}
