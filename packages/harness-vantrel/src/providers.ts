// The providers of the built-in agent and the choice of a model among them:
// a model id is a provider's id, "/", and the provider's own model id.
import type { EffortLevel, ModelOption } from "@vantrel/core";
import { effortLevels } from "@vantrel/core";
import { anthropicClient } from "./anthropic";
import type { AgentProvider, ProviderModel } from "./agent";
import type { HttpClient, ModelClient } from "./model";
import { openAiClient } from "./openai";

/** The effort levels the Claude models take, in order. */
export const claudeEfforts: readonly EffortLevel[] = effortLevels;

export interface ResolvedModel {
  id: string;
  provider: AgentProvider;
  model: ProviderModel;
}

export function usableProviders(providers: readonly AgentProvider[]): AgentProvider[] {
  return providers.filter((provider) => provider.models.length > 0);
}

export function modelId(provider: Pick<AgentProvider, "id">, model: Pick<ProviderModel, "id">): string {
  return `${provider.id}/${model.id}`;
}

function lookUp(providers: readonly AgentProvider[], id: string): ResolvedModel | undefined {
  const slash = id.indexOf("/");
  const provider = slash > 0 ? providers.find((each) => each.id === id.slice(0, slash)) : undefined;
  const model = provider?.models.find((each) => each.id === id.slice(slash + 1));
  if (provider && model) return { id, provider, model };
  // A model named as its provider lists it, as a person copies it from the model menu or Settings
  // (a workflow's "gpt-test"), is that model when exactly one provider offers it.
  const offering = providers.flatMap((each) => each.models.filter((one) => one.id === id).map((one) => ({ id: modelId(each, one), provider: each, model: one })));
  return offering.length === 1 ? offering[0] : undefined;
}

/** The model an id names; with no id, the default model, else the first model of the first usable provider. */
export function resolveAgentModel(providers: readonly AgentProvider[], id: string | undefined, defaultModel: string | undefined): ResolvedModel | undefined {
  const usable = usableProviders(providers);
  if (id !== undefined) return lookUp(usable, id);
  const chosen = defaultModel !== undefined ? lookUp(usable, defaultModel) : undefined;
  if (chosen) return chosen;
  const first = usable[0];
  return first ? { id: modelId(first, first.models[0]), provider: first, model: first.models[0] } : undefined;
}

/** The model menu of the agent. */
export function modelOptions(providers: readonly AgentProvider[], defaultModel: string | undefined): ModelOption[] {
  const preferred = resolveAgentModel(providers, undefined, defaultModel)?.id;
  return usableProviders(providers).flatMap((provider) =>
    provider.models.map((model) => {
      const id = modelId(provider, model);
      const option: ModelOption = { id, label: model.label ?? model.id, description: provider.displayName };
      if (id === preferred) option.isDefault = true;
      if (model.effortLevels) option.effortLevels = [...model.effortLevels];
      if (model.defaultEffort) option.defaultEffort = model.defaultEffort;
      return option;
    }),
  );
}

/** The client that speaks the provider's format. */
export function modelClient(provider: AgentProvider, fetch: HttpClient, retryDelaysMs: readonly number[]): ModelClient {
  const options = { baseUrl: provider.baseUrl.replace(/\/+$/, ""), apiKey: provider.apiKey, fetch, retryDelaysMs };
  return provider.format === "anthropic" ? anthropicClient(options) : openAiClient(options);
}
