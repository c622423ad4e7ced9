// Where Claude Code sends its requests: its own sign-in, the Kestrune Cloud
// gateway, or a model provider the user set up, each told to Claude Code
// through environment variables.
import type { ClaudeCodeProviderSetup, ModelOption } from "@vantrel/core";
import type { Environment } from "./system";

export type ClaudeCodeProvider = ClaudeCodeProviderSetup;

export interface ClaudeCodeGateway {
  /** The gateway's Anthropic-compatible endpoint. */
  baseUrl: string;
  key: string;
}

// The variables through which Claude Code picks a model for its main loop,
// its background requests and its sub-agents. On a provider all of them
// must name the provider's model, or some requests would ask for a Claude
// model the provider does not serve.
const modelVariables = [
  "ANTHROPIC_MODEL",
  "ANTHROPIC_DEFAULT_OPUS_MODEL",
  "ANTHROPIC_DEFAULT_SONNET_MODEL",
  "ANTHROPIC_DEFAULT_HAIKU_MODEL",
  "CLAUDE_CODE_SUBAGENT_MODEL",
] as const;

export function gatewayEnv(env: Environment, gateway: ClaudeCodeGateway): Environment {
  const next: Environment = { ...env };
  delete next.ANTHROPIC_API_KEY;
  next.ANTHROPIC_BASE_URL = gateway.baseUrl;
  next.ANTHROPIC_AUTH_TOKEN = gateway.key;
  return next;
}

export function providerEnv(env: Environment, provider: ClaudeCodeProvider, model?: string): Environment {
  const next: Environment = { ...env };
  delete next.ANTHROPIC_API_KEY;
  next.ANTHROPIC_BASE_URL = provider.baseUrl;
  next.ANTHROPIC_AUTH_TOKEN = provider.apiKey;
  // Telemetry and other side traffic would otherwise go to Anthropic's own
  // services, which know nothing of the provider's key.
  next.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC = "1";
  const chosen = model ?? provider.models[0];
  if (chosen !== undefined) for (const name of modelVariables) next[name] = chosen;
  return next;
}

export interface ResolvedModel {
  provider?: ClaudeCodeProvider;
  model?: string;
}

/** Splits a menu id such as glm/glm-5.1 into its provider and the provider's own model id. */
export function resolveProviderModel(providers: readonly ClaudeCodeProvider[], model?: string): ResolvedModel {
  if (model === undefined) return {};
  const slash = model.indexOf("/");
  if (slash > 0) {
    const provider = providers.find((entry) => entry.id === model.slice(0, slash));
    if (provider) return { provider, model: model.slice(slash + 1) };
  }
  // Claude Code's own ids, also one whose prefix names no configured provider.
  return { model };
}

/** The id the model menu offers for a model Claude Code names. */
export function shownModel(provider: ClaudeCodeProvider | undefined, model: string): string {
  return provider ? `${provider.id}/${model}` : model;
}

export function providerModels(providers: readonly ClaudeCodeProvider[]): ModelOption[] {
  return providers.flatMap((provider) =>
    provider.models.map((model) => ({ id: `${provider.id}/${model}`, label: model, description: provider.displayName })),
  );
}
