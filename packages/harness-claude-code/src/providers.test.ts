import { describe, expect, it } from "vitest";
import { gatewayEnv, providerEnv, providerModels, resolveProviderModel, shownModel, type ClaudeCodeProvider } from "./providers";

// The six preset providers as the settings hand them over, each with a key of its own.
const presets: ClaudeCodeProvider[] = [
  { id: "deepseek", displayName: "DeepSeek", baseUrl: "https://api.deepseek.example/anthropic", apiKey: "sk-deepseek-0001", models: ["deepseek-v4-pro", "deepseek-flash"] },
  { id: "glm", displayName: "GLM (Zhipu AI)", baseUrl: "https://open.glm.example/api/anthropic", apiKey: "sk-glm-00000002", models: ["glm-5.1"] },
  { id: "kimi", displayName: "Kimi (Moonshot AI)", baseUrl: "https://api.kimi.example/anthropic", apiKey: "sk-kimi-0000003", models: ["kimi-k3"] },
  { id: "minimax", displayName: "MiniMax", baseUrl: "https://api.minimax.example/anthropic", apiKey: "sk-minimax-0004", models: ["MiniMax-M3.1-Flash"] },
  { id: "mimo", displayName: "Xiaomi MiMo", baseUrl: "https://api.mimo.example/anthropic", apiKey: "sk-mimo-0000005", models: ["mimo-v2.6-pro"] },
  { id: "qwen", displayName: "Qwen (Alibaba Cloud)", baseUrl: "https://dashscope.qwen.example/apps/anthropic", apiKey: "sk-qwen-0000006", models: ["qwen3.7-max", "qwen3.6-flash"] },
];

const modelVariables = [
  "ANTHROPIC_MODEL",
  "ANTHROPIC_DEFAULT_OPUS_MODEL",
  "ANTHROPIC_DEFAULT_SONNET_MODEL",
  "ANTHROPIC_DEFAULT_HAIKU_MODEL",
  "CLAUDE_CODE_SUBAGENT_MODEL",
];

// The user's own environment, with a sign-in of their own and model choices
// that a provider session must override.
const inherited = {
  PATH: "/usr/bin",
  HOME: "/home/ada",
  CLAUDE_CONFIG_DIR: "/home/ada/.claude-work",
  ANTHROPIC_API_KEY: "sk-ant-own-key",
  ANTHROPIC_BASE_URL: "https://own.example",
  ANTHROPIC_AUTH_TOKEN: "own-token",
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "0",
  ANTHROPIC_MODEL: "claude-opus-4-8",
  ANTHROPIC_DEFAULT_OPUS_MODEL: "claude-opus-4-8",
  ANTHROPIC_DEFAULT_SONNET_MODEL: "claude-sonnet-5",
  ANTHROPIC_DEFAULT_HAIKU_MODEL: "claude-haiku-4-5",
  CLAUDE_CODE_SUBAGENT_MODEL: "claude-sonnet-5",
};

describe("providerEnv", () => {
  it.each(presets.map((provider) => ({ id: provider.id, provider })))("points every request at $id", ({ provider }) => {
    const env = providerEnv(inherited, provider);
    const expected: Record<string, string | undefined> = {
      ...inherited,
      ANTHROPIC_BASE_URL: provider.baseUrl,
      ANTHROPIC_AUTH_TOKEN: provider.apiKey,
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    };
    // Without a session model, the provider's first model stands everywhere.
    for (const name of modelVariables) expected[name] = provider.models[0];
    delete expected.ANTHROPIC_API_KEY;
    expect(env).toEqual(expected);
    expect("ANTHROPIC_API_KEY" in env).toBe(false);
  });

  it("uses the session's model over the provider's first", () => {
    const env = providerEnv(inherited, presets[5], "qwen3.6-flash");
    expect(modelVariables.map((name) => env[name])).toEqual(Array(5).fill("qwen3.6-flash"));
  });

  it("leaves the model variables inherited when there is no model at all", () => {
    const env = providerEnv(inherited, { ...presets[1], models: [] });
    for (const name of modelVariables) expect(env[name]).toBe(inherited[name as keyof typeof inherited]);
    expect(env).toMatchObject({ ANTHROPIC_BASE_URL: presets[1].baseUrl, ANTHROPIC_AUTH_TOKEN: presets[1].apiKey, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1" });
    expect("ANTHROPIC_API_KEY" in env).toBe(false);
  });

  it("takes the provider's endpoint over a gateway's", () => {
    const overGateway = gatewayEnv(inherited, { baseUrl: "https://gateway.example/anthropic", key: "kc-cloud-key" });
    const env = providerEnv(overGateway, presets[0]);
    expect(env.ANTHROPIC_BASE_URL).toBe(presets[0].baseUrl);
    expect(env.ANTHROPIC_AUTH_TOKEN).toBe(presets[0].apiKey);
  });

  it("changes only its copy", () => {
    const base = { ...inherited };
    providerEnv(base, presets[0]);
    expect(base).toEqual(inherited);
  });
});

describe("gatewayEnv", () => {
  it("sends requests to the gateway with the cloud key and keeps everything else", () => {
    const env = gatewayEnv(inherited, { baseUrl: "https://gateway.example/anthropic", key: "kc-cloud-key" });
    const expected: Record<string, string | undefined> = {
      ...inherited,
      ANTHROPIC_BASE_URL: "https://gateway.example/anthropic",
      ANTHROPIC_AUTH_TOKEN: "kc-cloud-key",
    };
    delete expected.ANTHROPIC_API_KEY;
    expect(env).toEqual(expected);
    expect(inherited.ANTHROPIC_API_KEY).toBe("sk-ant-own-key");
  });
});

describe("resolveProviderModel", () => {
  it.each([
    { model: undefined, providers: presets, expected: {} },
    { model: "glm/glm-5.1", providers: presets, expected: { provider: presets[1], model: "glm-5.1" } },
    { model: "glm/glm-5.1", providers: [presets[0]], expected: { model: "glm/glm-5.1" } },
    { model: "claude-opus-4-7", providers: presets, expected: { model: "claude-opus-4-7" } },
    { model: "qwen/org/qwen3.7-max", providers: presets, expected: { provider: presets[5], model: "org/qwen3.7-max" } },
    { model: "/glm-5.1", providers: presets, expected: { model: "/glm-5.1" } },
  ])("$model", ({ model, providers, expected }) => {
    expect(resolveProviderModel(providers, model)).toEqual(expected);
  });
});

describe("shownModel and providerModels", () => {
  it("prefixes a provider's models with its id", () => {
    expect(shownModel(presets[1], "glm-5.1")).toBe("glm/glm-5.1");
    expect(shownModel(undefined, "claude-opus-4-8")).toBe("claude-opus-4-8");
  });

  it("lists every provider's models in order, described by the provider's name", () => {
    expect(providerModels([presets[0], presets[1]])).toEqual([
      { id: "deepseek/deepseek-v4-pro", label: "deepseek-v4-pro", description: "DeepSeek" },
      { id: "deepseek/deepseek-flash", label: "deepseek-flash", description: "DeepSeek" },
      { id: "glm/glm-5.1", label: "glm-5.1", description: "GLM (Zhipu AI)" },
    ]);
  });
});
