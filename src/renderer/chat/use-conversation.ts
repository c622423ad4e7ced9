// The conversation state as the page's components read it: one `Conversation`
// describing the open conversation, with every operation on it.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type {
  Attachment,
  CommandOption,
  ContextUsage,
  ConversationRef,
  EffortLevel,
  MessageRef,
  PermissionDecision,
  PermissionMode,
  QuestionAnswer,
  RewindResult,
  TranscriptState,
} from "@vantrel/core";
import { permissionModes } from "@vantrel/core";
import type { DesktopApi, FileSearchResult, ModelGroup } from "@vantrel/shared";
import { useMessages } from "@vantrel/shared/i18n/react";
import { activityKey, conversationIdOf, ConversationState, type ConversationActivity, type ConversationNotice } from "./conversation-state";

export type { ConversationActivity, ConversationNotice, LiveConversation } from "./conversation-state";
export { activityKey, keptConversations } from "./conversation-state";

/**
 * Besides its operations, the value describes one record, the open one; `activity` and `active`
 * come from the snapshot's own list instead. Optional fields are left out when there is nothing to
 * tell, so a reader tests them against undefined.
 */
export interface Conversation {
  key: string;
  projectPath?: string;
  harnessId?: string;
  /**
   * True once the conversation resumes an earlier one or its key counts as started in the state.
   */
  harnessFixed: boolean;
  conversationId?: string;
  transcript: TranscriptState;
  loading: boolean;
  /**
   * Follows the count of pending turns: with two pending, the end of one leaves it true, and only
   * zero clears it.
   */
  busy: boolean;
  permissionMode: PermissionMode;
  /** The modes to offer: every mode but those the agent answered with another. */
  permissionModes: readonly PermissionMode[];
  /** The agent's modes are not known yet: no mode is claimed for it, and a first message waits for them. */
  modesPending: boolean;
  model?: string;
  effort?: EffortLevel;
  models?: readonly ModelGroup[];
  context?: ContextUsage;
  cost?: number;
  /**
   * The entries of `active` as a lookup, keyed by `activityKey` from project path, harness id and
   * conversation id together.
   */
  activity: ReadonlyMap<string, ConversationActivity["activity"]>;
  active: readonly ConversationActivity[];
  open(projectPath: string, resume?: ConversationRef): Promise<void>;
  preload(projectPath: string, ref: ConversationRef): Promise<void>;
  show(key: string): void;
  /** Answers whether the message was handed to the session. */
  send(text: string, attachments?: Attachment[]): Promise<boolean>;
  respond(requestId: string, decision: PermissionDecision, key?: string): Promise<void>;
  answer(requestId: string, answers: QuestionAnswer[], key?: string): Promise<void>;
  setPermissionMode(mode: PermissionMode): Promise<void>;
  setModel(harnessId: string, model: string): Promise<void>;
  setEffort(effort: EffortLevel): Promise<void>;
  loadModels(): Promise<void>;
  commands(): Promise<CommandOption[]>;
  searchFiles(query: string): Promise<FileSearchResult>;
  rewindFiles(messageId: string, dryRun: boolean): Promise<RewindResult>;
  userMessage(messageId: string): (MessageRef & { attachments: Attachment[] }) | undefined;
  nextUserMessage(itemId: string): MessageRef | undefined;
  reviseMessage(messageId: string, text: string): Promise<void>;
  compact(): Promise<void>;
  stop(): Promise<void>;
  retry(): Promise<void>;
  /** The person answered on trusting the project's own settings for the agent. */
  trustChanged(projectPath: string, harnessId: string): void;
}

/**
 * Holds one `ConversationState` for the life of the component and turns its snapshots into a
 * `Conversation`. The state is made from the `api` of the first render; a different `api` passed
 * later is not taken up. Data flows from the state through the snapshot to the returned value, and
 * calls flow back through the operations, which act on the same state.
 */
export function useConversation(api: DesktopApi, defaultHarnessId: string | undefined, onNotice: (notice: ConversationNotice) => void): Conversation {
  const messages = useMessages();
  const latest = useRef({ defaultHarnessId, onNotice, messages });
  // Written on each render, because the state below is built once and would otherwise keep the
  // first render's notice handler, messages and default harness.
  latest.current = { defaultHarnessId, onNotice, messages };
  // The initializer form builds the state on the first render only. In development, React's strict
  // mode may run an initializer twice and drop one result, so work that needs undoing belongs in
  // the effect below, not in the construction.
  const [state] = useState(
    () =>
      new ConversationState({
        api,
        // These are functions rather than values, so each call reads what the newest render put in
        // `latest`.
        defaultHarnessId: () => latest.current.defaultHarnessId,
        onNotice: (notice) => latest.current.onNotice(notice),
        messages: () => latest.current.messages,
      }),
  );
  // Whatever `start` returns goes to React as the effect's cleanup. Strict mode runs the effect,
  // its cleanup and the effect again on the same state, so `start` has to work a second time after
  // that cleanup.
  useEffect(() => state.start(), [state]);
  // Both methods are passed bare, so they must work without a receiver. React compares snapshots
  // by identity: `getSnapshot` has to return the same object until something changes, or the
  // component renders without end, and a new one after a change, or the page stays stale.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Rebuilt only when the `active` list is a different object, so the list must be replaced rather
  // than altered in place. Should two entries share a key, the later one wins.
  const activity = useMemo(() => new Map(snapshot.active.map((entry) => [activityKey(entry.projectPath, entry.conversation.harnessId, entry.conversation.id), entry.activity])), [snapshot.active]);
  // The operations act on the state, not on a render: one set for the hook's life.
  const operations = useMemo(
    () => ({
      // Each operation is wrapped in an arrow function so that the state stays the receiver even
      // when a component takes the operation off the conversation and calls it alone.
      open: (projectPath: string, resume?: ConversationRef) => state.open(projectPath, resume),
      preload: (projectPath: string, ref: ConversationRef) => state.preload(projectPath, ref),
      show: (key: string) => state.show(key),
      send: (text: string, attachments?: Attachment[]) => state.send(text, attachments),
      respond: (requestId: string, decision: PermissionDecision, key?: string) => state.respond(requestId, decision, key),
      answer: (requestId: string, answers: QuestionAnswer[], key?: string) => state.answer(requestId, answers, key),
      setPermissionMode: (mode: PermissionMode) => state.setPermissionMode(mode),
      setModel: (harnessId: string, model: string) => state.setModel(harnessId, model),
      setEffort: (effort: EffortLevel) => state.setEffort(effort),
      loadModels: () => state.loadModels(),
      commands: () => state.commands(),
      searchFiles: (query: string) => state.searchFiles(query),
      rewindFiles: (messageId: string, dryRun: boolean) => state.rewindFiles(messageId, dryRun),
      userMessage: (messageId: string) => state.userMessage(messageId),
      nextUserMessage: (itemId: string) => state.nextUserMessage(itemId),
      reviseMessage: (messageId: string, text: string) => state.reviseMessage(messageId, text),
      compact: () => state.compact(),
      // The one operation whose name differs from the state's method: it calls `stopTurn`.
      stop: () => state.stopTurn(),
      retry: () => state.retry(),
      trustChanged: (projectPath: string, harnessId: string) => state.trustChanged(projectPath, harnessId),
    }),
    [state],
  );
  // The memo keeps the same object between renders while its inputs are unchanged, so a component
  // given the conversation can skip work when an unrelated render happens.
  return useMemo((): Conversation => {
    const record = snapshot.open;
    // The harness is asked of the state, not read off the record, and the same answer then decides
    // the refused modes, the shown mode and whether modes are pending, so these agree with each
    // other.
    const agent = state.harnessOf(record);
    const refused = state.refusedModes(agent);
    const conversation: Conversation = {
      key: record.key,
      harnessFixed: record.resume !== undefined || state.isStarted(record.key),
      transcript: record.transcript,
      loading: record.loading,
      busy: record.transcript.pendingTurns > 0,
      // Until its session tells its mode, a conversation shows the mode it will start in: where its agent
      // answered a session asked for that mode with another, that other.
      permissionMode: (state.isStarted(record.key) ? record.transcript.permissionMode : undefined) ?? state.modeFor(agent, record.settings.permissionMode),
      permissionModes: permissionModes.filter((mode) => !refused.includes(mode)),
      modesPending: !state.isStarted(record.key) && !state.modesKnown(agent),
      activity,
      active: snapshot.active,
      ...operations,
    };
    // From here on a field is set only when it has a value.
    if (record.projectPath !== undefined) conversation.projectPath = record.projectPath;
    if (agent !== undefined) conversation.harnessId = agent;
    const conversationId = conversationIdOf(record);
    if (conversationId !== undefined) conversation.conversationId = conversationId;
    if (record.settings.model !== undefined) conversation.model = record.settings.model;
    // The effort in the transcript goes before the one in the settings, so when the two differ the
    // transcript's is shown; the setting serves until the transcript has one.
    const effort = record.transcript.effort ?? record.settings.effort;
    if (effort !== undefined) conversation.effort = effort;
    if (snapshot.models) conversation.models = snapshot.models;
    if (record.context) conversation.context = record.context;
    // Compared with undefined rather than tested for truth, so a cost of 0 is still passed on.
    if (record.cost !== undefined) conversation.cost = record.cost;
    return conversation;
    // defaultHarnessId changes the harness shown for a new record.
  }, [snapshot, activity, state, operations, defaultHarnessId]);
}
