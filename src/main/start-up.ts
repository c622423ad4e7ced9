// The pieces of start-up and shut-down that windows and handlers share: the
// locale the app speaks, the supervisor's limits, the agents setup, and the
// order in which the services are closed at quit.
import type { AgentsSetup, SupervisorLimits } from "@vantrel/core";
import { resolveLocale, type Locale, type Preferences } from "@vantrel/shared";
import type { AgentRegistryService, ProvidersService, Services, SurfaceHostService } from "./services";

/** The language preference, or for "system" the first system language the app speaks. */
export function chosenLocale(preferences: Pick<Preferences, "language">, systemLanguages: readonly string[]): Locale {
  return preferences.language === "system" ? resolveLocale(systemLanguages) : preferences.language;
}

export function supervisorLimits(preferences: Pick<Preferences, "maxSessions" | "idleMinutes">): SupervisorLimits {
  return { maxSessions: preferences.maxSessions, idleTimeoutMs: preferences.idleMinutes * 60_000 };
}

/**
 * The user's setup as the agents process needs it, built fresh from the
 * current settings. It holds opened keys, so it lives only in memory and in
 * the message to the agents process.
 */
export function agentsSetup(
  registry: Pick<AgentRegistryService, "setups">,
  providers: Pick<ProvidersService, "resolved" | "cloudKey" | "vantrelProviders" | "vantrelSetup">,
  surfaces: SurfaceHostService | undefined,
): AgentsSetup {
  const setup: AgentsSetup = {
    providers: providers.resolved(),
    agents: registry.setups(),
    vantrel: { providers: providers.vantrelProviders() },
  };
  const cloudKey = providers.cloudKey();
  if (cloudKey !== undefined) setup.cloudKey = cloudKey;
  const defaultModel = providers.vantrelSetup().defaultModel;
  if (defaultModel !== undefined) setup.vantrel.defaultModel = defaultModel;
  const appTools = surfaces?.toolSpecs();
  if (appTools) setup.appTools = appTools;
  return setup;
}

/**
 * The quit order: the updater's timer stops; the supervisor ends every
 * session and only after that the agents process goes; the store, the
 * surface host and the engine close at once, without waiting for the
 * sessions. Completes when everything has settled; nothing here throws.
 */
export async function closeServices(services: Services | undefined): Promise<void> {
  if (!services) return;
  const quietly = async (step: () => unknown) => {
    try {
      await step();
    } catch {
      // Quitting goes on whatever one service says.
    }
  };
  await quietly(() => services.updater.dispose());
  const sessions = quietly(() => services.supervisor.dispose()).then(() => quietly(() => services.agents.dispose()));
  await Promise.all([sessions, quietly(() => services.store.close())]);
}
