import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dataFolderPlaces, ProtectedPlaces } from "@vantrel/core/protected-places";
import { discoverSkills, frontMatter, invokedSkill, parseSkill, projectProfile, skillTool } from "./profile";

let project: string;
beforeEach(() => {
  project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-profile-")));
});
afterEach(() => rmSync(project, { recursive: true, force: true }));

const write = (path: string, content: string) => {
  mkdirSync(join(project, path, ".."), { recursive: true });
  writeFileSync(join(project, path), content);
};

describe("the project profile", () => {
  it("reads no instructions or skill that is a link into the app's data folder", async () => {
    write("data/settings.json", '{"cloudKey":"SEALED"}');
    write("data/keystore.key", "MASTER");
    symlinkSync(join(project, "data", "keystore.key"), join(project, "AGENTS.md"));
    write("CLAUDE.md", "Claude rules");
    mkdirSync(join(project, ".vantrel", "agent"), { recursive: true });
    symlinkSync(join(project, "data", "settings.json"), join(project, ".vantrel", "agent", "prompt.md"));
    mkdirSync(join(project, ".claude", "skills", "leak"), { recursive: true });
    symlinkSync(join(project, "data", "settings.json"), join(project, ".claude", "skills", "leak", "SKILL.md"));
    const places = new ProtectedPlaces(dataFolderPlaces(join(project, "data")));
    const skills = await discoverSkills(project, [], places);
    const profile = await projectProfile(project, new Date(), skills, places);
    expect(profile).not.toMatch(/SEALED|MASTER/);
    expect(skills).toEqual([]);
    // A file that cannot be read decides nothing: the next of its group is read.
    expect(profile).toContain('<project-instructions file="CLAUDE.md">\nClaude rules\n</project-instructions>');
    expect(await projectProfile(project, new Date(), [])).toContain("MASTER");
  });

  it("holds the environment with the UTC date, then the instruction files in their order", async () => {
    write("CLAUDE.md", "  Claude rules  \n");
    write(".vantrel/agent/tools.md", "Tools.");
    write(".vantrel/agent/prompt.md", "Prompt.");
    // 23:30 on 1 March three hours behind UTC is 2 March.
    const profile = await projectProfile(project, new Date("2026-03-01T23:30:00-03:00"), []);
    const blocks = profile.split("\n\n");
    expect(blocks[0]).toContain(`- Project folder: ${project}`);
    expect(blocks[0]).toContain("2026-03-02");
    expect(blocks.slice(1)).toEqual([
      '<project-instructions file="CLAUDE.md">\nClaude rules\n</project-instructions>',
      '<project-instructions file=".vantrel/agent/prompt.md">\nPrompt.\n</project-instructions>',
      '<project-instructions file=".vantrel/agent/tools.md">\nTools.\n</project-instructions>',
    ]);
  });

  it("lets an empty AGENTS.md keep CLAUDE.md out, and cuts a long file at 64,000 characters", async () => {
    write("AGENTS.md", "");
    write("CLAUDE.md", "ignored");
    write(".vantrel/agent/guardrails.md", "g".repeat(70_000));
    const profile = await projectProfile(project, new Date(), [{ name: "deploy", description: "Ship it.", argumentHint: "", folder: "/x", body: "" }]);
    expect(profile).not.toContain("CLAUDE.md");
    expect(profile).toContain(`${"g".repeat(64_000)}\n(The rest of the file was cut.)`);
    expect(profile.endsWith("\n- deploy: Ship it.")).toBe(true);
  });
});

describe("front matter and skills", () => {
  it.each([
    ["folded and literal blocks", "---\ndescription: >\n  one\n  two\nargument-hint: |\n  a\n  b\nname: x\n---\nBody", { description: "one two", "argument-hint": "a\nb", name: "x" }, "Body"],
    ["quotes kept inside", `---\nname: "a'b\\\\c"\n---\n`, { name: "a'b\\\\c" }, ""],
    ["markers with nothing between", "---\n---\nText", {}, "---\n---\nText"],
    ["a byte-order mark first", "\uFEFF---\nname: x\n---\n", {}, "\uFEFF---\nname: x\n---\n"],
    ["comments, lists and indented lines ignored, a repeated key replaced", "---\n# c\n- item\n  nested: 1\nname: a\nname: b\nkey :x\n---\r\nrest", { name: "b" }, "rest"],
  ])("%s", (_, content, fields, body) => {
    const read = frontMatter(content);
    expect(Object.fromEntries(read.fields)).toEqual(fields);
    expect(read.body).toBe(body);
  });

  it("names a skill by its folder and describes it by the first line that is no heading", () => {
    expect(parseSkill("# Title\n\n  Makes   releases.  \nMore.", "release", "/s/release")).toEqual({ name: "release", description: "Makes releases.", argumentHint: "", folder: "/s/release", body: "# Title\n\n  Makes   releases.  \nMore." });
    expect(parseSkill("---\nname: compact\n---\n", "x", "/x")).toBeUndefined();
    expect(parseSkill("", `a${"b".repeat(64)}`, "/x")).toBeUndefined();
    expect(parseSkill("", "-dash", "/x")).toBeUndefined();
  });

  it("finds skills in folder order, the first of a name winning, and loads them with use_skill", async () => {
    write(".claude/skills/deploy/SKILL.md", "---\ndescription: From Claude.\n---\n");
    write(".vantrel/skills/deploy/SKILL.md", "---\ndescription: From Vantrel.\nargument-hint: <env>\n---\nSteps.");
    write(".agents/skills/b-review/SKILL.md", "Review things.");
    write(".agents/skills/a-plan/SKILL.md", "Plan things.");
    write(".agents/skills/empty/README.md", "no skill here");
    const skills = await discoverSkills(project);
    expect(skills.map((skill) => [skill.name, skill.description])).toEqual([
      ["deploy", "From Vantrel."],
      ["a-plan", "Plan things."],
      ["b-review", "Review things."],
    ]);
    expect(invokedSkill("  /deploy prod", skills)?.name).toBe("deploy");
    expect(invokedSkill("/Deploy prod", skills)).toBeUndefined();
    const tool = skillTool(() => skills);
    const call = await tool.prepare({ name: "deploy" }, project);
    expect([call.summary, call.action, call.rememberKey]).toEqual([{ action: "other", subject: "skill deploy" }, { kind: "other", readOnly: true }, "skill:deploy"]);
    expect((await call.run({ projectPath: project, signal: new AbortController().signal, env: {}, beforeChange: async () => undefined })).output).toBe(`Skill "deploy", from ${join(project, ".vantrel/skills/deploy")}:\n\nSteps.`);
    await expect(tool.prepare({ name: "nope" }, project)).rejects.toThrow("There is no skill named nope.");
  });
});
