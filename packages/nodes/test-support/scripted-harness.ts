// A harness that plays event scripts, one session each, and records what the
// step sent it: the options it started with, messages, responses, interrupts
// and closes.
import { AsyncQueue, type ConversationEvent, type Harness, type HarnessSession, type PermissionDecision, type ProbeStatus, type SessionOptions } from "@vantrel/core";

/**
 * On a send, act is awaited first, then the events are queued, then end closes the queue.
 */
export interface Script {
  /** Played once the message arrives. */
  events: ConversationEvent[];
  /** Played when the session is asked to interrupt. */
  onInterrupt?: ConversationEvent[];
  /** Ends the events after the script, as a session that went away. */
  end?: boolean;
  /** What the agent does before it answers, such as editing a file. */
  act?: () => void | Promise<void>;
}

/**
 * The log is filled while the session runs, so a test can read it in the middle of a turn as well
 * as afterwards.
 */
export interface SessionLog {
  options: SessionOptions;
  sent: { text: string; attachments?: unknown; delivery?: unknown }[];
  responses: [string, PermissionDecision][];
  interrupts: number;
  closed: boolean;
}

export class ScriptedHarness implements Harness {
  readonly displayName = "Scripted";
  readonly setupUrl = "";
  readonly sessions: SessionLog[] = [];
  readonly #scripts: Script[];

  constructor(
    readonly id: string,
    ...scripts: Script[]
  ) {
    // The rest parameter is a new array, so taking scripts off it leaves a list the caller spread
    // unchanged.
    this.#scripts = scripts;
  }

  startSession(options: SessionOptions): HarnessSession {
    // Sessions take the scripts in the order given. Once these run out, a session plays nothing
    // and its events end at the first message.
    const script = this.#scripts.shift() ?? { events: [], end: true };
    const log: SessionLog = { options, sent: [], responses: [], interrupts: 0, closed: false };
    this.sessions.push(log);
    const events = new AsyncQueue<ConversationEvent>();
    const play = (list: readonly ConversationEvent[]) => list.forEach((event) => events.push(event));
    const unused = () => Promise.reject(new Error("not scripted"));
    return {
      events,
      // The message is recorded before act runs, so it is logged even if act throws; in that case
      // send rejects and no event is played. A second message plays the same events again.
      send: async (message) => {
        log.sent.push(message);
        await script.act?.();
        play(script.events);
        if (script.end) events.close();
      },
      respond: async (requestId, decision) => void log.responses.push([requestId, decision]),
      // An interrupt only adds its own events; what the script queued before stays, and the queue
      // remains open.
      interrupt: async () => {
        log.interrupts++;
        play(script.onInterrupt ?? []);
      },
      close: async () => {
        // The short wait makes closing take time: a caller that does not await close still finds
        // closed false right afterwards.
        await new Promise((resolve) => setTimeout(resolve, 5));
        log.closed = true;
        events.close();
      },
      answer: unused,
      setPermissionMode: unused,
      setModel: unused,
      setEffort: unused,
      listModels: unused,
      listCommands: unused,
      contextUsage: unused,
      compact: unused,
      rewindFiles: unused,
    };
  }

  /**
   * This is a field and not a method, so a test can assign a probe of its own.
   */
  probe: () => Promise<ProbeStatus> = () => Promise.reject(new Error("not scripted"));
  listConversations = () => Promise.resolve({ conversations: [] });
  readConversation = () => Promise.resolve([]);
  renameConversation = () => Promise.resolve();
  forkConversation = () => Promise.reject(new Error("not scripted"));
  deleteConversation = () => Promise.resolve();
  listModels = () => Promise.resolve([]);
  listCommands = () => Promise.resolve([]);
  dispose = () => Promise.resolve();
}

export const started = (conversationId = "c1", model = "m1"): ConversationEvent => ({ type: "session.started", conversationId, model, permissionMode: "ask", harnessVersion: "1" });
/**
 * The block id comes from the length, so "hi" gets b2 and texts of equal length share an id.
 * Without a parent the key is left out altogether, not set to undefined.
 */
export const said = (text: string, parentToolCallId?: string): ConversationEvent => ({ type: "text.completed", blockId: `b${text.length}`, text, ...(parentToolCallId !== undefined && { parentToolCallId }) });
export const done = (outcome: "success" | "interrupted" | "error" = "success", extra: { error?: string; sessionCostUsd?: number } = {}): ConversationEvent => ({ type: "turn.completed", outcome, durationMs: 1, usage: { inputTokens: 30, outputTokens: 12 }, ...extra });
