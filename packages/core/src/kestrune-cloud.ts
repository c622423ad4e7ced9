// The Kestrune Cloud gateway's addresses. The main process points Claude Code
// and the built-in agent at it, and the settings screen links to its key page,
// so they live here where every process and the page can read them.

export interface KestruneCloudEndpoint {
  /** The gateway's Anthropic-compatible endpoint; Chat Completions are served under "/v1" of it. */
  readonly baseUrl: string;
  /** The page where the user makes a cloud key. */
  readonly keyUrl: string;
}

export const kestruneCloudEndpoint: KestruneCloudEndpoint = Object.freeze({
  baseUrl: "https://gateway.kestrune.cloud/anthropic",
  keyUrl: "https://kestrune.cloud/keys",
});

/** The id of the gateway among the built-in agent's providers; no provider of the user's gets it. */
export const kestruneId = "kestrune";
