/*
 * Checks the English and Brazilian Portuguese catalogs against each other and against fixed tables
 * of counts, sample arguments and expected sentences. One recursive walk turns a catalog into a
 * flat list of key paths, and the shape, text and function tests filter that list. The types below
 * derive from the catalog which function paths exist and what each takes, so the sample table is
 * checked by the compiler as well as at run time. Tests with quoted wording go another way: they
 * walk down the catalog by path, call the leaf if it is a function, and compare the exact text.
 */
import { describe, expect, it } from "vitest";
import { en, type Catalog } from "./en";
import { ptBR } from "./pt-br";

/**
 * The rest parameter of type never[] lets a function with any parameter list count as a leaf,
 * provided that it returns a string. The price is that a Leaf cannot be called with real arguments
 * directly, which is why render and the sample test cast it first.
 */
type Leaf = string | ((...args: never[]) => string);

/**
 * One row of the flat list that entriesOf builds. Groups get a row as well as leaves, so the
 * length of the list counts key paths and not just texts.
 */
interface Entry {
  /**
   * Keys from the section down, joined with dots, such as
   * "settings.providers.vantrel.formats.anthropic". It serves as the lookup key in entryAt and as
   * the message of failed assertions.
   */
  path: string;
  /**
   * Derived from the value by entriesOf: an object is a group, a function is a function, and what
   * remains is a text.
   */
  kind: "group" | "text" | "function";
  /**
   * Starts at 1 for a section and grows by one for each group entered. It counts real nesting and
   * not the dots in the path, so a key that itself held a dot would not raise it.
   */
  depth: number;
  /**
   * The very object, function or string from the catalog, not a copy. It stays unknown because the
   * kind and not the type tells them apart, so readers narrow or cast it after looking at the
   * kind.
   */
  value: unknown;
}

// Every key path of a catalog in catalog order: each group before what it holds.
function entriesOf(tree: object, prefix = "", depth = 1): Entry[] {
  // Object.entries gives string keys in the order they were written, and flatMap keeps that order
  // while splicing the rows of each nested group in behind the group's own row. The order tests
  // further down depend on this.
  return Object.entries(tree).flatMap(([key, value]): Entry[] => {
    // The first call has no prefix, so a section is "time" and not ".time"; one level down the
    // same line makes "time.minutes".
    const path = prefix === "" ? key : `${prefix}.${key}`;
    // The null test is needed because typeof null is also "object", and Object.entries(null)
    // throws. The group's row comes before the recursive call, which is what puts a parent ahead
    // of its children.
    if (typeof value === "object" && value !== null)
      return [{ path, kind: "group", depth, value }, ...entriesOf(value, path, depth + 1)];
    // Whatever is neither an object nor a function is labelled a text here without a look at its
    // type. That it is a string rests on the Catalog type.
    return [{ path, kind: typeof value === "function" ? "function" : "text", depth, value }];
  });
}

/**
 * Finds a leaf by its full dotted path, for the sample test. It compares whole joined paths, while
 * leafAt descends key by key; both give the same leaf for an ordinary path.
 */
function entryAt(catalog: Catalog, path: string): Leaf {
  // The whole catalog is flattened again at each call, so a loop over the 430 samples builds the
  // 1258-row list 430 times per language. That is fine at this size, but worth knowing before it
  // is used in a larger loop.
  const entry = entriesOf(catalog).find((candidate) => candidate.path === path);
  // Throwing here names the path at fault. Without it a missing key or a group would surface later
  // as a bare "not a function" error, since Vitest strips types without checking them and so does
  // not stop on a stale path by itself.
  if (entry === undefined || entry.kind === "group") throw new Error(`No leaf ${path}.`);
  // The cast is sound after the check above, which has ruled out groups and leaves only the kinds
  // text and function.
  return entry.value as Leaf;
}

/**
 * Rows for it.each, which spreads each inner array into the test's arguments. The name fills the
 * %s of the title and the test body then ignores it, hence the underscore parameter in the tests
 * that use this table.
 */
const catalogsByName: Array<[string, Catalog]> = [
  ["en", en],
  ["pt-BR", ptBR],
];

// Sections in catalog order, with their numbers of leaves, of function entries among them, and of groups below them.
const sections: Array<[section: string, leaves: number, functions: number, groups: number]> = [
  ["common", 6, 1, 0],
  ["app", 24, 5, 1],
  ["sidebar", 36, 15, 2],
  ["clone", 10, 0, 0],
  ["time", 5, 4, 0],
  ["composer", 25, 3, 2],
  ["editMessage", 13, 2, 0],
  ["reactions", 2, 1, 0],
  ["rewind", 13, 5, 0],
  ["usage", 12, 5, 0],
  ["notifications", 2, 0, 0],
  ["projectMenu", 3, 1, 0],
  ["modes", 9, 1, 4],
  ["models", 15, 2, 1],
  ["transcript", 41, 32, 1],
  ["tools", 8, 2, 1],
  ["requests", 14, 0, 0],
  ["elsewhere", 2, 1, 0],
  ["artifacts", 36, 4, 1],
  ["update", 14, 4, 0],
  ["report", 16, 5, 1],
  ["palette", 4, 1, 0],
  ["conversation", 3, 1, 0],
  ["dialogs", 29, 13, 2],
  ["settings", 118, 12, 12],
  ["menu", 39, 3, 0],
  ["workflows", 317, 213, 22],
  ["surfaces", 220, 22, 47],
  ["errors", 93, 72, 3],
];

describe("catalog shape", () => {
  // Computed once while Vitest collects the tests and shared by those in this block. They only
  // filter and map it, so their order does not matter; a test that changed the list would break
  // that.
  const entries = entriesOf(en);

  // The numbers must agree with each other and with the table above. The rows of the table add up
  // to 1129 leaves, 430 functions and 100 groups, and 29 + 100 + 1129 gives the 1258 paths. Adding
  // one plain text to a section therefore means changing its row, the text count, the leaf count
  // and the total, along with the title.
  it("has 29 sections, 100 groups below them and 1129 leaves, 1258 key paths in all", () => {
    // toEqual on arrays compares order too, so moving a section in the English catalog fails here
    // until the table is moved in the same way.
    expect(Object.keys(en)).toEqual(sections.map(([section]) => section));
    // Sections are groups as well, at depth 1. The depth test leaves those 29 out, so the 100
    // matches the sum of the last column of the table.
    expect(entries.filter((entry) => entry.kind === "group" && entry.depth > 1)).toHaveLength(100);
    // Leaves are texts and functions together: 699 + 430 = 1129.
    expect(entries.filter((entry) => entry.kind !== "group")).toHaveLength(1129);
    // Counted apart from the functions so that turning a text into a function is noticed even
    // though the number of leaves stays the same.
    expect(entries.filter((entry) => entry.kind === "text")).toHaveLength(699);
    // The same 430 entries need a row each in the samples table, so a change of this number goes
    // with a change there.
    expect(entries.filter((entry) => entry.kind === "function")).toHaveLength(430);
    // Includes the section rows themselves, unlike the group count above.
    expect(entries).toHaveLength(1258);
  });

  // The title takes its placeholders from the row in order: name, leaves, functions, groups. When
  // a total above is off, these per-section tests show where the entry was gained or lost.
  it.each(sections)("section %s has %i leaves, %i of them functions, and %i groups", (section, leaves, functions, groups) => {
    // The trailing dot does two jobs. It keeps out the section's own row, whose path is just its
    // name, and it would keep out another section whose name merely begins with the same letters.
    const inSection = entries.filter((entry) => entry.path.startsWith(`${section}.`));
    // Leaves at whatever depth inside the section count, not only its direct children. For "app"
    // the 24 include app.terminal.openAddress, which sits inside a group.
    expect(inSection.filter((entry) => entry.kind !== "group")).toHaveLength(leaves);
    // A part of the leaves just counted, not an addition to them: "time" has 5 leaves, 4 of which
    // are functions, so one is a plain text.
    expect(inSection.filter((entry) => entry.kind === "function")).toHaveLength(functions);
    // The section itself is not counted, so a flat section such as "common" expects 0 here.
    expect(inSection.filter((entry) => entry.kind === "group")).toHaveLength(groups);
  });

  it("nests groups at most three levels below a section", () => {
    // The largest depth in the list. With an empty list Math.max would give -Infinity and the next
    // check would fail, so an empty catalog cannot pass by accident.
    const deepest = Math.max(...entries.map((entry) => entry.depth));
    // A section has depth 1, its nested groups can take 2, 3 and 4, and the leaves of the deepest
    // group are at 5. That is how "three levels below a section" in the title becomes 5.
    expect(deepest).toBe(5);
    // toContain and not toEqual, because the path named here need not be the only one at that
    // depth. In it, providers, vantrel and formats are the three groups between the section and
    // the leaf.
    expect(entries.filter((entry) => entry.depth === deepest).map((entry) => entry.path)).toContain(
      "settings.providers.vantrel.formats.anthropic",
    );
  });

  // The compiler already refuses a missing or extra key and a wrong signature, but it does not see
  // the order of keys. This test adds the order, so a new entry has to stand at the same place in
  // both catalogs.
  it("gives Portuguese the same key paths in the same order, each leaf of the same kind and arity", () => {
    // Keeps only what must match between languages. The value is left out because the wording
    // differs; the depth is left out because equal paths and kinds, group rows included, already
    // fix the structure. A function's length counts the parameters before the first one with a
    // default value or a rest parameter, whereas one marked optional with a question mark still
    // counts. Writing a default in one language and a question mark in the other would thus make
    // the arities differ.
    const shapeOf = (catalog: Catalog) =>
      entriesOf(catalog).map(({ path, kind, value }) => ({
        path,
        kind,
        arity: typeof value === "function" ? value.length : undefined,
      }));
    // The arrays are compared position by position, so one entry inserted in only one catalog
    // makes the rows after it differ too. In a long diff, the first difference is the one to look
    // at.
    expect(shapeOf(ptBR)).toEqual(shapeOf(en));
  });
});

// These rules apply to plain texts alone. Function entries need arguments before they can be
// judged and are tested with samples further down. They are not held to the quote rule either:
// workflows.problemWords.needsValue puts straight quotes around a port name.
describe("texts", () => {
  // The type guard tells the compiler that the values left are strings, so the tests can call
  // trim, match and the like without a cast. It relies on the kind that entriesOf assigned.
  const texts = (catalog: Catalog) =>
    entriesOf(catalog).filter((entry): entry is Entry & { value: string } => entry.kind === "text");

  // Runs once per language. The loop inside stops at the first text that breaks a rule, so fixing
  // one may reveal the next.
  it.each(catalogsByName)("%s: every text is non-empty, trimmed and uses typographic characters", (_, catalog) => {
    for (const { path, value } of texts(catalog)) {
      // The second argument of expect is the message shown on failure; without the path, one would
      // see only the offending text and not where it lives. The empty check stands on its own
      // because an empty string equals its own trimmed form and would pass the next line.
      expect(value, path).not.toBe("");
      // Fails when there is space or a line break at either end. Texts that get joined to others
      // must therefore have their separator added where they are joined.
      expect(value, path).toBe(value.trim());
      // Three full stops are refused in favour of the single character "…", as in "Open folder…".
      expect(value, path).not.toContain("...");
      // Straight double quotes are refused in favour of “ and ”. Apostrophes are not tested, and
      // "The agent's estimate" uses the straight one.
      expect(value, path).not.toContain('"');
    }
  });

  // A plain text has no arguments, so a value that varies normally calls for a function entry. The
  // label checked here is the one text that carries a named place for a value instead.
  it.each(catalogsByName)("%s: only the image export label holds a marker, once", (_, catalog) => {
    // Looks for a brace of either direction, not for a well-formed marker, so a half-deleted
    // "{alt" is found too.
    const marked = texts(catalog).filter(({ value }) => /[{}]/.test(value));
    // The exact list is compared. A second text with a brace adds a path and fails, and removing
    // the marker from the label empties the list and fails as well.
    expect(marked.map(({ path }) => path)).toEqual(["surfaces.exportLabels.imageLeftOut"]);
    // With the g flag match returns each occurrence, and null when there is none, so both a
    // doubled and a missing {alt} fail here. The name inside the braces must stay untranslated:
    // the Portuguese label reads "Imagem omitida: {alt}".
    expect(catalog.surfaces.exportLabels.imageLeftOut.match(/\{alt\}/g)).toHaveLength(1);
  });
});

// Paths of the function entries, and the arguments an entry at a path takes.
type FunctionPaths<T, Prefix extends string = ""> = {
  /**
   * Works out the dotted paths of the functions at compile time, much as entriesOf does at run
   * time. The function test comes first and yields the path; a string yields never, which vanishes
   * from a union; anything else is taken for a group and entered with the longer prefix. For the
   * section "time" it recurses with the prefix "time", where minutes gives "time.minutes".
   * Indexing the mapped type by its own keys then turns the object of paths into one union.
   */
  [Key in keyof T & string]: T[Key] extends (...args: never[]) => string
    ? Prefix extends ""
      ? Key
      : `${Prefix}.${Key}`
    : T[Key] extends string
      ? never
      : FunctionPaths<T[Key], Prefix extends "" ? Key : `${Prefix}.${Key}`>;
}[keyof T & string];
/**
 * Follows a dotted path through a type. Head takes the part before the first dot and Rest the
 * remainder, so "usage.plan" looks up usage and then plan. An unknown key gives never. As the
 * split is at the first dot, a key that itself contained a dot could not be reached this way,
 * unlike in leafAt.
 */
type At<T, Path extends string> = Path extends `${infer Head}.${infer Rest}`
  ? Head extends keyof T
    ? At<T[Head], Rest>
    : never
  : Path extends keyof T
    ? T[Path]
    : never;
/**
 * The parameter list of the function at a path, as a tuple. It keeps optional parameters optional,
 * so models.trigger can be written with one argument or two if its second is optional. A path that
 * does not lead to a function returning a string gives never, and then no sample value would fit.
 */
type ArgumentsAt<Path extends string> = At<Catalog, Path> extends (...args: infer Given) => string ? Given : never;

// One set of sample values per function entry; the type makes it list every entry.
const samples: { [Path in FunctionPaths<Catalog>]: ArgumentsAt<Path> } = {
  "common.code": ["ts"],
  "app.harnessReady": [["Codex"]],
  "app.workingIn": ["shop"],
  "app.programNotStarted": ["not-found", "/opt/codex"],
  "app.outdated": ["1.2.0", "1.5.0"],
  "app.terminal.openAddress": ["http://127.0.0.1:4100/index.html#vantrel=x"],
  "sidebar.newConversationIn": ["shop"],
  "sidebar.actionsOf": ["shop"],
  "sidebar.showMore": [2],
  "sidebar.fromRuns": [3],
  "sidebar.copyTitle": ["Fix the build"],
  "sidebar.branchTitle": ["Fix the build"],
  "sidebar.unavailable.signedOut": ["Codex"],
  "sidebar.unavailable.notInstalled": ["Codex"],
  "sidebar.unavailable.outdated": ["Codex"],
  "sidebar.unavailable.failing": ["Codex"],
  "sidebar.unavailable.configuration": ["Codex"],
  "sidebar.unavailable.folderMissing": ["Claude Code", "/home/ada/.claude/projects"],
  "sidebar.unavailable.otherFolder": ["Claude Code", "/home/ada/.claude"],
  "sidebar.unavailable.noBeginning": ["Vantrel"],
  "sidebar.unavailable.notReadable": ["Vantrel", "EACCES"],
  "time.minutes": [5],
  "time.hours": [3],
  "time.days": [2],
  "time.date": [new Date(2025, 2, 5, 12)],
  "composer.remove": ["notes.md"],
  "composer.contextUsed": [42],
  "composer.filesNotAllSearched": [20000],
  "editMessage.original": ["Fix it"],
  "editMessage.before": ["Fix it"],
  "reactions.remove": ["👍"],
  "rewind.confirm": [3],
  "rewind.more": [2],
  "rewind.lines": [10, 4],
  "rewind.restored": [3],
  "rewind.outside": [["/p/keys/config.txt", "/p/keys/made.txt"]],
  "usage.contextDetail": [45, 45_000, 1_000_000],
  "usage.plan": ["Max"],
  "usage.weekOf": ["Opus"],
  "usage.resetsIn": [1, 30],
  "usage.resetsOn": ["Mon 09:00"],
  "projectMenu.trigger": ["shop"],
  "modes.trigger": ["Plan"],
  "models.trigger": ["Opus", "High"],
  "models.setUp": ["Codex"],
  "transcript.elapsed": [125],
  "transcript.silent": ["1 min 30 s"],
  "transcript.keyRefused": [401, "Incorrect API key provided."],
  "transcript.errorWords.pageRefused": [{ status: "502", title: "502 Bad Gateway" }],
  "transcript.errorWords.answered": [{ status: "503", detail: "Service Unavailable" }],
  "transcript.errorWords.notAStream": [{ status: "200", body: "json", said: "stream is not supported" }],
  "transcript.errorWords.unreachable": [{ server: "http://127.0.0.1:9", code: "ECONNREFUSED", reason: "connect ECONNREFUSED" }],
  "transcript.errorWords.notJson": [{ data: "<html>" }],
  "transcript.errorWords.failed": [{ said: "" }],
  "transcript.errorWords.endedEarly": [{}],
  "transcript.errorWords.tooManyCalls": [{ count: "200" }],
  "transcript.errorWords.declined": [{}],
  "transcript.errorWords.unfinished": [{}],
  "transcript.errorWords.emptySummary": [{}],
  "transcript.errorWords.noProvider": [{}],
  "transcript.errorWords.notOffered": [{ model: "local/qwen" }],
  "transcript.errorWords.mcpNoAnswer": [{ server: "docs", seconds: "30" }],
  "transcript.errorWords.mcpStopped": [{ server: "docs", how: "exit", detail: "3", output: "config file missing" }],
  "transcript.errorWords.mcpAnswered": [{ server: "docs", said: "Unknown tool x" }],
  "transcript.errorWords.diskFull": [{}],
  "transcript.errorWords.notSaved": [{ code: "EROFS", file: "/data/log.jsonl", reason: "/data/log.jsonl is on a disk that can only be read" }],
  "transcript.errorWords.folderGone": [{ folder: "/home/ana/worktrees/app-1a2b3c4d/work-1" }],
  "transcript.errorWords.untrustedFolder": [{ agent: "OpenCode", folder: "/home/ana/cloned", answered: "" }],
  "transcript.errorWords.saidNothing": [{ agent: "Cline" }],
  "transcript.agentAnew": ["Copilot CLI"],
  "transcript.agentSignalled": ["Codex", "SIGKILL"],
  "transcript.agentExited": ["Cline", 1],
  "transcript.agentNotStarted": ["Codex", "not-found", "/opt/codex"],
  "transcript.waitingForAgent": ["Gemini CLI", 42],
  "transcript.yesterdayAt": ["23:59"],
  "transcript.surfaceComment": ["Plan"],
  "transcript.surfaceAction": ["Approve", "Plan"],
  "tools.title": [{ action: "edit-file", subject: "src/app.ts" }],
  "tools.showMoreLines": [3],
  "elsewhere.see": ["Fix the build"],
  "artifacts.toggle": [3],
  "artifacts.openFile": ["app.ts"],
  "artifacts.position": [2, 5],
  "artifacts.rename": ["app.ts"],
  "update.installTitle": ["1.4.0"],
  "update.downloading": ["1.4.0", 40],
  "update.ready": ["1.4.0"],
  "update.failed": ["The feed did not answer."],
  "report.body.ready": ["2.1.0"],
  "report.body.signedOut": ["2.1.0"],
  "report.body.outdated": ["0.9.0", "1.0.0"],
  "report.body.failed": ["It stopped."],
  "report.body.programNotStarted": ["other", "/opt/codex"],
  "palette.inProject": ["shop"],
  "conversation.messageTooLong": [10_485_760, 1_000_000],
  "dialogs.deleteConversationDetail": ["Fix the build", "Codex"],
  "dialogs.removeWorktreeDetail": ["vantrel/work-2"],
  "dialogs.trust.title": ["Claude Code"],
  "dialogs.trust.intro": ["Claude Code", "/home/me/cloned"],
  "dialogs.trust.kinds.hook": ["SessionStart"],
  "dialogs.trust.kinds.mcp-server": ["files"],
  "dialogs.trust.kinds.helper": ["apiKeyHelper"],
  "dialogs.trust.kinds.status-line": ["statusLine"],
  "dialogs.trust.kinds.plugin": ["acme@market"],
  "dialogs.trust.kinds.command": ["tools.discoveryCommand"],
  "dialogs.trust.from": [".claude/settings.json"],
  "dialogs.trust.startsWithout": ["Claude Code"],
  "dialogs.trust.notStartedWithout": ["OpenCode"],
  "settings.agents.ready": ["1.4.0"],
  "settings.agents.programNotStarted": ["not-allowed", "/opt/codex"],
  "settings.agents.outdated": ["1.2.0", "1.5.0"],
  "settings.agents.update": ["Codex"],
  "settings.agents.updateFailed": ["Codex", "npm failed."],
  "settings.agents.turnOn": ["Codex"],
  "settings.agents.trust.forgetFolder": ["/home/me/cloned"],
  "settings.providers.country": ["China"],
  "settings.providers.vantrel.summary": ["OpenAI", 3],
  "settings.performance.minutes": [10],
  "settings.about.version": ["0.1.0"],
  "settings.about.shellVersion": ["20.20.0"],
  "menu.about": ["Vantrel"],
  "menu.hide": ["Vantrel"],
  "menu.quit": ["Vantrel"],
  "workflows.title": ["shop"],
  "workflows.problemWords.noInputPort": [{ type: "vantrel/agent", port: "task" }],
  "workflows.problemWords.noOutputPort": [{ type: "vantrel/agent", port: "done" }],
  "workflows.problemWords.needsValue": [{ port: "delivery" }],
  "workflows.problemWords.notAccepted": [{ type: "vantrel/pause", capability: "model" }],
  "workflows.problemWords.noNode": [{ node: "x" }],
  "workflows.problemWords.noCeiling": [{ cycle: "a → b → a" }],
  "workflows.problemWords.gateNeedsModel": [{}],
  "workflows.problemWords.gateNeedsJudge": [{}],
  "workflows.problemWords.promptPlaceholder": [{ name: "goal" }],
  "workflows.problemWords.goalPlaceholder": [{ name: "feedback" }],
  "workflows.problemWords.questionPlaceholder": [{ name: "task" }],
  "workflows.problemWords.routeOutputTwice": [{ port: "a" }],
  "workflows.problemWords.unusedPlugin": [{}],
  "workflows.problemWords.notARange": [{ range: "one" }],
  "workflows.problemWords.pluginNotInstalled": [{ plugin: "acme" }],
  "workflows.problemWords.pluginOutside": [{ plugin: "acme", version: "2.0.0", range: "^1.0.0" }],
  "workflows.problemWords.notATypeName": [{ type: "x", kind: "machine" }],
  "workflows.problemWords.typeNotRequired": [{ kind: "node", type: "acme/x", plugin: "acme" }],
  "workflows.problemWords.noMachineType": [{ plugin: "acme", type: "acme/box" }],
  "workflows.problemWords.noMachine": [{ machine: "box" }],
  "workflows.problemWords.noNodeType": [{ plugin: "acme", type: "acme/x" }],
  "workflows.problemWords.noTypeVersion": [{ type: "acme/x", version: "3", versions: "1, 2" }],
  "workflows.problemWords.controlToPort": [{}],
  "workflows.problemWords.dataFromPort": [{}],
  "workflows.problemWords.dataToPort": [{}],
  "workflows.problemWords.portBound": [{ port: "task" }],
  "workflows.problemWords.noCeilingNamed": [{ ceiling: "c" }],
  "workflows.problemWords.joinedTwice": [{ earlier: "e1", source: "a" }],
  "workflows.problemWords.unusedCeiling": [{}],
  "workflows.problemWords.layoutNotNode": [{ key: "gone" }],
  "workflows.problemWords.noWorkflowInput": [{ name: "task" }],
  "workflows.problemWords.secretNotDeclared": [{ name: "TOKEN" }],
  "workflows.problemWords.needsPlaceholderValue": [{ hint: "the address of the repository" }],
  "workflows.problemWords.conditionReads": [{ names: "value, inputs, round, iteration", name: "x" }],
  "workflows.problemWords.badCondition": [{ said: 'Unexpected character "#"', saidId: "unexpectedCharacter", "of.character": "#", at: "3" }],
  "workflows.problemWords.notJson": [{ said: "Expected a key in quotes", saidId: "keyInQuotes", line: "1", column: "2" }],
  "workflows.problemWords.valueNotAllowed": [{}],
  "workflows.problemWords.loopingReference": [{}],
  "workflows.problemWords.wrongType": [{ types: '["string","null"]', found: "number" }],
  "workflows.problemWords.notOneOf": [{ options: '"a", 1' }],
  "workflows.problemWords.notConst": [{ value: "null" }],
  "workflows.problemWords.belowMinimum": [{ limit: "1" }],
  "workflows.problemWords.aboveMaximum": [{ limit: "10" }],
  "workflows.problemWords.notAbove": [{ limit: "0" }],
  "workflows.problemWords.notBelow": [{ limit: "1.5" }],
  "workflows.problemWords.tooFewCharacters": [{ limit: "1" }],
  "workflows.problemWords.tooManyCharacters": [{ limit: "200" }],
  "workflows.problemWords.noPatternMatch": [{ pattern: "^[a-z]+$" }],
  "workflows.problemWords.tooFewItems": [{ limit: "1" }],
  "workflows.problemWords.tooManyItems": [{ limit: "5" }],
  "workflows.problemWords.repeatedItem": [{}],
  "workflows.problemWords.tooFewEntries": [{ limit: "1" }],
  "workflows.problemWords.tooManyEntries": [{ limit: "9" }],
  "workflows.problemWords.isRequired": [{}],
  "workflows.problemWords.badName": [{ said: "Must match the pattern ^a$", saidId: "noPatternMatch", "of.pattern": "^a$" }],
  "workflows.problemWords.notAllowedField": [{}],
  "workflows.problemWords.noFormMatches": [{}],
  "workflows.problemWords.manyFormsMatch": [{}],
  "workflows.problemWords.schemaNotObject": [{}],
  "workflows.problemWords.unsupportedKeyword": [{ keyword: "if" }],
  "workflows.problemWords.referenceOutside": [{}],
  "workflows.problemWords.keywordNotObject": [{ keyword: "properties" }],
  "workflows.problemWords.unknownType": [{}],
  "workflows.problemWords.enumNotList": [{}],
  "workflows.problemWords.requiredNotNames": [{}],
  "workflows.problemWords.keywordNotSchemas": [{ keyword: "anyOf" }],
  "workflows.problemWords.badPattern": [{}],
  "workflows.problemWords.uniqueNotBoolean": [{}],
  "workflows.problemWords.keywordNotNumber": [{ keyword: "minimum" }],
  "workflows.problemWords.keywordNotWhole": [{ keyword: "minLength" }],
  "workflows.conditionWords.quoteNotClosed": [{}],
  "workflows.conditionWords.badEscape": [{}],
  "workflows.conditionWords.unexpectedCharacter": [{ character: "#" }],
  "workflows.conditionWords.expectedSymbol": [{ symbol: ")" }],
  "workflows.conditionWords.nestedTooDeeply": [{}],
  "workflows.conditionWords.textAfter": [{}],
  "workflows.conditionWords.fieldNameAfterDot": [{}],
  "workflows.conditionWords.endsEarly": [{}],
  "workflows.conditionWords.unexpectedToken": [{ token: "in" }],
  "workflows.conditionWords.unknownFunction": [{ name: "size" }],
  "workflows.conditionWords.takesValues": [{ name: "len", count: "1" }],
  "workflows.conditionWords.tooLong": [{ most: "2000" }],
  "workflows.conditionWords.needsText": [{ name: "lower", found: "number" }],
  "workflows.conditionWords.cannotLookInside": [{ found: "number" }],
  "workflows.conditionWords.notANumber": [{ value: '"ten"' }],
  "workflows.conditionWords.buildsTooMuch": [{ most: "4194304" }],
  "workflows.conditionWords.lenNeeds": [{ found: "boolean" }],
  "workflows.conditionWords.keysNeeds": [{ found: "list" }],
  "workflows.conditionWords.needsBoolean": [{ operator: "&&", found: "number" }],
  "workflows.conditionWords.needsNumber": [{ operator: "-", found: "string" }],
  "workflows.conditionWords.unknownName": [{ name: "x" }],
  "workflows.conditionWords.listIndex": [{}],
  "workflows.conditionWords.objectKey": [{}],
  "workflows.conditionWords.noFieldsIn": [{ found: "string" }],
  "workflows.conditionWords.compares": [{ operator: "<", left: "string", right: "number" }],
  "workflows.conditionWords.divisionByZero": [{}],
  "workflows.conditionWords.unknownOperator": [{ operator: "**" }],
  "workflows.conditionWords.notEvaluated": [{ said: "Maximum call stack size exceeded" }],
  "workflows.conditionWords.notFinite": [{}],
  "workflows.conditionWords.notBoolean": [{ value: "null" }],
  "workflows.jsonWords.textAfterEnd": [{}],
  "workflows.jsonWords.nestedTooDeeply": [{ most: "128" }],
  "workflows.jsonWords.endsEarly": [{}],
  "workflows.jsonWords.unexpectedCharacter": [{}],
  "workflows.jsonWords.numberTooLarge": [{}],
  "workflows.jsonWords.stringNotClosed": [{}],
  "workflows.jsonWords.controlCharacter": [{}],
  "workflows.jsonWords.badUnicodeEscape": [{}],
  "workflows.jsonWords.badEscape": [{}],
  "workflows.jsonWords.listSeparator": [{}],
  "workflows.jsonWords.keyInQuotes": [{}],
  "workflows.jsonWords.keyTwice": [{ key: "name" }],
  "workflows.jsonWords.colonAfterKey": [{}],
  "workflows.jsonWords.objectSeparator": [{}],
  "workflows.failureWords.limitReached": [{ limit: "timeSeconds" }],
  "workflows.failureWords.limitStopped": [{ limit: "costUsd" }],
  "workflows.failureWords.capabilityDenied": [{ node: "build" }],
  "workflows.failureWords.interrupted": [{}],
  "workflows.failureWords.commandTimedOut": [{ program: "npm" }],
  "workflows.failureWords.commandExited": [{ program: "npm", code: "1", said: "2 tests failed" }],
  "workflows.failureWords.deliveryRejected": [{}],
  "workflows.failureWords.ceilingStopped": [{ ceiling: "review" }],
  "workflows.failureWords.ceilingReached": [{ ceiling: "review", rounds: "3", edge: "back" }],
  "workflows.failureWords.ceilingStagnant": [{ ceiling: "review", times: "2", edge: "back" }],
  "workflows.failureWords.forEachNotList": [{ node: "each", port: "items", kind: "object" }],
  "workflows.failureWords.fanOut": [{ node: "each", count: "200", most: "100" }],
  "workflows.failureWords.edgeCondition": [{ edge: "e1", said: "There is no value x" }],
  "workflows.failureWords.inputsTooLarge": [{ step: "a#0", bytes: "9000000" }],
  "workflows.failureWords.runOutputsTooLarge": [{ bytes: "9000000" }],
  "workflows.failureWords.resultTooLarge": [{ bytes: "9000000" }],
  "workflows.failureWords.outputTooLarge": [{ bytes: "2000000", most: "1000000" }],
  "workflows.failureWords.stateTooLarge": [{ bytes: "2000000", most: "1000000" }],
  "workflows.failureWords.outputsNotPorts": [{}],
  "workflows.failureWords.outputsNotJson": [{}],
  "workflows.failureWords.stateNotJson": [{}],
  "workflows.failureWords.noPluginFor": [{ type: "acme/x" }],
  "workflows.failureWords.noAgent": [{}],
  "workflows.failureWords.noAgentNamed": [{ name: "codex" }],
  "workflows.failureWords.noModelGrant": [{}],
  "workflows.failureWords.agentStopped": [{}],
  "workflows.failureWords.turnFailed": [{}],
  "workflows.failureWords.sessionEnded": [{}],
  "workflows.failureWords.agentNotStarted": [{ agent: "Codex", reason: "not-allowed", program: "/opt/codex" }],
  "workflows.failureWords.commandNotJson": [{ program: "jq", said: "Unexpected end of input" }],
  "workflows.failureWords.routeFailed": [{ port: "big", said: "There is no value round" }],
  "workflows.failureWords.routeNotBoolean": [{ port: "big" }],
  "workflows.failureWords.gitMissing": [{}],
  "workflows.failureWords.gitNotRepository": [{}],
  "workflows.failureWords.gitNoIdentity": [{}],
  "workflows.failureWords.gitBusy": [{ what: "merge" }],
  "workflows.failureWords.gitTooManyFiles": [{ most: "10000" }],
  "workflows.failureWords.gitOtherRepository": [{ before: "/home/me/shop/.git", now: "/home/me/shop/app/.git" }],
  "workflows.failureWords.gitSettingsChanged": [{ files: '["team.gitconfig"]' }],
  "workflows.failureWords.commitWithoutBaseline": [{}],
  "workflows.failureWords.commitWithoutMessage": [{}],
  "workflows.failureWords.pluginStopped": [{ plugin: "fixture" }],
  "workflows.failureWords.pluginCannotStart": [{ plugin: "fixture" }],
  "workflows.failureWords.workspaceOutside": [{ workspace: "/tmp/elsewhere", folder: "/home/me/shop", machine: "build" }],
  "workflows.failureWords.projectFolderGone": [{ folder: "/home/me/shop" }],
  "workflows.failureWords.workspaceGone": [{ workspace: "/home/me/shop/out", machine: "build" }],
  "workflows.failureWords.machineNotEnrolled": [{ computer: "office" }],
  "workflows.failureWords.machineBadRelay": [{ computer: "office", relay: "ws://127.0.0.1:9" }],
  "workflows.failureWords.machineEnrolmentRefused": [{ computer: "office" }],
  "workflows.failureWords.machineNoAnswer": [{ computer: "office", seconds: "30" }],
  "workflows.failureWords.machineUnavailable": [{ computer: "office" }],
  "workflows.failureWords.machineOtherVersion": [{ computer: "office" }],
  "workflows.failureWords.machineNoWorkspaces": [{ computer: "office" }],
  "workflows.failureWords.machineNoWorkspace": [{ computer: "office", workspace: "site" }],
  "workflows.checkWords.notGranted": [{}],
  "workflows.checkWords.timedOut": [{ output: "building\n" }],
  "workflows.checkWords.exited": [{ code: "1", output: "2 failed\n" }],
  "workflows.checkWords.couldNotRun": [{ said: "spawn npm ENOENT" }],
  "workflows.checkWords.notLetOutside": [{}],
  "workflows.checkWords.noSandbox": [{}],
  "workflows.gateWords.noEvaluator": [{}],
  "workflows.gateWords.noVerdict": [{ said: "I cannot tell." }],
  "workflows.gateWords.checkFailed": [{ check: "Unit", detail: "It exited with 1." }],
  "workflows.gateWords.checksFailed": [{ count: "2", "0.check": "Unit", "0.detail": "It exited with 1.", "1.check": "Types", "1.detail": "It exited with 2." }],
  "workflows.gateWords.checksPassed": [{}],
  "workflows.gateWords.personAccepted": [{}],
  "workflows.gateWords.personRetried": [{}],
  "workflows.pauseWords.escalation": [{ round: "4", feedback: "Tests are missing." }],
  "workflows.pauseWords.limitPause": [{ limit: "tokens" }],
  "workflows.pauseWords.loopRounds": [{ edge: "back", rounds: "3" }],
  "workflows.pauseWords.loopStagnant": [{ edge: "back", times: "2" }],
  "workflows.pauseWords.missionCycles": [{ allowed: "5", budget: "5", last: "Wrote the parser." }],
  "workflows.pauseWords.heldCommand": [{ command: "rm -f ../victim.txt" }],
  "workflows.pauseWords.heldCheck": [{ command: "make test" }],
  "workflows.pauseWords.commitQuestion": [{ tests: "accepted", review: "passed", count: "2", branch: "main", again: "", "0.path": "src/add.js", "0.kind": "modified", "0.both": "", "1.path": "README.md", "1.kind": "modified", "1.both": "yes" }],
  "workflows.commitAsk.told": [{ tests: "passed", review: "accepted" }],
  "workflows.commitAsk.holds": [{ count: "3" }],
  "workflows.commitAsk.where": [{ count: "3", branch: "main" }],
  "workflows.commitAsk.hooks": [{ hooks: '[".husky/pre-commit"]' }],
  "workflows.commitWords.committed": [{ count: "2", commit: "1a2b3c4" }],
  "workflows.commitWords.changeHeld": [{}],
  "workflows.commitWords.nothingToCommit": [{}],
  "workflows.qualityFile.description": [{ producer: "Claude Code", reviewer: "Codex", same: false, tests: true }],
  "workflows.problems": [2],
  "workflows.notJson": ["count"],
  "workflows.onComputer": ["laptop"],
  "workflows.attempts": [3],
  "workflows.usage": [12_345, 0.01234],
  "workflows.stoppedBy.ledger": ["database is locked"],
  "workflows.capabilityAsks": ["Run the tests"],
  "workflows.capabilities.run": ["npm, git"],
  "workflows.capabilities.read": ["src/**"],
  "workflows.capabilities.write": ["dist/**"],
  "workflows.capabilities.reach": ["example.com"],
  "workflows.capabilities.secrets": ["TOKEN"],
  "workflows.allowedMore": [2],
  "workflows.attempt": [2],
  "workflows.retry": ["Ask, then commit"],
  "surfaces.toggle": [2],
  "surfaces.revision": [7],
  "surfaces.tabs.comments": [2],
  "surfaces.notices.skipped": [2],
  "surfaces.notices.failedIn": ["Plan"],
  "surfaces.viewing.banner": [7],
  "surfaces.workflow.step": ["build"],
  "surfaces.workflow.edge": ["plan", "build"],
  "surfaces.workflow.output": ["out"],
  "surfaces.workflow.connect": ["Build", "stdout"],
  "surfaces.workflow.connectTo": ["Check", "delivery"],
  "surfaces.workflow.connecting": ["Build", "stdout"],
  "surfaces.workflow.connected": ["Build · stdout", "Check · delivery"],
  "surfaces.workflow.problems": [2, 1],
  "surfaces.workflow.attempt": [2],
  "surfaces.workflow.savedTo": [".vantrel/workflows/ship.json"],
  "surfaces.image.blocked": ["A cat"],
  "surfaces.comments.on": ["“Intro”"],
  "surfaces.comments.showResolved": [2],
  "surfaces.comments.count": [2],
  "surfaces.history.by": ["You"],
  "surfaces.history.nodes": [2],
  "errors.startFailed": ["settings.json is not JSON"],
  "errors.startCannotWrite": ["/home/me/.config/Vantrel/settings.json"],
  "errors.startDiskFull": ["/home/me/.config/Vantrel"],
  "errors.cannotWrite": ["/home/me/.config/Vantrel/settings.json"],
  "errors.storeSetAside": ["vantrel.db"],
  "errors.storeSetAsideDetail": ["/home/me/.config/Vantrel/vantrel.db.damaged-2027-01-01"],
  "errors.fileExists": ["notes.md"],
  "errors.workflowChangedOnDisk": [".vantrel/workflows/a.json"],
  "errors.untrustedFolder": [{ agent: "OpenCode", folder: "/home/ana/cloned", answered: "no" }],
  "errors.gitFailed": ["fatal: not a git repository"],
  "errors.cloneUnreachable": ["github.com"],
  "errors.cloneRefused": ["acme/private"],
  "errors.cloneFolderExists": ["/home/me/code/shop"],
  "errors.worktreeHasChanges": ["vantrel/work-2"],
  "errors.engineWords.runEnded": [{ run: "r-1", status: "failed" }],
  "errors.engineWords.runBusy": [{ run: "r-1" }],
  "errors.engineWords.noRun": [{ run: "r-1" }],
  "errors.engineWords.fileCannotRun": [{ file: "w.json", path: "/nodes/a/inputs", problem: "The input port \"task\" needs a value", problemId: "needsValue", "of.port": "task" }],
  "errors.engineWords.pluginMissing": [{ plugin: "acme", version: "1.0.0", hash: "sha256:1" }],
  "errors.engineWords.pluginCannotStart": [{ plugin: "fixture" }],
  "errors.engineWords.pluginChanged": [{ plugin: "acme", version: "1.0.0", hash: "sha256:1", installed: "1.1.0", installedHash: "sha256:2" }],
  "errors.engineWords.runTaken": [{ run: "r-1" }],
  "errors.engineWords.noInput": [{ name: "task" }],
  "errors.engineWords.inputNeedsValue": [{ name: "task" }],
  "errors.engineWords.workflowCannotRun": [{ path: "/nodes/a/inputs", problem: "The input port \"task\" needs a value", problemId: "needsValue", "of.port": "task" }],
  "errors.engineWords.startTooLarge": [{ bytes: "9000000" }],
  "errors.engineWords.noPause": [{ pause: "a#0" }],
  "errors.engineWords.answerOneOf": [{ options: "yes, no" }],
  "errors.engineWords.answerCapability": [{}],
  "errors.engineWords.answerExtension": [{}],
  "errors.engineWords.inputInvalid": [{ path: "/count", problem: "Expected integer, found number", problemId: "wrongType", "of.types": '["integer"]', "of.found": "number" }],
  "errors.surfaceWords.invalidDocument": [{ subject: "batch", type: "workflow", count: "2", "0.issue": "a (step)/label is 201 characters long; at most 200.", "0.issueId": "textTooLong", "0.of.node": "a", "0.of.type": "step", "0.of.path": "/label", "0.of.length": "201", "0.of.most": "200", "1.issue": "a (step) has no children; remove them." }],
  "errors.surfaceWords.tooManyNodes": [{ subject: "batch", count: "10001" }],
  "errors.surfaceWords.documentTooLong": [{ subject: "surface", length: "4194305" }],
  "errors.surfaceWords.tooManyOperations": [{ count: "600", most: "500" }],
  "errors.surfaceWords.inOperation": [{ index: "0", refusal: 'Node "b1" was deleted and cannot be brought back where it was.', refusalId: "cannotBringBack", "of.node": "b1" }],
  "errors.surfaceWords.noNode": [{ node: "b1" }],
  "errors.surfaceWords.cannotBringBack": [{ node: "b1" }],
  "errors.surfaceWords.moveIntoItself": [{ node: "b1" }],
  "errors.surfaceWords.nodeExists": [{ node: "b1" }],
  "errors.surfaceWords.notEditable": [{}],
  "errors.surfaceWords.busy": [{}],
  "errors.surfaceWords.noSurface": [{ surface: '"srf_1"' }],
  "errors.surfaceWords.nothingToUndo": [{}],
  "errors.surfaceWords.nothingToRevert": [{ turn: '"turn_1"' }],
  "errors.surfaceWords.cannotRestore": [{ rev: "3", last: "2", got: "3" }],
  "errors.surfaceWords.alreadyReversed": [{}],
  "errors.surfaceWords.changedAgain": [{}],
  "errors.surfaceWords.commentEmpty": [{}],
  "errors.surfaceWords.commentTooLong": [{ length: "10001" }],
  "errors.surfaceWords.commentOnNoNode": [{ node: '"b1"' }],
  "errors.surfaceWords.quoteNotFound": [{ place: "b1/text" }],
  "errors.surfaceWords.noActions": [{}],
  "errors.surfaceWords.notAButton": [{ node: '"go"' }],
  "errors.surfaceWords.buttonDisabled": [{}],
  "errors.surfaceWords.notAField": [{ field: '"email"' }],
  "errors.surfaceWords.valueTooLong": [{ field: '"email"' }],
  "errors.surfaceWords.workflowNotObject": [{}],
  "errors.surfaceWords.workflowSchema": [{ format: "vantrel.workflow/1", declared: "null" }],
  "errors.surfaceWords.workflowNeedsName": [{}],
  "errors.surfaceWords.workflowNeedsNodes": [{}],
  "errors.surfaceWords.workflowTooLarge": [{ file: "ship.json" }],
  "errors.surfaceWords.workflowNotJson": [{ file: "torn.json", problem: "Expected a key in quotes (line 1, column 17)", problemId: "notJson", "of.said": "Expected a key in quotes", "of.saidId": "keyInQuotes", "of.line": "1", "of.column": "17" }],
  "errors.surfaceWords.notProjectWorkflow": [{}],
  "errors.surfaceIssueWords.textTooLong": [{ node: "a", type: "step", path: "/label", length: "201", most: "200" }],
  "errors.surfaceIssueWords.scalarTooLong": [{ node: "t", type: "table", path: "/rows/0/a", most: "2000" }],
  "errors.surfaceIssueWords.tooManyItems": [{ node: "t", type: "table", path: "/rows", count: "2001", most: "2000" }],
  "errors.surfaceIssueWords.jsonTooLong": [{ node: "a", type: "step", path: "/config", most: "200000" }],
  "errors.surfaceIssueWords.formatFinding": [{ node: "a", type: "step", path: "/config", finding: "Expected object, found array", findingId: "wrongType", "of.types": '["object"]', "of.found": "array" }],
  "errors.notAFile": ["/usr/bin/codex"],
  "errors.notAFolder": ["/home/me/.codex"],
  "errors.folderNotOpened": ["/home/me/.config/Vantrel"],
};

describe("function entries", () => {
  // The type of samples already demands one row per function path, yet only when the type checker
  // runs. This repeats the demand at run time, and adds that the rows stand in catalog order.
  it("have samples for exactly the function entries", () => {
    // English alone is enough here, since the shape test holds Portuguese to the same paths and
    // kinds.
    const functionPaths = entriesOf(en)
      .filter((entry) => entry.kind === "function")
      .map((entry) => entry.path);
    // Object.keys returns the rows as written, because none of the paths looks like an integer. A
    // new function entry therefore needs its sample at the matching place; appending it at the end
    // of the table fails.
    expect(Object.keys(samples)).toEqual(functionPaths);
  });

  // A broad check that no entry throws, returns nothing or leaves a hole for ordinary values. The
  // exact wording is the business of the tables further down.
  it.each(catalogsByName)("%s: give a complete, non-empty text for sample values", (_, catalog) => {
    // Each language gets one test that runs through the whole table, so the path passed as the
    // message is what identifies the failing entry.
    for (const [path, args] of Object.entries(samples)) {
      // The casts are needed because Object.entries loses the link between a path and its own
      // argument tuple. The outer array of a sample is the argument list: [10, 4] becomes two
      // arguments, while [["Codex"]] becomes one argument that is a list.
      const text = (entryAt(catalog, path) as (...given: unknown[]) => string)(...(args as unknown[]));
      // Comes before the pattern check below, which expects a string; an entry that returned
      // undefined is reported here by its path.
      expect(typeof text, path).toBe("string");
      // An entry may drop a value it was not given, but never the whole sentence: the sample for
      // transcript.errorWords.failed has an empty said and must still produce text.
      expect(text, path).not.toBe("");
      // A placeholder left unfilled, or a value that did not arrive; an answer written as JSON, and the JSON reader's sentence of the brace it expected, hold their braces.
      expect(text, path).not.toMatch(["errors.engineWords.answerExtension", "workflows.jsonWords.objectSeparator", "workflows.problemWords.promptPlaceholder", "workflows.problemWords.goalPlaceholder", "workflows.problemWords.questionPlaceholder"].includes(path) ? /undefined|NaN|\[object/ : /[{}]|undefined|NaN|\[object/);
    }
  });
});

// Entries as the app's texts quote them.
const quoted: Array<[path: string, args: unknown[], english: string, portuguese?: string]> = [
  ["common.openFolder", [], "Open folder…"],
  ["app.welcome", [], "What should we build?"],
  ["app.workingIn", ["shop"], "Working in shop."],
  ["sidebar.showInFolder", [], "Open folder"],
  ["sidebar.copyTitle", ["Fix it"], "Fix it (copy)", "Fix it (cópia)"],
  ["sidebar.branchTitle", ["Fix it"], "Fix it (branch)", "Fix it (ramificação)"],
  ["clone.addressHint", [], "owner/name on GitHub, or an https or ssh address."],
  ["composer.stopHint", [], "Stop (Esc)"],
  ["composer.filesNotAllSearched", [20000], "Only the first 20,000 files of this project were searched.", "Só os primeiros 20.000 arquivos deste projeto foram buscados."],
  ["editMessage.detailRevise", [], "Save changes the message the agent reads from now on; its replies after the message stay as they were written."],
  ["rewind.lines", [12, 3], "Lines that change: +12 −3."],
  ["rewind.confirm", [1], "Restore 1 file to how it was before this message?"],
  ["usage.costDetail", [], "The agent's estimate for the turns run in Vantrel; not a bill."],
  ["notifications.finished", [], "Finished replying.", "Terminou de responder."],
  ["notifications.waiting", [], "Needs your answer.", "Precisa da sua resposta."],
  ["projectMenu.noneDetail", [], "Works in Vantrel's own folder."],
  ['modes.accept-edits.description', [], "Changes files without asking; still asks before commands."],
  ["models.effortLevels.xhigh", [], "Extra high"],
  ["common.drawFailed", [], "This part could not be drawn.", "Não foi possível desenhar esta parte."],
  ["transcript.compacted", [], "Earlier messages were summarized to free up context"],
  ["transcript.surfaceAction", ["Approve", "Plan"], "You pressed “Approve” on “Plan”"],
  ["requests.carryOutAsking", [], "Carry out, asking first"],
  ["requests.allow", [], "Allow", "Permitir"],
  ["requests.deny", [], "Deny", "Negar"],
  ["elsewhere.see", ["Fix it"], "See what Fix it is waiting for"],
  ["artifacts.outside", [], "This file is outside your projects, so Vantrel does not open it."],
  ["update.off", [], "Installed copies of Vantrel update themselves; this one runs from source."],
  ["update.downloading", ["1.4.0", 40], "Downloading 1.4.0… 40%"],
  ["report.intro", [], "Nothing is sent unless you send it. This is the exact text of the email: change or remove anything first."],
  ["dialogs.openProjectFolder", [], "Open project folder", "Abrir pasta de projeto"],
  ["dialogs.attachFiles", [], "Attach files", "Anexar arquivos"],
  ["dialogs.deleteConversation", [], "Delete this conversation?", "Excluir esta conversa?"],
  [
    "dialogs.deleteConversationDetail",
    ["Fix it", "Codex"],
    "“Fix it” will be removed from Codex's history. This can't be undone.",
    "“Fix it” será removida do histórico do Codex. Isso não pode ser desfeito.",
  ],
  ["dialogs.delete", [], "Delete", "Excluir"],
  ["dialogs.cancel", [], "Cancel", "Cancelar"],
  ["dialogs.removeWorktree", [], "Remove this worktree?", "Remover esta worktree?"],
  [
    "dialogs.removeWorktreeDetail",
    ["vantrel/work-2"],
    "Its folder will be deleted. The branch vantrel/work-2 and its commits stay in the repository.",
    "A pasta dela será apagada. A branch vantrel/work-2 e os commits dela continuam no repositório.",
  ],
  ["dialogs.remove", [], "Remove", "Remover"],
  ["settings.agents.runsOnProviders", [], "Runs in Vantrel on the models of the providers under Settings › Providers, so there is nothing to install."],
  ["settings.providers.vantrel.summary", ["Anthropic", 1], "Anthropic · 1 model"],
  ["settings.general.languages.pt-BR", [], "Português (Brasil)", "Português (Brasil)"],
  ["settings.performance.maxSessionsDetail", [], "Past this, the conversation idle the longest pauses its agent; its next message resumes it."],
  ["menu.settings", [], "Settings…", "Configurações…"],
  ["menu.about", ["Vantrel"], "About Vantrel", "Sobre o Vantrel"],
  ["menu.hide", ["Vantrel"], "Hide Vantrel", "Ocultar Vantrel"],
  ["menu.quit", ["Vantrel"], "Quit Vantrel", "Encerrar Vantrel"],
  ["menu.pasteAndMatchStyle", [], "Paste and Match Style", "Colar e Manter Estilo"],
  ["menu.developerTools", [], "Developer Tools", "Ferramentas de Desenvolvedor"],
  ["menu.fullScreen", [], "Toggle Full Screen", "Alternar Tela Cheia"],
  ["menu.bringAllToFront", [], "Bring All to Front", "Trazer Todas para a Frente"],
  ["menu.reportProblem", [], "Report a Problem…", "Relatar um Problema…"],
  ["workflows.notJson", ["count"], 'count must be JSON, such as 3, true or ["a"].'],
  ["workflows.capabilityAsks", ["Run the tests"], "“Run the tests” asks to:"],
  ["workflows.allowedMore", [2], "Allowed 2 more", "Permitidas mais 2"],
  ["workflows.allowedMore", [1], "Allowed 1 more", "Permitida mais 1"],
  ["workflows.attempts", [1], "1 attempts"],
  ["workflows.events.run.suspended", [], "Waiting for an answer"],
  ["workflows.usage", [12_345, 0.01234], "12,345 tokens · $0.0123", "12.345 tokens · US$\u00a00,0123"],
  ["workflows.usage", [0, 0], "0 tokens · $0.00"],
  ["workflows.usage", [1_234_567, 2], "1,234,567 tokens · $2.00", "1.234.567 tokens · US$\u00a02,00"],
  ["surfaces.types.diff", [], "Proposed change"],
  ["surfaces.exportLabels.data", [], "Data", "Dados"],
  ["surfaces.exportLabels.proposed", [], "Proposed change", "Alteração proposta"],
  ["surfaces.exportLabels.accepted", [], "Accepted", "Aceita"],
  ["surfaces.exportLabels.rejected", [], "Rejected", "Recusada"],
  ["surfaces.exportLabels.imageLeftOut", [], "Image left out: {alt}", "Imagem omitida: {alt}"],
  ["surfaces.exportLabels.workflowFile", [], "Workflow file", "Arquivo do workflow"],
  ["surfaces.notices.skipped", [1], "One change was left as it is, because it was edited again since."],
  ["surfaces.tabs.comments", [0], "Comments"],
  ["surfaces.tabs.comments", [2], "Comments (2)"],
  ["surfaces.workflow.problems", [0, 2], "2 warnings", "2 avisos"],
  ["surfaces.workflow.problems", [1, 1], "1 error, 1 warning", "1 erro, 1 aviso"],
  ["surfaces.workflow.problems", [2, 1], "2 errors, 1 warning"],
  ["surfaces.workflow.problems", [0, 0], "No problems", "Nenhum problema"],
  ["surfaces.comments.none", [], "No comments yet. Choose a part of the surface to comment on it."],
  ["surfaces.history.kinds.revert", [], "Reverted a turn"],
  ["errors.notAProjectFile", [], "The file is not in one of your projects.", "O arquivo não está em um dos seus projetos."],
  ["errors.badFileName", [], "A file name cannot be empty or contain slashes or colons.", "O nome do arquivo não pode ficar vazio nem ter barras ou dois-pontos."],
  ["errors.fileExists", ["notes.md"], "There is already a file named notes.md.", "Já existe um arquivo chamado notes.md."],
  ["errors.cannotOpen", [], "For safety, this kind of file does not open from here. Show it in its folder to open it.", "Por segurança, este tipo de arquivo não abre daqui. Mostre-o na pasta para abrir."],
  ["errors.notAProject", [], "The folder is not one of your projects.", "A pasta não é um dos seus projetos."],
  ["errors.noAgentForWorkflow", [], "Turn on an agent in Settings › Agents first; the workflow needs one to implement and review.", "Ligue um agente em Configurações › Agentes antes; o workflow precisa de um para implementar e revisar."],
  ["errors.notAWorkflow", [], "That file is not a Vantrel workflow.", "Esse arquivo não é um workflow do Vantrel."],
  ["errors.workflowChangedOnDisk", [".vantrel/workflows/a.json"], ".vantrel/workflows/a.json changed on disk after Vantrel opened it, so nothing was saved. Open it again to see that change.", ".vantrel/workflows/a.json mudou no disco depois que o Vantrel o abriu, então nada foi salvo. Abra-o de novo para ver essa mudança."],
  ["errors.notASurface", [], "That file is not a Vantrel surface, or holds parts it cannot show.", "Esse arquivo não é uma superfície do Vantrel, ou tem partes que ela não sabe mostrar."],
  ["errors.notARepository", [], "That is not a repository address. Use owner/name, or an https or ssh address.", "Isso não é o endereço de um repositório. Use dono/nome, ou um endereço https ou ssh."],
  ["errors.notAGitRepository", [], "The project's folder is not a git repository, so it cannot have worktrees.", "A pasta do projeto não é um repositório git, então não pode ter worktrees."],
  ["errors.notAWorktree", [], "The project is not a worktree Vantrel made.", "O projeto não é uma worktree que o Vantrel criou."],
  ["errors.gitMissing", [], "Git is not installed, or Vantrel cannot find it. Install it and try again.", "O Git não está instalado, ou o Vantrel não o encontra. Instale e tente de novo."],
  ["errors.gitFailed", ["fatal: bad ref"], "Git could not do it: fatal: bad ref", "O Git não conseguiu: fatal: bad ref"],
  ["errors.conversationGone", [], "The conversation no longer exists.", "A conversa não existe mais."],
  ["errors.agentsStopped", [], "The agents stopped unexpectedly. Send your message again to continue.", "Os agentes pararam de repente. Envie a mensagem de novo para continuar."],
  ["errors.engineStopped", [], "The workflow engine stopped unexpectedly. Runs that were running can be resumed.", "O motor de workflows parou de repente. As execuções em andamento podem ser retomadas."],
  ["errors.lastAgent", [], "Keep at least one agent on.", "Deixe pelo menos um agente ligado."],
  ["errors.noKeyStore", [], "This system has no key store to keep your key safe, so it was not saved.", "Este sistema não tem um cofre de chaves para guardar a sua chave com segurança, então ela não foi salva."],
  ["errors.notAFile", ["/usr/bin/codex"], "There is no file at /usr/bin/codex.", "Não há um arquivo em /usr/bin/codex."],
  ["errors.notAFolder", ["/home/me/.codex"], "There is no folder at /home/me/.codex.", "Não há uma pasta em /home/me/.codex."],
];

// The table writes a key that is not a plain identifier without its quotes.
function leafAt(catalog: Catalog, path: string): Leaf {
  // The group reached so far. It is unknown because the path is only a string here, so each step
  // has to prove again that there is an object to look into.
  let node: unknown = catalog;
  // The part of the path not yet used up. Together with node it always describes the same leaf:
  // looking up rest from node is what the full path means from the catalog.
  let rest = path;
  // The whole remainder is tried as one key before it is split, so a key with dots in it is found
  // as it stands. In a group that owned the key "run.suspended", the loop would end there without
  // looking for a group named "run". hasOwn also keeps inherited names such as "constructor" from
  // counting as entries.
  while (typeof node === "object" && node !== null && !Object.hasOwn(node, rest)) {
    // Picks the key of this group that begins the remainder and is followed by a dot. When several
    // fit, such as "a" and "a.b" for "a.b.c", sorting by falling length takes the longest, "a.b".
    // There is no way back from that choice, so a catalog with both keys could hide an entry under
    // the shorter one.
    const key = Object.keys(node)
      .filter((candidate) => rest.startsWith(`${candidate}.`))
      .sort((a, b) => b.length - a.length)[0];
    // Reached when no key of the group continues the path, for example after an entry was renamed.
    // The message carries the full path, not the remainder, so the row in the table can be found
    // by searching for it.
    if (key === undefined) throw new Error(`No entry ${path}.`);
    // Must come before the remainder is shortened only in the sense that both use the same key;
    // the two steps together move one level down and have to stay a pair.
    node = (node as Record<string, unknown>)[key];
    // The extra one skips the dot. For "modes.accept-edits.description" the first pass cuts 5 + 1
    // characters and leaves "accept-edits.description"; the second leaves "description", which the
    // group owns, and the loop ends.
    rest = rest.slice(key.length + 1);
  }
  // For a path that leads to an entry, node is now the group that owns the last key. The types
  // cannot show this, hence the cast and the exclamation mark, neither of which checks anything at
  // run time. A path that named a group would come back as an object and fail when compared with
  // the expected text.
  return (node as Record<string, Leaf>)[rest]!;
}

/**
 * Lets the tables treat texts and functions alike, so one test body serves both kinds.
 */
function render(leaf: Leaf, args: unknown[]): string {
  // Arguments are spread only for a function. For a plain text they are ignored, which is why such
  // rows carry an empty list; a function with an empty list would be called with no arguments at
  // all.
  return typeof leaf === "function" ? (leaf as (...given: unknown[]) => string)(...args) : leaf;
}

// Pins wording that must not drift unnoticed. Changing such a sentence in a catalog means changing
// its row as well, character for character.
describe("quoted texts", () => {
  // Only the outer row is spread, so the inner argument list arrives whole as args. The title
  // prints it as JSON, which tells apart rows that share a path, such as the two for
  // workflows.allowedMore.
  it.each(quoted)("%s %j reads as quoted", (path, args, english, portuguese) => {
    // toBe asks for the exact string. Thousands separators and digits after the point are thus
    // fixed too: 12_345 and 0.01234 read "12,345 tokens · $0.0123", while a cost of 0 reads
    // "$0.00".
    expect(render(leafAt(en, path), args)).toBe(english);
    if (portuguese !== undefined) expect(render(leafAt(ptBR, path), args)).toBe(portuguese);
  });
});

// Covers the branches inside function entries: singular and plural, values that are absent or
// empty, known and unknown codes, and sentences built from other entries. In contrast to the
// quoted table, a row here gives the wording of both languages.
describe("entries that choose their words by a value", () => {
  // Counts are tried on both sides of the boundary. rewind.restored gives "1 file restored." for 1
  // and "0 files restored." for 0, and Portuguese also uses the plural for 0. Intl.PluralRules
  // would put 0 with the singular in Brazilian Portuguese, so choosing words through it would
  // break the rows with 0. In rewind.outside the number changes the whole sentence: one path opens
  // it, while two are counted first and listed at the end.
  it.each([
    ["rewind.restored", [1], "1 file restored.", "1 arquivo restaurado."],
    ["rewind.restored", [0], "0 files restored.", "0 arquivos restaurados."],
    ["rewind.outside", [["/p/k/a.txt"]], "/p/k/a.txt now lies outside the project, so it was left as it is.", "/p/k/a.txt agora fica fora do projeto, por isso ficou como está."],
    ["rewind.outside", [["/p/k/a.txt", "/p/k/b.txt"]], "These 2 files now lie outside the project, so they were left as they are: /p/k/a.txt, /p/k/b.txt.", "Estes 2 arquivos agora ficam fora do projeto, por isso ficaram como estão: /p/k/a.txt, /p/k/b.txt."],
    ["artifacts.toggle", [1], "1 file changed", "1 arquivo alterado"],
    ["artifacts.toggle", [0], "0 files changed", "0 arquivos alterados"],
    ["tools.showMoreLines", [1], "Show 1 more line", "Mostrar mais 1 linha"],
    ["tools.showMoreLines", [41], "Show 41 more lines", "Mostrar mais 41 linhas"],
    ["surfaces.comments.count", [1], "1 comment", "1 comentário"],
    ["surfaces.history.nodes", [0], "0 parts", "0 partes"],
    ["workflows.problems", [1], "1 problem", "1 problema"],
    ["settings.providers.vantrel.summary", ["OpenAI", 3], "OpenAI · 3 models", "OpenAI · 3 modelos"],
    ["sidebar.showMore", [1], "Show 1 more", "Mostrar mais 1"],
    ["sidebar.fromRuns", [2], "2 from workflow runs", "2 conversas de execuções de workflows"],
    ["sidebar.fromRuns", [1], "1 from a workflow run", "1 conversa de uma execução de workflow"],
    ["common.code", [""], "Code", "Código"],
    ["transcript.agentAnew", ["Copilot CLI"], "Copilot CLI no longer had this conversation, so it goes on in a new one that is told what was said so far.", "Copilot CLI não tinha mais esta conversa, então ela continua em uma nova, que recebe o que foi dito até aqui."],
    ["transcript.keyRefused", [401, "Incorrect API key provided."], "The model provider refused the API key (401: Incorrect API key provided). Check the key in Settings › Providers, then send your message again.", "O provedor de modelos recusou a chave de API (401: Incorrect API key provided). Confira a chave em Configurações › Provedores e envie sua mensagem de novo."],
    ["transcript.keyRefused", [403, ""], "The model provider refused the API key (403). Check the key in Settings › Providers, then send your message again.", "O provedor de modelos recusou a chave de API (403). Confira a chave em Configurações › Provedores e envie sua mensagem de novo."],
    ["transcript.errorWords.unreachable", [{ server: "https://api.example.com", code: "ENOTFOUND", reason: "getaddrinfo ENOTFOUND api.example.com" }], "The model provider at https://api.example.com could not be reached: its host name is not known.", "Não foi possível alcançar o provedor de modelos em https://api.example.com: o nome do host não é conhecido."],
    ["transcript.errorWords.unreachable", [{ server: "http://127.0.0.1:9", reason: "socket hang up" }], "The model provider at http://127.0.0.1:9 could not be reached: socket hang up.", "Não foi possível alcançar o provedor de modelos em http://127.0.0.1:9: socket hang up."],
    ["transcript.errorWords.pageRefused", [{ status: "500", title: "" }], "The model provider answered 500 with a web page: something between Vantrel and the provider (a proxy or a gateway) refused the call.", "O provedor de modelos respondeu 500 com uma página da web: algo entre o Vantrel e o provedor (um proxy ou um gateway) recusou a chamada."],
    ["transcript.errorWords.notAStream", [{ status: "200", body: "type", type: "application/json" }], "The model provider answered 200 with a body of type application/json, not a stream of events: check that the provider's address in Settings › Providers is its API.", "O provedor de modelos respondeu 200 com um corpo do tipo application/json, e não com um fluxo de eventos: confira se o endereço do provedor em Configurações › Provedores é o da API dele."],
    ["transcript.errorWords.failed", [{ said: "" }], "The model provider failed: unknown error", "O provedor de modelos falhou: erro desconhecido"],
    ["transcript.errorWords.notSaved", [{ code: "EACCES", file: "/d/a.jsonl", reason: "/d/a.jsonl may not be written by you; check who owns it and its folder" }], "Vantrel could not save the conversation: /d/a.jsonl may not be written by you; check who owns it and its folder.", "O Vantrel não conseguiu salvar a conversa: você não tem permissão para gravar /d/a.jsonl; confira quem é o dono dele e da pasta dele."],
    ["transcript.errorWords.notSaved", [{ reason: "database is locked." }], "Vantrel could not save the conversation: database is locked.", "O Vantrel não conseguiu salvar a conversa: database is locked."],
    ["transcript.errorWords.mcpStopped", [{ server: "docs", how: "notStarted", detail: "spawn docs ENOENT", output: "" }], "The MCP server docs could not start (spawn docs ENOENT).", "O servidor MCP docs não pôde iniciar (spawn docs ENOENT)."],
    ["transcript.errorWords.mcpStopped", [{ server: "docs", how: "signal", detail: "SIGKILL", output: "" }], "The MCP server docs stopped (SIGKILL).", "O servidor MCP docs parou (SIGKILL)."],
    ["transcript.errorWords.mcpStopped", [{ server: "docs", how: "exit", detail: "3", output: "config file missing" }], "The MCP server docs stopped (exit code 3): config file missing", "O servidor MCP docs parou (código de saída 3): config file missing"],
    ["transcript.errorWords.endedEarly", [{ reason: "terminated" }], "The model provider ended the response early: terminated", "O provedor de modelos encerrou a resposta antes do fim: terminated"],
    ["workflows.problemWords.needsValue", [{ port: "delivery" }], 'The input port "delivery" needs a value: bind one in "inputs" or connect an edge', 'A porta de entrada "delivery" precisa de um valor: vincule um em "inputs" ou conecte uma aresta'],
    ["workflows.failureWords.agentNotStarted", [{ agent: "Codex", reason: "not-found", program: "/opt/codex" }], "Codex could not start: its program /opt/codex was not found. Check its executable in Settings › Agents, then try the step again.", "Codex não pôde iniciar: o programa dele, /opt/codex, não foi encontrado. Confira o executável dele em Configurações › Agentes e tente o passo de novo."],
    ["workflows.failureWords.limitReached", [{ limit: "timeSeconds" }], "The run reached its time limit", "A execução atingiu o limite de tempo"],
    ["workflows.failureWords.limitStopped", [{ limit: "costUsd" }], "A person stopped the run at its cost limit", "Uma pessoa parou a execução no limite de custo"],
    ["workflows.failureWords.commandExited", [{ program: "node", code: "3", said: "" }], "node exited with 3", "node saiu com 3"],
    ["workflows.failureWords.commandExited", [{ program: "npm", code: "1", said: "2 tests failed" }], "npm exited with 1: 2 tests failed", "npm saiu com 1: 2 tests failed"],
    ["errors.engineWords.runEnded", [{ run: "r-1", status: "failed" }], "The run has already failed, so it takes no more answers.", "A execução já falhou, então não aceita mais respostas."],
    ["workflows.failureWords.forEachNotList", [{ node: "each", port: "items", kind: "object" }], '"each" runs for each item of "items", which received object instead of a list', '"each" roda para cada item de "items", que recebeu um objeto em vez de uma lista'],
    ["workflows.failureWords.forEachNotList", [{ node: "each", port: "items", kind: "later" }], '"each" runs for each item of "items", which received later instead of a list', '"each" roda para cada item de "items", que recebeu later em vez de uma lista'],
    ["errors.engineWords.workflowCannotRun", [{ path: "/nodes/a/inputs", problem: 'The input port "task" needs a value: bind one in "inputs" or connect an edge', problemId: "needsValue", "of.port": "task" }], 'The workflow cannot run: /nodes/a/inputs The input port "task" needs a value: bind one in "inputs" or connect an edge', 'O workflow não pode rodar: /nodes/a/inputs A porta de entrada "task" precisa de um valor: vincule um em "inputs" ou conecte uma aresta'],
    ["errors.engineWords.pluginChanged", [{ plugin: "test", version: "1.0.0", hash: "sha256:1", installed: "1.1.0", installedHash: "sha256:2" }], "The run was frozen with test 1.0.0 (sha256:1), but 1.1.0 (sha256:2) is", "A execução foi congelada com test 1.0.0 (sha256:1), mas o instalado é 1.1.0 (sha256:2)"],
    ["errors.engineWords.pluginMissing", [{ plugin: "test", version: "1.0.0", hash: "sha256:1" }], "The run was frozen with test 1.0.0 (sha256:1), but it is not installed", "A execução foi congelada com test 1.0.0 (sha256:1), mas ele não está instalado"],
    ["errors.engineWords.fileCannotRun", [{ file: "w.json", path: "/nodes/a", problem: "Some new problem", problemId: "later" }], "w.json cannot run: /nodes/a Some new problem", "w.json não pode rodar: /nodes/a Some new problem"],
    ["errors.engineWords.fileCannotRun", [{ file: "w.json", path: "", problem: "No problem words" }], "w.json cannot run:  No problem words", "w.json não pode rodar:  No problem words"],
    ["errors.engineWords.runEnded", [{ run: "r-1", status: "cancelled" }], "The run has already been cancelled, so it takes no more answers.", "A execução já foi cancelada, então não aceita mais respostas."],
    ["workflows.pauseWords.escalation", [{ round: "1", feedback: "Tests are missing." }], "The delivery was rejected 1 times. The last feedback:\n\nTests are missing.\n\nAccept it, have the producer try again, or reject it and stop the run?", "A entrega foi rejeitada 1 vez. O último feedback:\n\nTests are missing.\n\nAceitar a entrega, pedir ao produtor que tente de novo, ou rejeitá-la e parar a execução?"],
    ["workflows.pauseWords.escalation", [{ round: "4", feedback: "Every check passed.", feedbackId: "checksPassed" }], "The delivery was rejected 4 times. The last feedback:\n\nEvery check passed.\n\nAccept it, have the producer try again, or reject it and stop the run?", "A entrega foi rejeitada 4 vezes. O último feedback:\n\nTodas as verificações passaram.\n\nAceitar a entrega, pedir ao produtor que tente de novo, ou rejeitá-la e parar a execução?"],
    ["workflows.pauseWords.missionCycles", [{ allowed: "1", budget: "1" }], "The mission used its 1 cycles. Go on for 1 more, or stop it?", "A missão usou o seu 1 ciclo. Continuar por mais 1, ou parar?"],
    ["workflows.pauseWords.missionCycles", [{ allowed: "10", budget: "5", last: "Wrote the parser." }], "The mission used its 10 cycles. The last one:\n\nWrote the parser.\n\nGo on for 5 more, or stop it?", "A missão usou os seus 10 ciclos. O último:\n\nWrote the parser.\n\nContinuar por mais 5, ou parar?"],
    ["workflows.gateWords.checksFailed", [{ count: "2", "0.check": "Unit", "0.detail": "It exited with 1.\nred\n", "0.detailId": "exited", "0.of.code": "1", "0.of.output": "red\n", "1.check": "Types", "1.detail": "A newer detail", "1.detailId": "later" }], 'The check "Unit" failed:\nIt exited with 1.\nred\n\n\nThe check "Types" failed:\nA newer detail', 'A verificação "Unit" falhou:\nSaiu com 1.\nred\n\n\nA verificação "Types" falhou:\nA newer detail'],
    [
      "workflows.pauseWords.commitQuestion",
      [{ tests: "accepted", review: "passed", count: "2", branch: "main", again: "", "0.path": "src/add.js", "0.kind": "added", "0.both": "", "1.path": "README.md", "1.kind": "modified", "1.both": "yes" }],
      "The tests failed, and you accepted the change as it is. The review passed.\n\nThe commit will hold these 2 files:\n- src/add.js (new)\n- README.md — you had changed it before the run too; your changes to it go in as well\n\nCommit them on the branch main?",
      "Os testes falharam, e você aceitou a mudança como está. A revisão passou.\n\nO commit vai ter estes 2 arquivos:\n- src/add.js (novo)\n- README.md — você também tinha mudado este arquivo antes da execução; as suas mudanças nele entram junto\n\nFazer o commit deles no branch main?",
    ],
    [
      "workflows.pauseWords.commitQuestion",
      [{ tests: "none", review: "passed", count: "1", branch: "", again: "yes", "0.path": "old.txt", "0.kind": "deleted", "0.both": "" }],
      "Files changed while the run waited for you, so here is what the commit would hold now.\n\nNo tests ran; the workflow has none. The review passed.\n\nThe commit will hold this file:\n- old.txt (deleted)\n\nNo branch is checked out. Commit it all the same?",
      "Arquivos mudaram enquanto a execução esperava por você; eis o que o commit teria agora.\n\nNenhum teste rodou; o workflow não tem testes. A revisão passou.\n\nO commit vai ter este arquivo:\n- old.txt (apagado)\n\nNenhum branch está em uso. Fazer o commit dele assim mesmo?",
    ],
    [
      "workflows.qualityFile.description",
      [{ producer: "Vantrel", reviewer: "Vantrel", same: true, tests: false }],
      "Vantrel implements a task. A review by Vantrel checks it; Vantrel found no test command to run. No other agent was ready, so Vantrel reviews its own work, in a new conversation. Once you agree, the files the run changed are committed, and nothing else.",
      "Vantrel implementa uma tarefa. Uma revisão por Vantrel a verifica; o Vantrel não achou um comando de testes para rodar. Nenhum outro agente estava pronto, então Vantrel revisa o próprio trabalho, numa conversa nova. Quando você concorda, os arquivos que a execução mudou entram num commit, e nada mais.",
    ],
    ["workflows.commitWords.committed", [{ count: "1", commit: "1a2b3c4" }], "Committed 1 file as 1a2b3c4.", "Commit feito com 1 arquivo: 1a2b3c4."],
    ["common.code", ["ts"], "Code: ts", "Código: ts"],
    ["usage.plan", [undefined], "Plan limits", "Limites do plano"],
    ["usage.plan", [""], "Plan limits", "Limites do plano"],
    ["usage.plan", ["Max"], "Plan limits · Max", "Limites do plano · Max"],
    ["usage.resetsIn", [1, 30], "Resets in 1 h 30 min", "Reinicia em 1 h 30 min"],
    ["usage.resetsIn", [0, 45], "Resets in 45 min", "Reinicia em 45 min"],
    ["usage.contextDetail", [45, 45_000, 1_000_000], "45% used · 45K of 1M tokens", "45% usado · 45\u00a0mil de 1\u00a0mi tokens"],
    ["usage.contextDetail", [45, "45K", "1M"], "45% used · 45K of 1M tokens", "45% usado · 45K de 1M tokens"],
    ["models.trigger", ["Opus"], "Model: Opus", "Modelo: Opus"],
    ["models.trigger", ["Opus", "High"], "Model: Opus, High effort", "Modelo: Opus, esforço high"],
    ["models.trigger", ["Opus", "Máximo"], "Model: Opus, Máximo effort", "Modelo: Opus, esforço máximo"],
    ["time.minutes", [5], "5m", "5 min"],
    ["time.hours", [3], "3h", "3 h"],
    ["time.days", [2], "2d", "2 d"],
    ["time.date", [new Date(2025, 2, 5, 12)], "Mar 5", "5 de mar."],
  ] as Array<[string, unknown[], string, string]>)("%s %j", (path, args, english, portuguese) => {
    // Several rows fix how a value is fitted into the sentence. The final stop of "Incorrect API
    // key provided." is dropped inside the brackets, and an empty message leaves just "(403)".
    // usage.plan gives the same "Plan limits" for undefined and for an empty name.
    // usage.contextDetail shortens the number 45_000 to "45K" but passes the string "45K" through.
    // In time.date the month is counted from zero, so new Date(2025, 2, 5, 12) is noon on 5 March,
    // local time.
    expect(render(leafAt(en, path), args)).toBe(english);
    // Portuguese shows best how a nested message is translated. With problemId "needsValue" and
    // "of.port" set to "task", the inner sentence is written anew in Portuguese instead of quoting
    // the English problem. An id without words, such as "later", falls back to the text that came
    // with it, so a message with an unknown id still reads. In checksFailed the same happens per
    // item: keys starting with "0." and "1." belong to the first and second check, and count says
    // how many there are.
    expect(render(leafAt(ptBR, path), args)).toBe(portuguese);
  });

  // Values on either side of the minute. 59 stays in seconds, 60 becomes "1 min 0 s" with the zero
  // kept, 125 is 2 × 60 + 5 and so "2 min 5 s", and 0 gives "0 s" and not an empty text.
  it.each([
    [59, "59 s"],
    [60, "1 min 0 s"],
    [125, "2 min 5 s"],
    [0, "0 s"],
  ])("transcript.elapsed of %i seconds reads %s in both languages", (seconds, text) => {
    // Called directly through the typed catalog and not through leafAt, so the compiler checks the
    // argument as well.
    expect(en.transcript.elapsed(seconds)).toBe(text);
    // Compared with the same text as English: the units min and s are written alike, so one
    // expected column does for both.
    expect(ptBR.transcript.elapsed(seconds)).toBe(text);
  });

  // The first element of each row is itself a list and arrives as one argument. One, two and three
  // names are the cases that differ: no joining word, "and" alone, and commas with "and". English
  // puts a comma before the last "and", Portuguese puts none before "e" and gives each name its
  // article.
  it.each([
    [["Claude Code"], "Claude Code is ready.", "O Claude Code está pronto."],
    [["Claude Code", "Codex"], "Claude Code and Codex are ready.", "O Claude Code e o Codex estão prontos."],
    [["Claude Code", "Codex", "Vantrel"], "Claude Code, Codex, and Vantrel are ready.", "O Claude Code, o Codex e o Vantrel estão prontos."],
  ])("app.harnessReady names %j in each language's list form", (names, english, portuguese) => {
    // The rows hold only the sentence that varies. The fixed second sentence is added here, so the
    // whole text is still compared and a change to that ending is noticed too.
    expect(en.app.harnessReady(names)).toBe(`${english} Open a project folder, or chat without one.`);
    // The Portuguese article is a capital "O" before the first name and a small "o" before the
    // later ones, which is why joining finished names with a plain separator would not give this
    // text.
    expect(ptBR.app.harnessReady(names)).toBe(`${portuguese} Abra a pasta de um projeto ou converse sem projeto.`);
  });
});

describe("an agent not started in a folder whose own settings are not trusted", () => {
  // The sentence sends the reader to a button and a settings page, so it must name them as the
  // window does. The expected names are read from the same catalog instead of being written out,
  // which makes the test fail if a label is renamed and the sentence is not.
  it.each(catalogsByName)("%s: says where to trust them, in the window's own words for the button and the settings, before any answer and after a no", (_, catalog) => {
    // What both cases have in common. Only answered differs between them, so any difference
    // between the two sentences comes from that value.
    const values = { agent: "OpenCode", folder: "/home/ana/cloned" };
    // Kept in a variable for two reasons. It is called twice below, detached from its object, so
    // the entry must not depend on this. At the end it is compared by identity:
    // errors.untrustedFolder has to be this same function, and a second function that returned
    // equal text would fail.
    const said = catalog.transcript.errorWords.untrustedFolder;
    // An empty answered stands for a question that has not been answered yet.
    const unasked = said({ ...values, answered: "" });
    // After a "no" the sentence has more to say, because the reader now also needs the place where
    // that answer can be changed.
    const refused = said({ ...values, answered: "no" });
    // The typographic quotes are part of what is searched for, so the label must appear quoted in
    // the sentence, not merely as a word in it.
    const button = `“${catalog.dialogs.trust.trust}”`;
    // Builds the place in the form other texts use, such as "Settings › Agents" in
    // errors.noAgentForWorkflow, from the window's title and the name of its tab.
    const place = `${catalog.settings.title} › ${catalog.settings.tabs.agents}`;
    // Requires the agent first, then the folder, then something in typographic quotes, in that
    // order. The optional "O " allows for the Portuguese article before the name. The dot does not
    // match a line break, so these parts have to stand on one line.
    for (const sentence of [unasked, refused]) expect(sentence).toMatch(/^(O )?OpenCode .*\/home\/ana\/cloned.*“.*”/);
    // Before an answer the button is the one thing to point to, since the question can still be
    // answered there.
    expect(unasked).toContain(button);
    // Naming the settings at this stage is refused, so the two sentences cannot be merged into one
    // that mentions both places.
    expect(unasked).not.toContain(place);
    // The button is still named after a refusal; the settings are added to it and do not replace
    // it.
    expect(refused).toContain(button);
    // Together with the check on the unanswered case, this proves that the entry really looks at
    // answered: ignoring it would fail one of the two.
    expect(refused).toContain(place);
    // A refusal the main process gives before asking the agent reads the same.
    expect(catalog.errors.untrustedFolder).toBe(said);
  });
});
