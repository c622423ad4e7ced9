/*
 * Checks the pure translations of mappings.ts by value: a record, mode or text goes in and the
 * whole result is compared. Rule tables run through it.each, while the model and skill groups
 * share one list whose entries each hit a different branch. listSkills is the one function here
 * that talks to a server, so it gets a ScriptedServer with a canned answer, and the request it
 * sent is checked as well.
 */
import { describe, expect, it } from "vitest";
import { ScriptedServer } from "../test-support/scripted-server";
import { collaborationMode, listSkills, modeSettings, skillInput, toCommandOptions, toEffortLevel, toModelOptions, toPlanUsage } from "./mappings";
import type { CodexModel, CodexSkill } from "./records";

describe("modeSettings", () => {
  // Expected by the three modes that may write. One object can serve all three rows because
  // toEqual compares content, not identity.
  const workspace = { type: "workspaceWrite", writableRoots: [], networkAccess: false, excludeTmpdirEnvVar: false, excludeSlashTmp: false };
  // Neighbouring rows differ in a single setting: ask and accept-edits in acceptsEdits,
  // accept-edits and auto in the approval policy. A mixed-up entry in the mode table therefore
  // fails in exactly one place.
  it.each([
    ["ask", "untrusted", "workspace-write", workspace, false, false],
    ["accept-edits", "untrusted", "workspace-write", workspace, true, false],
    ["auto", "on-request", "workspace-write", workspace, true, false],
    ["plan", "untrusted", "read-only", { type: "readOnly", networkAccess: false }, false, true],
  ] as const)("%s asks %s in %s", (mode, approvalPolicy, sandbox, sandboxPolicy, acceptsEdits, plans) => {
    expect(modeSettings(mode)).toEqual({ approvalPolicy, sandbox, sandboxPolicy, acceptsEdits, plans });
  });

  it("gives every caller a policy of its own", () => {
    const first = modeSettings("ask");
    // modeTable holds functions, so each call builds its policy anew. Were the policies shared
    // objects, the path pushed here would still be there in the second call and widen the sandbox
    // of another session.
    (first.sandboxPolicy as { writableRoots: string[] }).writableRoots?.push("/tmp");
    expect(modeSettings("ask").sandboxPolicy).toMatchObject({ writableRoots: [] });
  });

  it("names the collaboration mode with the model and no own settings", () => {
    // The model name passes through as it is, even when empty. Both other settings must be present
    // as null, which toEqual tells apart from a member left out.
    expect([collaborationMode(true, "gpt-5.4"), collaborationMode(false, "")]).toEqual([
      { mode: "plan", settings: { model: "gpt-5.4", reasoning_effort: null, developer_instructions: null } },
      { mode: "default", settings: { model: "", reasoning_effort: null, developer_instructions: null } },
    ]);
  });
});

describe("toEffortLevel", () => {
  // The last two rows matter because the parameter is unknown: a value that is not text gives
  // undefined before the list of levels is looked at.
  it.each([
    ["low", "low"],
    ["xhigh", "xhigh"],
    ["minimal", undefined],
    ["none", undefined],
    [3, undefined],
    [null, undefined],
  ])("%j gives %j", (level, expected) => {
    expect(toEffortLevel(level)).toBe(expected);
  });
});

describe("toModelOptions", () => {
  const efforts = (...levels: string[]) => levels.map((reasoningEffort) => ({ reasoningEffort, description: "" }));
  // The default stands fourth, so that the ordering has something to move. generationOf reads only
  // the digits after "gpt-": gpt-5.4-codex and gpt-5.1 both give 5, gpt-4.1 gives 4 and o3 gives
  // none.
  const models: CodexModel[] = [
    { id: "gpt-4.1", displayName: "GPT-4.1", description: "Older", hidden: false, isDefault: false, supportedReasoningEfforts: efforts("minimal"), defaultReasoningEffort: "minimal" },
    { id: "o3", displayName: "o3", description: "Named otherwise", hidden: false, isDefault: false, supportedReasoningEfforts: efforts("low", "high"), defaultReasoningEffort: "high" },
    { id: "gpt-5-mini-secret", displayName: "Hidden", description: "", hidden: true, isDefault: false },
    { id: "gpt-5.4-codex", displayName: "GPT-5.4 Codex", description: "Best for code", hidden: false, isDefault: true, supportedReasoningEfforts: efforts("minimal", "low", "medium", "high", "xhigh"), defaultReasoningEffort: "medium" },
    { id: "gpt-5.1", displayName: "GPT-5.1", description: "", hidden: false, isDefault: false, supportedReasoningEfforts: [], defaultReasoningEffort: "none" },
  ];

  it("lists the default first, drops hidden models and flags only earlier generations", () => {
    // With 5 as the current generation, 4 < 5 flags gpt-4.1, 5 < 5 leaves gpt-5.1 alone, and o3
    // has nothing to compare. "minimal" is dropped from the levels, which leaves gpt-4.1 with none
    // and so without effortLevels or a default.
    expect(toModelOptions(models)).toEqual([
      { id: "gpt-5.4-codex", label: "GPT-5.4 Codex", description: "Best for code", effortLevels: ["low", "medium", "high", "xhigh"], defaultEffort: "medium" },
      { id: "gpt-4.1", label: "GPT-4.1", description: "Older", isEarlier: true },
      { id: "o3", label: "o3", description: "Named otherwise", effortLevels: ["low", "high"], defaultEffort: "high" },
      { id: "gpt-5.1", label: "GPT-5.1", description: "" },
    ]);
  });

  it("takes the generation of a hidden default and flags nothing when the default has none", () => {
    // The default is looked up before hidden models are removed, so this one still sets the
    // generation to 5 although it is not listed itself.
    const hiddenDefault = models.map((model) => ({ ...model, isDefault: model.id === "gpt-5-mini-secret" }));
    expect(toModelOptions(hiddenDefault).filter((option) => option.isEarlier).map((option) => option.id)).toEqual(["gpt-4.1"]);
    // o3 has no generation, so even gpt-4.1 goes unflagged. It moves to the front and the others
    // keep their order.
    const namedDefault = models.map((model) => ({ ...model, isDefault: model.id === "o3" }));
    expect(toModelOptions(namedDefault).map((option) => [option.id, option.isEarlier])).toEqual([
      ["o3", undefined],
      ["gpt-4.1", undefined],
      ["gpt-5.4-codex", undefined],
      ["gpt-5.1", undefined],
    ]);
  });
});

describe("skills", () => {
  // The first three have three, two and one description, so each step of the fallback decides
  // once: the interface's short one, then the skill's short one, then the full one. The order is
  // fixed; lengths are not compared.
  const skills: CodexSkill[] = [
    { name: "review", path: "/home/ada/.codex/skills/review/SKILL.md", enabled: true, description: "Review the diff in full", shortDescription: "Review", interface: { shortDescription: "Review changes" } },
    { name: "deploy", path: "/p/.codex/skills/deploy/SKILL.md", enabled: true, description: "Deploy it", shortDescription: "Ship" },
    { name: "lint", path: "/p/lint/SKILL.md", enabled: true, description: "Lint the code", pluginId: "linters@1" },
    { name: "old", path: "/p/old/SKILL.md", enabled: false, description: "Switched off" },
  ];

  it("offers the enabled skills with their shortest description", () => {
    expect(toCommandOptions(skills)).toEqual([
      { name: "review", description: "Review changes", argumentHint: "", kind: "skill" },
      { name: "deploy", description: "Ship", argumentHint: "", kind: "skill" },
      { name: "lint", description: "Lint the code", argumentHint: "", kind: "plugin" },
    ]);
  });

  // The name runs from the slash to the first white space and must match whole, so "/reviewer x"
  // does not find "review". What follows is kept with its leading space or line break. A space
  // before the slash, or a slash alone, does not match the pattern at all.
  it.each([
    ["/review now", [{ type: "skill", name: "review", path: "/home/ada/.codex/skills/review/SKILL.md" }, { type: "text", text: "$review now", text_elements: [] }]],
    ["/review\nline two", [{ type: "skill", name: "review", path: "/home/ada/.codex/skills/review/SKILL.md" }, { type: "text", text: "$review\nline two", text_elements: [] }]],
    ["/deploy", [{ type: "skill", name: "deploy", path: "/p/.codex/skills/deploy/SKILL.md" }, { type: "text", text: "$deploy", text_elements: [] }]],
    ["/old please", undefined],
    ["/reviewer x", undefined],
    ["review now", undefined],
    [" /review", undefined],
    ["/", undefined],
  ])("%j as input is %j", (text, expected) => {
    expect(skillInput(text, skills)).toEqual(expected);
  });

  it("lists the skills of every folder entry Codex answers for the project", async () => {
    // The entry named 7 fails isSkill and is dropped alone, and the folder without a skills member
    // adds nothing; neither spoils the rest of the list.
    const server = new ScriptedServer({
      "skills/list": { data: [{ cwd: "/p", skills: [skills[0], { name: 7 }], errors: [] }, { cwd: "/p", skills: [skills[1]] }, { cwd: "/p" }] },
    });
    expect(await listSkills(server, "/p")).toEqual([skills[0], skills[1]]);
    expect(server.sent("skills/list")).toEqual([{ cwds: ["/p"] }]);
  });
});

describe("toPlanUsage", () => {
  // Only a length above 1,440 minutes is a week: 10,080 is, while 300 and exactly 1,440 are
  // sessions, and a missing length counts as 0. A null reset time leaves the member out. A plan
  // name without a single window still gives undefined.
  it.each([
    {
      name: "a five-hour and a weekly window",
      limits: { primary: { usedPercent: 12.5, windowDurationMins: 300, resetsAt: 1_767_000_000 }, secondary: { usedPercent: 40, windowDurationMins: 10_080, resetsAt: null }, planType: "plus" },
      usage: { name: "plus", limits: [{ window: "session", percentage: 12.5, resetsAt: "2025-12-29T09:20:00.000Z" }, { window: "week", percentage: 40 }] },
    },
    {
      name: "a window of exactly a day and one without a length",
      limits: { primary: { usedPercent: 1, windowDurationMins: 1_440 }, secondary: { usedPercent: 2 }, planType: null },
      usage: { limits: [{ window: "session", percentage: 1 }, { window: "session", percentage: 2 }] },
    },
    { name: "no windows", limits: { primary: null, secondary: null, planType: "pro" }, usage: undefined },
    { name: "nothing at all", limits: undefined, usage: undefined },
  ])("$name", ({ limits, usage }) => {
    expect(toPlanUsage(limits)).toEqual(usage);
  });
});
