// The models of every harness conversations can start on, shared by all
// windows. A listing is reused for ten minutes from the moment it was asked
// for, so model lists keep up with new models without starting the harnesses
// for every request; a listing still running is shared, a failed one forgotten.
import type { Harness, ModelOption } from "@vantrel/core";
import type { ModelGroup } from "@vantrel/shared";

export interface ModelCatalogDependencies {
  /** The harnesses conversations can start on, in the app's order, under the names they are listed by. */
  harnesses: () => Promise<readonly Harness[]> | readonly Harness[];
  /** The clock, in milliseconds. */
  now: () => number;
}

interface Listing {
  models: Promise<ModelOption[]>;
  /** When the listing was asked for. */
  at: number;
}

export const modelListingMaxAgeMs = 600_000;

export class ModelCatalog {
  readonly #harnesses: ModelCatalogDependencies["harnesses"];
  readonly #now: () => number;
  readonly #listings = new Map<string, Listing>();

  constructor({ harnesses, now }: ModelCatalogDependencies) {
    this.#harnesses = harnesses;
    this.#now = now;
  }

  /**
   * One group per harness whose listing succeeded, in the harnesses' order.
   * Fails only when every listing failed, with the first failure.
   */
  async list(): Promise<ModelGroup[]> {
    const harnesses = await this.#harnesses();
    const outcomes = await Promise.allSettled(harnesses.map((harness) => this.#listing(harness)));
    const groups: ModelGroup[] = [];
    let firstFailure: unknown;
    let failed = false;
    outcomes.forEach((outcome, index) => {
      const harness = harnesses[index]!;
      if (outcome.status === "fulfilled") {
        groups.push({ harnessId: harness.id, displayName: harness.displayName, models: outcome.value });
      } else if (!failed) {
        failed = true;
        firstFailure = outcome.reason;
      }
    });
    if (groups.length === 0 && failed) throw firstFailure;
    return groups;
  }

  /** Drops every listing, so that the next request lists again. */
  forget(): void {
    this.#listings.clear();
  }

  #listing(harness: Harness): Promise<ModelOption[]> {
    const now = this.#now();
    const stored = this.#listings.get(harness.id);
    if (stored && now - stored.at < modelListingMaxAgeMs) return stored.models;
    const listing: Listing = { models: Promise.resolve().then(() => harness.listModels()), at: now };
    this.#listings.set(harness.id, listing);
    listing.models.catch(() => {
      if (this.#listings.get(harness.id) === listing) this.#listings.delete(harness.id);
    });
    return listing.models;
  }
}
