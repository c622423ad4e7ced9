/*
 * Runs the project workflow handlers on real files: importing and exporting a workflow, adding the
 * quality workflow and setting a project's default. Each test gets a temporary folder with a
 * project, a chats folder and a real ProjectStore. `call` builds the handlers anew each time from
 * the variables below, so a test steers them by setting `ready`, `language` and `chosen`
 * beforehand. Results are checked both in the answers and on disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { channels, messagesFor, type RequestChannelKey } from "@vantrel/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProjectStore } from "./project-store";
import { chooseAgents, importStem, projectWorkflowHandlers, type ProjectWorkflowDependencies } from "./project-workflow-handlers";
import { qualityWorkflowPath } from "@vantrel/shared/workflow-records";

let folder: string;
let project: string;
let projects: ProjectStore;
/**
 * The answers of the file dialogs, in order, shared by opening and saving. Each dialog takes the
 * front entry; undefined, or an empty queue, is a cancel.
 */
let chosen: (string | undefined)[];
let ready: string[];
let language: "en" | "pt-BR";
let saved: { name: string; path?: string }[];

beforeEach(async () => {
  // The system's temporary folder can lie behind a symbolic link, as on macOS. Resolving it first
  // keeps these paths equal, as strings, to any that the handlers resolve.
  folder = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-project-workflows-")));
  project = join(folder, "project");
  mkdirSync(project);
  mkdirSync(join(folder, "chats"));
  projects = await ProjectStore.open(join(folder, "projects.json"), join(folder, "chats"));
  // The handlers accept only folders the store knows, so the project has to be listed before any
  // call.
  await projects.add(project);
  chosen = [];
  ready = [];
  language = "en";
  saved = [];
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function call(key: RequestChannelKey, ...args: unknown[]): Promise<unknown> {
  const dependencies: ProjectWorkflowDependencies = {
    projects,
    // `has` compares exact strings and also accepts the chats folder.
    project: (value) => {
      if (typeof value !== "string" || !projects.has(value)) throw new Error(messagesFor(language).errors.notAProject);
      return value;
    },
    readyAgents: async () => ready,
    agentName: (id) => ({ vantrel: "Vantrel", "claude-code": "Claude Code", codex: "Codex" })[id] ?? id,
    chooseFile: async () => chosen.shift(),
    // `write` runs only with a chosen path, and false tells the handler that the person cancelled.
    // The proposed name is recorded either way.
    saveAs: async (name, write) => {
      const path = chosen.shift();
      saved.push({ name, ...(path !== undefined && { path }) });
      if (path === undefined) return false;
      await write(path);
      return true;
    },
    platform: "linux",
    errors: () => messagesFor(language).errors,
    quality: () => messagesFor(language).workflows.qualityFile,
  };
  // The arguments go in as one untyped array, as a request from a window would bring them, so the
  // handler has to check them itself.
  return projectWorkflowHandlers(dependencies)[channels[key]]!(args);
}

/**
 * The double space before "name" is deliberate: parsing and writing the JSON again would lose it,
 * so comparing texts proves a plain copy. `extra` must begin with its own comma.
 */
const workflowText = (extra = "") => `{ "$schema": "vantrel.workflow/1",  "name": "Review"${extra} }\n`;
const outside = (name: string, text: string | Buffer) => {
  const path = join(folder, name);
  writeFileSync(path, text);
  return path;
};
/**
 * Reads the disk and not the store, so it shows what was really saved.
 */
const stored = () => JSON.parse(readFileSync(join(folder, "projects.json"), "utf8")) as Record<string, unknown>;

describe("importing a workflow file", () => {
  // The rows fix the order of the steps. "Résumé" ends in an accent yet gets no closing hyphen,
  // while the last row keeps one: 59 letters and a hyphen make 60 characters, where the name is
  // cut after the trimming. A name with nothing usable becomes "workflow".
  it.each([
    ["Review Flow.json", "review-flow"],
    ["Résumé.json", "re-sume"],
    ["!!! ???.json", "workflow"],
    ["release.v2.json", "release-v2"],
    ["ＦＵＬＬ width", "full-width"],
    [`${"a".repeat(59)} b${"c".repeat(10)}.json`, `${"a".repeat(59)}-`],
  ])("names %j as %j", (name, stem) => {
    expect(importStem(join("/somewhere", name))).toBe(stem);
  });

  it("copies the file byte for byte under a free name, and answers null when the person cancels", async () => {
    const source = outside("Review Flow.json", workflowText());
    chosen = [source, source, undefined];
    expect(await call("importWorkflow", project)).toBe(".vantrel/workflows/review-flow.json");
    expect(await call("importWorkflow", project)).toBe(".vantrel/workflows/review-flow-2.json");
    expect(await call("importWorkflow", project)).toBeNull();
    expect(readFileSync(join(project, ".vantrel/workflows/review-flow-2.json"), "utf8")).toBe(workflowText());
  });

  it("takes a file of 1,000,000 bytes and refuses one byte more, a list, another format and a repeated key", async () => {
    // The text with an empty description is 74 characters, so 999,926 letters fill it up to the
    // limit. All of it is ASCII, so characters and bytes count the same.
    const exact = workflowText(`, "description": "${"x".repeat(1_000_000 - workflowText(', "description": ""').length)}"`);
    expect(Buffer.byteLength(exact)).toBe(1_000_000);
    chosen = [outside("big.json", exact)];
    expect(await call("importWorkflow", project)).toBe(".vantrel/workflows/big.json");
    // The first entry adds a single "x" and so has 1,000,001 bytes. The repeated key needs a check
    // of its own, since JSON.parse would silently keep the last value.
    for (const text of [exact.replace('"x', '"xx'), "[]", workflowText().replace("workflow/1", "workflow/2"), workflowText(', "name": "Again"'), "{ nope"]) {
      chosen = [outside("bad.json", text)];
      await expect(call("importWorkflow", project)).rejects.toThrow("That file is not a Vantrel workflow.");
    }
    expect(existsSync(join(project, ".vantrel/workflows/bad.json"))).toBe(false);
  });
});

describe("the quality workflow", () => {
  it("leaves an existing file as it is and makes it the default, even with no agent on", async () => {
    mkdirSync(join(project, ".vantrel/workflows"), { recursive: true });
    // The content is not even JSON, which shows that an existing file is neither validated nor
    // rewritten.
    writeFileSync(join(project, qualityWorkflowPath), "mine");
    expect(await call("addQualityWorkflow", project)).toBe(qualityWorkflowPath);
    expect(readFileSync(join(project, qualityWorkflowPath), "utf8")).toBe("mine");
    expect(await call("defaultWorkflow", project)).toBe(qualityWorkflowPath);
  });

  it("with no ready agent refuses in the language in use and writes nothing", async () => {
    language = "pt-BR";
    await expect(call("addQualityWorkflow", project)).rejects.toThrow(messagesFor("pt-BR").errors.noAgentForWorkflow);
    // Not even the folder exists, so the refusal comes before anything is created.
    expect(existsSync(join(project, ".vantrel"))).toBe(false);
    expect(await call("defaultWorkflow", project)).toBeNull();
  });

  it("writes what a person reads in the workflow in the language in use, naming the agent that reviews", async () => {
    language = "pt-BR";
    ready = ["vantrel"];
    expect(await call("addQualityWorkflow", project)).toBe(qualityWorkflowPath);
    const written = JSON.parse(readFileSync(join(project, qualityWorkflowPath), "utf8"));
    expect(written).toMatchObject({ name: "Qualidade", nodes: { baseline: { label: "Anotar as suas mudanças" }, implement: { label: "Implementar" }, commit: { label: "Perguntar e fazer o commit" } } });
    // One agent ready: it reviews its own work, and the description says so; without a test command it says no tests run.
    expect(written.description).toBe(
      "Vantrel implementa uma tarefa. Uma revisão por Vantrel a verifica; o Vantrel não achou um comando de testes para rodar. Nenhum outro agente estava pronto, então Vantrel revisa o próprio trabalho, numa conversa nova. Quando você concorda, os arquivos que a execução mudou entram num commit, e nada mais.",
    );
    // The agents are told their work as before.
    expect(written.nodes.implement.config.prompt).toMatch(/^\{\{task\}\}\n\nKeep the change focused/);
  });

  it("writes the workflow with the ready agents and the project's tests, two-space indented, and keeps the default in projects.json only while set", async () => {
    ready = ["vantrel"];
    // This file alone is what makes the tests step run `cargo test`.
    writeFileSync(join(project, "Cargo.toml"), "[package]\n");
    expect(await call("addQualityWorkflow", project)).toBe(qualityWorkflowPath);
    const text = readFileSync(join(project, qualityWorkflowPath), "utf8");
    expect(text).toMatch(/^\{\n {2}"\$schema": "vantrel.workflow\/1",\n/);
    expect(text.endsWith("}\n")).toBe(true);
    expect(JSON.parse(text)).toMatchObject({
      nodes: {
        implement: { config: { harness: "vantrel" } },
        tests: { config: { checks: [{ program: "cargo", args: ["test"] }] } },
        review: { config: { evaluator: { harness: "vantrel" } } },
      },
    });
    ready = ["codex", "claude-code"];
    // Without this the second call would find the file, leave it alone and keep the text written
    // for the earlier agent.
    rmSync(join(project, qualityWorkflowPath));
    await call("addQualityWorkflow", project);
    expect(JSON.parse(readFileSync(join(project, qualityWorkflowPath), "utf8")).description).toBe(
      "Claude Code implements a task. The project's tests and a review by Codex check it. Once you agree, the files the run changed are committed, and nothing else.",
    );
    expect(stored().defaultWorkflows).toEqual({ [project]: qualityWorkflowPath });
    await call("setDefaultWorkflow", project, null);
    expect(await call("defaultWorkflow", project)).toBeNull();
    // The store leaves the member out once its map is empty.
    expect(stored()).not.toHaveProperty("defaultWorkflows");
    // No such file exists; the default is kept as a path and its target is not looked up.
    await call("setDefaultWorkflow", project, ".vantrel/workflows/gone.json");
    expect(await call("defaultWorkflow", project)).toBe(".vantrel/workflows/gone.json");
    // Leaving the argument out clears the default just as null does.
    await call("setDefaultWorkflow", project);
    expect(await call("defaultWorkflow", project)).toBeNull();
  });

  // The implementer goes by preference and not by place in the list: "vantrel" is chosen although
  // "gemini-cli" stands first. The reviewer is another agent when there is one, and a lone agent
  // takes both parts.
  it.each([
    [["vantrel"], "vantrel", "vantrel"],
    [["codex", "claude-code"], "claude-code", "codex"],
    [["gemini-cli", "vantrel", "opencode"], "vantrel", "gemini-cli"],
    [["gemini-cli"], "gemini-cli", "gemini-cli"],
  ])("among %j chooses %s to implement and %s to review", (agents, producer, reviewer) => {
    expect(chooseAgents(agents)).toEqual({ producer, reviewer });
  });
});

describe("exporting a workflow file", () => {
  it("copies it byte for byte to the chosen place, proposing its own name; a cancel writes nothing", async () => {
    mkdirSync(join(project, ".vantrel/workflows"), { recursive: true });
    writeFileSync(join(project, ".vantrel/workflows/ship.json"), workflowText());
    const target = join(folder, "out.json");
    chosen = [target, undefined];
    expect(await call("exportWorkflow", project, ".vantrel/workflows/ship.json")).toBe(true);
    expect(readFileSync(target, "utf8")).toBe(workflowText());
    // The first export's copy has to go, or the check after the cancel would find it.
    rmSync(target);
    expect(await call("exportWorkflow", project, ".vantrel/workflows/ship.json")).toBe(false);
    expect(existsSync(target)).toBe(false);
    expect(saved.map((entry) => entry.name)).toEqual(["ship.json", "ship.json"]);
  });
});
