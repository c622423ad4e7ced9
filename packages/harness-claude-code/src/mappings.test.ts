/*
 * Pins the translations of the mappings module by feeding them hand-written inputs and comparing
 * the results with literal expectations. The SDK import is types only, so no Claude Code process
 * runs and no query is made. Each block covers one kind of translation, and many inputs are chosen
 * at an edge: a length limit, a missing field, an unknown name or a repeated row. The tests share
 * no changing state, except that the copy test would disturb the earlier models table for the rest
 * of the run if the copying failed.
 */
import type { ModelInfo, SlashCommand } from "@anthropic-ai/claude-agent-sdk";
import { describe, expect, it } from "vitest";
import {
  describeTool,
  earlierModels,
  fromSdkPermissionMode,
  toCommandOptions,
  toEffortLevel,
  toModelOptions,
  toPlanUsage,
  toSdkPermissionMode,
} from "./mappings";

const project = "/work/project";

describe("permission modes and efforts", () => {
  it("maps the four modes both ways and nothing else", () => {
    for (const [mode, sdk] of [
      ["ask", "default"],
      ["accept-edits", "acceptEdits"],
      ["auto", "auto"],
      ["plan", "plan"],
    ] as const) {
      // The two directions are looked up in separate tables, so each pair is checked both ways; an
      // entry changed in one table alone fails here.
      expect(toSdkPermissionMode(mode)).toBe(sdk);
      expect(fromSdkPermissionMode(sdk)).toBe(mode);
    }
    // "toString" exists on every plain object by inheritance, so a bare lookup would return a
    // function for it. The number and undefined exercise the check that the mode is a string.
    for (const other of ["bypassPermissions", "dontAsk", "toString", 3, undefined]) expect(fromSdkPermissionMode(other)).toBeUndefined();
  });

  it("knows the five effort levels only", () => {
    expect(["low", "medium", "high", "xhigh", "max"].map(toEffortLevel)).toEqual(["low", "medium", "high", "xhigh", "max"]);
    expect(toEffortLevel("ultra")).toBeUndefined();
  });
});

describe("describeTool", () => {
  // The Bash rows fix the cut: 80 characters stay whole, 81 become 80 plus "…", and a second line
  // adds "…" however short the first is. "/work/project-other" shares the project's leading text
  // but is not inside it, so its path stays whole. "constructor" is a name every object inherits,
  // and must still be treated as an unknown tool.
  it.each([
    ["Bash", { command: "npm test" }, { action: "run-command", subject: "npm test" }],
    ["Bash", { command: "npm ci\nnpm test" }, { action: "run-command", subject: "npm ci…" }],
    ["Bash", { command: "x".repeat(80) }, { action: "run-command", subject: "x".repeat(80) }],
    ["Bash", { command: "y".repeat(81) }, { action: "run-command", subject: `${"y".repeat(80)}…` }],
    ["Bash", {}, { action: "run-command" }],
    ["Read", { file_path: `${project}/src/a.ts` }, { action: "read-file", subject: "src/a.ts" }],
    ["Read", { file_path: "/etc/hosts" }, { action: "read-file", subject: "/etc/hosts" }],
    ["Read", { file_path: project }, { action: "read-file", subject: project }],
    ["Read", { file_path: "/work/project-other/a.ts" }, { action: "read-file", subject: "/work/project-other/a.ts" }],
    ["Read", { file_path: 42 }, { action: "read-file" }],
    ["NotebookEdit", { notebook_path: `${project}/n.ipynb` }, { action: "edit-file", subject: "n.ipynb" }],
    ["Glob", { pattern: "**/*.ts" }, { action: "find-files", subject: "**/*.ts" }],
    ["Grep", { pattern: "TODO" }, { action: "search-files", subject: "TODO" }],
    ["WebFetch", { url: "https://example.com" }, { action: "fetch-page", subject: "https://example.com" }],
    ["WebSearch", { query: "vitest" }, { action: "search-web", subject: "vitest" }],
    ["Agent", { description: "Find tests" }, { action: "start-agent", subject: "Find tests" }],
    ["Task", { description: "" }, { action: "start-agent" }],
    ["TodoWrite", { todos: [] }, { action: "update-todos" }],
    ["ExitPlanMode", { plan: "Do it" }, { action: "present-plan" }],
    ["AskUserQuestion", { questions: [] }, { action: "ask-question" }],
    ["mcp__surfaces__create", {}, { action: "other", subject: "mcp__surfaces__create" }],
    ["constructor", null, { action: "other", subject: "constructor" }],
  ])("%s %j", (name, input, summary) => {
    // The whole result is compared, so a file change appearing for one of these rows would fail
    // too.
    expect(describeTool(name, input, project)).toEqual({ summary });
  });

  it("gives an edit's and a write's file change with the path as given", () => {
    const file = `${project}/src/a.ts`;
    expect(describeTool("Edit", { file_path: file, old_string: "a", new_string: "b", replace_all: true }, project)).toEqual({
      summary: { action: "edit-file", subject: "src/a.ts" },
      fileChange: { kind: "edit", path: file, oldText: "a", newText: "b", replaceAll: true },
    });
    // Without replace_all the change still carries an explicit false, not an absent field.
    expect(describeTool("Edit", { file_path: file, old_string: "a", new_string: "b" }, project).fileChange).toMatchObject({ replaceAll: false });
    expect(describeTool("Write", { file_path: file, content: "hi\n" }, project).fileChange).toEqual({ kind: "write", path: file, content: "hi\n" });
  });

  it("gives no file change when a field is missing", () => {
    // The summary survives a missing field: only the file change needs every text, while the
    // subject needs the path alone.
    expect(describeTool("Edit", { file_path: `${project}/a.ts`, old_string: "a" }, project)).toEqual({ summary: { action: "edit-file", subject: "a.ts" } });
    expect(describeTool("Write", { file_path: `${project}/a.ts` }, project)).toEqual({ summary: { action: "write-file", subject: "a.ts" } });
  });
});

describe("toPlanUsage", () => {
  // The default reset time applies only when the argument is left out; a null passed in stays
  // null, which is how a window without a reset time is made.
  const window = (utilization: number | null, resets_at: string | null = "2031-01-01T05:00:00Z") => ({ utilization, resets_at });

  it("is absent where no plan limits apply", () => {
    // The first answer has a usable window but says limits are unavailable, the second says the
    // opposite with no windows, and the third is no record at all.
    expect(toPlanUsage({ rate_limits_available: false, rate_limits: { five_hour: window(10) }, subscription_type: "max" })).toBeUndefined();
    expect(toPlanUsage({ rate_limits_available: true, rate_limits: null, subscription_type: "max" })).toBeUndefined();
    expect(toPlanUsage("nonsense")).toBeUndefined();
  });

  it("lists the windows in order and leaves out unknown ones", () => {
    // The fields stand in another order than the expected limits, which shows that the order comes
    // from the table and not from the answer. Null percentages, the null entry and the field the
    // table does not know all drop out.
    const usage = toPlanUsage({
      rate_limits_available: true,
      subscription_type: "max",
      rate_limits: {
        seven_day_sonnet: window(5, ""),
        seven_day_opus: window(null),
        seven_day: window(40),
        five_hour: window(12.5, null),
        seven_day_oauth_apps: window(99),
        model_scoped: [{ display_name: "Fable", ...window(70) }, null, { display_name: "Haiku", ...window(null) }],
      },
    });
    // The five-hour window had a null reset time and the Sonnet one an empty string; both end
    // without resetsAt. Fable comes last because model-scoped entries follow the fixed windows.
    expect(usage).toEqual({
      name: "max",
      limits: [
        { window: "session", percentage: 12.5 },
        { window: "week", percentage: 40, resetsAt: "2031-01-01T05:00:00Z" },
        { window: "week", models: "Sonnet", percentage: 5 },
        { window: "week", models: "Fable", percentage: 70, resetsAt: "2031-01-01T05:00:00Z" },
      ],
    });
  });

  it("leaves the plan's name out when it is empty", () => {
    // An empty set of limits is still a set, so the answer is a plan with no limits, not
    // undefined.
    expect(toPlanUsage({ rate_limits_available: true, rate_limits: {}, subscription_type: "" })).toEqual({ limits: [] });
  });
});

describe("toModelOptions", () => {
  // The first row hides Opus 4.8 from the earlier models through its resolvedModel, the second
  // hides Sonnet 5 through its own value.
  const listed: ModelInfo[] = [
    { value: "default", displayName: "Default (recommended)", description: "Opus 4.8", resolvedModel: "claude-opus-4-8", supportedEffortLevels: ["low", "medium", "high", "xhigh", "max"] },
    { value: "claude-sonnet-5", displayName: "Sonnet", description: "Fast and able" },
  ];

  it("lists Claude Code's models, then the earlier ones it does not list", () => {
    const options = toModelOptions(listed);
    expect(options.slice(0, 2)).toEqual([
      { id: "default", label: "Default (recommended)", description: "Opus 4.8", isDefault: true, effortLevels: ["low", "medium", "high", "xhigh", "max"] },
      { id: "claude-sonnet-5", label: "Sonnet", description: "Fast and able" },
    ]);
    // Eight earlier models less the two covered ones leave six, in table order.
    expect(options.slice(2).map((option) => option.id)).toEqual([
      "claude-fable-5",
      "claude-opus-5",
      "claude-opus-4-7",
      "claude-opus-4-6",
      "claude-sonnet-4-6",
      "claude-haiku-4-5",
    ]);
    expect(options.find((option) => option.id === "claude-opus-4-6")).toEqual({
      id: "claude-opus-4-6",
      label: "Opus 4.6",
      description: "",
      isEarlier: true,
      effortLevels: ["low", "medium", "high", "max"],
    });
    expect(options.at(-1)).toEqual({ id: "claude-haiku-4-5", label: "Haiku 4.5", description: "", isEarlier: true });
  });

  it("hands out copies, so a caller cannot change the table", () => {
    const first = toModelOptions([]);
    first[0].effortLevels?.pop();
    expect(toModelOptions([])[0].effortLevels).toEqual(earlierModels[0].effortLevels);
    // The comparison above would also pass if the popped array were the table's own, since both
    // sides would have shrunk together; the fixed length rules that out.
    expect(earlierModels[0].effortLevels).toHaveLength(5);
  });
});

describe("toCommandOptions", () => {
  // Built-in rows get an empty hint and the others "<what>", so the hint in a result tells which
  // of two same-named rows was kept.
  const command = (name: string, builtin?: boolean): SlashCommand => ({
    name,
    description: `about ${name}`,
    argumentHint: builtin ? "" : "<what>",
    ...(builtin === undefined ? {} : { builtin }),
  });

  it("keeps the row that typing the name runs, in the first row's place", () => {
    // The third row replaces the first because it is built in, yet "review" stays ahead of
    // "compact"; the fourth changes nothing.
    expect(toCommandOptions([command("review"), command("compact", true), command("review", true), command("review")])).toEqual([
      { name: "review", description: "about review", argumentHint: "", kind: "command" },
      { name: "compact", description: "about compact", argumentHint: "", kind: "command" },
    ]);
  });

  it("keeps the first of two rows that are not built in", () => {
    const rows = toCommandOptions([{ ...command("deploy"), description: "user's" }, { ...command("deploy"), description: "project's" }]);
    expect(rows).toEqual([{ name: "deploy", description: "user's", argumentHint: "<what>", kind: "skill" }]);
  });

  it("tells skills, plugin commands and built-in commands apart", () => {
    expect(toCommandOptions([command("lint"), command("acme:ship"), command("clear", true)]).map((row) => row.kind)).toEqual(["skill", "plugin", "command"]);
  });
});
