/*
 * Drives the window handlers over fake harnesses to check how a person's trust answers for a
 * project folder are kept, reported and enforced. Each test builds its own fixture in `f`, gives
 * its harnesses fixed project settings and calls handlers by name through `f.call`. The effects
 * are read back from the fixture: the saved settings, the count of setups, the requests made to
 * the agents and the sessions each fake harness holds. `f` must be assigned before `start` is
 * called, because that helper takes the project folder from it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { untrustedRefusal, WordedError, type ProjectSettings } from "@vantrel/core";
import { ptBR } from "@vantrel/shared";
import { afterEach, describe, expect, it } from "vitest";
import { agentsSetup } from "./start-up";
import { fakeHarness, handlerFixture, type FakeHarness, type HandlerFixture } from "./test-support/window-handlers";

let f: HandlerFixture;
// If the very first fixture fails to build, `f` is still undefined; the optional call keeps the
// teardown from adding a TypeError to the real failure.
afterEach(() => f?.close());

/**
 * `startsWithout: true` makes this the case that never blocks: an agent with these settings may
 * start while the question is still unanswered.
 */
const hook: ProjectSettings = {
  files: [".claude/settings.json"],
  programs: [{ kind: "hook", name: "SessionStart", command: "touch started", file: ".claude/settings.json" }],
  startsWithout: true,
};

/** A harness whose project settings are the given ones, in every folder. */
function reading(id: string, settings: ProjectSettings): FakeHarness {
  // The clone gives each reading its own object, so nothing done to one result can alter the
  // constants that the tests share and compare with.
  return fakeHarness(id, { projectSettings: async () => structuredClone(settings) });
}

/**
 * Conversations open in the same test need different keys, hence the second parameter.
 */
const start = (harnessId: string, key = "k") => ({ conversationKey: key, projectPath: f.project, harnessId, permissionMode: "ask" as const });

describe("trusting a project's own agent settings", () => {
  it("tells where they stand, keeps the answer in settings.json and hands it to the agents, then starts that agent's sessions there anew", async () => {
    f = await handlerFixture({ harnesses: [reading("claude-code", hook), fakeHarness("vantrel")] });
    expect(await f.call("projectTrust", f.project, "claude-code")).toEqual({ state: "unasked", settings: hook });
    // An agent that reads nothing of a project's own has nothing to ask.
    expect(await f.call("projectTrust", f.project, "vantrel")).toEqual({ state: "nothing", settings: { files: [], programs: [], startsWithout: true } });

    await f.call("setProjectTrust", f.project, "claude-code", true);
    expect(await f.call("projectTrust", f.project, "claude-code")).toMatchObject({ state: "trusted" });
    // One answer sends the agents setup once, not once per agent.
    expect(f.setups).toBe(1);
    expect(f.asked).toContainEqual({ name: "renewSessions", args: ["claude-code", f.project] });
    // The next check reads the file itself, so pending writes have to finish first.
    await f.settings.settled();
    expect(JSON.parse(readFileSync(join(f.folder, "data", "settings.json"), "utf8")).projectTrust).toEqual({ "claude-code": { [f.project]: true } });
    expect(agentsSetup(f.registry, f.dependencies.providers, undefined, f.dependencies.projectTrust).projectTrust).toEqual({ "claude-code": { [f.project]: true } });

    // A no is stored as `false`, which is not the same as no answer: the state becomes
    // "distrusted", not "unasked".
    await f.call("setProjectTrust", f.project, "claude-code", false);
    expect(await f.call("projectTrust", f.project, "claude-code")).toMatchObject({ state: "distrusted" });
    const entry = ((await f.call("agents")) as { id: string; projectTrust?: unknown }[]).find((agent) => agent.id === "claude-code");
    expect(entry?.projectTrust).toEqual([{ path: f.project, trusted: false }]);
    // An agent with no answers lacks the member altogether, rather than carrying an empty list.
    expect(((await f.call("agents")) as { id: string; projectTrust?: unknown }[]).find((agent) => agent.id === "vantrel")).not.toHaveProperty("projectTrust");
  });

  it("forgets an answer, also for a folder that is no longer a project, so that the person is asked again", async () => {
    f = await handlerFixture({ harnesses: [reading("claude-code", hook), fakeHarness("vantrel")] });
    await f.call("setProjectTrust", f.project, "claude-code", true);
    // This answer goes straight into the trust store because the handler takes a yes or no only
    // for a listed project. Forgetting it, on the next line, does go through the handler.
    await f.dependencies.projectTrust.set("claude-code", "/gone/project", false);
    await f.call("setProjectTrust", "/gone/project", "claude-code", null);
    await f.call("setProjectTrust", f.project, "claude-code", null);
    expect(await f.call("projectTrust", f.project, "claude-code")).toMatchObject({ state: "unasked" });
    // Removing an agent's last folder removes the agent, and removing the last agent leaves out
    // `projectTrust` itself. Here two folders under one agent are forgotten in turn, which ends
    // with no member instead of an empty object.
    expect(f.settings.get().projectTrust).toBeUndefined();
    // Forgetting what was never answered changes nothing.
    const setups = f.setups;
    // The earlier answers have already raised the count, so it is compared with a snapshot and not
    // with zero.
    await f.call("setProjectTrust", "/never/asked", "claude-code", null);
    expect(f.setups).toBe(setups);
  });

  // The arguments are functions because the table is evaluated while the tests are collected, when
  // `f` has no value yet.
  it.each([
    ["a folder that is not a project", () => ["/elsewhere", "claude-code", true], "The folder is not one of your projects."],
    ["an unknown agent", () => [f.project, "nobody", true], "No harness is named nobody."],
    ["an answer that is no yes, no or null", () => [f.project, "claude-code", "yes"], "trusted must be true or false."],
  ])("refuses %s", async (_case, args, message) => {
    f = await handlerFixture({ harnesses: [reading("claude-code", hook), fakeHarness("vantrel")] });
    await expect(f.call("setProjectTrust", ...args())).rejects.toThrow(message);
    expect(f.settings.get().projectTrust).toBeUndefined();
  });

  it("neither warms nor starts an agent that cannot start without the settings until they are trusted, saying why in the person's words", async () => {
    const plugins: ProjectSettings = { files: ["opencode.json"], programs: [], startsWithout: false };
    f = await handlerFixture({ harnesses: [reading("opencode", plugins), reading("claude-code", hook), fakeHarness("vantrel")] });
    const opencode = f.harnesses[0]!;
    // Warming is only a preparation, so it resolves quietly without a session, while the explicit
    // start below rejects with the reason.
    await f.call("warmConversation", { projectPath: f.project, harnessId: "opencode", permissionMode: "ask" });
    expect(opencode.sessions).toHaveLength(0);
    await expect(f.call("startConversation", start("opencode"))).rejects.toThrow(
      `opencode agent is not started in ${f.project} until you trust the folder's own opencode agent settings. To trust them, choose “Trust the folder” when Vantrel asks about them as a conversation with opencode agent opens there.`,
    );
    expect(opencode.sessions).toHaveLength(0);
    // An agent that starts without them is warmed and started as ever.
    await f.call("startConversation", start("claude-code", "k2"));
    expect(f.harnesses[1]!.sessions).toHaveLength(1);

    await f.call("setProjectTrust", f.project, "opencode", true);
    // The same key that was refused above works once the folder is trusted, so a refused start
    // leaves nothing behind that blocks it.
    await f.call("startConversation", start("opencode"));
    expect(opencode.sessions).toHaveLength(1);
  });

  it("says in the window's language why such an agent's conversation does not open, resumed, listed or started, and what to do, under the person's name for the agent", async () => {
    const plugins: ProjectSettings = { files: ["opencode.json"], programs: [], startsWithout: false };
    const opencode = reading("opencode", plugins);
    // As the agents process refuses: its English sentence, with the words it is made of.
    const refusal = (projectPath: string) => {
      // The refusal is built with "OpenCode", yet the sentence expected below says "opencode
      // agent". It passes only if the text is put together again from `words` with the person's
      // name for the agent, not copied from `message`.
      const { message, words } = untrustedRefusal("OpenCode", projectPath, false);
      return new WordedError(message, words);
    };
    opencode.readConversation = async (projectPath) => {
      throw refusal(projectPath);
    };
    f = await handlerFixture({ harnesses: [opencode] });
    opencode.listing = refusal(f.project);
    f.dependencies.errors = () => ptBR.errors;
    await f.call("setProjectTrust", f.project, "opencode", false);
    const said = `O opencode agent não é iniciado em ${f.project}, porque você escolheu não confiar nas configurações próprias da pasta para o opencode agent. Para confiar nelas, esqueça essa resposta no opencode agent em Configurações › Agentes e escolha “Confiar na pasta” quando o Vantrel perguntar de novo.`;
    await expect(f.call("readConversation", f.project, { harnessId: "opencode", id: "c1" })).rejects.toThrow(said);
    await expect(f.call("conversations", f.project)).rejects.toThrow(said);
    // No refusal is set up on the fake for starting, so this one comes from the check made before
    // a session is started.
    await expect(f.call("startConversation", start("opencode"))).rejects.toThrow(said);
    // Any other failure is passed on as it is.
    opencode.readConversation = async () => {
      // A plain Error carries no words to translate, so its message has to arrive unchanged even
      // with the window in Portuguese.
      throw new Error("The agent went away.");
    };
    await expect(f.call("readConversation", f.project, { harnessId: "opencode", id: "c1" })).rejects.toThrow("The agent went away.");
  });
});
