// The page's copy of the projects and their conversations, which the sidebar
// draws from. The main process owns all of it; every action is a page call or
// two followed by a read of what changed, and the page never writes itself.
import { useEffect, useState, useSyncExternalStore } from "react";
import type { ConversationRef, MessageRef } from "@vantrel/core";
import type { DesktopApi, ProjectDetails, StoredConversation } from "@vantrel/shared";
import { errorMessage } from "../error-message";

/**
 * The maps and the set are replaced by copies, never changed in place, so a new reference marks a
 * change. `paths` and `chats` stay absent until they are read, which is not the same as an empty
 * list of projects.
 */
export interface ProjectsSnapshot {
  paths?: readonly string[];
  chats?: string;
  conversations: ReadonlyMap<string, readonly StoredConversation[]>;
  /**
   * Only refresh adds a folder here; a list that came from storedConversations() does not.
   */
  loaded: ReadonlySet<string>;
  details: ReadonlyMap<string, ProjectDetails>;
  error?: string;
}

export class ProjectStore {
  readonly #api: DesktopApi;
  #state: ProjectsSnapshot = { conversations: new Map(), loaded: new Set(), details: new Map() };
  readonly #listeners = new Set<() => void>();
  #stopListening: (() => void) | undefined;

  constructor(api: DesktopApi) {
    this.#api = api;
  }

  /**
   * An arrow field keeps `this` when React calls it unbound, and stays the same function between
   * renders, so React does not subscribe anew.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): ProjectsSnapshot => this.#state;

  /**
   * Merges one level deep. The function form reads the state at the moment of the change, so two
   * reads that finish close together keep each other's folders.
   */
  #set(change: Partial<ProjectsSnapshot> | ((state: ProjectsSnapshot) => Partial<ProjectsSnapshot>)): void {
    const next = typeof change === "function" ? change(this.#state) : change;
    this.#state = { ...this.#state, ...next };
    // The spread leaves an `error` key holding undefined; deleting it makes "no error" an absent
    // key. A change that does not mention `error` keeps the present message.
    if ("error" in next && next.error === undefined) delete (this.#state as { error?: string }).error;
    // Goes over a copy, so a listener that subscribes or unsubscribes while being told does not
    // alter this round.
    for (const listener of [...this.#listeners]) listener();
  }

  #setList(folder: string, list: readonly StoredConversation[]): void {
    this.#set((state) => ({ conversations: new Map(state.conversations).set(folder, list) }));
  }

  #dropList(folder: string): void {
    this.#set((state) => {
      const conversations = new Map(state.conversations);
      conversations.delete(folder);
      return { conversations };
    });
  }

  /** Runs an action: its success clears the error, its failure becomes it. */
  async #attempt<T>(action: () => Promise<T>): Promise<T | undefined> {
    try {
      const answer = await action();
      this.#set({ error: undefined });
      return answer;
    } catch (failure) {
      // The failure ends here: the caller gets undefined, and the message reaches the page through
      // the snapshot.
      this.#set({ error: errorMessage(failure) });
      return undefined;
    }
  }

  async #reload(): Promise<void> {
    // Both answers are awaited before a single #set, so listeners never see new paths beside old
    // details; if either call fails, neither changes.
    const [paths, details] = await Promise.all([this.#api.projects(), this.#api.projectDetails()]);
    this.#set({ paths, details: new Map(Object.entries(details)) });
  }

  /** The first loading, and the pushes of listed folders from then on. */
  start(): () => void {
    // A conversation told that its folder is gone: the sidebar says what the project is now.
    const offGone = this.#api.onEvent(({ event }) => {
      // Two kinds of event can carry the words, and any other gives undefined. When the read of
      // details fails, the old details stay and no error is shown.
      const words = event.type === "error" ? event.words : event.type === "turn.completed" ? event.errorWords : undefined;
      if (words?.id !== "folderGone") return;
      this.#api.projectDetails().then(
        (details) => this.#set({ details: new Map(Object.entries(details)) }),
        () => undefined,
      );
    });
    const offListed = this.#api.onConversationsListed((folder) => {
      this.#api.storedConversations(folder).then(
        (list) => {
          // An empty stored list is passed over, so it cannot blank a list already held.
          if (list.length > 0) this.#setList(folder, list);
        },
        () => undefined,
      );
    });
    // Starts after both listeners are in place, so a push that comes during the loading is heard.
    // Nothing waits for it, and a failure becomes the snapshot's error.
    void this.#attempt(async () => {
      const [paths, chats] = await Promise.all([this.#api.projects(), this.#api.chatsFolder()]);
      const saved = await Promise.all([...paths, chats].map(async (folder) => [folder, await this.#api.storedConversations(folder)] as const));
      this.#set((state) => {
        const conversations = new Map(state.conversations);
        // A push or a refresh may have filled a folder while these reads ran, and that list wins:
        // if it holds 3 conversations and the first read brings 2, the 3 stay.
        for (const [folder, list] of saved) if (list.length > 0 && !conversations.has(folder)) conversations.set(folder, list);
        return { conversations };
      });
      this.#set({ chats });
      // Comes after the saved lists because each #set tells the listeners at once: when these
      // paths arrive, their stored conversations are already there.
      this.#set({ paths });
      const details = await this.#api.projectDetails();
      this.#set({ details: new Map(Object.entries(details)) });
    });
    this.#stopListening = () => {
      offGone();
      offListed();
    };
    return () => this.#stopListening?.();
  }

  dismissError(): void {
    this.#set({ error: undefined });
  }

  async choose(): Promise<string | undefined> {
    return this.#attempt(async () => {
      const folder = await this.#api.chooseProject();
      // No folder chosen counts as a success: nothing is read again, yet an earlier error is
      // cleared.
      if (folder !== undefined) await this.#reload();
      return folder;
    });
  }

  /**
   * Runs outside #attempt, so a failed clone or reload rejects to the caller and leaves the
   * snapshot's error as it was.
   */
  async clone(address: string, parent: string): Promise<string> {
    const folder = await this.#api.cloneRepository(address, parent);
    await this.#reload();
    return folder;
  }

  async addQualityWorkflow(projectPath: string): Promise<void> {
    await this.#attempt(() => this.#api.workflows.addQuality(projectPath));
  }

  cloneFolder(): Promise<string> {
    return this.#api.cloneFolder();
  }

  pickFolder(): Promise<string | undefined> {
    return this.#api.choosePath("folder");
  }

  async addWorktree(projectPath: string): Promise<string | undefined> {
    return this.#attempt(async () => {
      const folder = await this.#api.addWorktree(projectPath);
      await this.#reload();
      return folder;
    });
  }

  async removeWorktree(projectPath: string): Promise<boolean> {
    const removed = await this.#attempt(() => this.#api.removeWorktree(projectPath));
    // Covers both an answer of false and a failure, which #attempt turned into undefined.
    if (!removed) return false;
    // Has its own #attempt because the worktree is already gone: a failed reload shows its error,
    // but the list is still dropped and the answer is still true.
    await this.#attempt(() => this.#reload());
    this.#dropList(projectPath);
    return true;
  }

  async remove(projectPath: string): Promise<void> {
    await this.#attempt(async () => {
      await this.#api.removeProject(projectPath);
      const paths = await this.#api.projects();
      this.#set({ paths });
      this.#dropList(projectPath);
    });
  }

  async show(projectPath: string): Promise<void> {
    await this.#attempt(() => this.#api.showProject(projectPath));
  }

  /**
   * Unlike #attempt, a success here leaves the error alone, so the message of a failed rename or
   * fork survives the refresh that follows it.
   */
  async refresh(projectPath: string): Promise<void> {
    try {
      const list = await this.#api.conversations(projectPath);
      this.#setList(projectPath, list);
      this.#set((state) => ({ loaded: new Set(state.loaded).add(projectPath) }));
    } catch (failure) {
      this.#set({ error: errorMessage(failure) });
    }
  }

  async rename(projectPath: string, conversation: ConversationRef, title: string): Promise<void> {
    await this.#attempt(() => this.#api.renameConversation(projectPath, conversation, title));
    await this.refresh(projectPath);
  }

  async fork(projectPath: string, conversation: ConversationRef, before?: MessageRef): Promise<ConversationRef | undefined> {
    const id = await this.#attempt(() => (before ? this.#api.forkConversation(projectPath, conversation, before) : this.#api.forkConversation(projectPath, conversation)));
    await this.refresh(projectPath);
    // A failed fork gives undefined, though the refresh has run either way. The new conversation
    // keeps the harness of the one it came from.
    return typeof id === "string" ? { harnessId: conversation.harnessId, id } : undefined;
  }

  async deleteConversation(projectPath: string, conversation: ConversationRef): Promise<boolean> {
    const deleted = await this.#attempt(() => this.#api.deleteConversation(projectPath, conversation));
    if (!deleted) return false;
    await this.refresh(projectPath);
    return true;
  }

  async importSurface(projectPath: string, conversation: ConversationRef): Promise<boolean> {
    const id = await this.#attempt(() => this.#api.surfaces.importFile(projectPath, conversation.id));
    return typeof id === "string";
  }
}

export type Projects = ProjectsSnapshot & { store: ProjectStore };

export function useProjects(api: DesktopApi): Projects {
  // The initialiser runs once per mounted component, so a different `api` on a later render does
  // not replace the store.
  const [store] = useState(() => new ProjectStore(api));
  useEffect(() => store.start(), [store]);
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return { ...snapshot, store };
}
