// The messages between the main process and the agents process. The same
// messages also travel, wrapped, between the engine process and the main
// process, which serves its own harness proxies to the engine. Everything here
// is a plain record that survives a structured-clone process message.
import type { ConversationEvent, ErrorWords } from "./events";
import type { AgentsSetup, Harness, HarnessConfigurable, HarnessDescriptor, SessionOptions } from "./harness";

/** Runs one Harness operation; answered by a result or a failure with the same id. */
export interface AgentsCallMessage {
  kind: "call";
  id: number;
  harnessId: string;
  method: string;
  args: unknown[];
}

/** Starts a session under an id the main side chose from its one counter. */
export interface AgentsStartMessage {
  kind: "start";
  sessionId: number;
  harnessId: string;
  options: SessionOptions;
}

/** Runs one HarnessSession operation; answered by a result or a failure with the same id. */
export interface AgentsSessionMessage {
  kind: "session";
  id: number;
  sessionId: number;
  method: string;
  args: unknown[];
}

/** The user's whole setup, keys opened; never answered. */
export interface AgentsConfigureMessage {
  kind: "configure";
  setup: AgentsSetup;
}

/** The main process's answer to an app tool call of the built-in agent. */
export interface AgentsToolResultMessage {
  kind: "tool.result";
  id: number;
  output: string;
  isError: boolean;
}

export type AgentsInbound =
  | AgentsCallMessage
  | AgentsStartMessage
  | AgentsSessionMessage
  | AgentsConfigureMessage
  | AgentsToolResultMessage;

/** The first message the agents process sends: the harnesses it serves, in serving order. */
export interface AgentsReadyMessage {
  kind: "ready";
  harnesses: HarnessDescriptor[];
}

/** `value` is absent when the operation gives nothing. */
export interface AgentsResultMessage {
  kind: "result";
  id: number;
  value?: unknown;
}

/**
 * Part of a long list an operation gives (a history of thousands of events):
 * it goes in parts, each read by itself, and the result that follows holds
 * the last items; the list is the parts' items in order, then the result's.
 */
export interface AgentsResultPartMessage {
  kind: "result.part";
  id: number;
  items: unknown[];
}

/** How many items of a list one message carries at most. */
export const resultPartItems = 2_000;

export interface AgentsFailureMessage {
  kind: "failure";
  id: number;
  message: string;
  /** The message's words, where the harness refused in a sentence the window says in its own language. */
  words?: ErrorWords;
}

export interface AgentsEventMessage {
  kind: "event";
  sessionId: number;
  event: ConversationEvent;
}

/** The session's events have ended; no further event of it follows. */
export interface AgentsEndedMessage {
  kind: "ended";
  sessionId: number;
}

/** The built-in agent asks the main process to run one of the app's tools. */
export interface AgentsToolMessage {
  kind: "tool";
  id: number;
  harnessId: string;
  conversationId: string;
  projectPath: string;
  name: string;
  input: unknown;
}

export type AgentsOutbound =
  | AgentsReadyMessage
  | AgentsResultMessage
  | AgentsResultPartMessage
  | AgentsFailureMessage
  | AgentsEventMessage
  | AgentsEndedMessage
  | AgentsToolMessage;

/** One served harness with what its descriptor adds to the harness's own fields. */
export interface ServedHarness {
  harness: Harness;
  builtIn: boolean;
  featured: boolean;
  configurable: HarnessConfigurable;
}

/** The setup the agents process holds before the main process sends one. */
export function emptyAgentsSetup(): AgentsSetup {
  return { providers: [], agents: {}, vantrel: { providers: [] } };
}

/** How a served harness is announced in "ready". */
export function describeServed(entry: ServedHarness): HarnessDescriptor {
  const { harness } = entry;
  return {
    id: harness.id,
    displayName: harness.displayName,
    setupUrl: harness.setupUrl,
    updatable: typeof harness.update === "function",
    editsMessages: typeof harness.editMessage === "function",
    builtIn: entry.builtIn,
    featured: entry.featured,
    configurable: entry.configurable,
    ...(typeof harness.projectSettings === "function" && { readsProjectSettings: true }),
  };
}
