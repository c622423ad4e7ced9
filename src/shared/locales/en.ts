// The English catalog: every text the app shows, and the reference shape that
// every other catalog translates key for key. An entry that holds a value, or
// chooses its words by one, is a function; callers never join catalog texts
// themselves.

import { agentSentences, type ToolAction, type ToolSummary } from "@vantrel/core";
import { titleOfSurfaceTool, type TitledSurfaceTool } from "./surface-tool";
import { dateFormat } from "./formats";
import { toolTitle } from "./tool-title";

/** The values a workflow problem names, by name, for its sentence. */
export type ProblemValues = Readonly<Record<string, string>>;

// A run's limits by the names its workflow gives them.
const limitWordsEn: Readonly<Record<string, string>> = { timeSeconds: "time", tokens: "token", costUsd: "cost", activations: "activation" };

// Why an agent's program could not be started, as the window says it: in a conversation, in a workflow step and beside the agent's name.
const notStartedHowEn: Readonly<Record<string, (program: string) => string>> = {
  "not-found": (program) => `its program ${program} was not found`,
  "not-allowed": (program) => `its program ${program} is not allowed to run`,
};
/**
 * Leaves the sentence without its full stop because both callers go on from it: agentNotStarted
 * adds ", then send your message again." and the workflow failure of the same name adds ", then
 * try the step again." Agent A, reason "not-found" and program abc give "A could not start: its
 * program abc was not found. Check its executable in Settings › Agents". A reason outside the
 * table gives "A could not start its program abc. Check its executable…". Object.hasOwn keeps an
 * inherited name such as "toString" from being called as if it were a reason.
 */
const notStartedEn = (agent: string, reason: string, program: string): string =>
  `${agent} could not start${Object.hasOwn(notStartedHowEn, reason) ? `: ${notStartedHowEn[reason]!(program)}` : ` its program ${program}`}. Check its executable in Settings › Agents`;
/**
 * Gives a bare clause, with no capital and no full stop, so that it can stand after other words.
 * The report puts it after "cannot start: ", while the setup page and the agent settings pass it
 * through capitalEn to stand alone. A reason the table does not hold still names the program: "its
 * program abc could not be started".
 */
const programNotStartedEn = (reason: string, program: string): string =>
  Object.hasOwn(notStartedHowEn, reason) ? notStartedHowEn[reason]!(program) : `its program ${program} could not be started`;
/**
 * Raises just the first character and leaves the rest alone, so a program name later in the clause
 * keeps its case. An empty text comes back empty, since charAt(0) gives "" there instead of
 * undefined.
 */
const capitalEn = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

// A condition's errors, by the words the expression reader names them with.
const conditionWordsEn = {
  // The unused parameter stays in the signature on purpose: Catalog is the type of this object, so
  // a translation may take only the parameters declared here. Without it, a catalog whose wording
  // needs the values would not compile, and neither would a call that passes them.
  quoteNotClosed: (_values: ProblemValues) => "The text in quotes is not closed",
  badEscape: (_values: ProblemValues) => "Invalid escape in the text",
  // The values are put in by template, so a name the sentence reads has to be in the record; an
  // absent one would be written out as the word undefined. Entries whose value may be absent test
  // for it themselves, as badCondition does with its position.
  unexpectedCharacter: (values: ProblemValues) => `Unexpected character "${values.character}"`,
  expectedSymbol: (values: ProblemValues) => `Expected "${values.symbol}"`,
  nestedTooDeeply: (_values: ProblemValues) => "The expression is nested too deeply",
  textAfter: (_values: ProblemValues) => "Unexpected text after the expression",
  fieldNameAfterDot: (_values: ProblemValues) => "Expected a field name after .",
  endsEarly: (_values: ProblemValues) => "The expression ends too early",
  unexpectedToken: (values: ProblemValues) => `Unexpected "${values.token}"`,
  unknownFunction: (values: ProblemValues) => `Unknown function "${values.name}"`,
  // Values arrive as texts, so the count is compared with "1" and not with the number 1, which
  // would never match. A count of "1" gives "len() takes 1 value", and "2" gives "2 values".
  takesValues: (values: ProblemValues) => `${values.name}() takes ${values.count} ${values.count === "1" ? "value" : "values"}`,
  tooLong: (values: ProblemValues) => `An expression may have at most ${values.most} characters`,
  needsText: (values: ProblemValues) => `${values.name}() needs text, found ${values.found}`,
  cannotLookInside: (values: ProblemValues) => `Cannot look inside ${values.found}`,
  notANumber: (values: ProblemValues) => `number() cannot read ${values.value} as a number`,
  // The limit is a text and must become a number before it can be grouped: "10000" reads "10,000".
  // On the text itself, toLocaleString would return it ungrouped. tooLong above shows its limit
  // just as it came.
  buildsTooMuch: (values: ProblemValues) => `The condition builds values of more than ${Number(values.most).toLocaleString("en-US")} characters and items`,
  lenNeeds: (values: ProblemValues) => `len() needs text, a list or an object, found ${values.found}`,
  keysNeeds: (values: ProblemValues) => `keys() needs an object, found ${values.found}`,
  needsBoolean: (values: ProblemValues) => `${values.operator} needs true or false, found ${values.found}`,
  needsNumber: (values: ProblemValues) => `${values.operator} needs a number, found ${values.found}`,
  unknownName: (values: ProblemValues) => `Unknown name "${values.name}"`,
  listIndex: (_values: ProblemValues) => "A list is read by a whole number",
  objectKey: (_values: ProblemValues) => "An object is read by a field name",
  noFieldsIn: (values: ProblemValues) => `Cannot read a field of ${values.found}`,
  // Both operand kinds are named, because either side may be the one that does not fit. With
  // operator "<", left "a number" and right "a text" it reads "< compares two numbers or two
  // texts, found a number and a text".
  compares: (values: ProblemValues) => `${values.operator} compares two numbers or two texts, found ${values.left} and ${values.right}`,
  divisionByZero: (_values: ProblemValues) => "Division by zero",
  unknownOperator: (values: ProblemValues) => `Unknown operator ${values.operator}`,
  // Here said is plain text put in as it stands. The entries in problemWordsEn that read "said" go
  // through problemWithin instead, which looks for saidId first and so can say the inner part in
  // the catalog's language.
  notEvaluated: (values: ProblemValues) => `The condition could not be evaluated: ${values.said}`,
  notFinite: (_values: ProblemValues) => "The result is not a finite number",
  notBoolean: (values: ProblemValues) => `The condition gave ${values.value} instead of true or false`,
};

// Why a text is no JSON, by the words the strict reader names it with.
const jsonWordsEn = {
  textAfterEnd: (_values: ProblemValues) => "Unexpected text after the end of the document",
  // The depth limit comes with the values, unlike the entry of the same name for conditions, which
  // gives no number. The two tables share several ids, such as nestedTooDeeply, endsEarly and
  // badEscape, so a caller has to pick the table that belongs to the reader that failed.
  nestedTooDeeply: (values: ProblemValues) => `The document is nested more than ${values.most} levels deep`,
  endsEarly: (_values: ProblemValues) => "Unexpected end of the document",
  unexpectedCharacter: (_values: ProblemValues) => "Unexpected character",
  numberTooLarge: (_values: ProblemValues) => "The number is too large",
  stringNotClosed: (_values: ProblemValues) => "The string is not closed",
  controlCharacter: (_values: ProblemValues) => "A control character must be escaped in a string",
  badUnicodeEscape: (_values: ProblemValues) => "Invalid unicode escape",
  badEscape: (_values: ProblemValues) => "Invalid escape in a string",
  listSeparator: (_values: ProblemValues) => "Expected , or ] in the list",
  keyInQuotes: (_values: ProblemValues) => "Expected a key in quotes",
  // The key is shown because a repeated key is hard to find from a position alone. A position,
  // when there is one, is added outside this table: notJson in problemWordsEn appends the line and
  // column after whichever of these sentences applies.
  keyTwice: (values: ProblemValues) => `The key "${values.key}" appears twice in the same object`,
  colonAfterKey: (_values: ProblemValues) => "Expected : after the key",
  objectSeparator: (_values: ProblemValues) => "Expected , or } in the object",
};

/** What is wrong with a name, within the sentence that names it. */
function nameProblem(values: ProblemValues): string {
  // Stands apart from the table, with its return type written out, because badName in
  // problemWordsEn needs problemWordsEn itself. Calling problemWithin directly inside that entry
  // would make the table's inferred type depend on itself, which TypeScript rejects. The table is
  // read when the function runs, not when it is declared, so its place above the constant does no
  // harm.
  return problemWithin(values, problemWordsEn, "said");
}

// A workflow file's problems, by the words the validator names them with.
const problemWordsEn = {
  noInputPort: (values: ProblemValues) => `"${values.type}" has no input port "${values.port}"`,
  noOutputPort: (values: ProblemValues) => `"${values.type}" has no output port "${values.port}"`,
  // The quoted "inputs" is the field of the workflow file the reader has to edit, not a word of
  // the sentence. A translation keeps it as it is, like the other quoted field names in this
  // table.
  needsValue: (values: ProblemValues) => `The input port "${values.port}" needs a value: bind one in "inputs" or connect an edge`,
  notAccepted: (values: ProblemValues) => `"${values.type}" does not accept the capability "${values.capability}"`,
  noNode: (values: ProblemValues) => `There is no node "${values.node}"`,
  // The cycle arrives already written out as one text, so the way its nodes are joined is settled
  // before this point. The sentence names the whole cycle because a ceiling on one edge of it is
  // enough to bound it.
  noCeiling: (values: ProblemValues) => `The cycle ${values.cycle} has no ceiling; give one of its edges a ceiling`,
  gateNeedsModel: (_values: ProblemValues) => 'A gate with criteria needs the capability "model" for its evaluator',
  gateNeedsJudge: (_values: ProblemValues) => "A gate needs criteria for an evaluator, checks, or both",
  // The outer two pairs of braces are literal and the inner pair is the substitution, so the name
  // foo is printed as {{foo}}, the way it stands in the prompt. The inputs listed after it are
  // fixed words and have to follow the agent's real inputs if those change.
  promptPlaceholder: (values: ProblemValues) => `The prompt uses {{${values.name}}}, but the agent's inputs are task, context and feedback`,
  // The list is shorter than the agent's: a mission takes task and context but no feedback, so
  // {{feedback}} in a goal leads here though it is fine in an agent's prompt.
  goalPlaceholder: (values: ProblemValues) => `The goal uses {{${values.name}}}, but the mission's inputs are task and context`,
  questionPlaceholder: (values: ProblemValues) => `The question uses {{${values.name}}}, but the pause's only input is context`,
  routeOutputTwice: (values: ProblemValues) => `The output "${values.port}" is used twice`,
  // Named, since the list shows it apart from the plugin it is about.
  unusedPlugin: (values: ProblemValues) => (values.plugin ? `No node or machine uses the plugin "${values.plugin}"` : "No node or machine uses this plugin"),
  notARange: (values: ProblemValues) => `"${values.range}" is not a version range`,
  pluginNotInstalled: (values: ProblemValues) => `The plugin "${values.plugin}" is not installed`,
  pluginOutside: (values: ProblemValues) => `The plugin "${values.plugin}" is at version ${values.version}, outside ${values.range}`,
  // The kind is put in as it comes, in the middle of the sentence: with kind "node" and type "abc"
  // it reads "abc" is not a node type name like plugin/name. The same entry serves node and
  // machine types, as typeNotRequired does, while noMachineType and noNodeType have sentences of
  // their own.
  notATypeName: (values: ProblemValues) => `"${values.type}" is not a ${values.kind} type name like plugin/name`,
  typeNotRequired: (values: ProblemValues) => `The ${values.kind} type "${values.type}" comes from "${values.plugin}", which "requires" does not list`,
  noMachineType: (values: ProblemValues) => `The plugin "${values.plugin}" has no machine type "${values.type}"`,
  noMachine: (values: ProblemValues) => `There is no machine "${values.machine}"`,
  noNodeType: (values: ProblemValues) => `The plugin "${values.plugin}" has no node type "${values.type}"`,
  // The versions come as one ready text, not as a JSON list, so they are printed without textList.
  // Naming the ones that exist lets the reader correct the file without looking the type up.
  noTypeVersion: (values: ProblemValues) => `"${values.type}" has no version ${values.version}; it has ${values.versions}`,
  controlToPort: (_values: ProblemValues) => "A control edge reaches a node, not a port",
  dataFromPort: (_values: ProblemValues) => "A data edge leaves from a port",
  dataToPort: (_values: ProblemValues) => "A data edge reaches a port",
  // A port takes its value from one place: once the node binds it, an edge to the same port has
  // nothing to fill. This is the counterpart of needsValue, which is said when neither a binding
  // nor an edge is there.
  portBound: (values: ProblemValues) => `The input port "${values.port}" has a value bound in the node, so no edge can reach it`,
  noCeilingNamed: (values: ProblemValues) => `There is no ceiling "${values.ceiling}"`,
  // Edges into such a port are told apart by the node they leave, so two edges from one source
  // would claim the same entry. earlier names the edge that holds the entry already, and source
  // the node both come from.
  joinedTwice: (values: ProblemValues) => `The port joins all its edges by the node they come from, and "${values.earlier}" already comes from "${values.source}"`,
  unusedCeiling: (_values: ProblemValues) => "No edge uses this ceiling",
  layoutNotNode: (values: ProblemValues) => `The layout places "${values.key}", which is not a node`,
  noWorkflowInput: (values: ProblemValues) => `There is no workflow input "${values.name}"`,
  secretNotDeclared: (values: ProblemValues) => `The secret "${values.name}" is not among the secrets the node declares`,
  // A hint that is absent or empty leaves the colon out as well. With the hint "your repository"
  // it reads "Needs a value before the workflow can run: your repository", and without one it ends
  // at "run".
  needsPlaceholderValue: (values: ProblemValues) => `Needs a value before the workflow can run${values.hint ? `: ${values.hint}` : ""}`,
  conditionReads: (values: ProblemValues) => `A condition can read ${values.names}, not "${values.name}"`,
  // The inner sentence comes from the condition table. With saidId "unknownFunction", of.name
  // "foo" and at "4" it reads: Unknown function "foo" (at character 4). The position is compared
  // with undefined and not tested for truth, so only an absent one drops the brackets.
  badCondition: (values: ProblemValues) => `${problemWithin(values, conditionWordsEn, "said")}${values.at === undefined ? "" : ` (at character ${values.at})`}`,
  notJson: (values: ProblemValues) => `${problemWithin(values, jsonWordsEn, "said")} (line ${values.line}, column ${values.column})`,
  // A value against its JSON Schema.
  valueNotAllowed: (_values: ProblemValues) => "No value is allowed here",
  loopingReference: (_values: ProblemValues) => "The reference leads back to the same schema without entering a member or an item",
  // Types is a JSON array carried in one text, so that the word "or" can be the catalog's own:
  // ["string","number"] reads "Expected string or number, found …". A value that is not an array
  // of texts becomes an empty list in textList and leaves that place in the sentence bare.
  wrongType: (values: ProblemValues) => `Expected ${textList(values.types).join(" or ")}, found ${values.found}`,
  // Options, unlike types in wrongType, is one ready text and is shown as it comes, with no
  // joining word of this language in it.
  notOneOf: (values: ProblemValues) => `Must be one of ${values.options}`,
  notConst: (values: ProblemValues) => `Must be ${values.value}`,
  belowMinimum: (values: ProblemValues) => `Must be at least ${values.limit}`,
  aboveMaximum: (values: ProblemValues) => `Must be at most ${values.limit}`,
  // The two bounds here shut the limit itself out, while belowMinimum and aboveMaximum let it in.
  // For a limit of 5, "at least 5" accepts 5 and "greater than 5" does not, so the two pairs of
  // sentences must not be merged.
  notAbove: (values: ProblemValues) => `Must be greater than ${values.limit}`,
  notBelow: (values: ProblemValues) => `Must be less than ${values.limit}`,
  tooFewCharacters: (values: ProblemValues) => `Must have at least ${values.limit} characters`,
  tooManyCharacters: (values: ProblemValues) => `Must have at most ${values.limit} characters`,
  noPatternMatch: (values: ProblemValues) => `Must match the pattern ${values.pattern}`,
  tooFewItems: (values: ProblemValues) => `Must have at least ${values.limit} items`,
  tooManyItems: (values: ProblemValues) => `Must have at most ${values.limit} items`,
  repeatedItem: (_values: ProblemValues) => "Repeats an earlier item",
  tooFewEntries: (values: ProblemValues) => `Must have at least ${values.limit} entries`,
  tooManyEntries: (values: ProblemValues) => `Must have at most ${values.limit} entries`,
  isRequired: (_values: ProblemValues) => "Is required",
  // A name is checked by the same rules as a value, so the inner sentence comes from this same
  // table. With saidId "tooManyCharacters" and of.limit "40" it reads "Name: Must have at most 40
  // characters".
  badName: (values: ProblemValues) => `Name: ${nameProblem(values)}`,
  notAllowedField: (_values: ProblemValues) => "Is not an allowed field",
  noFormMatches: (_values: ProblemValues) => "Does not match any of the allowed forms",
  manyFormsMatch: (_values: ProblemValues) => "Matches more than one of the allowed forms",
  // A schema outside the subset workflows use.
  schemaNotObject: (_values: ProblemValues) => "A schema must be an object or a boolean",
  unsupportedKeyword: (values: ProblemValues) => `The schema keyword "${values.keyword}" is not supported`,
  // The example in the sentence is a reference of the accepted form: "#" stands for the schema's
  // own root, and the rest is a path of member names inside it.
  referenceOutside: (_values: ProblemValues) => "A reference must point inside the same schema, like #/$defs/name",
  keywordNotObject: (values: ProblemValues) => `"${values.keyword}" must be an object`,
  unknownType: (_values: ProblemValues) => "Unknown type",
  enumNotList: (_values: ProblemValues) => '"enum" must be a list',
  requiredNotNames: (_values: ProblemValues) => '"required" must be a list of names',
  keywordNotSchemas: (values: ProblemValues) => `"${values.keyword}" must be a list of schemas`,
  badPattern: (_values: ProblemValues) => "The pattern is not a valid regular expression",
  uniqueNotBoolean: (_values: ProblemValues) => '"uniqueItems" must be true or false',
  keywordNotNumber: (values: ProblemValues) => `"${values.keyword}" must be a number`,
  keywordNotWhole: (values: ProblemValues) => `"${values.keyword}" must be a whole number`,
};

/** The values named under a prefix, with the prefix taken off. */
export function valuesUnder(values: ProblemValues, prefix: string): ProblemValues {
  // Takes off one level of prefix and drops whatever does not carry it, which is how nested
  // sentences pass their values down. From {count: "2", "1.path": "b", "10.path": "k"} the prefix
  // "1." keeps just {path: "b"}: the dot is part of the prefix, so item 10 is not taken for item
  // 1. No match gives an empty record.
  return Object.fromEntries(Object.entries(values).filter(([name]) => name.startsWith(prefix)).map(([name, value]) => [name.slice(prefix.length), value]));
}

/**
 * Words said within other words, such as the problem that keeps a file from
 * running within its refusal: the sentence in the catalog's language when the
 * values carry its words (`<name>Id` and its values under "of."), else the
 * English sentence they came with as `<name>`.
 */
export function problemWithin(values: ProblemValues, words: Readonly<Record<string, (values: ProblemValues) => string>>, name = "problem"): string {
  // The name picks which pair of keys is read: "said" reads saidId and said, "detail" reads
  // detailId and detail. A record can thus hold an inner sentence under the key its own outer
  // sentence uses.
  const id = values[`${name}Id`];
  // An id the table does not know falls back to the sentence that came along, so a newer sender
  // with an older catalog still says something. Object.hasOwn is needed since an id such as
  // "constructor" would otherwise find an inherited function. With neither a known id nor a
  // sentence the result is empty, and the outer sentence stands with nothing after it.
  if (id === undefined || !Object.hasOwn(words, id)) return values[name] ?? "";
  // Only the values under "of." go down, with one "of." removed, so that an inner sentence may
  // hold a further one. In "of.of.output" the first "of." is removed here and the second by the
  // next call, and names of the outer sentence cannot leak into the inner.
  return words[id]!(valuesUnder(values, "of."));
}

/** A sentence lower-cased at its first character, to go on after a place. */
export const lowerFirst = (text: string): string => (text === "" ? text : text[0]!.toLowerCase() + text.slice(1));

/** The lines of a list said alike, the values of each under its index, each after "\n- ". */
export function linesOf(values: ProblemValues, each: (values: ProblemValues) => string): string {
  // The number of items is carried as a text beside the items. An absent count becomes NaN here
  // and an empty one 0; both give no lines below.
  const count = Number(values.count);
  // Only a whole number above zero makes lines, so "2.5", "-1" or NaN give an empty text instead
  // of an error from Array.from. With count "2" the callback sees the values under "0." and then
  // those under "1.", each without its prefix. Each line begins with its own line break, so the
  // result goes straight after a colon and an empty list adds nothing.
  return Array.from({ length: Number.isInteger(count) && count > 0 ? count : 0 }, (_, index) => `\n- ${each(valuesUnder(values, `${index}.`))}`).join("");
}

/** Paragraphs said alike, the values of each under its index, joined by blank lines. */
export function paragraphsOf(values: ProblemValues, each: (values: ProblemValues) => string): string {
  // Read in the same way as in linesOf, so both list forms accept one layout of values: a count,
  // then each item's values under its index from zero.
  const count = Number(values.count);
  // Joins with blank lines between items and none before the first, since the result stands on its
  // own and does not follow an introduction. The bound on the count is the same as in linesOf:
  // whatever is not a whole number above zero gives an empty text.
  return Array.from({ length: Number.isInteger(count) && count > 0 ? count : 0 }, (_, index) => each(valuesUnder(values, `${index}.`))).join("\n\n");
}

// Why a check failed, by the words the checks name it with.
const checkWordsEn = {
  notGranted: (_values: ProblemValues) => "The node was not granted commands, so the check could not run.",
  // The output goes on a line of its own, because it can run over several lines and would
  // otherwise be read as part of the sentence. exited is built in the same way, with the code in
  // front.
  timedOut: (values: ProblemValues) => `It did not finish in time.\n${values.output}`,
  exited: (values: ProblemValues) => `It exited with ${values.code}.\n${values.output}`,
  couldNotRun: (values: ProblemValues) => `It could not run: ${values.said}`,
  notLetOutside: (_values: ProblemValues) => "A person did not let it run outside a sandbox, where it could reach everything they can.",
  // Said when no sandbox could be made and nobody answered for the check to run without one.
  // notLetOutside is the other case, in which a person was asked and refused.
  noSandbox: (_values: ProblemValues) => "No sandbox can be made for it here, and no person let it run outside one.",
};

// What is wrong with one part of a surface's document, after the part's place.
const placeOf = (values: ProblemValues) => `${values.node} (${values.type})${values.path}`;
/**
 * These sentences begin with the place that placeOf writes: node "n1", type "list" and path
 * "/items" give "n1 (list)/items". The path follows the bracket without a space, so it has to
 * bring its own separator, and an empty path ends the place at the type. Unlike the problem
 * sentences they close with a full stop, because they stand as whole lines in a refusal.
 */
const surfaceIssueWordsEn = {
  textTooLong: (values: ProblemValues) => `${placeOf(values)} is ${values.length} characters long; at most ${values.most}.`,
  scalarTooLong: (values: ProblemValues) => `${placeOf(values)} is longer than ${values.most} characters.`,
  tooManyItems: (values: ProblemValues) => `${placeOf(values)} has ${values.count} items; at most ${values.most}.`,
  jsonTooLong: (values: ProblemValues) => `${placeOf(values)} is more than ${values.most} characters of JSON; keep it shorter.`,
  // Fits a sentence of problemWordsEn in after a place, by lowering its first letter and adding
  // the full stop it lacks. With findingId "isRequired" it reads "n1 (list)/items is required." A
  // finding that opens with a quotation mark is left as it is by the lowering.
  formatFinding: (values: ProblemValues) => `${placeOf(values)} ${lowerFirst(problemWithin(values, problemWordsEn, "finding"))}.`,
};

// Why the surface service refused a person's change, by the words it names the refusal with.
const surfaceSubjectsEn: Readonly<Record<string, string>> = { surface: "The surface", batch: "The batch" };
/**
 * The refusals are full sentences with their own full stops. The subject of some of them is looked
 * up in surfaceSubjectsEn, where "batch" becomes "The batch"; a subject that is not there is shown
 * as it came.
 */
const surfaceWordsEn = {
  // Each refused part is one line of the list. With subject "batch", type "page", count "1",
  // 0.issueId "tooManyItems" and 0.of.node "n1", linesOf takes off "0." and problemWithin takes
  // off "of.", giving "\n- n1 (…)… has … items; at most …." after the colon. No space is written
  // after the colon, since each line starts with a line break.
  invalidDocument: (values: ProblemValues) => `${surfaceSubjectsEn[values.subject ?? ""] ?? values.subject} would not be a valid ${values.type}, so nothing was applied:${linesOf(values, (line) => problemWithin(line, surfaceIssueWordsEn, "issue"))}`,
  // The most a surface holds is written into the sentence, while the count comes from the values.
  // If the service's limit changes, this number has to be changed by hand, in each catalog; the
  // same holds for the length in documentTooLong.
  tooManyNodes: (values: ProblemValues) => `${surfaceSubjectsEn[values.subject ?? ""] ?? values.subject} would have ${values.count} nodes; a surface holds at most 10000.`,
  documentTooLong: (values: ProblemValues) => `${surfaceSubjectsEn[values.subject ?? ""] ?? values.subject} would make the document ${values.length} characters long; at most 4194304.`,
  tooManyOperations: (values: ProblemValues) => `This change is too large to make at once: it holds ${values.count} edits, and at most ${values.most} go together.`,
  // Wraps another refusal of this same table with the number of the operation that caused it. The
  // return type is written out because the entry refers to surfaceWordsEn while its type is still
  // being inferred, which would fail without it. refusalId "notAButton" with of.node "n1" and
  // index "2" gives "Operation 2: n1 is not a button of this page."
  inOperation: (values: ProblemValues): string => `Operation ${values.index}: ${problemWithin(values, surfaceWordsEn, "refusal")}`,
  // surface_read is the name of a tool, as the reader would call it, and "id" is a field in what
  // it shows. Both stay as they are in a translation.
  noNode: (values: ProblemValues) => `There is no node "${values.node}" in this surface. Nodes are named by the "id" that surface_read shows; read the surface again.`,
  cannotBringBack: (values: ProblemValues) => `Node "${values.node}" was deleted and cannot be brought back where it was.`,
  moveIntoItself: (values: ProblemValues) => `${values.node} cannot move into itself or one of its children.`,
  nodeExists: (values: ProblemValues) => `There is already a node "${values.node}". Choose another id, or leave it out so the service picks one.`,
  notEditable: (_values: ProblemValues) => "This surface does not let the person edit it; they can comment on it.",
  busy: (_values: ProblemValues) => "The surface changed while this batch was being applied; read it again and retry.",
  noSurface: (values: ProblemValues) => `There is no surface ${values.surface}. surface_list shows the surfaces of this conversation.`,
  nothingToUndo: (_values: ProblemValues) => "There is nothing of yours left to undo on this surface.",
  nothingToRevert: (values: ProblemValues) => `No change of turn ${values.turn} is left to revert on this surface.`,
  // Last comes with the values instead of being worked out from rev here, so the service alone
  // decides which revisions can be restored. The lowest is fixed at 1.
  cannotRestore: (values: ProblemValues) => `A surface at revision ${values.rev} can be restored to revisions 1 to ${values.last}; got ${values.got}.`,
  alreadyReversed: (_values: ProblemValues) => "Those changes were already reversed; nothing changed.",
  changedAgain: (_values: ProblemValues) => "Nothing could be reversed: everything those changes touched was changed again since.",
  commentEmpty: (_values: ProblemValues) => "A comment needs text.",
  commentTooLong: (values: ProblemValues) => `A comment is at most 10000 characters; this one has ${values.length}.`,
  commentOnNoNode: (values: ProblemValues) => `There is no node ${values.node} on this surface; a comment points at an existing node id.`,
  // The quote is matched against the text of one place, so the sentence names that place and
  // offers the way out: a comment may go without a quote.
  quoteNotFound: (values: ProblemValues) => `The quoted text is not in ${values.place}; quote it exactly, or leave the quote out.`,
  noActions: (_values: ProblemValues) => "This surface does not declare the actions capability, so its buttons do nothing.",
  notAButton: (values: ProblemValues) => `${values.node} is not a button of this page.`,
  buttonDisabled: (_values: ProblemValues) => "That button is disabled.",
  notAField: (values: ProblemValues) => `${values.field} is not the name of an input or select of this page.`,
  // The limit is part of the sentence, as with the nodes of a surface. "Must be text" also covers
  // a value of the wrong kind, so one entry answers for both the kind and the length.
  valueTooLong: (values: ProblemValues) => `The value of ${values.field} must be text up to 2000 characters.`,
  workflowNotObject: (_values: ProblemValues) => "A workflow file is a JSON object with $schema, name, requires and nodes.",
  // The "$" of $schema is literal even inside the template, because only "${" opens a
  // substitution. The sentence shows the expected value and the declared one together, so the
  // difference can be seen without opening the file.
  workflowSchema: (values: ProblemValues) => `A workflow file declares "$schema": "${values.format}"; this one declares ${values.declared}.`,
  workflowNeedsName: (_values: ProblemValues) => 'A workflow file needs a "name".',
  workflowNeedsNodes: (_values: ProblemValues) => 'A workflow file needs "nodes", an object of nodes by id.',
  workflowTooLarge: (values: ProblemValues) => `${values.file} is too large for a surface.`,
  workflowNotJson: (values: ProblemValues) => `${values.file} is not valid JSON: ${problemWithin(values, problemWordsEn)}`,
  notProjectWorkflow: (_values: ProblemValues) => "That is not a workflow of this project.",
};

/**
 * Kept outside the table because two entries of gateWordsEn use it, once for a single check and
 * once for each of several. Check "lint" with detailId "exited", of.code "1" and of.output "x"
 * reads: The check "lint" failed, then on the next lines "It exited with 1." and "x".
 */
const checkFailedEn = (values: ProblemValues) => `The check "${values.check}" failed:\n${problemWithin(values, checkWordsEn, "detail")}`;

// A gate's own feedback, by the words the gate names it with.
const gateWordsEn = {
  noEvaluator: (_values: ProblemValues) => "The gate has no agent to evaluate the delivery with.",
  // What the evaluator said is shown on lines of its own and unchanged, since it is free text of
  // any length and the reader has to judge from it why no verdict could be taken.
  noVerdict: (values: ProblemValues) => `The evaluator gave no verdict the gate could read:\n${values.said}`,
  checkFailed: checkFailedEn,
  // The failed checks lie under their index, so the second one's exit code is found under
  // "1.of.code": paragraphsOf takes off "1." and problemWithin takes off "of.". A blank line parts
  // the checks, as the output of each may itself run over many lines.
  checksFailed: (values: ProblemValues) => paragraphsOf(values, checkFailedEn),
  checksPassed: (_values: ProblemValues) => "Every check passed.",
  personAccepted: (_values: ProblemValues) => "A person accepted the delivery.",
  personRetried: (_values: ProblemValues) => "A person asked for another try. Start over and address the earlier feedback.",
};

// How the commit question tells the delivery came through its tests and review, by the node's words.
const testsSaidEn: Readonly<Record<string, string>> = { passed: "The tests passed.", accepted: "The tests failed, and you accepted the change as it is.", none: "No tests ran; the workflow has none." };
/**
 * The keys are the same three as for the tests. "accepted" is told apart from "passed" so that the
 * question does not present a change a person let through as one that came through the review.
 */
const reviewSaidEn: Readonly<Record<string, string>> = { passed: "The review passed.", accepted: "The review did not pass, and you accepted the change as it is.", none: "No review ran." };

// The commit question in its parts, as the question card lays them out: what passed, the files the commit will hold, one a line, and where it goes.
const commitAskEn = {
  again: "Files changed while the run waited for you, so here is what the commit would hold now.",
  // Both halves come from their tables by the node's word. A word that is in neither table, or
  // none at all, leaves its half empty instead of printing the raw word into the question.
  told: (values: ProblemValues) => `${testsSaidEn[values.tests ?? ""] ?? ""} ${reviewSaidEn[values.review ?? ""] ?? ""}`,
  // Ends with a colon because commitQuestionOf puts the list of files directly after it. The count
  // is a text, so "1" is compared as one.
  holds: (values: ProblemValues) => `The commit will hold ${values.count === "1" ? "this file" : `these ${values.count} files`}:`,
  added: "(new)",
  deleted: "(deleted)",
  both: "you had changed it before the run too; your changes to it go in as well",
  // An absent or empty branch means that none is checked out, and the question then says so and
  // asks whether to go on regardless. The count is used again here only to choose between "it" and
  // "them", and has to be the same one the list was built from.
  where: (values: ProblemValues) => (values.branch ? `Commit ${values.count === "1" ? "it" : "them"} on the branch ${values.branch}?` : `No branch is checked out. Commit ${values.count === "1" ? "it" : "them"} all the same?`),
  // Why the commit runs none of git's hooks, when it does not: hooks that changed while the run worked, or too many to check.
  hooks: (values: ProblemValues) =>
    values.hooksFolder !== undefined
      ? `Git's hooks in ${values.hooksFolder} are too many to check for changes, so the commit runs none of them.`
      : `Git's hooks changed while the run worked (${textList(values.hooks).join(", ")}), so the commit runs none of them. Look at them before you commit again yourself.`,
};

/** One file of the commit question's list, as its line reads. */
export function commitFileLine(file: ProblemValues, ask: { added: string; deleted: string; both: string }): string {
  // Path "a.ts", kind "added" and both "yes" give "a.ts (new) — you had changed it before the run
  // too; …". A kind other than "added" or "deleted" gets no mark, so a plain change shows its path
  // alone. The marks are passed in, so a translated catalog can use this function with its own
  // words.
  return `${file.path}${file.kind === "added" ? ` ${ask.added}` : file.kind === "deleted" ? ` ${ask.deleted}` : ""}${file.both === "yes" ? ` — ${ask.both}` : ""}`;
}

/** The commit question whole, its parts joined as the ledger's English sentence joins them. */
export function commitQuestionOf(values: ProblemValues, ask: typeof commitAskEn): string {
  // Holds one paragraph or none, so that a run whose hooks did not change adds no empty paragraph
  // to the question. Either value is enough: hooks lists the changed ones, and hooksFolder is
  // given when there were too many to check, which the hooks entry tests first.
  const hooks = values.hooks !== undefined || values.hooksFolder !== undefined ? [ask.hooks(values)] : [];
  // The order is fixed: the note on later changes, what passed, the files, the hooks, and last the
  // question itself, so that the reader is asked after seeing the rest. Blank lines part the
  // paragraphs, while linesOf starts each file with a single line break and so keeps the list
  // together with its heading. Changing the separator or the order would part this text from the
  // ledger's sentence.
  return [...(values.again === "yes" ? [ask.again] : []), ask.told(values), `${ask.holds(values)}${linesOf(values, (file) => commitFileLine(file, ask))}`, ...hooks, ask.where(values)].join("\n\n");
}
/**
 * Binds the shared layout to the English parts. The parts are also in the catalog as commitAsk, so
 * the question card can lay them out one by one, while this entry gives the same question as one
 * text.
 */
const commitQuestionEn = (values: ProblemValues) => commitQuestionOf(values, commitAskEn);

/** A list of texts carried as one value in JSON; anything else is no list. */
export function textList(value: string | undefined): string[] {
  // A list travels inside a record of texts as JSON, so reading it can fail in two ways: the text
  // is no JSON, which throws, or it is JSON of another shape, which the check below turns away.
  try {
    // An absent value becomes "", which JSON.parse refuses, so it ends in the catch like other
    // unreadable text. The result is kept as unknown until its shape has been tested.
    const list: unknown = JSON.parse(value ?? "");
    // One entry of another kind drops the whole list: ["a","b"] is returned, while ["a",1], "a"
    // and {} each give an empty list. Callers can therefore join the result without testing its
    // items.
    return Array.isArray(list) && list.every((each) => typeof each === "string") ? list : [];
  } catch {
    // Unreadable text counts as an empty list and not as an error, because this runs while a
    // sentence is being written and a throw here would lose the whole message.
    return [];
  }
}

/**
 * The record is typed by TitledSurfaceTool, so a tool added to that type does not compile until it
 * has a title here, and a title for an unknown tool is refused as well.
 */
const surfaceToolTitles: Readonly<Record<TitledSurfaceTool, string>> = {
  create: "Make a surface",
  read: "Read a surface",
  apply_ops: "Edit a surface",
  list: "List the surfaces",
  comment_reply: "Answer a comment",
  export: "Export a surface",
  workflow_types: "Read the workflow step types",
};

/** A short English title of the surface tool a tool name names, or absent. */
export function surfaceToolTitle(name: string | undefined): string | undefined {
  // The lookup is shared and only the titles are English. Passing undefined on is allowed, so a
  // caller need not check whether it has a tool name first.
  return titleOfSurfaceTool(surfaceToolTitles, name);
}

/**
 * An entry is required for each ToolAction, so a new action cannot be left without a decision.
 * Some entries are whole phrases, such as "Update the to-do list", and others are verbs that need
 * an object after them. The empty text of other means that it brings no words of its own.
 */
const toolVerbs: Readonly<Record<ToolAction, string>> = {
  "run-command": "Run",
  "read-file": "Read",
  "edit-file": "Edit",
  "write-file": "Write",
  "find-files": "Find",
  "search-files": "Search for",
  "fetch-page": "Fetch",
  "search-web": "Search the web for",
  "start-agent": "Agent:",
  "update-todos": "Update the to-do list",
  "present-plan": "Present the plan",
  "ask-question": "Ask a question",
  other: "",
};

/** The product name of the desktop shell the app runs in, as the about box names it. */
export const desktopShellName = "Node.js";

/**
 * Used where Intl or dateFormat needs a language. The groupings written with toLocaleString name
 * "en-US" themselves and do not follow this constant, so a change here would not reach them.
 */
const locale = "en";

function compactNumber(value: number | string): string {
  // Numbers are shortened by Intl, so 45000 reads "45K" and 1234 reads "1.2K"; the rounding loses
  // digits, which is fine for display but not for reckoning. A text is taken as already formatted
  // and returned untouched.
  return typeof value === "number" ? new Intl.NumberFormat(locale, { notation: "compact" }).format(value) : value;
}

function elapsed(seconds: number): string {
  // Fractions are cut and not rounded, so 59.9 stays at 59 and the minute is not shown before it
  // has passed. A negative duration, as when two clocks disagree, is shown as 0.
  const whole = Math.max(0, Math.floor(seconds));
  // Below a minute only seconds are shown; from 60 on both parts are, so 60 gives "1 min 0 s" and
  // 125 gives "2 min 5 s". There is no hour part: 3700 reads "61 min 40 s".
  return whole < 60 ? `${whole} s` : `${Math.floor(whole / 60)} min ${whole % 60} s`;
}

function problems(errors: number, warnings: number): string {
  // Collects only the kinds that occur, so no zero is ever shown beside a real count: 2 errors and
  // 1 warning give "2 errors, 1 warning", and 0 errors with 1 warning gives "1 warning" alone.
  const parts: string[] = [];
  if (errors > 0) parts.push(errors === 1 ? "1 error" : `${errors} errors`);
  if (warnings > 0) parts.push(warnings === 1 ? "1 warning" : `${warnings} warnings`);
  // The empty list is the case in which both counts are zero, and it gets words instead of an
  // empty text so that the place where it is shown does not look unfilled.
  return parts.length === 0 ? "No problems" : parts.join(", ");
}

/**
 * The object is built when the module loads, so the tables it takes in directly, such as
 * problemWordsEn and commitAskEn, must be declared above it. It is not marked as const: its texts
 * therefore have the type string and a translation may hold other words. Adding, renaming or
 * removing a key, or changing a function's parameters, changes Catalog and so breaks the other
 * catalogs at compile time until they follow.
 */
export const en = {
  common: {
    openFolder: "Open folder…",
    send: "Send",
    copy: "Copy",
    copied: "Copied",
    // A code block without a named language passes an empty text, which is answered with the bare
    // word so that no colon is left hanging.
    code: (language: string) => (language === "" ? "Code" : `Code: ${language}`),
    drawFailed: "This part could not be drawn.",
  },
  app: {
    welcome: "What should we build?",
    // Intl.ListFormat joins the names by the rules of the language: one gives "A is ready", two "A
    // and B are ready", three "A, B, and C are ready". The verb follows the length of the list and
    // not the joined text. It expects at least one name, since an empty list would leave the
    // sentence without a subject.
    harnessReady: (harnesses: readonly string[]) =>
      `${new Intl.ListFormat(locale, { type: "conjunction" }).format(harnesses)} ${harnesses.length === 1 ? "is" : "are"} ready. Open a project folder, or chat without one.`,
    workingIn: (folder: string) => `Working in ${folder}.`,
    noProject: "Outside any project.",
    chatWithoutProject: "Chat without a project",
    unknownHarness: "Coding agents",
    notReady: "Vantrel is not ready",
    setUp: "Set up a coding agent",
    setUpDetail:
      "Vantrel works through the coding agents on your computer, with your own sign-in. Install one and sign in, then check again.",
    notInstalled: "Not installed",
    // The shared clause starts in lower case and is raised here because it stands alone as a
    // status: "not-found" with program abc gives "Its program abc was not found". The agent
    // settings have the same entry, and changing the clause changes both.
    programNotStarted: (reason: string, program: string) => capitalEn(programNotStartedEn(reason, program)),
    howToInstall: "How to install",
    signedOut: "Signed out",
    howToSignIn: "How to sign in",
    needsProvider: "Needs a provider",
    howToAddProvider: "How to add one",
    outdated: (version: string, minimumVersion: string) => `Version ${version}; needs ${minimumVersion} or later`,
    howToUpdate: "How to update",
    openingConversation: "Opening the conversation…",
    starting: "Starting Vantrel",
    checkAgain: "Check again",
    terminal: {
      // The address is put on a line of its own, indented by two spaces, so that it can be picked
      // out and copied from a terminal without the punctuation of a sentence clinging to it.
      openAddress: (url: string) => `Open this address in your browser to use Vantrel:\n  ${url}`,
      noChromium: "For an app window of its own, install Chromium (Debian's chromium package) and start Vantrel on a desktop; press Ctrl+C to quit.",
      noDisplay: "Chromium is installed, but there is no display to open an app window on (DISPLAY and WAYLAND_DISPLAY are not set). Start Vantrel from a desktop session for a window of its own; press Ctrl+C to quit.",
    },
  },
  sidebar: {
    newConversation: "New conversation",
    projects: "Projects",
    dismiss: "Dismiss",
    newConversationIn: (folder: string) => `New conversation in ${folder}`,
    actionsOf: (name: string) => `${name} actions`,
    showInFinder: "Show in Finder",
    showInFolder: "Open folder",
    removeFromSidebar: "Remove from sidebar",
    openRepository: "Open repository…",
    newWorktree: "New worktree",
    removeWorktree: "Remove worktree…",
    folderGone: "Folder gone",
    loading: "Loading…",
    noConversations: "No conversations yet",
    showMore: (count: number) => `Show ${count} more`,
    // The singular drops "runs" for "a workflow run", so the two forms differ in more than one
    // letter and cannot be made by adding an "s" to a shared text.
    fromRuns: (count: number) => (count === 1 ? "1 from a workflow run" : `${count} from workflow runs`),
    rename: "Rename",
    duplicate: "Duplicate",
    importSurface: "Import a surface…",
    copyTitle: (title: string) => `${title} (copy)`,
    branchTitle: (title: string) => `${title} (branch)`,
    delete: "Delete…",
    conversationTitle: "Conversation title",
    untitled: "Untitled conversation",
    // Why a kept conversation cannot be opened now; the app keeps it, and it opens again once this is put right.
    unavailable: {
      signedOut: (agent: string) => `${agent} is signed out. Sign in to it to open this conversation.`,
      notInstalled: (agent: string) => `${agent} is not installed here. Install it to open this conversation.`,
      outdated: (agent: string) => `${agent} is too old for Vantrel. Update it to open this conversation.`,
      failing: (agent: string) => `${agent} does not start right now; see Settings › Agents.`,
      configuration: (agent: string) => `${agent} cannot read its configuration file. Mend it to open this conversation.`,
      folderMissing: (agent: string, folder: string) => `${agent} keeps it in ${folder}, which is not there now.`,
      // Takes the folder the conversation was made with, not the one set at present. It is for the
      // case where the settings folder was changed since, while folderMissing is for a folder that
      // is no longer there.
      otherFolder: (agent: string, folder: string) => `Made with ${agent}'s settings folder ${folder}, not the one set now (Settings › Agents).`,
      noBeginning: (agent: string) => `${agent}'s record of it does not begin as its records do, so it cannot be opened.`,
      // An unknown code is passed as an empty text, which takes the brackets and the space before
      // them out together. With code EACCES it reads "A's record of it cannot be read (EACCES), so
      // it cannot be opened."
      notReadable: (agent: string, code: string) => `${agent}'s record of it cannot be read${code === "" ? "" : ` (${code})`}, so it cannot be opened.`,
    },
    activity: {
      running: "Working",
      waiting: "Waiting for you",
      finished: "New reply",
    },
  },
  clone: {
    title: "Open a repository",
    intro: "Vantrel clones it with git, signed in as you are in your terminal, and opens it as a project.",
    address: "Repository",
    addressHint: "owner/name on GitHub, or an https or ssh address.",
    into: "Clone into",
    change: "Change…",
    cloning: "Cloning…",
    clone: "Clone",
    quality: "Add the quality workflow",
    qualityHint: "The project's tests and a reviewer check each change, and you decide what is committed.",
  },
  time: {
    now: "now",
    minutes: (count: number) => `${count}m`,
    hours: (count: number) => `${count}h`,
    days: (count: number) => `${count}d`,
    // Shows month and day without the year, so dates of different years can read alike in the
    // list. The format is made by the shared dateFormat with this catalog's locale, and a
    // translation passes its own.
    date: (date: Date) => dateFormat(locale, { month: "short", day: "numeric" }).format(date),
  },
  composer: {
    message: "Message",
    placeholder: "Ask anything",
    placeholderWhileBusy: "Add a message",
    attachFiles: "Attach files",
    dropTitle: "Drop to attach",
    dropDetail: "Files and images go with your next message.",
    stop: "Stop",
    stopHint: "Stop (Esc)",
    attachments: "Attachments",
    remove: (name: string) => `Remove ${name}`,
    image: "Image",
    // The number is printed as given, so it has to be a percentage already: 45 reads "45%", while
    // a fraction of 0.45 would read "0.45%".
    contextUsed: (percentage: number) => `${percentage}% of the context used`,
    commands: "Commands, skills and plugins",
    loadingCommands: "Loading commands…",
    noCommand: "No command matches",
    files: "Project files",
    searchingFiles: "Searching files…",
    noFile: "No file matches",
    // Takes a number, so it can be grouped at once: 20000 reads "20,000". It is meant for the case
    // where the search stopped at a limit, since it tells the reader that files beyond that count
    // were not looked at.
    filesNotAllSearched: (count: number) => `Only the first ${count.toLocaleString("en-US")} files of this project were searched.`,
    commandKinds: {
      command: "Command",
      skill: "Skill",
      plugin: "Plugin",
    },
    commandGroups: {
      command: "Commands",
      skill: "Skills",
      plugin: "Plugins",
    },
  },
  editMessage: {
    action: "Edit message",
    branch: "Branch from here",
    field: "Edited message",
    detail: "Save changes the text shown here; the agent keeps the original.",
    detailBranch: "Send in a branch goes on from the new text in a new conversation, which the agent answers.",
    cancel: "Cancel",
    sendBranch: "Send in a branch",
    save: "Save",
    edited: "edited",
    original: (text: string) => `The agent read: ${text}`,
    detailRevise:
      "Save changes the message the agent reads from now on; its replies after the message stay as they were written.",
    before: (text: string) => `First sent: ${text}`,
    laterReplies: "The replies after it were written for the earlier text.",
  },
  reactions: {
    add: "Add a reaction",
    remove: (emoji: string) => `Remove ${emoji}`,
  },
  rewind: {
    action: "Restore files to before this message",
    checking: "Checking what would change",
    // Asks with the count of files, so the caller has to know what would change before it opens
    // the question. For zero files there is the separate text nothing; this function has no form
    // for it.
    confirm: (count: number) =>
      count === 1
        ? "Restore 1 file to how it was before this message?"
        : `Restore ${count} files to how they were before this message?`,
    more: (count: number) => `and ${count} more`,
    // The second sign is the true minus sign and not a hyphen, so that it matches the plus in
    // width. Both arguments are plain counts without a sign: 12 and 3 give "+12 −3".
    lines: (insertions: number, deletions: number) => `Lines that change: +${insertions} −${deletions}.`,
    keepsConversation: "The conversation stays as it is.",
    cancel: "Cancel",
    restore: "Restore files",
    restored: (count: number) => (count === 1 ? "1 file restored." : `${count} files restored.`),
    nothing: "No file changed since this message.",
    commandsStay: "Changes made by terminal commands stay as they are.",
    cannot: "The files of this message cannot be restored.",
    // Needs the list and not just its length, because the single form names the file and the other
    // lists them all after the count: ["a","b"] ends in "left as they are: a, b." It expects at
    // least one file, as zero would fall into the plural form.
    outside: (files: string[]) =>
      files.length === 1
        ? `${files[0]} now lies outside the project, so it was left as it is.`
        : `These ${files.length} files now lie outside the project, so they were left as they are: ${files.join(", ")}.`,
  },
  usage: {
    context: "Context window",
    compact: "Compact",
    compactDetail: "Summarize earlier messages to free up context.",
    cost: "Cost",
    costDetail: "The agent's estimate for the turns run in Vantrel; not a bill.",
    // The page may hand the token counts as numbers, which are then written in
    // compact notation (45K, 1M), or as texts it formatted itself.
    contextDetail: (percentage: number, used: number | string, max: number | string) =>
      `${percentage}% used · ${compactNumber(used)} of ${compactNumber(max)} tokens`,
    // The name is optional, and an empty one is treated like an absent one, so the separating dot
    // appears only when something follows it.
    plan: (name?: string) => (name ? `Plan limits · ${name}` : "Plan limits"),
    session: "Session",
    week: "Week · all models",
    weekOf: (models: string) => `Week · ${models}`,
    // The minutes are what is left over after the hours, not the whole time: two hours and five
    // minutes are passed as 2 and 5. With no hours that part is dropped, and 0 and 0 read "Resets
    // in 0 min".
    resetsIn: (hours: number, minutes: number) =>
      hours > 0 ? `Resets in ${hours} h ${minutes} min` : `Resets in ${minutes} min`,
    resetsOn: (when: string) => `Resets ${when}`,
  },
  notifications: {
    finished: "Finished replying.",
    waiting: "Needs your answer.",
  },
  projectMenu: {
    trigger: (name: string) => `Project: ${name}`,
    none: "No project",
    noneDetail: "Works in Vantrel's own folder.",
  },
  modes: {
    trigger: (mode: string) => `Permission mode: ${mode}`,
    ask: {
      label: "Ask for approval",
      description: "Asks before changing files or running commands.",
    },
    "accept-edits": {
      label: "Accept edits",
      description: "Changes files without asking; still asks before commands.",
    },
    auto: {
      label: "Auto",
      description: "Decides on its own what is safe to do; asks only when unsure.",
    },
    plan: {
      label: "Plan",
      description: "Reads and plans without changing anything.",
    },
  },
  models: {
    // The effort is left out both when it is absent and when it is empty, for models that have no
    // such setting. It is put in as it comes, so the caller passes the label and not the key.
    trigger: (model: string, effort?: string) => (effort ? `Model: ${model}, ${effort} effort` : `Model: ${model}`),
    recommended: "Default (recommended)",
    defaultModel: "Default model",
    setUp: (harness: string) => `Set up ${harness}`,
    loading: "Loading models…",
    search: "Search models",
    list: "Models",
    earlier: "More models",
    noMatch: "No models match.",
    effort: "Effort",
    effortLevels: {
      low: "Low",
      medium: "Medium",
      high: "High",
      xhigh: "Extra high",
      max: "Max",
    },
  },
  transcript: {
    stopped: "Stopped",
    working: "Working",
    // Inside the arrow the name elapsed means the function of the module and not this entry,
    // because the keys of an object are not in scope in its values. The entry passes the seconds
    // on unchanged, so the clamping and cutting happen there.
    elapsed: (seconds: number) => elapsed(seconds),
    // Here elapsed is the parameter and hides the module's function. It expects a text that is
    // already formatted, such as the result of the entry above, and not a number of seconds.
    silent: (elapsed: string) => `No word from the agent for ${elapsed}`,
    stop: "Stop",
    retry: "Try again",
    compacted: "Earlier messages were summarized to free up context",
    turnFailed: "The agent could not finish this turn.",
    // The provider's own detail is set inside brackets, so a full stop at its end is taken off
    // first: 401 with "Invalid key." gives "(401: Invalid key)". Only one full stop at the very
    // end is removed. An empty detail takes the colon with it and leaves "(401)".
    keyRefused: (status: number, detail: string) => `The model provider refused the API key (${status}${detail === "" ? "" : `: ${detail.replace(/\.$/, "")}`}). Check the key in Settings › Providers, then send your message again.`,
    // The built-in agent's own table is the English.
    errorWords: agentSentences,
    cutOff: "Cut off when Vantrel closed. Send a message to go on.",
    agentAnew: (agent: string) => `${agent} no longer had this conversation, so it goes on in a new one that is told what was said so far.`,
    agentSignalled: (agent: string, signal: string) => `${agent} ended unexpectedly: its program was stopped by the signal ${signal}. Send a message to start it again.`,
    // For a program that ended by itself with a code. An end by a signal has agentSignalled, as
    // there is then a signal name to show and no exit code.
    agentExited: (agent: string, code: number) => `${agent} ended unexpectedly: its program exited with code ${code}. Send a message to start it again.`,
    // Completes the open sentence of notStartedEn, which has no full stop of its own for this
    // reason. If that text were given one, this would read "Agents., then send…".
    agentNotStarted: (agent: string, reason: string, program: string) => `${notStartedEn(agent, reason, program)}, then send your message again.`,
    // The seconds are what is left to wait, written through elapsed: 45 reads "in 45 s". The
    // sentence gives the reason along with the wait, because opening the conversation sooner would
    // cost the agent its own record of it.
    waitingForAgent: (agent: string, seconds: number) =>
      `Your message is kept and goes to ${agent} in ${elapsed(seconds)}: opening this conversation again within the minute it began would wipe ${agent}’s own record of it.`,
    thinking: "Thinking",
    thought: "Thought",
    yesterdayAt: (time: string) => `Yesterday, ${time}`,
    surfaceComment: (title: string) => `Comment on “${title}”`,
    surfaceAction: (label: string, title: string) => `You pressed “${label}” on “${title}”`,
  },
  tools: {
    // The verbs and the surface titles are handed over as arguments, so the way a title is put
    // together is shared and only the words are English. A catalog in another language passes its
    // own two.
    title: (summary: ToolSummary) => toolTitle(toolVerbs, surfaceToolTitle, summary),
    status: {
      running: "Running",
      done: "Done",
      failed: "Failed",
      denied: "Denied",
    },
    runningOutput: "Running…",
    noOutput: "No output",
    showMoreLines: (count: number) => (count === 1 ? "Show 1 more line" : `Show ${count} more lines`),
  },
  requests: {
    allowTitle: "Allow this action?",
    allow: "Allow",
    allowForSession: "Allow for this session",
    deny: "Deny",
    sayInstead: "Or say what to do instead",
    planTitle: "Carry out this plan?",
    planIn: "The plan is in",
    carryOutAcceptingEdits: "Carry out and accept edits",
    carryOutAsking: "Carry out, asking first",
    sayWhatToChange: "Or say what to change",
    keepPlanning: "Keep planning",
    questionTitle: "A question for you",
    answer: "Answer",
    skip: "Skip",
  },
  elsewhere: {
    see: (title: string) => `See what ${title} is waiting for`,
    open: "Open conversation",
  },
  artifacts: {
    toggle: (count: number) => (count === 1 ? "1 file changed" : `${count} files changed`),
    openFile: (name: string) => `Open ${name}`,
    list: "Files this conversation changed",
    all: "All files",
    created: "Created",
    edited: "Edited",
    // The index is printed as given and not raised by one, so a caller that counts from zero has
    // to add the one itself for the first file to read "1 of 3".
    position: (index: number, total: number) => `${index} of ${total}`,
    previous: "Previous file",
    next: "Next file",
    close: "Close",
    rename: (name: string) => `Rename ${name}`,
    fileName: "File name",
    download: "Download",
    export: "Export",
    formats: {
      markdown: "Markdown",
      pdf: "PDF",
      docx: "Word",
      png: "PNG",
      jpeg: "JPG",
      webp: "WebP",
      original: "Original file",
    },
    more: "More actions",
    showInFinder: "Show in Finder",
    showInFolder: "Show in folder",
    openInApp: "Open in default app",
    openInEditor: "Open in text editor",
    copyPath: "Copy path",
    outline: "Contents",
    zoomIn: "Zoom in",
    zoomOut: "Zoom out",
    fit: "Fit",
    loading: "Loading…",
    missing: "This file no longer exists.",
    outside: "This file is outside your projects, so Vantrel does not open it.",
    tooLarge: "This file is too large to preview.",
    noPreview: "There is no preview for this kind of file.",
  },
  update: {
    install: "Update",
    installTitle: (version: string) => `Restart to update to ${version}`,
    title: "Updates",
    automatic: "Check for updates automatically",
    automaticDetail:
      "Looks for a new version when Vantrel opens and every few hours. The check sends nothing about you or your work.",
    off: "Installed copies of Vantrel update themselves; this one runs from source.",
    idle: "Not checked yet",
    checking: "Checking…",
    latest: "Vantrel is up to date",
    downloading: (version: string, percent: number) => `Downloading ${version}… ${percent}%`,
    ready: (version: string) => `${version} is ready and installs when Vantrel restarts`,
    // The reason follows as a sentence of its own after the full stop, so it should begin with a
    // capital and bring its own ending. updateFailed for the agents is built in the same way.
    failed: (reason: string) => `Could not check for updates. ${reason}`,
    checkNow: "Check now",
    restart: "Restart to update",
  },
  report: {
    title: "Report a problem",
    intro: "Nothing is sent unless you send it. This is the exact text of the email: change or remove anything first.",
    text: "Report",
    describe: "What happened:",
    email: "Email it",
    opened: "Your mail app opened with the report. It goes only when you send it there.",
    close: "Close",
    body: {
      agents: "Agents:",
      errors: "Recent errors:",
      none: "none",
      ready: (version: string) => `${version}, ready`,
      signedOut: (version: string) => `${version}, signed out`,
      outdated: (version: string, minimumVersion: string) => `${version}, needs ${minimumVersion}`,
      notInstalled: "not installed",
      failed: (message: string) => `error: ${message}`,
      // Uses the clause without raising its first letter, since it goes on after a colon: "cannot
      // start: its program abc was not found". The settings page shows the same clause with a
      // capital.
      programNotStarted: (reason: string, program: string) => `cannot start: ${programNotStartedEn(reason, program)}`,
    },
  },
  palette: {
    search: "Search conversations",
    results: "Conversations",
    noMatch: "No conversation matches.",
    inProject: (folder: string) => `in ${folder}`,
  },
  conversation: {
    openProjectFirst: "Open a project to start a conversation.",
    // Both numbers are grouped, so that a long message and the limit can be compared at a glance:
    // 120000 and 100000 read "120,000" and "100,000". The text ends with what the person can do,
    // as nothing was sent.
    messageTooLong: (length: number, most: number) =>
      `This message is ${length.toLocaleString("en-US")} characters long, more than the ${most.toLocaleString("en-US")} one message can hold, so it was not sent. Shorten it, or save the text as a file in the project and attach that file.`,
    setUpAgentFirst: "Set up a coding agent to start a conversation.",
  },
  dialogs: {
    openProjectFolder: "Open project folder",
    attachFiles: "Attach files",
    deleteConversation: "Delete this conversation?",
    deleteConversationDetail: (title: string, harness: string) =>
      `“${title}” will be removed from ${harness}'s history. This can't be undone.`,
    delete: "Delete",
    cancel: "Cancel",
    removeWorktree: "Remove this worktree?",
    removeWorktreeDetail: (branch: string) =>
      `Its folder will be deleted. The branch ${branch} and its commits stay in the repository.`,
    remove: "Remove",
    closeLastWindow: "Close the window and quit Vantrel?",
    closeLastWindowDetail: "This is Vantrel's last window, so closing it quits the app and stops any answer still coming. What you have typed is kept for the next start.",
    quit: "Quit",
    trust: {
      title: (agent: string) => `Trust this folder's own ${agent} settings?`,
      // Names the agent twice and the folder once, so that the sentence stays true for whichever
      // agent is asked about. It says that programs run without a question, because that is what
      // the answer decides; the list of them is shown apart.
      intro: (agent: string, folder: string) =>
        `${folder} holds settings of its own for ${agent}. With them, ${agent} runs programs the folder names on this computer, as you, without asking first.`,
      runs: "What they would run:",
      namesNothing: "Vantrel found no program named in them, but settings like these can start programs.",
      files: "Its settings:",
      kinds: {
        // The entries of kinds are looked up by the kind of program and called with its name.
        // status-line has no use for the name but takes it all the same, so that a caller can call
        // whichever entry it finds in one way.
        hook: (name: string) => `Hook (${name})`,
        "mcp-server": (name: string) => `MCP server ${name}`,
        helper: (name: string) => `Helper (${name})`,
        "status-line": (_name: string) => "Status line",
        plugin: (name: string) => `Plugin ${name}`,
        command: (name: string) => `Command (${name})`,
      },
      from: (file: string) => `in ${file}`,
      // For an agent that can run without the folder's settings. One that cannot is given
      // notStartedWithout instead; the choice matters, since it tells the person whether saying no
      // still leaves them a working agent.
      startsWithout: (agent: string) => `Until you trust the folder, ${agent} starts here without these settings.`,
      notStartedWithout: (agent: string) => `${agent} cannot start without them: until you trust the folder, it is not started here.`,
      knowIt: "Trust only a folder whose files you know. You can change your answer in Settings › Agents.",
      trust: "Trust the folder",
      distrust: "Don't trust",
    },
  },
  settings: {
    title: "Settings",
    open: "Settings",
    back: "Back to the app",
    tabs: {
      agents: "Agents",
      providers: "Providers",
      general: "General",
      performance: "Performance",
      about: "About",
    },
    agents: {
      intro: "The coding agents Vantrel can drive. New conversations start on the agents that are on and installed.",
      checking: "Checking…",
      ready: (version: string) => `Version ${version}`,
      notInstalled: "Not installed",
      programNotStarted: (reason: string, program: string) => capitalEn(programNotStartedEn(reason, program)),
      signedOut: "Signed out",
      needsProvider: "Needs a provider",
      outdated: (version: string, minimumVersion: string) => `Version ${version}; needs ${minimumVersion} or later`,
      experimental: "Experimental",
      howToInstall: "How to install",
      update: (name: string) => `Update ${name}`,
      updateLabel: "Update",
      updating: "Updating…",
      upToDate: "Up to date",
      lastError: "Its last conversation stopped with this error:",
      unsandboxed: {
        "unsupported-system":
          "In “Auto” it asks before every command: on this system Vantrel has no sandbox to keep a command run without asking from writing, from reading outside the project and from the network.",
        "no-bubblewrap":
          "In “Auto” it asks before every command: bubblewrap, the sandbox that keeps a command run without asking from writing, from reading outside the project and from the network, is not installed. Install the bubblewrap package to let it run read-only commands on its own.",
        refused:
          "In “Auto” it asks before every command: this system does not let bubblewrap make the sandbox that keeps a command run without asking from writing, from reading outside the project and from the network (user namespaces may be turned off).",
      },
      // What the sandbox changes in what a command prints, said where a person looks for why it differs from a terminal.
      sandboxed:
        "What “Auto” runs without asking, and every command it runs for a workflow step, runs in a sandbox that holds only the project: nothing else of yours can be read there, your home folder included, so programs installed in it (such as in ~/.local/bin) are not found. In a project that is a folder of a larger repository, git finds no repository there, though searches still follow that repository’s ignore files. A workflow step’s commands may change the project but not its .git folder, and reach the network only where the step is allowed to.",
      unsandboxedSteps: "A workflow run asks you before each command its steps’ agent would run, naming it.",
      // Made of two sentences: the reason is set after a full stop and brings its own wording and
      // end, so whatever the update reported can be shown without fitting it into this one.
      updateFailed: (name: string, reason: string) => `${name} could not update. ${reason}`,
      turnOn: (name: string) => `Use ${name}`,
      details: "Details",
      displayName: "Name",
      executable: "Executable",
      executableHint: "Found on your PATH when empty.",
      runsOnProviders:
        "Runs in Vantrel on the models of the providers under Settings › Providers, so there is nothing to install.",
      args: "Start arguments",
      argsHint: "Separate arguments with spaces.",
      configFolder: "Settings folder",
      configFolderHint: "Where the agent keeps its settings and sign-in.",
      choose: "Choose…",
      save: "Save",
      saved: "Saved",
      reset: "Use defaults",
      trust: {
        title: "Project folders' own settings",
        intro: "The folders whose own settings for this agent you answered for. A trusted folder's settings run the programs they name.",
        trusted: "Trusted",
        distrusted: "Not trusted",
        forget: "Forget",
        forgetFolder: (folder: string) => `Forget the answer for ${folder}`,
      },
    },
    providers: {
      intro:
        "Run models of other providers in Claude Code with your own key. The key is kept in your system's key store and only goes to the provider.",
      usedBy: "Used through Claude Code",
      configured: "Set up",
      notConfigured: "Not set up",
      endpoint: "Endpoint",
      models: "Models",
      modelsHint: "Separate models with commas.",
      apiKey: "API key",
      keySaved: "Saved; type a new one to replace it",
      createKey: "Create a key",
      save: "Save",
      saved: "Saved",
      remove: "Remove",
      setUp: "Set up",
      country: (name: string) => `Country: ${name}`,
      cloud: "Kestrune Cloud key",
      cloudDetail:
        "Claude Code and the Vantrel agent run their models through Kestrune Cloud with this key; in Claude Code it takes the place of the sign-in. Add your own provider keys there.",
      setUpKey: "Set up your key",
      vantrel: {
        title: "Vantrel agent",
        detail:
          "The Vantrel agent runs on the Kestrune Cloud key above and on the providers you add here, such as a model server on your computer. Their keys are kept in your system's key store.",
        defaultModel: "Default model",
        defaultModelDetail: "New conversations of the Vantrel agent start on it.",
        firstModel: "First available",
        noModels: "No model yet. Add the Kestrune Cloud key or a provider.",
        add: "Add a provider",
        edit: "Edit",
        name: "Name",
        format: "Format",
        formats: {
          anthropic: "Anthropic",
          openai: "OpenAI",
        },
        baseUrl: "Base URL",
        baseUrlHint: "An https address, or http on this computer.",
        apiKey: "API key (optional)",
        apiKeyHint: "Leave it empty for a server that takes no key.",
        hasKey: "Key saved",
        noKey: "No key",
        removeKey: "Remove the key",
        removeProvider: "Remove provider",
        cancel: "Cancel",
        // One model is the only special case, so zero reads "0 models". The format comes as the
        // label to show, such as the ones listed under formats, and not as the key.
        summary: (format: string, models: number) =>
          models === 1 ? `${format} · 1 model` : `${format} · ${models} models`,
      },
    },
    general: {
      theme: "Theme",
      themes: {
        system: "System",
        light: "Light",
        dark: "Dark",
      },
      language: "Language",
      languages: {
        system: "System",
        en: "English",
        "pt-BR": "Português (Brasil)",
      },
      notifications: "Notifications",
      notificationsDetail: "Say when a conversation you are not looking at finishes or needs you.",
    },
    performance: {
      warmAgent: "Start the next agent ahead",
      warmAgentDetail: "A new conversation's first message answers sooner, at the cost of one agent running while you write.",
      previewOnHover: "Preview conversations on hover",
      previewOnHoverDetail: "Reads a conversation when the pointer rests on it, so it opens at once.",
      maxSessions: "Agents running at once",
      maxSessionsDetail: "Past this, the conversation idle the longest pauses its agent; its next message resumes it.",
      idle: "Pause an idle conversation's agent after",
      minutes: (count: number) => `${count} min`,
    },
    about: {
      version: (version: string) => `Version ${version}`,
      // Takes just the version, because the name of the shell is the constant desktopShellName,
      // which is shared so that it is written in one place.
      shellVersion: (version: string) => `${desktopShellName} ${version}`,
      license: "Shared under the license that came with this copy.",
      madeBy: "Made by the Vantrel team.",
      dataFolder: "Data folder",
      dataFolderDetail: "Your settings and the conversations Vantrel has seen. Your agents keep their own history.",
      show: "Show",
      licenses: "Third-party licenses",
      reportProblem: "Report a problem",
      reportProblemDetail: "Shows the exact report, with versions and recent errors, before you choose to send it.",
      report: "Report…",
    },
  },
  menu: {
    settings: "Settings…",
    about: (app: string) => `About ${app}`,
    services: "Services",
    hide: (app: string) => `Hide ${app}`,
    hideOthers: "Hide Others",
    showAll: "Show All",
    // The name of the app is passed in, as in about and hide, so the menu shows the name the
    // system knows the app by and not one fixed in the catalog.
    quit: (app: string) => `Quit ${app}`,
    file: "File",
    newConversation: "New Conversation",
    openFolder: "Open Folder…",
    closeWindow: "Close Window",
    edit: "Edit",
    undo: "Undo",
    redo: "Redo",
    cut: "Cut",
    copy: "Copy",
    paste: "Paste",
    pasteAndMatchStyle: "Paste and Match Style",
    delete: "Delete",
    selectAll: "Select All",
    view: "View",
    reload: "Reload",
    developerTools: "Developer Tools",
    actualSize: "Actual Size",
    zoomIn: "Zoom In",
    zoomOut: "Zoom Out",
    fullScreen: "Toggle Full Screen",
    conversationFiles: "Conversation Files",
    conversation: "Conversation",
    searchConversations: "Search Conversations…",
    previousConversation: "Previous Conversation",
    nextConversation: "Next Conversation",
    stop: "Stop",
    window: "Window",
    minimize: "Minimize",
    zoom: "Zoom",
    bringAllToFront: "Bring All to Front",
    help: "Help",
    reportProblem: "Report a Problem…",
  },
  workflows: {
    openStepConversation: "Open its conversation",
    toggle: "Workflows",
    close: "Back to the conversation",
    title: (project: string) => `Workflows · ${project}`,
    workflows: "Workflows",
    runs: "Runs",
    none: "No workflows yet",
    noneDetail:
      "Workflows are JSON files in the project's .vantrel/workflows folder. Add one, import one, or ask the agent to build one, and it shows here.",
    qualityDetail:
      "The quality workflow has an agent implement a task, checks it with the project's tests and a review (by another agent when one is ready), and asks you before it commits the files the run changed, and nothing else.",
    addQuality: "Add the quality workflow",
    problemWords: problemWordsEn,
    conditionWords: conditionWordsEn,
    jsonWords: jsonWordsEn,
    failureWords: {
      // The limit's key becomes a word by limitWordsEn: "costUsd" gives "The run reached its cost
      // limit". A limit the table does not know is shown by its own key. limitStopped and
      // limitPause look it up in the same way, so a new limit needs one new word there and none
      // here.
      limitReached: (values: ProblemValues) => `The run reached its ${limitWordsEn[values.limit ?? ""] ?? values.limit} limit`,
      limitStopped: (values: ProblemValues) => `A person stopped the run at its ${limitWordsEn[values.limit ?? ""] ?? values.limit} limit`,
      capabilityDenied: (values: ProblemValues) => `A person denied "${values.node}" the capabilities it asked for`,
      interrupted: (_values: ProblemValues) => "The process running this attempt stopped",
      commandTimedOut: (values: ProblemValues) => `${values.program} did not finish in time`,
      // What the program said is added only when there is something: with code "1" and said "no
      // such file" it reads "abc exited with 1: no such file", and with an empty text it ends at
      // the code.
      commandExited: (values: ProblemValues) => `${values.program} exited with ${values.code}${values.said ? `: ${values.said}` : ""}`,
      deliveryRejected: (_values: ProblemValues) => "A person rejected the delivery",
      ceilingStopped: (values: ProblemValues) => `A person stopped the loop at the ceiling "${values.ceiling}"`,
      // Names both the ceiling and the edge, since one ceiling may be shared by several edges and
      // the reader needs to know which one was about to be taken. ceilingStagnant is the other way
      // a loop ends: not by its number of rounds but because the same value kept coming back.
      ceilingReached: (values: ProblemValues) => `The ceiling "${values.ceiling}" reached ${values.rounds} rounds at edge "${values.edge}"`,
      ceilingStagnant: (values: ProblemValues) => `The ceiling "${values.ceiling}" delivered the same value ${values.times} times in a row at edge "${values.edge}"`,
      // The node runs once for each item of the port, so a value that is no list leaves nothing to
      // go through. The kind of value that did arrive is named, as it comes from another node and
      // cannot be seen in this one's settings.
      forEachNotList: (values: ProblemValues) => `"${values.node}" runs for each item of "${values.port}", which received ${values.kind} instead of a list`,
      fanOut: (values: ProblemValues) => `"${values.node}" received ${values.count} items, more than the fan-out limit of ${values.most}`,
      // Reads the inner sentence from the condition table: edge "e1" with saidId "divisionByZero"
      // gives: The condition of edge "e1": Division by zero. This is for a condition that failed
      // while the run worked, whereas badCondition reports one found when the file was checked.
      edgeCondition: (values: ProblemValues) => `The condition of edge "${values.edge}": ${problemWithin(values, conditionWordsEn, "said")}`,
      inputsTooLarge: (values: ProblemValues) => `The inputs of ${values.step} are ${values.bytes} bytes, larger than the ledger keeps`,
      runOutputsTooLarge: (values: ProblemValues) => `The run's outputs are ${values.bytes} bytes, larger than the ledger keeps`,
      resultTooLarge: (values: ProblemValues) => `The step's result is ${values.bytes} bytes, larger than the ledger keeps`,
      // Gives the limit along with the size, as stateTooLarge does. The three entries about the
      // ledger above name only the size, because their values carry no limit.
      outputTooLarge: (values: ProblemValues) => `The node returned ${values.bytes} bytes of output, more than ${values.most}`,
      stateTooLarge: (values: ProblemValues) => `The node kept ${values.bytes} bytes of state, more than ${values.most}`,
      outputsNotPorts: (_values: ProblemValues) => "The node returned outputs that are not an object of ports",
      outputsNotJson: (_values: ProblemValues) => "The node returned outputs that are not JSON",
      stateNotJson: (_values: ProblemValues) => "The node kept a state that is not JSON",
      noPluginFor: (values: ProblemValues) => `No installed plugin provides "${values.type}"`,
      noAgent: (_values: ProblemValues) => "This machine has no agent to run",
      noAgentNamed: (values: ProblemValues) => `This machine has no agent "${values.name}"`,
      noModelGrant: (_values: ProblemValues) => "The node was not granted a model",
      agentStopped: (_values: ProblemValues) => "The agent was stopped",
      turnFailed: (_values: ProblemValues) => "The agent's turn failed",
      sessionEnded: (_values: ProblemValues) => "The agent's session ended before its turn finished",
      // The values may be absent, but notStartedEn takes texts, hence the empty defaults. An
      // absent reason becomes "", which is not in the table, so the sentence falls to its general
      // form. The ending differs from the one in a conversation: here a step is tried again and no
      // message is sent.
      agentNotStarted: (values: ProblemValues) => `${notStartedEn(values.agent ?? "", values.reason ?? "", values.program ?? "")}, then try the step again.`,
      // Reads the JSON table directly and not through notJson, so no line or column is added: the
      // text is a program's output and not a file the reader could open at that place.
      commandNotJson: (values: ProblemValues) => `${values.program} did not print JSON: ${problemWithin(values, jsonWordsEn, "said")}`,
      routeFailed: (values: ProblemValues) => `The route "${values.port}": ${problemWithin(values, conditionWordsEn, "said")}`,
      routeNotBoolean: (values: ProblemValues) => `The route "${values.port}" gave a value that is not true or false`,
      gitMissing: (_values: ProblemValues) => "Git is not installed, or Vantrel cannot find it. Install it, then try again.",
      gitNotRepository: (_values: ProblemValues) => "This folder is not in a git repository, so the change cannot be committed. Make it one with git init, or run the workflow in a repository, then try again.",
      // The two commands stand on lines of their own after a blank line, so the place that shows
      // this has to keep line breaks, or the commands would run into the sentence. The name and
      // address in them are examples to be replaced, and a translation must leave the commands
      // themselves as they are.
      gitNoIdentity: (_values: ProblemValues) =>
        'Git does not know who you are, so it cannot commit. Run these two lines in a terminal, with your own name and email address, then try again:\n\ngit config --global user.name "Your Name"\ngit config --global user.email "you@example.com"',
      gitBusy: (values: ProblemValues) => `A ${values.what} is under way in this repository, and git commits it only whole. Finish or abort it, then try again.`,
      // Says why a large number stops the step: the run's changes are told apart from the person's
      // own by comparing the files, and above the limit that comparison is not made. The way out
      // is to have fewer changed or untracked files.
      gitTooManyFiles: (values: ProblemValues) =>
        `More than ${values.most} files here are changed or not tracked by git, too many to tell the run's own changes from yours. Commit them, or name the ones git should ignore in .gitignore, then try again.`,
      gitOtherRepository: (values: ProblemValues) =>
        `Git now finds another repository here than when the run began (${values.now}, not ${values.before}), so nothing is committed. Something made it in the workspace while the run worked: look at it before you run git there.`,
      // The files arrive as a JSON array in one text and are joined with commas, so ["a","b"]
      // reads "(a, b)". The reason is said with it because the refusal is hard to understand
      // otherwise: a git setting can name a program that the commit would then run.
      gitSettingsChanged: (values: ProblemValues) =>
        `Git's settings changed while the run worked (${textList(values.files).join(", ")}), and a setting can make git run a program, so nothing is committed. Look at the change, then commit yourself or run the workflow again.`,
      commitWithoutBaseline: (_values: ProblemValues) => "The commit has no baseline: connect a baseline node's output to its baseline input",
      commitWithoutMessage: (_values: ProblemValues) => "The commit has no message: its message input is empty",
      pluginStopped: (values: ProblemValues) => `The plugin "${values.plugin}" stopped while it ran this step. Try the step again; if it stops again, check the plugin's installation or ask its maker.`,
      pluginCannotStart: (values: ProblemValues) => `The plugin "${values.plugin}" is installed but could not start. Check that its folder in plugins.json is whole and that the programs it needs are installed.`,
      workspaceOutside: (values: ProblemValues) => `The step works in ${values.workspace}, which is outside the project folder ${values.folder}. Give its machine a folder inside the project.`,
      projectFolderGone: (values: ProblemValues) => `The project folder ${values.folder} is not there any more: it was moved or removed. Put it back, or open it where it is now and start the run from there.`,
      // Names the machine as well as the folder, because the folder is set on the machine in the
      // workflow and can be mended there. projectFolderGone has no machine to name, as the whole
      // project has moved.
      workspaceGone: (values: ProblemValues) => `The folder ${values.workspace}, where the step works, is not there any more. Put it back, or give the machine "${values.machine}" a folder that is there.`,
      machineNotEnrolled: (values: ProblemValues) => `No computer "${values.computer}" is enrolled with this one. Enrol it with vantrel machine invite, or run the step on this computer.`,
      machineBadRelay: (values: ProblemValues) => `The computer "${values.computer}" cannot be reached: the relay its enrolment names, ${values.relay}, is not an http or https address. Enrol that computer again to mend it.`,
      machineEnrolmentRefused: (values: ProblemValues) => `The relay refused to carry messages to the computer "${values.computer}": its enrolment on this computer is damaged. Enrol that computer again to mend it.`,
      // The time waited comes from the values, so the sentence stays right if the waiting time
      // changes. It is said when the computer is known and was called but kept silent;
      // machineUnavailable is for when the relay could not get through to it.
      machineNoAnswer: (values: ProblemValues) => `The computer "${values.computer}" did not answer within ${values.seconds} seconds. Check that it is on and that vantrel machine serve runs there, then try again.`,
      machineUnavailable: (values: ProblemValues) => `The computer "${values.computer}" could not be reached through its relay. Check that both computers are online, then try again.`,
      machineOtherVersion: (values: ProblemValues) => `The computer "${values.computer}" runs a Vantrel that speaks another version. Update Vantrel on both computers, then try again.`,
      machineNoWorkspaces: (values: ProblemValues) => `The computer "${values.computer}" shares no folder to work in. Share one there with vantrel machine serve, then try again.`,
      // For a computer that shares folders but not the one asked for. When it shares none at all,
      // machineNoWorkspaces is said, since naming another folder would then be of no help.
      machineNoWorkspace: (values: ProblemValues) => `The computer "${values.computer}" shares no folder named "${values.workspace}". Share it there, or name a folder it shares, then try again.`,
    },
    checkWords: checkWordsEn,
    gateWords: gateWordsEn,
    pauseWords: {
      // The feedback is a sentence of the gate table, which may hold further ones. With feedbackId
      // "checkFailed", of.check "lint" and of.detailId "timedOut", the output lies under
      // of.of.output: the first "of." is taken off here, the second inside checkFailedEn. The
      // feedback is set between blank lines so that the question after it is not lost in a long
      // output.
      escalation: (values: ProblemValues) => `The delivery was rejected ${values.round} times. The last feedback:\n\n${problemWithin(values, gateWordsEn, "feedback")}\n\nAccept it, have the producer try again, or reject it and stop the run?`,
      limitPause: (values: ProblemValues) => `The run reached its ${limitWordsEn[values.limit ?? ""] ?? values.limit} limit. Allow more?`,
      loopRounds: (values: ProblemValues) => `The loop through "${values.edge}" reached ${values.rounds} rounds. Allow more rounds?`,
      loopStagnant: (values: ProblemValues) => `The loop through "${values.edge}" delivered the same value ${values.times} times in a row. Allow more rounds?`,
      // The part about the last cycle is left out only when there is none. With allowed "5",
      // budget "3" and no last it reads "The mission used its 5 cycles. Go on for 3 more, or stop
      // it?" When it is there, it brings its own blank lines on both sides.
      missionCycles: (values: ProblemValues) => `The mission used its ${values.allowed} cycles. ${values.last !== undefined ? `The last one:\n\n${values.last}\n\n` : ""}Go on for ${values.budget} more, or stop it?`,
      heldCommand: (values: ProblemValues) => `The agent wants to run a command outside any sandbox, where it can reach everything you can:\n\n${values.command}\n\nLet it run?`,
      // The same question as heldCommand, but for a check the gate runs itself, so it names
      // another asker and says why no sandbox is used. The command is on lines of its own, shown
      // whole, because that is what the person is deciding about.
      heldCheck: (values: ProblemValues) => `The gate wants to run a check outside any sandbox, since none can be made here, where it can reach everything you can:\n\n${values.command}\n\nLet it run?`,
      commitQuestion: commitQuestionEn,
    },
    commitAsk: commitAskEn,
    // What a commit step says it did, under its row.
    commitWords: {
      // The singular is chosen by the text "1", as in the question before the commit. With count
      // "3" and commit "abc" it reads "Committed 3 files as abc."
      committed: (values: ProblemValues) => `Committed ${values.count === "1" ? "1 file" : `${values.count} files`} as ${values.commit}.`,
      changeHeld: (_values: ProblemValues) => "You held the change, so nothing was committed.",
      nothingToCommit: (_values: ProblemValues) => "The run changed no files, so there was nothing to commit.",
    },
    // The buttons of a pause the app itself asks, by its words; the answers sent stay the wire's.
    pauseOptions: {
      escalation: { accept: "Accept", retry: "Try again", reject: "Reject" },
      missionCycles: { "Go on": "Go on", Stop: "Stop" },
      heldCommand: { "Run it": "Run it", "Don't run it": "Don't run it" },
      heldCheck: { "Run it": "Run it", "Don't run it": "Don't run it" },
      commitQuestion: { Commit: "Commit", Hold: "Hold" },
    },
    qualityFile: {
      name: "Quality",
      // The agents by the names the person knows them; `same` when the one ready agent reviews its own work.
      description: ({ producer, reviewer, same, tests }: { producer: string; reviewer: string; same: boolean; tests: boolean }) =>
        [
          `${producer} implements a task.`,
          tests ? `The project's tests and a review by ${reviewer} check it.` : `A review by ${reviewer} checks it; Vantrel found no test command to run.`,
          ...(same ? [`No other agent was ready, so ${reviewer} reviews its own work, in a new conversation.`] : []),
          "Once you agree, the files the run changed are committed, and nothing else.",
        ].join(" "),
      task: "What to change, as you would ask the agent.",
      baseline: "Note your own changes",
      implement: "Implement",
      runTests: "Run the tests",
      tests: "Tests",
      review: "Review",
      commit: "Ask, then commit",
    },
    importFile: "Import…",
    exportFile: "Export…",
    isDefault: "Default",
    makeDefault: "Make default",
    unsetDefault: "Stop using as default",
    noRuns: "No runs yet.",
    choose: "Choose a workflow to run, or a run to follow.",
    problems: (count: number) => (count === 1 ? "1 problem" : `${count} problems`),
    cannotRun: "Fix these problems in the file to run it.",
    inputs: "Inputs",
    noInputs: "This workflow needs no inputs.",
    optional: "optional",
    // The name of the input is put in first and the examples show three kinds of JSON. The quotes
    // around a in the last one matter: without them the text would be no JSON, which is the
    // mistake this sentence is there to explain.
    notJson: (name: string) => `${name} must be JSON, such as 3, true or ["a"].`,
    start: "Run",
    starting: "Starting…",
    runsOn: "Runs on",
    runsOnDetail: "The computer that runs the nodes that name no machine, in the first folder it shares.",
    thisComputer: "This computer",
    onComputer: (name: string) => `On ${name}`,
    status: {
      running: "Running",
      waiting: "Waiting for you",
      completed: "Completed",
      undecided: "Ended undecided",
      failed: "Failed",
      cancelled: "Cancelled",
    },
    stepStatus: {
      running: "Running",
      paused: "Paused",
      done: "Done",
      failed: "Failed",
      stopped: "Stopped",
    },
    verdicts: {
      passed: "Passed",
      rejected: "Rejected",
      notApplicable: "Not applicable",
      unknown: "Could not decide",
      // A delivery a person let through after the gate rejected it: no pass.
      accepted: "Accepted by you",
    },
    attempts: (count: number) => `${count} attempts`,
    steps: "Steps",
    outputs: "Outputs",
    error: "What failed",
    ledger: "Ledger",
    ledgerDetail: "Every event of the run, in order. Vantrel rebuilds the run from them when it resumes.",
    // The cost keeps at least two and at most four decimals, so that a small amount does not
    // vanish: 0.5 reads "$0.50" and 0.01234 reads "$0.0123". The tokens are written in full with
    // grouping, so 12345 reads "12,345", unlike the short form used for the context window.
    usage: (tokens: number, costUsd: number) =>
      `${new Intl.NumberFormat(locale).format(tokens)} tokens · ${new Intl.NumberFormat(locale, {
        style: "currency",
        currency: "USD",
        minimumFractionDigits: 2,
        maximumFractionDigits: 4,
      }).format(costUsd)}`,
    usageDetail: "What the run's nodes reported using; not a bill.",
    undecided: "A gate could not decide and nothing in the workflow takes an undecided delivery, so the steps after it never ran.",
    stopped: "This run stopped when Vantrel closed. Resume it to go on from where it was.",
    stoppedBy: {
      disk: "The disk is full, so this run stopped: what it did after its last recorded step could not be kept. Free some space, then Resume it to go on from there.",
      taken: "Another copy of Vantrel took this run over, so it stopped here. Resume it once that copy has closed.",
      // The detail stands in brackets in the middle of the sentence, so it should come without a
      // full stop. The run can go on from its last recorded step, because what came after could
      // not be written down.
      ledger: (detail: string) => `This run stopped because its record could not be written (${detail}). Resume it to go on from its last recorded step.`,
    },
    resume: "Resume",
    cancel: "Cancel run",
    question: "The run asks",
    answer: "Answer",
    yourAnswer: "Your answer",
    capability: "The run asks for more access",
    capabilityAsks: (step: string) => `“${step}” asks to:`,
    aStep: "A step",
    details: "Details",
    capabilities: {
      anyCommand: "Run any command",
      // Takes the programs as one text, already joined. Where no list narrows the request,
      // anyCommand is the entry to use, since an empty text here would leave the sentence without
      // its object.
      run: (programs: string) => `Run ${programs}`,
      read: (patterns: string) => `Read ${patterns}`,
      write: (patterns: string) => `Change ${patterns}`,
      reach: (host: string) => `Reach ${host}`,
      secrets: (names: string) => `Use the secrets ${names}`,
      model: "Call a model",
    },
    allowedMore: (count: number) => `Allowed ${count} more`,
    allowOnce: "Allow this time",
    allowWorkflow: "Allow for this workflow",
    deny: "Deny",
    ceiling: "A loop reached its limit",
    limit: "The run reached a limit",
    more: "How many more",
    allowMore: "Allow more",
    stop: "Stop the run",
    events: {
      "run.started": "Run started",
      "step.started": "Started",
      "step.progress": "Progress",
      "step.completed": "Completed",
      "step.failed": "Failed",
      "step.paused": "Paused",
      "pause.answered": "Answered",
      "limit.reached": "Limit reached",
      "run.suspended": "Waiting for an answer",
      "run.ended": "Run ended",
      "epoch.started": "New version",
      "step.retried": "Tried again",
    },
    // Written in lower case because it goes along with other words, while the entry of the
    // surface's workflow starts with a capital. The two are kept apart for this and should not be
    // made one.
    attempt: (count: number) => `attempt ${count}`,
    retry: (step: string) => `Try “${step}” again`,
  },
  surfaces: {
    panel: "Surface",
    toggle: (count: number) => (count === 1 ? "1 surface" : `${count} surfaces`),
    choose: "Choose a surface",
    types: {
      document: "Document",
      page: "Page",
      chart: "Chart",
      diagram: "Diagram",
      code: "Code",
      diff: "Proposed change",
      workflow: "Workflow",
    },
    revision: (rev: number) => `Revision ${rev}`,
    close: "Close",
    more: "More actions",
    undo: "Undo my last change",
    export: "Export",
    exported: "Saved.",
    formats: {
      markdown: "Markdown",
      html: "Web page",
      pdf: "PDF",
      workflow: "Workflow file",
      surface: "Surface file",
    },
    // Handed to the surface export with the locale; "{alt}" is a marker that
    // the export replaces with the image's alternative text.
    exportLabels: {
      data: "Data",
      proposed: "Proposed change",
      accepted: "Accepted",
      rejected: "Rejected",
      imageLeftOut: "Image left out: {alt}",
      workflowFile: "Workflow file",
    },
    capabilities: {
      menu: "What this surface may do",
      edit: "You can edit it",
      actions: "Its buttons send messages",
      remoteImages: "It loads images from the web",
    },
    tabs: {
      content: "Content",
      // The count is of open comments, and zero shows the bare word, so that the number in the tab
      // only appears when something waits to be read.
      comments: (open: number) => (open === 0 ? "Comments" : `Comments (${open})`),
      history: "History",
    },
    notices: {
      merged: "The agent changed this text while you were typing. Both changes were kept.",
      overrode: "Your change replaced one the agent made at the same time.",
      restored: "You edited a block the agent had removed, so it is back.",
      // For changes that an undo or revert had to pass over, since undoing them would have
      // overwritten a later edit. The singular has wording of its own throughout, as "it" and
      // "they" run through the whole sentence.
      skipped: (count: number) =>
        count === 1
          ? "One change was left as it is, because it was edited again since."
          : `${count} changes were left as they are, because they were edited again since.`,
      failed: "That change could not be saved.",
      failedIn: (title: string) => `Your change to “${title}” could not be saved.`,
      lost: "Here is what you typed, so you can copy it:",
      dismiss: "Dismiss",
    },
    viewing: {
      banner: (rev: number) => `You are looking at revision ${rev}.`,
      restore: "Restore this version",
      back: "Back to the latest",
    },
    document: {
      empty: "This document is empty.",
      placeholder: "Write something",
      addBlock: "Add a block",
      blockMenu: "Block options",
      styles: {
        paragraph: "Text",
        heading1: "Heading 1",
        heading2: "Heading 2",
        heading3: "Heading 3",
        bullet: "Bulleted list",
        numbered: "Numbered list",
        todo: "To-do",
        quote: "Quote",
        callout: "Callout",
      },
      moveUp: "Move up",
      moveDown: "Move down",
      delete: "Delete",
      done: "Done",
    },
    page: {
      actionsOff: "Buttons on this page do nothing until you allow its actions.",
    },
    chart: {
      showData: "Show data",
      hideData: "Hide data",
      empty: "There is no data to draw yet.",
    },
    diagram: {
      empty: "This diagram has no boxes yet.",
    },
    workflow: {
      canvas: "Workflow canvas",
      empty: "No steps yet. Add one, or ask the agent to build the workflow.",
      addStep: "Add a step",
      arrange: "Arrange",
      zoomIn: "Zoom in",
      zoomOut: "Zoom out",
      fit: "Fit to the panel",
      writing: "The agent is writing this",
      step: (name: string) => `Step ${name}`,
      edge: (from: string, to: string) => `Edge from ${from} to ${to}`,
      output: (name: string) => `Output ${name}, drag to connect`,
      connect: (step: string, port: string) => `Connect ${step} · ${port}`,
      connectTo: (step: string, port: string) => `Connect to ${step} · ${port}`,
      // Read out while a connection is being made from the keyboard. It repeats the step and port
      // the connection starts from, because the focus moves on to the inputs and the start is no
      // longer where the person is.
      connecting: (step: string, port: string) => `Choose an input for ${step} · ${port}: Tab to it and press Enter, or press Escape to stop.`,
      connected: (from: string, to: string) => `Connected ${from} to ${to}.`,
      unknownType: "Unknown type",
      fields: {
        id: "Id",
        label: "Label",
        type: "Type",
        description: "Description",
        config: "Configuration",
        inputs: "Bound inputs",
        capabilities: "Capabilities",
        when: "When",
        ceiling: "Ceiling",
      },
      editJson: "Edit as JSON",
      editForm: "Edit as a form",
      invalidJson: "This is not valid JSON.",
      deleteStep: "Delete step",
      deleteEdge: "Delete edge",
      deselect: "Close properties",
      // The name inside the arrow is the module's function, which leaves out a kind whose count is
      // zero. It counts errors and warnings apart, unlike the entry problems of the workflows
      // section, which takes one total.
      problems: (errors: number, warnings: number) => problems(errors, warnings),
      status: {
        idle: "Not started",
        running: "Running",
        completed: "Completed",
        failed: "Failed",
        paused: "Waiting for you",
      },
      attempt: (count: number) => `Attempt ${count}`,
      saveToProject: "Save to the project's workflows",
      savedTo: (file: string) => `Saved to ${file}.`,
      save: "Save",
      saved: "Saved",
      unsaved: "Unsaved changes",
      // The built-in node types as the window names them, by type id; a
      // plugin's type is shown with the title and texts it declares.
      nodeTypes: {
        "vantrel/agent": {
          title: "Agent",
          description: "Gives a task to a coding agent in the workspace and returns its answer.",
        },
        "vantrel/command": {
          title: "Command",
          description: "Runs a program in the workspace and returns what it printed.",
        },
        "vantrel/gate": {
          title: "Gate",
          description: "Checks a delivery with commands and an evaluator, and passes or rejects it.",
        },
        "vantrel/mission": {
          title: "Mission",
          description: "Has an agent pursue a goal in cycles, checked and bounded, asking a person when it needs one.",
        },
        "vantrel/pause": {
          title: "Pause",
          description: "Asks a person a question and passes on the answer.",
        },
        "vantrel/router": {
          title: "Router",
          description: "Sends a value one way or another by conditions on it.",
        },
        "vantrel/baseline": {
          title: "Baseline",
          description: "Notes the files already changed in the workspace's git repository, so that a commit leaves them out, and checks that git can commit there.",
        },
        "vantrel/commit": {
          title: "Commit",
          description: "Asks a person, listing the files changed since the baseline, and commits exactly those.",
        },
      },
      ports: {
        "vantrel/agent": {
          task: "The task, when it comes from another node.",
          context: "Anything the agent should know.",
          feedback: "A gate's rejection, which the agent addresses in its next round.",
          result: "The agent's answer.",
          cannot: "Why the agent could not do the task, when it says so.",
          conversation: "The agent, conversation and model, to continue it later or tell a gate who produced the answer.",
        },
        "vantrel/command": {
          input: "Sent to the program's standard input.",
          stdout: "What the program printed, as text without its last line break, or as JSON.",
          failed: "The exit code and output of a run that did not succeed, when onError is route.",
        },
        "vantrel/gate": {
          delivery: "What the gate checks.",
          producer: "The agent that produced the delivery, from its conversation output, so the ledger records both models.",
          rejected: "The delivery with the feedback, the round and whether the producer should start over.",
        },
        "vantrel/mission": {
          task: "The task, when it comes from another node.",
          context: "Anything the agent should know.",
          report: "The goal, how it ended, and what every cycle did, once the mission is done.",
          unfinished: "The same report, when a person stopped the mission before it was done.",
          conversation: "The agent, conversation and model the mission worked in.",
        },
        "vantrel/pause": {
          context: "What the person needs to see to answer.",
        },
        "vantrel/router": {
          otherwise: "The value, when no route holds.",
        },
        "vantrel/baseline": {
          baseline: "The files changed before the run's work, for a commit node.",
        },
        "vantrel/commit": {
          baseline: "The baseline node's note of the files changed before the run's work.",
          delivery: "What passed before the commit, such as a gate's report, which the question tells.",
          message: "The commit message.",
          committed: "The commit and the files it holds.",
          held: "The files a person chose not to commit.",
          unchanged: "Sent when the run changed no file, so there was nothing to commit.",
          answer: "The person's answer, Commit or Hold.",
          note: "What the step did, in a sentence a person reads under its row.",
        },
      },
      // The fields of the built-in node types' configurations, by type id
      // and key: in English a field is named by its key, as the file has it.
      configFields: {
        "vantrel/agent": { prompt: "prompt", harness: "harness", model: "model", effort: "effort", readOnly: "readOnly" },
        "vantrel/command": { program: "program", args: "args", cwd: "cwd", timeoutSeconds: "timeoutSeconds", okExitCodes: "okExitCodes", output: "output", onError: "onError", secretEnv: "secretEnv" },
        "vantrel/gate": { criteria: "criteria", checks: "checks", evaluator: "evaluator", rejections: "rejections" },
        "vantrel/mission": { goal: "goal", harness: "harness", model: "model", effort: "effort", checks: "checks", cycles: "cycles" },
        "vantrel/pause": { question: "question", options: "options" },
        "vantrel/router": { routes: "routes", match: "match" },
        "vantrel/baseline": {},
        "vantrel/commit": {},
      },
    },
    diff: {
      proposed: "Proposed",
      accepted: "Accepted",
      rejected: "Rejected",
      accept: "Accept",
      reject: "Reject",
      reopen: "Mark as proposed",
      identical: "Nothing changes.",
    },
    image: {
      // The alternative text is what stands in for the picture, so the reader still learns what it
      // was meant to show.
      blocked: (alt: string) => `Image not loaded: ${alt}`,
    },
    comments: {
      comment: "Comment",
      pick: "Comment on a part",
      picking: "Choose what to comment on",
      cancel: "Cancel",
      on: (subject: string) => `On ${subject}`,
      placeholder: "Add a comment for the agent",
      send: "Comment",
      reply: "Reply",
      replyPlaceholder: "Reply",
      resolve: "Resolve",
      reopen: "Reopen",
      resolved: "Resolved",
      detached: "The part this was about was removed.",
      showResolved: (count: number) => `Show resolved (${count})`,
      hideResolved: "Hide resolved",
      none: "No comments yet. Choose a part of the surface to comment on it.",
      agent: "Agent",
      you: "You",
      count: (count: number) => (count === 1 ? "1 comment" : `${count} comments`),
    },
    history: {
      none: "No changes yet.",
      kinds: {
        create: "Created",
        edit: "Edited",
        undo: "Undid a change",
        revert: "Reverted a turn",
        restore: "Restored a version",
      },
      by: (who: string) => `by ${who}`,
      nodes: (count: number) => (count === 1 ? "1 part" : `${count} parts`),
      undone: "Undone",
      view: "View",
      restore: "Restore",
      revertTurn: "Revert this turn",
    },
  },
  errors: {
    startFailed: (detail: string) => `Vantrel could not start: ${detail}`,
    startCannotWrite: (path: string) => `Vantrel could not start: it could not write ${path}, which is read-only or not yours to change. Check who owns it and its folder, then start Vantrel again.`,
    startNewerStore: "Vantrel could not start: its data was written by a newer version of Vantrel, which this one cannot read. Start the newer version instead; nothing was changed.",
    // Says that the app starts by itself once there is room, so the person is not told to start it
    // again, unlike in startCannotWrite. The folder is named because the disk that is full may not
    // be the one they think of.
    startDiskFull: (folder: string) => `Vantrel could not start: the disk that holds ${folder} is full. Free some space there; Vantrel starts by itself once there is room.`,
    cannotWrite: (path: string) => `Vantrel could not write ${path}: it is read-only, or not yours to change. Check who owns it and its folder, then try again.`,
    diskFull: "The disk is full, so Vantrel could not save this. Free some space, then try again; nothing already saved was lost.",
    storeSetAside: (file: string) => `${file} could not be read, so Vantrel set it aside and started a new one.`,
    // Takes the full path of the file that was kept, while storeSetAside takes the name of the one
    // that could not be read. The two are shown together and the arguments must not be exchanged.
    storeSetAsideDetail: (path: string) => `The damaged file is kept, unchanged, as ${path}. Conversations come back from the agents' own histories.`,
    storeSetAsideShow: "Show in folder",
    storeSetAsideOk: "OK",
    notAProjectFile: "The file is not in one of your projects.",
    badFileName: "A file name cannot be empty or contain slashes or colons.",
    fileExists: (name: string) => `There is already a file named ${name}.`,
    cannotOpen: "For safety, this kind of file does not open from here. Show it in its folder to open it.",
    notAProject: "The folder is not one of your projects.",
    noAgentForWorkflow:
      "Turn on an agent in Settings › Agents first; the workflow needs one to implement and review.",
    notAWorkflow: "That file is not a Vantrel workflow.",
    workflowChangedOnDisk: (file: string) => `${file} changed on disk after Vantrel opened it, so nothing was saved. Open it again to see that change.`,
    notASurface: "That file is not a Vantrel surface, or holds parts it cannot show.",
    notARepository: "That is not a repository address. Use owner/name, or an https or ssh address.",
    notAGitRepository: "The project's folder is not a git repository, so it cannot have worktrees.",
    notAWorktree: "The project is not a worktree Vantrel made.",
    untrustedFolder: agentSentences.untrustedFolder,
    gitMissing: "Git is not installed, or Vantrel cannot find it. Install it and try again.",
    gitFailed: (detail: string) => `Git could not do it: ${detail}`,
    cloneUnreachable: (host: string) => `Vantrel could not reach ${host}, so nothing was cloned. Check that this computer is online and that the address is right, then try again.`,
    // One text covers both a missing repository and one that needs a sign-in, so it has to give
    // the advice for each. cloneUnreachable is for the earlier failure, in which the host could
    // not be reached at all.
    cloneRefused: (address: string) =>
      `${address} could not be cloned: it is not there, or it needs a sign-in that git here does not have. Check the address; for a private repository, set up git's sign-in (an ssh key or saved credentials), then try again.`,
    cloneFolderExists: (folder: string) => `There is already a folder at ${folder}, so the repository was not cloned there. Choose another folder to clone into, or move that one away first.`,
    // Removing a worktree deletes its folder, so changes that are not committed would be lost with
    // it. That is why this stops the removal and leaves the choice between keeping and discarding
    // to the person.
    worktreeHasChanges: (branch: string) => `The worktree of ${branch} holds changes that are not committed, so it was not removed. Commit them, or discard them, in the worktree first; then remove it.`,
    conversationGone: "The conversation no longer exists.",
    agentsStopped: "The agents stopped unexpectedly. Send your message again to continue.",
    engineStopped: "The workflow engine stopped unexpectedly. Runs that were running can be resumed.",
    engineWords: {
      // The small table holds whole verb phrases, because they do not share a form: "completed"
      // gives "has already completed", but "cancelled" needs "has already been cancelled". An
      // unknown or absent status falls to "ended", which is true of each of them.
      runEnded: (values: ProblemValues) => `The run has already ${({ completed: "completed", failed: "failed", cancelled: "been cancelled" } as Record<string, string>)[values.status ?? ""] ?? "ended"}, so it takes no more answers.`,
      runBusy: (_values: ProblemValues) => "The run is already running.",
      noRun: (_values: ProblemValues) => "That run no longer exists.",
      // With file a.json, path /nodes/n1, problemId "noCeilingNamed" and of.ceiling "c1" it reads:
      // a.json cannot run: /nodes/n1 There is no ceiling "c1". If no problem can be said,
      // problemWithin gives an empty text, and trim takes off the space that would be left at the
      // end.
      fileCannotRun: (values: ProblemValues) => `${values.file} cannot run: ${values.path} ${problemWithin(values, problemWordsEn)}`.trim(),
      pluginMissing: (values: ProblemValues) => `The run was frozen with ${values.plugin} ${values.version} (${values.hash}), but it is not installed`,
      pluginCannotStart: (values: ProblemValues) =>
        `The plugin "${values.plugin}" is installed but could not start, so the run did not go on. Check that its folder in plugins.json is whole and that the programs it needs are installed, or remove it from plugins.json. What it printed is in the problem report (Help › Report a Problem…).`,
      pluginChanged: (values: ProblemValues) => `The run was frozen with ${values.plugin} ${values.version} (${values.hash}), but ${values.installed} (${values.installedHash}) is`,
      runTaken: (values: ProblemValues) => `Another process is running ${values.run}`,
      noInput: (values: ProblemValues) => `The workflow has no input "${values.name}"`,
      inputNeedsValue: (values: ProblemValues) => `The input "${values.name}" needs a value`,
      workflowCannotRun: (values: ProblemValues) => `The workflow cannot run: ${values.path} ${problemWithin(values, problemWordsEn)}`,
      startTooLarge: (values: ProblemValues) => `The run's start is ${values.bytes} bytes, larger than the ledger keeps`,
      noPause: (values: ProblemValues) => `There is no open pause "${values.pause}"`,
      answerOneOf: (values: ProblemValues) => `Answer one of: ${values.options}`,
      // The quoted words are the answers themselves, as they are sent, and not labels. A
      // translation changes the words around them and leaves these three as they are; the same
      // goes for "stop" and {"extend": n} in the next entry.
      answerCapability: (_values: ProblemValues) => 'Answer "once", "workflow" or "deny"',
      answerExtension: (_values: ProblemValues) => 'Answer "stop" or {"extend": n} with a whole number n',
      // The path says which input, or which part of one, does not fit, and the rest is a sentence
      // of problemWordsEn. Path "count" with problemId "belowMinimum" and of.limit "1" gives "The
      // input count: Must be at least 1".
      inputInvalid: (values: ProblemValues) => `The input ${values.path}: ${problemWithin(values, problemWordsEn)}`,
    },
    surfaceWords: surfaceWordsEn,
    surfaceIssueWords: surfaceIssueWordsEn,
    lastAgent: "Keep at least one agent on.",
    noKeyStore: "This system has no key store to keep your key safe, so it was not saved.",
    notAFile: (path: string) => `There is no file at ${path}.`,
    notAFolder: (path: string) => `There is no folder at ${path}.`,
    // The sentence points at a path shown above it, so it only makes sense where the folder stays
    // in view.
    folderNotOpened: (folder: string) => `No file manager opened ${folder}: this system has none that Vantrel can start. Open the folder from your own file manager or a terminal; its path is shown above.`,
    noMailProgram: "No mail program opened. Copy the report and send it from your own mail instead.",
  },
};

/** The shape every catalog has: the English catalog's keys, each leaf a text or a function of the same parameters. */
export type Catalog = typeof en;
