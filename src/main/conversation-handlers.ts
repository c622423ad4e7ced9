// The handlers of a window's table that concern conversations: the stored
// lists and histories, listing again at the harnesses, renaming, forking and
// deleting at the harness, reactions and display edits kept by the app alone,
// and every operation on a conversation running in this window.
import { failureWords, untrustedRefusal, usesProjectSettings } from "@vantrel/core";
import { syncConversation } from "@vantrel/store";
import { vantrelAgentId } from "@vantrel/harness-vantrel";
import { parseConversationRef, parseMessageRef, parseString } from "@vantrel/shared";
import { withAvailability } from "./conversation-availability";
import type { CheckedHandlers, Guards, InvokeDependencies, RawHandlers } from "./handler-types";

export const maxMessageLength = 1_000_000;

export const cannotReviseMessage = (harnessId: string) => `${harnessId} cannot give a sent message new text.`;

type Outcome = { kind: "listed" } | { kind: "unlisted" } | { kind: "failed"; failure: unknown };

export function conversationHandlers(
  dependencies: InvokeDependencies,
  guards: Guards,
): { checked: CheckedHandlers; raw: RawHandlers } {
  const d = dependencies;
  const searchCaller = {};
  /**
   * Why the agent is not started in the folder, in the person's language:
   * it would run what the folder's own settings name, which the person has
   * not trusted, and it cannot start without them. Its harness refuses the
   * same, in its own words, wherever else a start comes from.
   */
  const startsHere = async (harnessId: string, folder: string): Promise<string | undefined> => {
    const harness = d.agents.find(harnessId);
    if (typeof harness?.projectSettings !== "function") return undefined;
    const { state, settings } = await d.projectTrust.info(harnessId, folder);
    if (usesProjectSettings(state) || settings.startsWithout) return undefined;
    return d.errors().untrustedFolder(untrustedRefusal(harness.displayName, folder, d.projectTrust.answer(harnessId, folder)).words.values);
  };
  /**
   * The same refusal where the harness itself gave it (opening a stored
   * conversation loads its folder as a start does, and so does a listing of
   * some agents), said in the person's language under their name for the
   * agent; any other failure as it is.
   */
  const saidHere = (failure: unknown, harnessId: string): unknown => {
    const words = failureWords(failure);
    if (words?.id !== "untrustedFolder") return failure;
    const harness = d.agents.find(harnessId);
    return new Error(d.errors().untrustedFolder({ ...words.values, ...(harness && { agent: harness.displayName }) }));
  };
  /** The stored conversations of the folder whose harness is on, each that cannot be opened now saying why. */
  const stored = (projectPath: string) =>
    withAvailability(
      d.branches.shown(projectPath, d.store.conversations(projectPath)).filter((entry) => d.agents.isEnabled(entry.harnessId)),
      (harnessId) => {
        const harness = d.agents.find(harnessId);
        return harness && { displayName: harness.displayName, where: d.agents.whereabouts(harnessId) };
      },
      d.sidebarMessages().unavailable,
      d.home,
      (row) => d.store.keptOnlyByApp(row),
    );

  const checked: CheckedHandlers = {
    storedConversations: (path) => stored(guards.project(path)),
    // Run off the main process's thread; a newer search of this window stops the older one.
    searchConversations: async (query) =>
      d.branches.shownMatches(await d.store.searchElsewhere(searchCaller, query)).filter((match) => d.projects.has(match.projectPath) && d.agents.isEnabled(match.harnessId)),
    conversations: async (path) => {
      const folder = guards.project(path);
      // Each harness saves and tells the page as soon as it has listed, so a
      // fast harness does not wait for a slow one.
      const outcomes = await Promise.all(
        d.agents.listings().map(async (pending): Promise<Outcome> => {
          const watch = d.branches.listing();
          let harnessId: string | undefined;
          try {
            const listing = await pending;
            if (!listing) return { kind: "unlisted" };
            const harness = listing.harness;
            harnessId = harness.id;
            const { conversations, source, gap } = await harness.listConversations(folder);
            d.agents.noteListing(harness.id, { ...(source !== undefined && { source }), ...(gap !== undefined && { gap }) });
            // Only an agent that could give all it holds forgets, by its listing, what the app keeps of the rest.
            const complete = !listing.partial && gap === undefined;
            // A branch a crash cut short is finished or taken back before the listing is shown.
            const settled = await d.branches.settle(harness, folder, conversations, complete);
            d.store.saveConversations(folder, harness.id, settled, { complete, keep: watch.keep(harness.id), ...(source !== undefined && { source }) });
            d.conversationsListed(folder);
            return { kind: "listed" };
          } catch (failure) {
            return { kind: "failed", failure: harnessId === undefined ? failure : saidHere(failure, harnessId) };
          } finally {
            watch.end();
          }
        }),
      );
      const failed = outcomes.find((outcome) => outcome.kind === "failed");
      if (failed && !outcomes.some((outcome) => outcome.kind === "listed")) throw failed.failure;
      return stored(folder);
    },
    storedConversation: (path, conversation) => {
      guards.project(path);
      return d.store.events(guards.conversation(conversation).ref);
    },
    readConversation: async (path, conversation) => {
      const folder = guards.project(path);
      const { ref, harness } = guards.conversation(conversation);
      try {
        return await syncConversation(d.store, harness, folder, ref.id);
      } catch (failure) {
        throw saidHere(failure, ref.harnessId);
      }
    },
    renameConversation: async (path, conversation, title) => {
      const folder = guards.project(path);
      const { ref, harness } = guards.conversation(conversation);
      await harness.renameConversation(folder, ref.id, title);
      d.store.rename(ref, title);
    },
    forkConversation: (path, conversation, before) => {
      const folder = guards.project(path);
      const { ref, harness } = guards.conversation(conversation);
      const title = d.store.conversations(folder).find((entry) => entry.harnessId === ref.harnessId && entry.id === ref.id)?.title;
      const texts = d.sidebarMessages();
      // Named with the copy itself, so that it is never listed under its source's title; without a
      // title of its source the copy keeps the one its harness gives it. The source's display edits
      // before the branch point are copied once the agent holds the copy.
      const name = title ? (before === undefined ? texts.copyTitle(title) : texts.branchTitle(title)) : undefined;
      return d.branches.fork(harness, folder, ref.id, before, name);
    },
    deleteConversation: async (path, conversation) => {
      const folder = guards.project(path);
      const { ref, harness } = guards.conversation(conversation);
      const listed = (await harness.listConversations(folder)).conversations.find((entry) => entry.id === ref.id);
      if (!listed) throw new Error(d.errors().conversationGone);
      if (!(await d.confirmDelete(listed.title, harness.displayName))) return false;
      // Every window's session of it ends before the harness deletes it.
      await d.conversations.release(ref);
      await harness.deleteConversation(folder, ref.id);
      d.store.remove(ref);
      return true;
    },
    reactions: (conversation) => d.store.reactions(conversation),
    react: (conversation, itemId, emoji, on) => d.store.setReaction(conversation, itemId, emoji, on),
    messageEdits: (conversation) => d.store.messageEdits(conversation),
    editMessage: (conversation, edit) => d.store.editMessage(conversation, edit),

    warmConversation: async (options) => {
      guards.project(options.projectPath);
      if (!d.settings.get().preferences.warmAgent) return;
      // An agent that does not start without the project's settings is not warmed before the person trusts them.
      if ((await startsHere(options.harnessId, options.projectPath)) !== undefined) return;
      await d.conversations.warm(options);
    },
    startConversation: async (options) => {
      guards.project(options.projectPath);
      const refusal = await startsHere(options.harnessId, options.projectPath);
      if (refusal !== undefined) throw new Error(refusal);
      await d.conversations.start(options);
    },
    closeConversation: (key) => d.conversations.close(key),
    send: (key, message) => d.conversations.send(key, message),
    respond: (key, requestId, decision) => d.conversations.respond(key, requestId, decision),
    answer: (key, requestId, answers) => d.conversations.answer(key, requestId, answers),
    setPermissionMode: (key, mode) => d.conversations.setPermissionMode(key, mode),
    interrupt: (key) => d.conversations.interrupt(key),
    contextUsage: (key) => d.conversations.contextUsage(key),
    cost: (key) => d.conversations.cost(key),
    rewindFiles: (key, messageId, dryRun) => d.conversations.rewindFiles(key, messageId, dryRun),
    compact: (key) => d.conversations.compact(key),
    commands: (request) => {
      guards.project(request.projectPath);
      return d.conversations.commands(request);
    },
    setModel: (key, model) => d.conversations.setModel(key, model),
    setEffort: (key, effort) => d.conversations.setEffort(key, effort),
  };

  const raw: RawHandlers = {
    // Which harness it is decides first: only the built-in agent edits sent messages.
    reviseMessage: async ([path, conversation, message, text]) => {
      const ref = parseConversationRef(conversation);
      const harness = d.agents.find(ref.harnessId);
      if (ref.harnessId !== vantrelAgentId || typeof harness?.editMessage !== "function") {
        throw new Error(cannotReviseMessage(ref.harnessId));
      }
      const folder = guards.project(path);
      await harness.editMessage(folder, ref.id, parseMessageRef(message), parseString(text, "text", maxMessageLength));
    },
  };

  return { checked, raw };
}
