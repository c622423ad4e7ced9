// The model providers with Anthropic-compatible endpoints that Claude Code can
// run through on a key of the user's own. The page lists them in its providers
// screen; the main process stores what the user set up for each.

/** A provider Claude Code can run through, as the app offers it before the user sets it up. */
export interface ProviderPreset {
  id: string;
  displayName: string;
  region: string;
  /** The page where the user makes a key. */
  keyUrl: string;
  /** One or two addresses of the same service; the first is the one offered. */
  baseUrls: string[];
  models: string[];
}

function preset(row: ProviderPreset): Readonly<ProviderPreset> {
  return Object.freeze({ ...row, baseUrls: Object.freeze([...row.baseUrls]), models: Object.freeze([...row.models]) }) as ProviderPreset;
}

/** The presets, in the order the page lists them. */
export const providerPresets: readonly ProviderPreset[] = Object.freeze([
  preset({
    id: "deepseek",
    displayName: "DeepSeek",
    region: "CN",
    keyUrl: "https://platform.deepseek.com/api_keys",
    baseUrls: ["https://api.deepseek.com/anthropic"],
    models: ["deepseek-v4-pro", "deepseek-flash"],
  }),
  preset({
    id: "glm",
    displayName: "GLM (Zhipu AI)",
    region: "CN",
    keyUrl: "https://z.ai/manage-apikey/apikey-list",
    baseUrls: ["https://api.z.ai/api/anthropic", "https://open.bigmodel.cn/api/anthropic"],
    models: ["glm-5.1"],
  }),
  preset({
    id: "kimi",
    displayName: "Kimi (Moonshot AI)",
    region: "CN",
    keyUrl: "https://platform.moonshot.ai/console/api-keys",
    baseUrls: ["https://api.moonshot.ai/anthropic", "https://api.moonshot.cn/anthropic"],
    models: ["kimi-k3"],
  }),
  preset({
    id: "minimax",
    displayName: "MiniMax",
    region: "CN",
    keyUrl: "https://www.minimax.io/user-center/basic-information/interface-key",
    baseUrls: ["https://api.minimax.io/anthropic", "https://api.minimaxi.com/anthropic"],
    models: ["MiniMax-M3.1-Flash"],
  }),
  preset({
    id: "mimo",
    displayName: "Xiaomi MiMo",
    region: "CN",
    keyUrl: "https://platform.xiaomimimo.com/#/console/api-keys",
    baseUrls: ["https://api.xiaomimimo.com/anthropic", "https://api.mimo.xiaomi.com/anthropic"],
    models: ["mimo-v2.6-pro"],
  }),
  preset({
    id: "qwen",
    displayName: "Qwen (Alibaba Cloud)",
    region: "CN",
    keyUrl: "https://bailian.console.aliyun.com/",
    baseUrls: ["https://dashscope.aliyuncs.com/apps/anthropic", "https://dashscope-intl.aliyuncs.com/apps/anthropic"],
    models: ["qwen3.7-max", "qwen3.6-flash"],
  }),
]);

/** The preset of that id, or undefined when the app has none of that name. */
export function presetById(id: string): ProviderPreset | undefined {
  return providerPresets.find((row) => row.id === id);
}
