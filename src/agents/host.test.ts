/*
 * The tests drive `ServedList` with factories that build scripted harnesses and record the input
 * each was built with. From those records they check what a setup becomes, which changes build a
 * harness anew, and which values a harness already built reads afresh. `make` is called again on
 * the same list wherever a change of setup matters, since the list keeps its harnesses between
 * calls. The environment is a plain object handed in by the test, so the changes made to it can be
 * read back. The start arguments are checked last.
 */
import { describe, expect, it, vi } from "vitest";
import { emptyAgentsSetup, type AgentsSetup, type Harness } from "@vantrel/core";
import { createScriptedHarness } from "../../test/fixtures/agents/scripted-harness";
import { ServedList, startArguments, type HarnessFactories, type ProcessEnvironment } from "./host";

const gateway = "https://gateway.example.test/anthropic";

// Factories that make scripted harnesses and remember every input they were given.
function recordingFactories() {
  // One entry is added per build, in build order, so the length before a second `make` marks where
  // its rebuilds begin.
  const inputs: { id: string; input: Record<string, unknown> }[] = [];
  const make = (id: string, input: object): Harness => {
    inputs.push({ id, input: input as Record<string, unknown> });
    return createScriptedHarness({ id });
  };
  const factories: HarnessFactories = {
    claudeCode: (input) => make("claude-code", input),
    codex: (input) => make("codex", input),
    vantrel: (input) => make("vantrel", input),
    acp: {
      catalog: [
        { id: "first-acp", args: ["--acp"], featured: true, loadRewritesFirstMinute: "first" },
        { id: "second-acp", args: [], featured: false },
      ],
      // The catalog entry is folded into the recorded input as `agent`, which lets a test see the
      // arguments after the user's own have replaced the catalog's.
      create: (agent, input) => make(agent.id, { agent, ...input }),
    },
  };
  return { factories, inputs, built: () => inputs.map((entry) => entry.id) };
}

/**
 * Each call makes a fresh list with its own records, and `env` falls back to a new object instead
 * of the test process's environment. The same `env` object is returned because `ServedList` writes
 * to it.
 */
function list(options: { dataDir?: string; env?: ProcessEnvironment } = {}) {
  const recording = recordingFactories();
  const callAppTool = vi.fn(async () => ({ output: "tool ran", isError: false }));
  const env = options.env ?? {};
  const served = new ServedList({
    factories: recording.factories,
    version: "2.0.0",
    ...(options.dataDir !== undefined && { dataDir: options.dataDir }),
    env,
    gatewayBaseUrl: gateway,
    callAppTool,
  });
  return { served, env, callAppTool, ...recording };
}

/**
 * The merge is shallow: a given `agents` or `vantrel` replaces that whole member of the empty
 * setup.
 */
const setupWith = (change: Partial<AgentsSetup>): AgentsSetup => ({ ...emptyAgentsSetup(), ...change });

describe("the served list", () => {
  it("serves every kind in order, the built-in agent only with a data folder", () => {
    const withData = list({ dataDir: "/data" }).served.make(emptyAgentsSetup());
    expect(withData.map((entry) => [entry.harness.id, entry.builtIn, entry.featured, entry.configurable])).toEqual([
      ["claude-code", true, true, { configFolder: "~/.claude" }],
      ["codex", true, true, { configFolder: "~/.codex" }],
      ["vantrel", true, false, { providers: true }],
      ["first-acp", false, true, { args: ["--acp"] }],
      ["second-acp", false, false, { args: [] }],
    ]);
    const withoutData = list();
    expect(withoutData.served.make(emptyAgentsSetup()).map((entry) => entry.harness.id)).toEqual(["claude-code", "codex", "first-acp", "second-acp"]);
    // Without a data folder Codex is still served, but gets no `forkStore`, which otherwise keeps
    // its file in that folder.
    expect(withoutData.inputs.find((entry) => entry.id === "codex")?.input).not.toHaveProperty("forkStore");
  });

  it("builds each harness from the user's setup", () => {
    const { served, inputs } = list({ dataDir: "/data", env: { PATH: "/bin" } });
    served.make(
      setupWith({
        cloudKey: "cloud-key",
        agents: {
          "claude-code": { executablePath: "/opt/claude" },
          codex: { executablePath: "/opt/codex", configFolder: "/home/me/.codex-work" },
          "first-acp": { executablePath: "/opt/gemini", args: ["--experimental-acp"] },
        },
        vantrel: { providers: [], defaultModel: "claude-sonnet-5-5" },
      }),
    );
    // The first record of an id is returned, which is the input from the first build even if the
    // harness was built again later.
    const input = (id: string) => inputs.find((entry) => entry.id === id)?.input;
    expect(input("claude-code")).toMatchObject({ executablePath: "/opt/claude", gateway: { baseUrl: gateway, key: "cloud-key" } });
    // The configured folder reaches Codex as `CODEX_HOME`, laid over the inherited variables, so
    // `PATH` has to survive beside it.
    expect(input("codex")).toMatchObject({ clientVersion: "2.0.0", executablePath: "/opt/codex", env: { PATH: "/bin", CODEX_HOME: "/home/me/.codex-work" } });
    expect((input("codex")?.forkStore as { path: string }).path).toBe("/data/codex-forks.json");
    expect(input("vantrel")).toMatchObject({ version: "2.0.0", dataDir: "/data/vantrel-agent", defaultModel: "claude-sonnet-5-5" });
    expect(input("first-acp")).toMatchObject({ agent: { id: "first-acp", args: ["--experimental-acp"] }, clientVersion: "2.0.0", executablePath: "/opt/gemini", beginsFile: "/data/first-acp-sessions-begun.json" });
    // An exact match, unlike the partial ones above: an agent the user did not set up gets no
    // `executablePath`, and this one no `beginsFile` either, though there is a data folder.
    expect(input("second-acp")).toEqual({ agent: { id: "second-acp", args: [], featured: false }, clientVersion: "2.0.0", projectTrust: expect.any(Function) });
  });

  it("leaves out what the user did not set", () => {
    const { served, inputs } = list({ dataDir: "/data" });
    served.make(emptyAgentsSetup());
    const input = (id: string) => inputs.find((entry) => entry.id === id)?.input ?? {};
    // Keys are compared because `toEqual` on the objects would let a member set to `undefined`
    // pass as absent. The list is not sorted here, so the order in which the input is put together
    // counts too.
    expect(Object.keys(input("claude-code"))).toEqual(["providers", "projectTrust"]);
    expect(Object.keys(input("codex")).sort()).toEqual(["clientVersion", "forkStore", "projectTrust"]);
    expect(input("vantrel")).not.toHaveProperty("defaultModel");
  });

  // The base for the table below, where each row but the first changes one thing. Codex has two
  // settings so that a row can swap their order without changing a value.
  const before = setupWith({
    providers: [{ id: "p1", displayName: "P1", baseUrl: "https://p1.test", apiKey: "k1", models: ["a"] }],
    agents: { codex: { executablePath: "/opt/codex", configFolder: "/c1" }, "first-acp": { args: ["--acp"] } },
    vantrel: { providers: [], defaultModel: "m1" },
  });

  // The last column names the harnesses that must be built anew. Providers, trust and app tools
  // are read through functions at each use, so changing them rebuilds nothing; a path, key,
  // argument or default model is fixed at building and does.
  it.each<[string, AgentsSetup, string[]]>([
    ["the same setup again", before, []],
    ["only the Claude Code providers", { ...before, providers: [] }, []],
    ["only the person's trust in a project", { ...before, projectTrust: { "claude-code": { "/p": true } } }, []],
    ["only the app tools", { ...before, appTools: [{ name: "surface_read", description: "", inputSchema: {}, readOnly: true }] }, []],
    ["only the built-in agent's providers", { ...before, vantrel: { ...before.vantrel, providers: [{ id: "x", displayName: "X", format: "openai", baseUrl: "", apiKey: "", models: [] }] } }, []],
    ["the settings' member order", { ...before, agents: { ...before.agents, codex: { configFolder: "/c1", executablePath: "/opt/codex" } } }, []],
    ["the Codex configuration folder", { ...before, agents: { ...before.agents, codex: { executablePath: "/opt/codex", configFolder: "/c2" } } }, ["codex"]],
    ["the gateway key", { ...before, cloudKey: "new" }, ["claude-code"]],
    ["Claude Code's folder", { ...before, agents: { ...before.agents, "claude-code": { configFolder: "/claude" } } }, ["claude-code"]],
    ["the built-in agent's default model", { ...before, vantrel: { providers: [], defaultModel: "m2" } }, ["vantrel"]],
    ["one agent's arguments", { ...before, agents: { ...before.agents, "first-acp": { args: ["acp"] } } }, ["first-acp"]],
  ])("rebuilds for a change of %s", (_case, after, rebuilt) => {
    const { served, inputs, built } = list({ dataDir: "/data" });
    const first = served.make(before);
    const count = inputs.length;
    const second = served.make(after);
    // With a data folder the first `make` builds five harnesses, so `count` is 5 and the slice
    // holds the second call's builds alone: `["codex"]` for a changed Codex folder, nothing for an
    // equal setup.
    expect(built().slice(count)).toEqual(rebuilt);
    for (const [index, entry] of second.entries()) {
      // Identity is checked both ways: an unaffected agent keeps the very same harness object, and
      // a rebuilt one must be served in place of the old. Pairing by index relies on the order of
      // the list staying the same.
      expect(entry.harness === first[index]!.harness).toBe(!rebuilt.includes(entry.harness.id));
    }
  });

  it("gives each harness the person's answers on trusting a project's own settings, of the latest setup at each use", () => {
    const { served, inputs } = list({ dataDir: "/data" });
    served.make(before);
    // This fetches the function handed over at the first build, so the answers after the second
    // `make` show that it looks up the current setup and holds no copy of the old one.
    const trust = (id: string) => (inputs.find((entry) => entry.id === id)!.input as { projectTrust(path: string): boolean | undefined }).projectTrust;
    expect([trust("claude-code")("/p"), trust("codex")("/p"), trust("first-acp")("/p")]).toEqual([undefined, undefined, undefined]);
    served.make({ ...before, projectTrust: { "claude-code": { "/p": true }, codex: { "/p": false }, "first-acp": { "/q": true } } });
    // `undefined` means the person has not answered and is kept apart from `false`, a refusal.
    // `first-acp` was answered for `/q` only, so `/p` stays open.
    expect([trust("claude-code")("/p"), trust("codex")("/p"), trust("first-acp")("/p"), trust("first-acp")("/q")]).toEqual([true, false, undefined, true]);
    // A folder named like an object's own member is only a folder.
    expect(trust("claude-code")("constructor")).toBeUndefined();
  });

  it("gives the harnesses the providers and app tools of the latest setup at each use", async () => {
    const { served, inputs, callAppTool } = list({ dataDir: "/data" });
    served.make(before);
    // Both inputs are taken before the setup changes and used again after it, as a running harness
    // would use them.
    const claude = inputs.find((entry) => entry.id === "claude-code")!.input as { providers(): unknown[] };
    const vantrel = inputs.find((entry) => entry.id === "vantrel")!.input as {
      providers(): unknown[];
      hostTools(): { name: string; readOnly: boolean; call(input: unknown, context: object): Promise<unknown> }[];
    };
    expect(claude.providers()).toEqual(before.providers);
    expect(vantrel.hostTools()).toEqual([]);

    const provider = { id: "v", displayName: "V", format: "anthropic" as const, baseUrl: "https://v.test", apiKey: "vk", models: [{ id: "m" }] };
    // The default model stays `m1`, because a new one would rebuild the built-in agent and leave
    // `vantrel` as the input of a replaced harness.
    served.make({
      ...before,
      providers: [],
      vantrel: { providers: [provider], defaultModel: "m1" },
      appTools: [{ name: "surface_edit", description: "Edits a surface.", inputSchema: { type: "object" }, readOnly: false }],
    });
    expect(claude.providers()).toEqual([]);
    expect(vantrel.providers()).toEqual([provider]);
    const [tool] = vantrel.hostTools();
    expect(tool).toMatchObject({ name: "surface_edit", description: "Edits a surface.", inputSchema: { type: "object" }, readOnly: false });
    const signal = new AbortController().signal;
    await expect(tool!.call({ id: "srf_1" }, { conversationId: "c1", projectPath: "/p", signal })).resolves.toEqual({ output: "tool ran", isError: false });
    // The call is put together from three places: the harness id and tool name from the list, the
    // conversation and project from the context, and the input from the caller. The signal travels
    // as a separate second argument, so that a cancelled call can reach the tool.
    expect(callAppTool).toHaveBeenCalledWith({ harnessId: "vantrel", conversationId: "c1", projectPath: "/p", name: "surface_edit", input: { id: "srf_1" } }, signal);
  });

  it.each<[string, ProcessEnvironment, string | undefined, string | undefined]>([
    ["the configured folder over the inherited one", { CLAUDE_CONFIG_DIR: "/inherited" }, "/configured", "/configured"],
    ["the inherited folder when none is configured", { CLAUDE_CONFIG_DIR: "/inherited" }, undefined, "/inherited"],
    ["no folder when there is neither", {}, undefined, undefined],
  ])("points Claude Code at %s", (_case, env, configured, expected) => {
    const { served } = list({ env });
    // A first folder is set so that the second `make` has something to undo. With none configured
    // the value must go back to the `/inherited` found at the start, not stay at `/first`.
    served.make(setupWith({ agents: { "claude-code": { configFolder: "/first" } } }));
    expect(env.CLAUDE_CONFIG_DIR).toBe("/first");
    served.make(setupWith({ agents: configured ? { "claude-code": { configFolder: configured } } : {} }));
    expect(env.CLAUDE_CONFIG_DIR).toBe(expected);
    // The variable has to be removed, not set to `undefined`: Node turns a value assigned to
    // `process.env` into text, which would name a folder called "undefined".
    expect("CLAUDE_CONFIG_DIR" in env).toBe(expected !== undefined);
  });
});

describe("startArguments", () => {
  it.each([
    [["1.4.0", "/home/me/.config/Vantrel"], { version: "1.4.0", dataDir: "/home/me/.config/Vantrel" }],
    [["1.4.0"], { version: "1.4.0" }],
    [[], { version: "0.0.0" }],
  ])("reads %j", (args, expected) => {
    // Arguments are read by position, version first and data folder second, and a missing version
    // becomes `0.0.0`. `toEqual` does not tell a missing `dataDir` from one that is `undefined`.
    expect(startArguments(args)).toEqual(expected);
  });
});
