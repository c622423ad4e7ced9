// The command-line agents the application knows that speak the Agent Client
// Protocol over their standard streams.
import { join } from "node:path";

export interface AcpCatalogEntry {
  /** The harness id, stored with every conversation of the agent. */
  id: string;
  displayName: string;
  /** Program names looked up on the search path, in order. */
  commands: readonly string[];
  /** The arguments that make the program speak the protocol; the user may replace them. */
  args: readonly string[];
  setupUrl: string;
  featured: boolean;
  /**
   * Loading a session the agent runs elsewhere writes over the agent's own
   * record of it (Gemini CLI names a session's file by the minute it began,
   * and a load in that minute starts the file anew, so the agent has lost the
   * conversation): a conversation open here is not read back through a second
   * process.
   */
  loadOverwritesOpenSession?: boolean;
  /**
   * The name the program gives itself whose load in the minute a conversation
   * began starts its record of it anew, preamble only (Gemini CLI): no load
   * is sent to it before that minute is over, across a restart of the app too.
   * Another program set up in its place is not held to it.
   */
  loadRewritesFirstMinute?: string;
  /**
   * The name the program gives itself whose replayed history holds notes of
   * its own beside what was said (Gemini CLI: its `<session_context>`
   * preamble, its calls and their results as lines of text), which a read
   * back leaves out. Another agent's replay, or another program set up in
   * its place, is read as it stands.
   */
  replayNotes?: string;
  /** The title the agent lists a session by before it has named it (opencode: "New session - <time>"): no title. */
  placeholderTitle?: RegExp;
  /**
   * The folder the agent keeps its conversations in, for an agent that makes
   * it only with a conversation (not at any start), from its environment:
   * without it, a listing may miss what the agent holds.
   */
  conversationsFolder?: (env: Readonly<Record<string, string | undefined>>, home: string) => string;
}

/** Featured entries first. */
export const agentCatalog: readonly AcpCatalogEntry[] = [
  {
    id: "gemini-cli",
    displayName: "Gemini CLI",
    commands: ["gemini"],
    args: ["--acp"],
    setupUrl: "https://github.com/google-gemini/gemini-cli#readme",
    featured: true,
    loadOverwritesOpenSession: true,
    loadRewritesFirstMinute: "gemini-cli",
    replayNotes: "gemini-cli",
  },
  {
    id: "cursor",
    displayName: "Cursor",
    commands: ["cursor-agent"],
    args: ["acp"],
    setupUrl: "https://cursor.com/docs/cli/overview",
    featured: true,
  },
  {
    id: "opencode",
    displayName: "OpenCode",
    commands: ["opencode"],
    args: ["acp"],
    setupUrl: "https://opencode.ai/docs/acp/",
    featured: true,
    placeholderTitle: /^New session - \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/,
  },
  {
    id: "copilot",
    displayName: "GitHub Copilot CLI",
    commands: ["copilot"],
    args: ["--acp"],
    setupUrl: "https://docs.github.com/en/copilot/how-tos/set-up/install-copilot-cli",
    featured: true,
    conversationsFolder: (env, home) => join(env.COPILOT_HOME || join(home, ".copilot"), "session-state"),
  },
  {
    id: "qwen-code",
    displayName: "Qwen Code",
    commands: ["qwen"],
    args: ["--acp"],
    setupUrl: "https://github.com/QwenLM/qwen-code#readme",
    featured: true,
  },
  {
    id: "kimi",
    displayName: "Kimi CLI",
    commands: ["kimi"],
    args: ["acp"],
    setupUrl: "https://github.com/MoonshotAI/kimi-cli#readme",
    featured: true,
  },
  {
    id: "grok-build",
    displayName: "Grok Build",
    commands: ["grok"],
    args: ["agent", "stdio"],
    setupUrl: "https://x.ai/cli",
    featured: false,
  },
  {
    id: "goose",
    displayName: "goose",
    commands: ["goose"],
    args: ["acp"],
    setupUrl: "https://block.github.io/goose/docs/getting-started/installation",
    featured: false,
  },
  {
    id: "cline",
    displayName: "Cline",
    commands: ["cline"],
    args: ["--acp"],
    setupUrl: "https://docs.cline.bot/cline-cli/overview",
    featured: false,
  },
  {
    id: "auggie",
    displayName: "Auggie CLI",
    commands: ["auggie"],
    args: ["--acp"],
    setupUrl: "https://docs.augmentcode.com/cli/overview",
    featured: false,
  },
  {
    id: "factory-droid",
    displayName: "Factory Droid",
    commands: ["droid"],
    args: ["exec", "--output-format", "acp-daemon"],
    setupUrl: "https://docs.factory.ai/cli/getting-started/quickstart",
    featured: false,
  },
  {
    id: "mistral-vibe",
    displayName: "Mistral Vibe",
    commands: ["vibe-acp"],
    args: [],
    setupUrl: "https://github.com/mistralai/mistral-vibe#readme",
    featured: false,
  },
];
