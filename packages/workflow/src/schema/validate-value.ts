// The workflows' JSON Schema subset: checking that a schema keeps to it, and
// every violation of a value against a schema, each placed by a JSON Pointer.
// Neither ever throws.
import { compactJson, isJsonObject, jsonEqual, numberText, type Json } from "../json/json";
import { wordsWithin, type ProblemWords } from "../words";

/**
 * The path is empty for a finding on the whole value. It may also name a field that does not
 * exist, as it does for a missing required one.
 */
export interface SchemaViolation {
  path: string;
  message: string;
  words?: ProblemWords;
}

/** A finding with the words a window says it by. */
const finding = (path: string, message: string, id: string, values: Record<string, string> = {}): SchemaViolation => ({ path, message, words: { id, values } });

const isObject = isJsonObject;

/** Accepted with any value and never applied. */
export const annotations = ["$schema", "$id", "$comment", "title", "description", "default", "examples", "deprecated", "readOnly", "writeOnly", "format"] as const;
/** The keywords that take part in matching. */
export const assertions = ["$ref", "$defs", "type", "enum", "const", "properties", "required", "additionalProperties", "propertyNames", "minProperties", "maxProperties", "items", "minItems", "maxItems", "uniqueItems", "minimum", "maximum", "exclusiveMinimum", "exclusiveMaximum", "minLength", "maxLength", "pattern", "anyOf", "oneOf"] as const;
/**
 * "integer" is a schema type that kindOf never returns, because a JSON number has no separate
 * integer kind; matchesType handles it on its own.
 */
export const types = ["null", "boolean", "number", "integer", "string", "array", "object"] as const;

/** The finding of a chain of references and options that comes back to where it began. */
export const loopingReference = "The reference leads back to the same schema without entering a member or an item";

/** A pointer one step below `base`: "~" written "~0" and then "/" written "~1". */
export function pointer(base: string, key: string | number): string {
  // "~" has to be escaped first. With the order swapped, "a/b" would become "a~1b" and then
  // "a~01b", which reads back as the key "a~1b".
  const text = String(key);
  return text.includes("~") || text.includes("/") ? `${base}/${text.replaceAll("~", "~0").replaceAll("/", "~1")}` : `${base}/${text}`;
}

const compact = (value: Json): string => compactJson(value);

/**
 * Failed patterns are stored too, as undefined, so a bad source is compiled once and not again for
 * every value.
 */
const patterns = new Map<string, RegExp | undefined>();

/** The pattern compiled in Unicode mode, or nothing when it does not compile; kept for every later use. */
export function compilePattern(source: string): RegExp | undefined {
  // Asks has rather than testing the result of get, since a stored undefined means a known bad
  // pattern and not a missing entry.
  if (!patterns.has(source)) {
    let compiled: RegExp | undefined;
    try {
      // No global or sticky flag is set, so test keeps no position between calls and one compiled
      // pattern can be shared by all values.
      compiled = new RegExp(source, "u");
    } catch {
      compiled = undefined;
    }
    patterns.set(source, compiled);
  }
  return patterns.get(source);
}

/**
 * Follows a reference from the root one token at a time. "#" alone is the root itself; a reference
 * that does not start with "#", has something other than "/" after it, or names a missing member
 * gives undefined.
 */
export function resolveReference(root: Json, reference: string): Json | undefined {
  if (!reference.startsWith("#")) return undefined;
  const rest = reference.slice(1);
  if (rest === "") return root;
  if (!rest.startsWith("/")) return undefined;
  let current: Json = root;
  for (const raw of rest.slice(1).split("/")) {
    // Undoes the escapes in the reverse order of pointer. "~01" must become "~1"; replacing "~0"
    // first would give "~1" and then wrongly "/".
    const token = raw.replaceAll("~1", "/").replaceAll("~0", "~");
    // Looking at own members alone keeps a token such as "constructor" from resolving to something
    // inherited.
    if (!isObject(current) || !Object.hasOwn(current, token)) return undefined;
    current = current[token]!;
  }
  return current;
}

/**
 * Null and arrays are tested first because typeof calls both of them "object". A whole number is
 * reported as "number", so a message never says that an integer was found.
 */
export function kindOf(value: Json): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value === "object" ? "object" : typeof value;
}

const typeNames: readonly string[] = types;

/**
 * An entry that is not a known type name matches no value. "integer" accepts 2.0, which is the
 * same number as 2, and refuses 2.5.
 */
function matchesType(value: Json, type: unknown): boolean {
  if (type === "integer") return typeof value === "number" && Number.isInteger(value);
  if (type === "number") return typeof value === "number";
  return typeof type === "string" && typeNames.includes(type) && kindOf(value) === type;
}

/**
 * Iterating a string steps by code point, so an emoji written as two UTF-16 units counts once. By
 * the length property, two such emoji would count as 4 and break a maxLength of 2.
 */
const codePoints = (text: string): number => {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
};

/**
 * An empty result means the value matches. References resolve against `root`, so a caller that
 * passes a part of a larger schema must pass the whole as `root`, or "#/$defs/..." is looked up in
 * the part. The schema is not checked here: malformed keywords are mostly passed over, and
 * checkSchema is what reports them.
 */
export function validateValue(schema: Json, value: Json, path = "", root: Json = schema): SchemaViolation[] {
  const found: SchemaViolation[] = [];
  validate(schema, value, path, root, found, []);
  return found;
}

/** `open` holds the schemas entered for this value through references and options alone, so a chain that leads back ends. */
function validate(schema: Json, value: Json, path: string, root: Json, found: SchemaViolation[], open: Json[]): void {
  if (schema === true) return;
  if (schema === false) {
    found.push(finding(path, "No value is allowed here", "valueNotAllowed"));
    return;
  }
  // Something that is neither an object nor a boolean puts no limit on the value.
  if (!isObject(schema)) return;
  // Compared by identity, so two equal but separate schemas do not count as a loop. With { $ref:
  // "#" }, the root is entered, its reference resolves to the same object, and the second entry
  // stops here.
  if (open.includes(schema)) {
    found.push(finding(path, loopingReference, "loopingReference"));
    return;
  }
  open.push(schema);
  // The list is shared by everything tried for this value, so each schema has to leave it once it
  // is finished. Otherwise two options of one anyOf that refer to the same definition would look
  // like a loop at the second.
  try {
    apply(schema, value, path, root, found, open);
  } finally {
    open.pop();
  }
}

/**
 * Applies the keywords in a fixed order, which is also the order of the findings: reference, type,
 * enum and const, the limits for the value's own kind, its members, and then the options. Keywords
 * for another kind are ignored, so minLength says nothing about a number.
 */
function apply(schema: { [key: string]: Json }, value: Json, path: string, root: Json, found: SchemaViolation[], here: Json[]): void {
  // A reference adds to the keywords beside it and does not replace them. `here` is handed on
  // because the target is applied to the same value, where a loop could close.
  if (typeof schema.$ref === "string" && isObject(root)) {
    const target = resolveReference(root, schema.$ref);
    // A reference that resolves to nothing is passed over here; checkSchema refuses it.
    if (target !== undefined) validate(target, value, path, root, found, here);
  }
  if (schema.type !== undefined) {
    const entries = Array.isArray(schema.type) ? schema.type : [schema.type];
    if (!entries.some((entry) => matchesType(value, entry))) {
      const names = entries.map((entry: Json) => (typeof entry === "string" ? entry : compact(entry)));
      // Values in the words are strings, so the list of type names travels as JSON text.
      found.push(finding(path, `Expected ${names.join(" or ")}, found ${kindOf(value)}`, "wrongType", { types: JSON.stringify(names), found: kindOf(value) }));
      // Stops at a wrong type, so 5 against { type: "string", minLength: 3 } gives one finding and
      // the options are not tried. What the reference found before this point stays in the list.
      return;
    }
  }
  if (Array.isArray(schema.enum) && !schema.enum.some((item) => jsonEqual(item, value))) found.push(finding(path, `Must be one of ${schema.enum.map(compact).join(", ")}`, "notOneOf", { options: schema.enum.map(compact).join(", ") }));
  // The presence of the keyword is what counts, not its truthiness: null, 0, false and "" are all
  // constants that a schema can demand.
  if (Object.hasOwn(schema, "const") && schema.const !== undefined && !jsonEqual(schema.const, value)) found.push(finding(path, `Must be ${compact(schema.const)}`, "notConst", { value: compact(schema.const) }));
  // A limit that is not a number reads as absent, so comparisons below never meet another type.
  const number = (key: string) => (typeof schema[key] === "number" ? (schema[key] as number) : undefined);
  if (typeof value === "number") {
    const [min, max, above, below] = [number("minimum"), number("maximum"), number("exclusiveMinimum"), number("exclusiveMaximum")];
    if (min !== undefined && value < min) found.push(finding(path, `Must be at least ${numberText(min)}`, "belowMinimum", { limit: numberText(min) }));
    if (max !== undefined && value > max) found.push(finding(path, `Must be at most ${numberText(max)}`, "aboveMaximum", { limit: numberText(max) }));
    // The exclusive limits refuse the limit itself: with exclusiveMinimum 3, the value 3 is
    // reported and 3.5 is not.
    if (above !== undefined && value <= above) found.push(finding(path, `Must be greater than ${numberText(above)}`, "notAbove", { limit: numberText(above) }));
    if (below !== undefined && value >= below) found.push(finding(path, `Must be less than ${numberText(below)}`, "notBelow", { limit: numberText(below) }));
  } else if (typeof value === "string") {
    const [min, max] = [number("minLength"), number("maxLength")];
    // Counting walks the whole text, so it is skipped when neither limit is set; the 0 is then not
    // read.
    const length = min !== undefined || max !== undefined ? codePoints(value) : 0;
    if (min !== undefined && length < min) found.push(finding(path, `Must have at least ${numberText(min)} characters`, "tooFewCharacters", { limit: numberText(min) }));
    if (max !== undefined && length > max) found.push(finding(path, `Must have at most ${numberText(max)} characters`, "tooManyCharacters", { limit: numberText(max) }));
    const compiled = typeof schema.pattern === "string" ? compilePattern(schema.pattern) : undefined;
    // The pattern may match anywhere in the text, so "a" accepts "cat" while "^a$" does not.
    if (compiled && !compiled.test(value)) found.push(finding(path, `Must match the pattern ${schema.pattern}`, "noPatternMatch", { pattern: schema.pattern as string }));
  } else if (Array.isArray(value)) {
    const [min, max] = [number("minItems"), number("maxItems")];
    if (min !== undefined && value.length < min) found.push(finding(path, `Must have at least ${numberText(min)} items`, "tooFewItems", { limit: numberText(min) }));
    if (max !== undefined && value.length > max) found.push(finding(path, `Must have at most ${numberText(max)} items`, "tooManyItems", { limit: numberText(max) }));
    if (schema.uniqueItems === true) {
      let repeat = -1;
      // Compares each item with those before it and stops at the first repeat. In [1, 2, 1, 2] the
      // item at index 2 equals the one at 0, so "/2" is reported and the second 2 is not. Items
      // are compared by jsonEqual, since identity would miss equal objects.
      for (let i = 1; i < value.length && repeat < 0; i++) for (let j = 0; j < i; j++) if (jsonEqual(value[j], value[i])) {
        repeat = i;
        break;
      }
      if (repeat >= 0) found.push(finding(pointer(path, repeat), "Repeats an earlier item", "repeatedItem"));
    }
    // An item starts with an empty list of open schemas. Going one step into the value is
    // progress, so a recursive schema such as a tree may be entered again, and it ends where the
    // value does.
    if (schema.items !== undefined) value.forEach((item, i) => validate(schema.items!, item, pointer(path, i), root, found, []));
  } else if (isObject(value)) {
    const [min, max] = [number("minProperties"), number("maxProperties")];
    const count = Object.keys(value).length;
    if (min !== undefined && count < min) found.push(finding(path, `Must have at least ${numberText(min)} entries`, "tooFewEntries", { limit: numberText(min) }));
    if (max !== undefined && count > max) found.push(finding(path, `Must have at most ${numberText(max)} entries`, "tooManyEntries", { limit: numberText(max) }));
    // The finding is placed at the path the missing field would have, not at the object that lacks
    // it.
    if (Array.isArray(schema.required)) for (const name of schema.required) if (typeof name === "string" && !Object.hasOwn(value, name)) found.push(finding(pointer(path, name), "Is required", "isRequired"));
    const properties = isObject(schema.properties) ? schema.properties : undefined;
    for (const [key, member] of Object.entries(value)) {
      const at = pointer(path, key);
      if (schema.propertyNames !== undefined) {
        // The key is checked as a value of its own and its findings are gathered apart, because
        // they have no place of their own in the document. Each is then placed at the member and
        // its message prefixed with "Name: ".
        const names: SchemaViolation[] = [];
        validate(schema.propertyNames, key, "", root, names, []);
        for (const named of names) found.push(finding(at, `Name: ${named.message}`, "badName", wordsWithin("said", named)));
      }
      // additionalProperties is consulted for keys that `properties` does not list. Without
      // `properties` every key counts as additional. The member is checked even when its name was
      // refused above.
      if (properties && Object.hasOwn(properties, key)) validate(properties[key]!, member, at, root, found, []);
      else if (schema.additionalProperties === false) found.push(finding(at, "Is not an allowed field", "notAllowedField"));
      else if (schema.additionalProperties !== undefined) validate(schema.additionalProperties, member, at, root, found, []);
    }
  }
  // Both keywords count the options that give no findings. anyOf needs at least one, oneOf exactly
  // one; an empty list matches nothing and is reported.
  for (const keyword of ["anyOf", "oneOf"] as const) {
    const options = schema[keyword];
    if (!Array.isArray(options)) continue;
    const matching = options.filter((option) => {
      // Each option writes to its own list, so the reasons a single form failed do not reach the
      // caller. An option that loops back yields a finding and so counts as not matching.
      const findings: SchemaViolation[] = [];
      validate(option, value, path, root, findings, here);
      return findings.length === 0;
    }).length;
    if (matching === 0) found.push(finding(path, "Does not match any of the allowed forms", "noFormMatches"));
    else if (keyword === "oneOf" && matching > 1) found.push(finding(path, "Matches more than one of the allowed forms", "manyFormsMatch"));
  }
}

/**
 * These limits count things, so checkSchema demands a whole number from 0 up, while the limits on
 * a number's own value may be negative or fractional.
 */
const wholeKeywords = new Set(["minProperties", "maxProperties", "minItems", "maxItems", "minLength", "maxLength"]);
const numberKeywords = new Set(["minimum", "maximum", "exclusiveMinimum", "exclusiveMaximum"]);
const isAnnotation = (keyword: string) => (annotations as readonly string[]).includes(keyword);
const isAssertion = (keyword: string) => (assertions as readonly string[]).includes(keyword);

/** The schemas one step away through a reference or an option, where a loop can close without entering the value. */
function nextInChain(schema: Json, root: Json): Json[] {
  if (!isObject(schema)) return [];
  const next: Json[] = [];
  if (typeof schema.$ref === "string" && isObject(root)) {
    const target = resolveReference(root, schema.$ref);
    if (target !== undefined) next.push(target);
  }
  for (const keyword of ["anyOf", "oneOf"]) {
    const options = schema[keyword];
    if (Array.isArray(options)) next.push(...options);
  }
  return next;
}

/** Whether following references and options from `start` leads back to `target`. */
function leadsBack(start: Json, target: Json, root: Json): boolean {
  // Remembering visited schemas ends the walk when it meets a loop that does not pass through the
  // target. If A refers to B and B to itself, the walk for A sees B twice and answers false; the
  // loop is reported at B's own reference.
  const seen = new Set<Json>();
  const stack = [start];
  while (stack.length > 0) {
    const schema = stack.pop()!;
    // Tested before the seen check and by identity, so a reference straight to its own schema,
    // where start and target are the same object, is found at once.
    if (schema === target) return true;
    if (!isObject(schema) || seen.has(schema)) continue;
    seen.add(schema);
    stack.push(...nextInChain(schema, root));
  }
  return false;
}

/** Every reason the schema falls outside the subset, in the order found. */
export function checkSchema(schema: Json): SchemaViolation[] {
  const found: SchemaViolation[] = [];
  const root = schema;
  // Visits the schemas nested in a node as well, and carries on after a finding, so one pass lists
  // them all. References are resolved but not walked into; a target inside `$defs` is reached
  // through its own place.
  const walk = (node: Json, path: string) => {
    if (node === true || node === false) return;
    if (!isObject(node)) {
      found.push(finding(path, "A schema must be an object or a boolean", "schemaNotObject"));
      return;
    }
    for (const [keyword, value] of Object.entries(node)) {
      const at = pointer(path, keyword);
      if (isAnnotation(keyword)) continue;
      if (!isAssertion(keyword)) {
        found.push(finding(at, `The schema keyword "${keyword}" is not supported`, "unsupportedKeyword", { keyword }));
        continue;
      }
      const refuse = (message: string, id: string, values: Record<string, string> = {}) => found.push(finding(at, message, id, values));
      if (keyword === "$ref") {
        // A reference that is not text is treated like one that leads nowhere.
        const target = typeof value === "string" && isObject(root) ? resolveReference(root, value) : undefined;
        if (target === undefined) refuse("A reference must point inside the same schema, like #/$defs/name", "referenceOutside");
        else if (leadsBack(target, node, root)) refuse(loopingReference, "loopingReference");
      } else if (keyword === "$defs" || keyword === "properties") {
        // Names under these two keywords are chosen by the schema's author, so each member is
        // walked as a schema and its name is not tested as a keyword.
        if (!isObject(value)) refuse(`"${keyword}" must be an object`, "keywordNotObject", { keyword });
        else for (const [name, member] of Object.entries(value)) walk(member, pointer(at, name));
      } else if (keyword === "type") {
        const entries = Array.isArray(value) ? value : [value];
        // The empty list is refused separately, because every is true of an empty list and would
        // let it pass, though no value could match it.
        if (entries.length === 0 || !entries.every((entry) => typeof entry === "string" && typeNames.includes(entry))) refuse("Unknown type", "unknownType");
      } else if (keyword === "enum") {
        if (!Array.isArray(value)) refuse('"enum" must be a list', "enumNotList");
      } else if (keyword === "required") {
        if (!Array.isArray(value) || !value.every((name) => typeof name === "string")) refuse('"required" must be a list of names', "requiredNotNames");
      } else if (keyword === "additionalProperties" || keyword === "propertyNames" || keyword === "items") {
        walk(value, at);
      } else if (keyword === "anyOf" || keyword === "oneOf") {
        if (!Array.isArray(value) || value.length === 0) refuse(`"${keyword}" must be a list of schemas`, "keywordNotSchemas", { keyword });
        else value.forEach((option, index) => walk(option, pointer(at, index)));
      } else if (keyword === "pattern") {
        // Compiles through the shared cache, so a later match with the same pattern finds it
        // ready.
        if (typeof value !== "string" || compilePattern(value) === undefined) refuse("The pattern is not a valid regular expression", "badPattern");
      } else if (keyword === "uniqueItems") {
        if (typeof value !== "boolean") refuse('"uniqueItems" must be true or false', "uniqueNotBoolean");
      } else if (numberKeywords.has(keyword)) {
        if (typeof value !== "number") refuse(`"${keyword}" must be a number`, "keywordNotNumber", { keyword });
      } else if (wholeKeywords.has(keyword)) {
        // "const" is the one assertion with no branch in this chain, since any JSON value is a
        // legal constant.
        if (typeof value !== "number" || !Number.isInteger(value) || value < 0) refuse(`"${keyword}" must be a whole number`, "keywordNotWhole", { keyword });
      }
    }
  };
  walk(schema, "");
  return found;
}
