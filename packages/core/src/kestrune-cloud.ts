// The Kestrune Cloud gateway's addresses. The main process points Claude Code
// and the built-in agent at it, and the settings screen links to its key page,
// so they live here where every process and the page can read them.

export interface KestruneCloudEndpoint {
  /** The gateway: the Anthropic Messages format at its root, Chat Completions under "/v1". */
  readonly baseUrl: string;
  /** The page where the user makes a cloud key. */
  readonly keyUrl: string;
}

export const kestruneCloudEndpoint: KestruneCloudEndpoint = Object.freeze({
  baseUrl: "https://gateway.kestrune.cloud",
  keyUrl: "https://kestrune.cloud/keys",
});

/** The id of the gateway among the built-in agent's providers; no provider of the user's gets it. */
export const kestruneId = "kestrune";

/** The harness id of the built-in agent, which the page and every process name it by. */
export const vantrelAgentId = "vantrel";
