// The window's shell: it holds the view as plain flags, lays out the sidebar,
// the conversation column and the right pane, runs the menu's commands, asks
// for notices and the badge, and keeps the harness list.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Attachment, ConversationRef, MessageRef } from "@vantrel/core";
import { defaultPreferences, type DesktopApi, type HarnessInfo, type MenuCommand, type Preferences } from "@vantrel/shared";
import { useLocale, useMessages } from "@vantrel/shared/i18n/react";
import { ArtifactsPanel } from "../artifacts/artifacts-panel";
import { useArtifacts } from "../artifacts/use-artifacts";
import { Composer } from "../chat/composer";
import { ContextMeter } from "../chat/context-meter";
import { useMessageEdits } from "../chat/edit-message";
import { MessageActionsContext, type MessageActions } from "../chat/message-actions";
import { ModeMenu } from "../chat/mode-menu";
import { ReactionsContext, useReactions } from "../chat/reactions";
import { ModelMenu } from "../chat/model-menu";
import { ProjectMenu } from "../chat/project-menu";
import type { ConversationNotice } from "../chat/conversation-state";
import { RequestPrompt } from "../chat/request-prompt";
import { OpenArtifactContext } from "../chat/tool-card";
import { Transcript } from "../chat/transcript/transcript";
import { TrustDialog, useTrustQuestion } from "../chat/trust-dialog";
import { useConversation } from "../chat/use-conversation";
import { draftKey, useDrafts } from "../chat/drafts";
import { rememberedHarnesses, rememberHarnesses } from "../harness-cache";
import { folderName, projectName } from "../sidebar/names";
import { Sidebar } from "../sidebar/sidebar";
import { useProjects } from "../sidebar/use-projects";
import { VantrelSymbol } from "../symbol";
import { Icon } from "../ui/icon";
import { HarnessSetup, Launch, unlistedHarness, Welcome } from "./first-run";
import { SearchPalette } from "../palette/search-palette";
import { ProblemReport } from "../problem-report/problem-report";
import { Settings } from "../settings/settings";
import { can, offeredActions } from "./can";
import { useUpdate } from "./use-update";
import { WorkflowsScreen } from "../workflows/screen";
import { LostEditNotices } from "../surfaces/panel/lost-edit-notices";
import { SurfacesDock } from "../surfaces/dock/surfaces-dock";
import { useSurfaces } from "../surfaces/dock/use-surfaces";

/**
 * A conversation together with the project it is listed under. The reference names just the
 * harness and the id, so the project has to travel with it for opening and for comparison.
 */
export interface ProjectPair {
  projectPath: string;
  ref: ConversationRef;
}

/** The conversation one step back or on from the open one, across the listed projects; none past either end. */
export function neighbour(pairs: readonly ProjectPair[], openProject: string | undefined, open: ConversationRef | undefined, step: 1 | -1): ProjectPair | undefined {
  // Project, harness and id must all match. No open conversation and one that is not in the list
  // both give -1 and are handled alike.
  const at = open ? pairs.findIndex((pair) => pair.projectPath === openProject && pair.ref.harnessId === open.harnessId && pair.ref.id === open.id) : -1;
  // Without a place to step from, the step is ignored: the first conversation of the open project
  // is taken, or the first of all when that project has none.
  if (at < 0) return pairs.find((pair) => pair.projectPath === openProject) ?? pairs[0];
  // An index outside the array yields undefined, which is how both ends stop without wrapping.
  // From the first pair, 0 - 1 reads index -1.
  return pairs[at + step];
}

/** How many kept conversations need the user: those waiting or with a new reply. */
export function attention(activity: ReadonlyMap<string, string>): number {
  // A running, a waiting and a finished conversation give 2, since any value other than running
  // counts.
  let count = 0;
  for (const value of activity.values()) if (value !== "running") count++;
  return count;
}

/**
 * Holds the state shared by the sidebar, the conversation and the side panels. Harnesses and
 * projects load independently; the ready harnesses supply the default agent, and the most recent
 * project is opened once the list is there. From these, each render derives what is shown, and
 * state the hooks keep survives a visit to the settings because those are returned from this same
 * component. Callbacks that arrive from outside go through refs, so they act on the latest render.
 */
export function Workspace({ api }: { api: DesktopApi }) {
  const m = useMessages();
  const locale = useLocale();
  // Starting from the remembered list lets the shell appear before the agents have been asked. The
  // answer then replaces it.
  const [harnesses, setHarnesses] = useState<HarnessInfo[] | undefined>(() => rememberedHarnesses());
  // Fixed at the first render: it records whether a remembered list existed then, and does not
  // change when the real list arrives. It selects the waiting screen further down.
  const [firstRun] = useState(() => harnesses === undefined);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const closeSettings = useCallback(() => setSettingsOpen(false), []);
  const [workflowsOpen, setWorkflowsOpen] = useState(false);
  // Each answer of a request card puts the focus back in the composer, the card and its buttons being gone.
  const [answered, setAnswered] = useState(0);
  const [searching, setSearching] = useState(false);
  const [reporting, setReporting] = useState(false);
  // The defaults apply until the stored preferences arrive, and stay if reading them fails.
  const [preferences, setPreferences] = useState<Preferences>(defaultPreferences);
  // Goes from false to true once and is not reset, so a later reload of the harness list does not
  // bring the launch screen back.
  const [started, setStarted] = useState(false);
  const projects = useProjects(api);
  // The first entry is the agent offered to useConversation. An empty list leads to the setup
  // screen and disables the sidebar.
  const ready = useMemo(() => (harnesses ?? []).filter((harness) => harness.status.state === "ready"), [harnesses]);
  // useConversation needs its callback here, before the names and titles that a notice uses are
  // worked out. The ref bridges that: the handler is assigned further down on each render and
  // looked up when a notice arrives.
  const notify = useRef<(notice: ConversationNotice) => void>(() => undefined);
  const conversation = useConversation(api, ready[0]?.id, (notice) => notify.current(notice));
  const update = useUpdate(api);
  const surfaces = useSurfaces(api.surfaces, conversation.conversationId);
  const artifacts = useArtifacts(api, conversation.transcript.items, conversation.projectPath);
  // What the user picked, which may no longer be in the file list. Drawing goes by shownFile,
  // which checks that.
  const [chosenFile, setChosenFile] = useState<string | undefined>();

  // A failed project list counts as loaded too; otherwise that failure would keep the window on
  // its waiting screen.
  const loaded = harnesses !== undefined && (projects.paths !== undefined || projects.error !== undefined);
  // React allows setting a component's own state while it renders if a condition ends it. Without
  // the check on started, this would render again without end.
  if (loaded && !started) setStarted(true);
  const recent = projects.paths?.[0];
  const openProject = conversation.projectPath;
  const drafts = useDrafts(api);
  // While the project list is unknown, an open project gets the benefit of the doubt. Once it is
  // known, an open /a with a list of just /b makes this false, and the effect below opens /b.
  const inProject = openProject !== undefined && (openProject === projects.chats || projects.paths === undefined || projects.paths.includes(openProject));
  // The chats folder is a valid place for a conversation but not a project folder, so it gets
  // neither the trust question nor the workflows.
  const inFolder = inProject && openProject !== projects.chats;
  const showWorkflows = workflowsOpen && inFolder;
  // A file picked earlier can be missing from the current list, for example after a switch of
  // conversation. The panel then closes without the pick having to be cleared.
  const shownFile = chosenFile !== undefined && artifacts.files.some((file) => file.path === chosenFile) ? chosenFile : undefined;
  const showDock = !showWorkflows && surfaces.shown;
  // Clears the pick whichever way the dock came to be shown, so the file panel does not spring
  // back when the dock is closed again.
  useEffect(() => {
    if (showDock) setChosenFile(undefined);
  }, [showDock]);
  // One side panel at a time: the changed files take the place of the surfaces, as they take theirs.
  const toggleFiles = () => {
    if (shownFile !== undefined) setChosenFile(undefined);
    else {
      // The dock wins over the file panel in the layout, so it has to be hidden here or the file
      // chosen next would not be seen.
      if (surfaces.shown) surfaces.setShown(false);
      // Opens on the last file of the list. With an empty list the result is undefined and the
      // panel stays closed.
      setChosenFile(artifacts.files.at(-1)?.path);
    }
  };
  // The state in which a conversation can be worked with: at least one agent is ready and the
  // settings do not cover it. Menu commands and the trust question depend on it.
  const working = !settingsOpen && ready.length > 0;
  // Whether to trust the open project's own settings for its agent, asked once they have not been answered for.
  const trust = useTrustQuestion(api, conversation.key, working && inFolder ? openProject : undefined, conversation.harnessId);

  // The harness list: at start, on every change of language, and after "Check again".
  const listHarnesses = useCallback(() => {
    api.harnesses().then(
      (list) => {
        // Just a list that was really received is remembered. The single error entry made on
        // failure stays out of the cache, so the next start does not begin with it.
        setHarnesses(list);
        rememberHarnesses(list);
      },
      (failure: unknown) => setHarnesses([{ id: unlistedHarness, displayName: m.app.unknownHarness, status: { state: "error", message: failure instanceof Error ? failure.message : String(failure) } }]),
    );
  }, [api, m]);
  // Runs at mount and again when the locale changes. The callback takes the name in its error
  // entry from the messages of the current language.
  useEffect(() => listHarnesses(), [api, locale]);
  useEffect(() => {
    api.preferences().then(setPreferences, () => undefined);
  }, [api]);

  // A project whose details have not arrived is passed on with undefined details, so it still gets
  // a name.
  const nameOf = useCallback((folder: string) => (folder === projects.chats ? m.projectMenu.none : projectName(folder, projects.details.get(folder))), [projects.chats, projects.details, m]);
  // The harness is compared as well as the id, since a reference is made of both.
  const titleOf = (folder: string, ref: ConversationRef | undefined) => {
    const title = ref ? projects.conversations.get(folder)?.find((row) => row.harnessId === ref.harnessId && row.id === ref.id)?.title : undefined;
    // A title of blanks alone becomes undefined, because the callers fall back with ??, which
    // would accept an empty string as a title.
    return title?.trim() ? title : undefined;
  };

  const openFolderFlow = useCallback(() => {
    void projects.store.choose().then((folder) => {
      // Undefined means that no folder came of the choice; the open conversation is then left as
      // it is.
      if (folder !== undefined) void conversation.open(folder);
    });
  }, [projects.store, conversation.open]);

  // Start-up opening, and replacing a conversation whose project left the list.
  useEffect(() => {
    // At the start no project is open, so this runs as soon as the list has a first entry. With an
    // empty list nothing is opened and the welcome screen offers to choose a folder.
    if (!inProject && recent !== undefined) void conversation.open(recent);
  }, [inProject, recent]);

  // A finished turn or a new id brings the project's list up to date.
  const lastTurn = conversation.transcript.lastTurn;
  useEffect(() => {
    // A new conversation with neither an id nor a finished turn has nothing to add to the list, so
    // no refresh is made for it.
    if (openProject !== undefined && (conversation.conversationId !== undefined || lastTurn !== undefined)) void projects.store.refresh(openProject);
  }, [openProject, conversation.conversationId, lastTurn]);

  // A switch of conversation or project leaves the workflows screen. Resetting the counter also
  // keeps an answer given in the previous conversation from drawing the focus in the new one.
  useEffect(() => {
    setWorkflowsOpen(false);
    setAnswered(0);
  }, [conversation.key, openProject]);

  // Notices of conversations the user is not looking at.
  const currentProjects = useRef(projects);
  // Refreshed on each render so that a notice looks up its title in the latest rows.
  currentProjects.current = projects;
  // The title is the listed one, then the first message, then the name of the folder. Clicking
  // through to the conversation relies on the key that is passed along with it.
  notify.current = (notice) => {
    // Started but not awaited: the title below comes from the rows known so far, and a slow list
    // does not hold up the notice.
    void projects.store.refresh(notice.projectPath);
    const listed = notice.conversation ? currentProjects.current.conversations.get(notice.projectPath)?.find((row) => row.harnessId === notice.conversation!.harnessId && row.id === notice.conversation!.id)?.title : undefined;
    // A conversation listed without a title yet is named by its first message.
    const title = (listed?.trim() ? listed : undefined) ?? notice.firstMessage ?? (notice.projectPath === currentProjects.current.chats ? m.projectMenu.none : folderName(notice.projectPath));
    // A permission request alone has a summary to show and passes its id on. Any other request is
    // announced with the general waiting text.
    const permission = notice.request?.type === "permission.requested" ? notice.request : undefined;
    const body = permission ? m.tools.title(permission.summary) : notice.kind === "finished" ? m.notifications.finished : m.notifications.waiting;
    // A notice that cannot be shown is dropped quietly, since the conversation itself does not
    // depend on it.
    api.notify({ conversationKey: notice.conversationKey, title, body, ...(permission && { permission: permission.requestId }) }).catch(() => undefined);
  };
  useEffect(
    () =>
      api.onShowConversation((key) => {
        // The settings are returned in place of the whole shell, so without this the conversation
        // would be shown where the user cannot see it.
        setSettingsOpen(false);
        conversation.show(key);
      }),
    [api],
  );

  const count = attention(conversation.activity);
  // Depends on the number, so activity that leaves the count unchanged sends nothing.
  useEffect(() => {
    api.setAttention(count).catch(() => undefined);
  }, [api, count]);

  // The pairs of the listed projects and their conversations, for previous and next.
  const pairs = useMemo(
    () => (projects.paths ?? []).flatMap((folder) => (projects.conversations.get(folder) ?? []).map((row) => ({ projectPath: folder, ref: { harnessId: row.harnessId, id: row.id } }))),
    [projects.paths, projects.conversations],
  );
  // Undefined until a new conversation has its id. The object is made anew on each render, which
  // is why the branch callback below lists its two fields as dependencies and not the object.
  const openRef = conversation.conversationId !== undefined && conversation.harnessId !== undefined ? { harnessId: conversation.harnessId, id: conversation.conversationId } : undefined;
  const reactions = useReactions(api, openRef);
  const { send, stop, retry, commands: listCommands, searchFiles } = conversation;
  // Worked out again on each render, since a turn that starts or ends changes which actions are
  // offered.
  const offered = offeredActions(harnesses, conversation.harnessId, conversation.conversationId, conversation.busy);
  // Without an offered display edit the hook is given no conversation, even when one is open.
  const displayEdits = useMessageEdits(api, offered.displayEdits ? openRef : undefined);
  // Split into plain booleans so that the memo below compares values and not the identity of the
  // offered object.
  const { revise: canRevise, rewind: canRewind, branch: canBranch } = offered;
  const { reviseMessage, rewindFiles, userMessage, nextUserMessage } = conversation;
  // A copy of the open conversation up to just before `before` (all of it without), or a new one when nothing comes before.
  const openBranch = useCallback(
    async (before: MessageRef | undefined): Promise<boolean> => {
      // False tells the caller that nothing was opened, so it must not send anything.
      if (openProject === undefined || openRef === undefined) return false;
      // Position 0 is the first message, and a copy up to just before it would be empty. A new
      // conversation in the same project takes its place, and this counts as success.
      if (before?.position === 0) {
        await conversation.open(openProject);
        return true;
      }
      const copy = await projects.store.fork(openProject, openRef, before);
      // When no copy comes back, the current conversation stays open and the caller gets false.
      if (!copy) return false;
      // Awaited before true is returned, because sendInBranch sends as soon as it gets that
      // answer. Sent earlier, the text could go to the conversation being copied.
      await conversation.open(openProject, copy);
      return true;
    },
    [openProject, openRef?.harnessId, openRef?.id, projects.store, conversation.open],
  );
  // An action that is not offered has no key at all, rather than a function that does nothing.
  const messageActions = useMemo<MessageActions>(
    () => ({
      ...(canRevise && { revise: (messageId: string, text: string) => void reviseMessage(messageId, text) }),
      ...(canRewind && { rewind: rewindFiles }),
      ...(canBranch && {
        // The copy ends before the next user message, so it includes the chosen item and its whole
        // reply. With question 1, reply 1, question 2 and reply 2, branching at reply 1 keeps the
        // first two; branching at reply 2 finds no later question and copies everything.
        branch: (itemId: string) => void openBranch(nextUserMessage(itemId)),
        // Puts an edited message into a copy: the copy ends just before the original, and the new
        // text then follows with the original's attachments. The conversation it came from keeps
        // the old wording.
        sendInBranch: (messageId: string, text: string) => {
          const message = userMessage(messageId);
          if (!message) return;
          // The text is sent when openBranch reports success; after a failed copy it is not sent
          // into the conversation still open.
          void openBranch(message).then((opened) => opened && send(text, message.attachments));
        },
      }),
    }),
    [canRevise, canRewind, canBranch, reviseMessage, rewindFiles, userMessage, nextUserMessage, openBranch],
  );

  // The menu subscription below is made once for each api, while the commands need the current
  // state. The subscription therefore calls through this ref.
  const commands = useRef<(command: MenuCommand) => void>(() => undefined);
  // Replaced on each render, so the cases below see the projects, selection and flags of the
  // latest one.
  commands.current = (command) => {
    switch (command) {
      case "search":
        // The same command opens and closes the palette, and does nothing while no agent is ready.
        if (ready.length > 0) setSearching((value) => !value);
        return;
      case "settings":
        setSettingsOpen(true);
        return;
      case "openFolder":
        // Closed first, so that the folder chosen next is not opened behind the settings.
        setSettingsOpen(false);
        openFolderFlow();
        return;
      case "newConversation": {
        // Stays in the open project and falls back to the most recent one. Opening a folder
        // without a reference is what starts a new conversation.
        const folder = openProject ?? recent;
        if (ready.length > 0 && folder !== undefined) {
          setSettingsOpen(false);
          void conversation.open(folder);
        }
        return;
      }
      case "previousConversation":
      case "nextConversation": {
        // Keeps the conversation from changing unseen while the settings cover it.
        if (!working) return;
        const next = neighbour(pairs, openProject, openRef, command === "nextConversation" ? 1 : -1);
        // At either end of the list there is no neighbour, and the open conversation stays.
        if (next) void conversation.open(next.projectPath, next.ref);
        return;
      }
      case "toggleFiles":
        // Matches the header button, which is likewise absent while there are no files.
        if (working && artifacts.files.length > 0) toggleFiles();
        return;
      case "stop":
        if (conversation.busy) void conversation.stop();
        return;
      case "reportProblem":
        // The settings may stay open, because the dialogs are drawn over them too.
        setReporting(true);
        return;
    }
  };
  // The function returned by onCommand serves as the effect's cleanup. The inner arrow looks the
  // handler up at the time of the command; passing commands.current itself would fix the first
  // render's handler.
  useEffect(() => api.onCommand((command) => commands.current(command)), [api]);


  const onSend = useCallback((text: string, attachments: Attachment[]) => send(text, attachments), [send]);
  // With no project open there is no folder to start from, so the choice resolves to no files.
  const chooseFiles = useCallback(() => (openProject === undefined ? Promise.resolve([]) : api.chooseFiles(openProject)), [api, openProject]);
  const pathForFile = useCallback((file: File) => api.pathForFile(file), [api]);
  // For requests answered from the sidebar. The conversation's key comes first here and is passed
  // on as the last argument, so the answer reaches the conversation it belongs to, which need not
  // be the open one.
  const requests = useMemo(
    () => ({
      respond: (key: string, requestId: string, decision: Parameters<typeof conversation.respond>[1]) => void conversation.respond(requestId, decision, key),
      answer: (key: string, requestId: string, answers: Parameters<typeof conversation.answer>[1]) => void conversation.answer(requestId, answers, key),
      open: (key: string) => {
        setSettingsOpen(false);
        conversation.show(key);
      },
    }),
    [conversation.respond, conversation.answer, conversation.show],
  );

  // This has to come after the last hook: React needs the same hooks in the same order on each
  // render, so none may be added below. The launch screen appears when nothing was remembered, and
  // an empty window that can still be dragged when a list was.
  if (!started) return firstRun ? <Launch /> : <div className="drag-region h-full" />;
  // Built once and placed in both returns below, so a dialog can appear over the settings as well
  // as over the shell.
  const dialogs = (
    <>
      {searching && (
        <SearchPalette
          api={api}
          nameOf={nameOf}
          onOpen={(folder, ref) => {
            // Both layers over the conversation are closed before it is opened, since the palette
            // can also be used from the settings.
            setSearching(false);
            setSettingsOpen(false);
            void conversation.open(folder, ref);
          }}
          onClose={() => setSearching(false)}
        />
      )}
      {reporting && <ProblemReport api={api} onClose={() => setReporting(false)} />}
      {trust.question && (
        <TrustDialog
          api={api}
          question={trust.question}
          agentName={harnesses?.find((harness) => harness.id === trust.question!.harnessId)?.displayName ?? trust.question.harnessId}
          folderName={nameOf(trust.question.projectPath)}
          onAnswered={() => {
            // The project and agent are those the question was about, not whatever is open now.
            // The question is marked as answered before the conversation is told that the trust
            // changed.
            const { projectPath, harnessId } = trust.question!;
            trust.answered();
            conversation.trustChanged(projectPath, harnessId);
          }}
          onClose={trust.dismiss}
        />
      )}
    </>
  );
  // Takes the place of the sidebar and the conversation column, which are unmounted meanwhile. The
  // open conversation itself is kept by the hooks above.
  if (settingsOpen) {
    return (
      <>
        <Settings
          api={api}
          preferences={preferences}
          onPreferencesChange={setPreferences}
          onAgentsChange={listHarnesses}
          onReportProblem={() => setReporting(true)}
          update={update ?? { state: "off" }}
          onClose={closeSettings}
        />
        {dialogs}
      </>
    );
  }

  // The workflows screen is named after its project. Otherwise the conversation's title is used,
  // and the project's name as long as there is no title.
  const title = !openProject ? undefined : showWorkflows ? m.workflows.title(nameOf(openProject)) : (titleOf(openProject, openRef) ?? nameOf(openProject));
  // Further requests wait their turn: the next one moves to the front when this one has left the
  // list.
  const request = conversation.transcript.pendingRequests[0];
  // The checks go from the outside in: agents unknown, none ready, no usable project, workflows,
  // conversation. Each one relies on those before it, so the order matters; past the third, for
  // instance, openProject is known to be set.
  const body = (() => {
    // Reached after "Check again", which clears the list while the sidebar and header stay in
    // place.
    if (harnesses === undefined) return null;
    // Covers a failed listing too, as the single error entry made for it is not ready.
    if (ready.length === 0) {
      return (
        <HarnessSetup
          harnesses={harnesses}
          onRetry={() => {
            // Cleared first, so the old states disappear while the agents are asked again.
            setHarnesses(undefined);
            listHarnesses();
          }}
        />
      );
    }
    if (!openProject || !inProject) {
      // Until the project list is known, the column stays blank instead of inviting the user to
      // open a folder.
      if (projects.paths === undefined) return null;
      return (
        <Welcome title={m.app.welcome} detail={m.app.harnessReady(ready.map((harness) => harness.displayName))}>
          <div className="mt-2 flex gap-2">
            <button type="button" onClick={openFolderFlow} className="vt-primary rounded-md bg-[var(--vt-accent)] px-3 py-1.5 text-sm font-medium text-[var(--vt-on-accent)]">
              {m.common.openFolder}
            </button>
            {projects.chats !== undefined && (
              <button type="button" onClick={() => void conversation.open(projects.chats!)} className="rounded-md border border-[var(--vt-border-strong)] px-3 py-1.5 text-sm">
                {m.app.chatWithoutProject}
              </button>
            )}
          </div>
        </Welcome>
      );
    }
    if (showWorkflows) return <WorkflowsScreen api={api.workflows} surfaces={api.surfaces} projectPath={openProject} onOpenConversation={(ref) => void conversation.open(openProject, ref)} />;
    // A conversation can fail before it has any item. It then counts as not empty, so that the
    // transcript, which receives the error, is drawn in place of the welcome.
    const empty = conversation.transcript.items.length === 0 && !conversation.transcript.lastError;
    return (
      <>
        {conversation.loading ? (
          <div role="status" aria-label={m.app.openingConversation} className="flex flex-1 items-center justify-center">
            <VantrelSymbol size={32} loading />
          </div>
        ) : empty ? (
          <Welcome title={m.app.welcome} detail={openProject === projects.chats ? m.app.noProject : m.app.workingIn(nameOf(openProject))} />
        ) : (
          <ReactionsContext.Provider value={reactions}>
          <MessageActionsContext.Provider value={messageActions}>
          <OpenArtifactContext.Provider value={setChosenFile}>
            <Transcript
              key={conversation.key}
              id={conversation.key}
              transcript={conversation.transcript}
              busy={conversation.busy}
              onStop={stop}
              onRetry={retry}
              edits={displayEdits}
              request={
                request && (
                  <RequestPrompt
                    key={request.requestId}
                    request={request}
                    onRespond={(id, decision) => {
                      // A counter and not a flag, because the composer takes the focus when its
                      // key changes: a second answer turns answered-1 into answered-2, where a
                      // flag would stay the same.
                      setAnswered((count) => count + 1);
                      void conversation.respond(id, decision);
                    }}
                    onAnswer={(id, answers) => {
                      // Answering a question removes the card just as a decision does, so the
                      // focus is moved in the same way.
                      setAnswered((count) => count + 1);
                      void conversation.answer(id, answers);
                    }}
                  />
                )
              }
            />
          </OpenArtifactContext.Provider>
          </MessageActionsContext.Provider>
          </ReactionsContext.Provider>
        )}
        <div className="mx-auto w-full max-w-3xl px-6 pb-4">
          <Composer
            onSend={onSend}
            busy={conversation.busy}
            onStop={stop}
            onChooseFiles={chooseFiles}
            pathForFile={pathForFile}
            placeholder={conversation.busy ? m.composer.placeholderWhileBusy : m.composer.placeholder}
            commands={listCommands}
            searchFiles={searchFiles}
            conversationKey={conversation.key}
            draftKey={draftKey(conversation)}
            drafts={drafts}
            focusKey={conversation.conversationId === undefined && !conversation.harnessFixed ? conversation.key : answered > 0 ? `answered-${answered}` : undefined}
            footer={
              <div className="mt-1 flex min-w-0 items-center">
                {!conversation.harnessFixed && projects.paths !== undefined && projects.chats !== undefined && openProject !== undefined && (
                  <ProjectMenu projects={projects.paths} chats={projects.chats} current={openProject} onChoose={(folder) => void conversation.open(folder)} onOpenFolder={openFolderFlow} nameOf={nameOf} />
                )}
                <ModeMenu mode={conversation.permissionMode} modes={conversation.permissionModes} pending={conversation.modesPending} onChange={(mode) => void conversation.setPermissionMode(mode)} />
                <div className="ml-auto flex min-w-0 items-center">
                  {conversation.context && conversation.context.maxTokens > 0 && (
                    <ContextMeter
                      usage={conversation.context}
                      {...(can(harnesses, conversation.harnessId, "compactsConversations") && { onCompact: () => void conversation.compact() })}
                      {...(conversation.cost !== undefined && { cost: conversation.cost })}
                    />
                  )}
                  <ModelMenu
                    {...(conversation.models && { groups: conversation.models })}
                    harnesses={harnesses ?? []}
                    {...(conversation.harnessId !== undefined && { harnessId: conversation.harnessId })}
                    harnessFixed={conversation.harnessFixed}
                    {...(conversation.model !== undefined && { model: conversation.model })}
                    {...(conversation.effort !== undefined && { effort: conversation.effort })}
                    {...(conversation.transcript.model !== undefined && { activeModel: conversation.transcript.model })}
                    onOpen={() => void conversation.loadModels()}
                    onModelChange={(harness, model) => void conversation.setModel(harness, model)}
                    onEffortChange={(effort) => void conversation.setEffort(effort)}
                  />
                </div>
              </div>
            }
          />
        </div>
      </>
    );
  })();

  // Three columns: the sidebar, the conversation, and at most one side panel, for which the
  // surfaces come before the changed files. Both panels give way to the workflows screen.
  return (
    <div className="flex h-full">
      <Sidebar
        projects={projects}
        platform={api.platform}
        selection={{ ...(openProject !== undefined && { projectPath: openProject }), ...(conversation.harnessId !== undefined && { harnessId: conversation.harnessId }), ...(conversation.conversationId !== undefined && { conversationId: conversation.conversationId }) }}
        harnesses={harnesses ?? []}
        active={conversation.active}
        requests={requests}
        disabled={ready.length === 0}
        onOpenFolder={openFolderFlow}
        onNewConversation={(folder) => void conversation.open(folder)}
        onOpenConversation={(folder, ref) => void conversation.open(folder, ref)}
        onPreviewConversation={(folder, ref) => {
          // Loading ahead on hover happens only if the preference allows it, so moving the pointer
          // over the list otherwise causes no work.
          if (preferences.previewOnHover) void conversation.preload(folder, ref);
        }}
        onConversationDeleted={(folder, ref) => {
          // If the deleted conversation is the open one, a new one is started in the same project.
          // Deleting any other leaves the column untouched.
          if (folder === openProject && openRef && ref.harnessId === openRef.harnessId && ref.id === openRef.id) void conversation.open(folder);
        }}
        onOpenSettings={() => setSettingsOpen(true)}
        {...(update?.state === "ready" && { updateReady: update.version })}
        onInstallUpdate={() => void api.installUpdate()}
      />
      {/* The conversation keeps a usable width: the sidebar and a side panel give way first.
          In a narrow window (or a large zoom) it takes what the sidebar leaves. */}
      <main className="flex min-w-0 flex-1 flex-col md:min-w-[22rem]">
        <header className="drag-region flex h-12 shrink-0 items-center gap-2 border-b border-[var(--vt-border)] px-4">
          <span className="min-w-0 flex-1 truncate text-center text-sm font-medium">{title ?? ""}</span>
          {!showWorkflows && artifacts.files.length > 0 && (
            <button
              type="button"
              aria-pressed={shownFile !== undefined}
              onClick={toggleFiles}
              className="no-drag flex items-center gap-1 rounded-md px-2 py-1 text-xs hover:bg-[var(--vt-hover)] aria-pressed:bg-[var(--vt-active)]"
            >
              <Icon>
                <path d="M4 1.5h5.5L13 5v9.5H4z" />
                <path d="M9.5 1.5V5H13" />
              </Icon>
              {m.artifacts.toggle(artifacts.files.length)}
            </button>
          )}
          {!showWorkflows && surfaces.list.length > 0 && (
            <button
              type="button"
              aria-pressed={surfaces.shown}
              aria-label={m.surfaces.toggle(surfaces.list.length)}
              title={m.surfaces.toggle(surfaces.list.length)}
              onClick={() => surfaces.setShown(!surfaces.shown)}
              className="no-drag flex items-center gap-1 rounded-md px-2 py-1 text-xs hover:bg-[var(--vt-hover)] aria-pressed:bg-[var(--vt-active)]"
            >
              <Icon>
                <rect x="2" y="2.5" width="12" height="11" rx="1.5" />
                <path d="M9.5 2.5v11" />
              </Icon>
              {surfaces.list.length}
            </button>
          )}
          {inFolder && (
            <button
              type="button"
              aria-pressed={showWorkflows}
              title={showWorkflows ? m.workflows.close : m.workflows.toggle}
              onClick={() => setWorkflowsOpen((value) => !value)}
              className="no-drag flex items-center gap-1 rounded-md px-2 py-1 text-xs hover:bg-[var(--vt-hover)] aria-pressed:bg-[var(--vt-active)]"
            >
              <Icon>
                <circle cx="4" cy="4" r="1.5" />
                <circle cx="12" cy="12" r="1.5" />
                <path d="M5.5 4H9a2 2 0 0 1 2 2v4.5" />
              </Icon>
              {m.workflows.toggle}
            </button>
          )}
        </header>
        {body}
      </main>
      {showDock ? (
        <SurfacesDock api={api.surfaces} state={surfaces} onSaveWorkflow={(projectPath, surfaceId) => api.workflows.save(projectPath, surfaceId).then((saved) => saved.file)} />
      ) : (
        !showWorkflows &&
        shownFile !== undefined &&
        openProject !== undefined && (
          <ArtifactsPanel api={api} files={artifacts.files} selected={shownFile} projectPath={openProject} onSelect={setChosenFile} onClose={() => setChosenFile(undefined)} onChange={artifacts.refresh} />
        )
      )}
      <LostEditNotices />
      {dialogs}
    </div>
  );
}
