// The window's left column: new conversation, open folder or repository, one
// section per project with its conversations and their activity dots, the
// row and project menus, and settings and updates at the bottom.
import * as Popover from "@radix-ui/react-popover";
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { harnessFeatureNames, type ConversationRef, type HarnessFeatures, type PermissionDecision, type QuestionAnswer } from "@vantrel/core";
import type { HarnessInfo, StoredConversation } from "@vantrel/shared";
import { useMessages } from "@vantrel/shared/i18n/react";
import type { ConversationActivity } from "../chat/conversation-state";
import { Beacon, RequestPeek } from "../chat/request-peek";
import { Icon } from "../ui/icon";
import { Menu, MenuItem, MenuTrigger } from "../ui/menu";
import { CloneDialog } from "./clone-dialog";
import { projectName, shortTime } from "./names";
import type { Projects } from "./use-projects";

/**
 * How many of a project's own rows show before the rest are held back behind the "show more"
 * button.
 */
export const initialConversations = 8;
/**
 * Ranks activities for the single dot on a folded project, most pressing first. With one
 * conversation running and another waiting, the dot shows waiting.
 */
export const activityOrder: readonly ConversationActivity["activity"][] = ["waiting", "finished", "running"];
/**
 * Stands in for an agent's features while it is not ready or reports none, so the row menus then
 * offer every action. The cast is needed because Object.fromEntries yields a plain string-keyed
 * type. Being one shared object, it also compares equal between renders of a memoized row.
 */
export const allFeatures: HarnessFeatures = Object.fromEntries(harnessFeatureNames.map((name) => [name, true])) as unknown as HarnessFeatures;

/**
 * A row counts as selected only when all three fields match it. The projectPath alone is enough to
 * unfold that project's section and to enable the new conversation button.
 */
export interface Selection {
  projectPath?: string;
  harnessId?: string;
  conversationId?: string;
}

/**
 * The key is the one carried by the ConversationActivity entry, not the conversation's id. It lets
 * a request be handled from the sidebar without selecting its conversation first.
 */
export interface RequestHandlers {
  respond(key: string, requestId: string, decision: PermissionDecision): void;
  answer(key: string, requestId: string, answers: QuestionAnswer[]): void;
  open(key: string): void;
}

/**
 * Sidebar passes this whole object on to each ProjectSection, which reads its callbacks from
 * there.
 */
export interface SidebarProps {
  projects: Projects;
  platform: string;
  selection: Selection;
  harnesses: readonly HarnessInfo[];
  /**
   * Covers all projects at once. Sidebar splits the entries by projectPath before a section sees
   * them.
   */
  active: readonly ConversationActivity[];
  requests: RequestHandlers;
  /**
   * Blocks starting, opening and cloning, makes conversation rows inert and holds back the loading
   * of lists. Folding sections, settings and the update button keep working.
   */
  disabled: boolean;
  onOpenFolder(): void;
  onNewConversation(folder: string): void;
  onOpenConversation(folder: string, ref: ConversationRef): void;
  /**
   * Called when the pointer enters a row or the row takes focus, so it can come many times for one
   * conversation and without any click after it.
   */
  onPreviewConversation(folder: string, ref: ConversationRef): void;
  onConversationDeleted(folder: string, ref: ConversationRef): void;
  onOpenSettings(): void;
  /**
   * Undefined hides the install button. Otherwise the value goes into that button's tooltip.
   */
  updateReady?: string;
  onInstallUpdate(): void;
}

/**
 * Tells the three activities apart by more than motion: running and waiting are filled dots with
 * different animations, finished is an empty ring. The label and role give the same information to
 * screen readers, since the span has no text.
 */
export function ActivityDot({ activity }: { activity: ConversationActivity["activity"] }) {
  const m = useMessages().sidebar.activity;
  const look = activity === "running" ? "animate-breathe bg-[var(--vt-accent)]" : activity === "waiting" ? "animate-beacon bg-[var(--vt-accent)]" : "border-2 border-[var(--vt-accent)]";
  return <span role="img" aria-label={m[activity]} title={m[activity]} data-status={activity} className={`vt-dot inline-block size-2 shrink-0 rounded-full ${look}`} />;
}

function Chevron({ open }: { open: boolean }) {
  return (
    <Icon className={`transition-transform ${open ? "rotate-90" : ""}`}>
      <path d="M6 3.5L10.5 8 6 12.5" />
    </Icon>
  );
}

function RowButton({ disabled = false, onClick, children }: { disabled?: boolean; onClick(): void; children: ReactNode }) {
  return (
    <button type="button" disabled={disabled} onClick={onClick} className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm enabled:hover:bg-[var(--vt-hover)] disabled:text-[var(--vt-text-faint)]">
      {children}
    </button>
  );
}

/**
 * Renders a MenuTrigger rather than a plain button, so it belongs in the trigger prop of a Menu.
 * The data-state rule keeps it visible while its menu is open, even after the pointer has left the
 * row.
 */
function MoreButton({ label }: { label: string }) {
  return (
    <MenuTrigger aria-label={label} className="row-tool rounded p-1 text-[var(--vt-text-faint)] hover:bg-[var(--vt-hover)] hover:text-[var(--vt-text)] data-[state=open]:opacity-100">
      <Icon>
        <circle cx="3.5" cy="8" r="0.8" />
        <circle cx="8" cy="8" r="0.8" />
        <circle cx="12.5" cy="8" r="0.8" />
      </Icon>
    </MenuTrigger>
  );
}

/**
 * Holds the draft title locally and reports through onDone: a trimmed title on Enter, undefined on
 * Escape or when focus leaves. Clicking elsewhere therefore discards the edit. The caller has to
 * remove the field, as it does not hide itself.
 */
function RenameField({ title, onDone }: { title: string; onDone(title: string | undefined): void }) {
  const m = useMessages().sidebar;
  const [text, setText] = useState(title);
  const field = useRef<HTMLInputElement>(null);
  // Runs once after mounting. Selecting the whole text lets the first keystroke replace the old
  // title.
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  return (
    <input
      ref={field}
      aria-label={m.conversationTitle}
      maxLength={200}
      value={text}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={(event) => {
        // "  Plan  " is reported as "Plan". With only spaces in the field, Enter does nothing and
        // the field stays open.
        if (event.key === "Enter" && text.trim() !== "") onDone(text.trim());
        else if (event.key === "Escape") {
          // Escape here should end only the renaming, so it is kept from key handlers further up
          // that may give it another meaning.
          event.stopPropagation();
          onDone(undefined);
        }
      }}
      onBlur={() => onDone(undefined)}
      className="w-full rounded border border-[var(--vt-accent)] bg-[var(--vt-surface)] px-2 py-1 text-sm outline-none"
    />
  );
}

/**
 * Shows a waiting request beside its row, so it can be answered without leaving the current
 * conversation. The open state is controlled here because acting on the request must close the
 * popover, not just a click outside it.
 */
function RequestPopover({ waiting, requests }: { waiting: { key: string; title: string; request: NonNullable<ConversationActivity["request"]> }; requests: RequestHandlers }) {
  const m = useMessages();
  const [open, setOpen] = useState(false);
  // Wraps a handler so that the popover shuts first and the handler then gets the same arguments.
  // The generic tuple keeps the different parameter lists of respond, answer and open typed.
  const close = <T extends unknown[]>(handler: (...args: T) => void) => (...args: T) => {
    setOpen(false);
    handler(...args);
  };
  return (
    <Popover.Root open={open} onOpenChange={setOpen} modal={false}>
      <Popover.Trigger aria-label={m.elsewhere.see(waiting.title)} title={m.sidebar.activity.waiting} className="flex size-5 items-center justify-center">
        <Beacon />
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          side="right"
          align="start"
          sideOffset={8}
          collisionPadding={8}
          className="z-50 max-h-[70vh] overflow-y-auto rounded-xl border border-[var(--vt-border)] bg-[var(--vt-raised)] shadow-lg"
        >
          <RequestPeek elsewhere={waiting} onRespond={close(requests.respond)} onAnswer={close(requests.answer)} onOpen={close(requests.open)} />
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

/** What a conversation's row does, the same object for every render of its section: a row is drawn again only when what it shows changed. */
interface RowActions {
  open(row: StoredConversation): void;
  preview(row: StoredConversation): void;
  rename(row: StoredConversation, title: string): void;
  duplicate(row: StoredConversation): void;
  delete(row: StoredConversation): void;
  importSurface(row: StoredConversation): void;
}

/**
 * The memo on ConversationRow compares these props one by one by identity, so a value built anew
 * in each render causes a redraw. Optional props are left out rather than set when they do not
 * apply.
 */
interface RowProps {
  row: StoredConversation;
  /**
   * Given only when the project's conversations come from more than one agent; otherwise the name
   * would repeat on every row.
   */
  harnessName?: string;
  features: HarnessFeatures;
  selected: boolean;
  activity?: ConversationActivity;
  /**
   * When present it takes the place of the activity dot. It is a new element at each render of the
   * section, so a row with a waiting request is redrawn along with it.
   */
  peek?: ReactNode;
  disabled: boolean;
  actions: RowActions;
}

/**
 * Memoized so that a change in one conversation need not redraw the others. This relies on actions
 * staying the same object, which ProjectSection ensures.
 */
const ConversationRow = memo(function ConversationRow({ row, harnessName, features, selected, activity, peek, disabled, actions }: RowProps) {
  const m = useMessages();
  const [renaming, setRenaming] = useState(false);
  // These bind the shared actions to this row. They sit below the memo, so creating them at each
  // render costs no extra redraws.
  const onOpen = () => actions.open(row);
  const onPreview = () => actions.preview(row);
  const onRename = (title: string) => actions.rename(row, title);
  const onDuplicate = () => actions.duplicate(row);
  const onDelete = () => actions.delete(row);
  const onImportSurface = () => actions.importSurface(row);
  // The reason the conversation cannot be opened, or undefined when it can. When set, it disables
  // the button, stops previews, hides the menu and is printed under the title.
  const unavailable = row.unavailable;
  // The field replaces the entire row, menu and activity included. This early return must stay
  // below the hooks, which have to run in the same order on each render.
  if (renaming) {
    return (
      <li className="px-1 py-0.5">
        <RenameField
          title={row.title}
          onDone={(title) => {
            // Closes the field whether the edit was confirmed or dropped. A title equal to the
            // current one is not sent, so pressing Enter without a change causes no rename.
            setRenaming(false);
            if (title !== undefined && title !== row.title) onRename(title);
          }}
        />
      </li>
    );
  }
  return (
    <li className={`group relative flex items-center rounded-md ${selected ? "bg-[var(--vt-active)]" : "hover:bg-[var(--vt-hover)]"}`} data-conversation={`${row.harnessId}:${row.id}`}>
      <button
        type="button"
        // A conversation its agent cannot give now stays listed, saying why, and opens once that is put right.
        disabled={disabled || unavailable !== undefined}
        aria-current={selected ? "true" : undefined}
        {...(unavailable !== undefined && { title: unavailable })}
        onClick={onOpen}
        onPointerEnter={unavailable === undefined ? onPreview : undefined}
        onFocus={unavailable === undefined ? onPreview : undefined}
        className="flex min-w-0 flex-1 items-center gap-2 px-2 py-1.5 text-left text-sm disabled:cursor-default"
      >
        <span className="min-w-0 flex-1">
          <span className={`block truncate ${unavailable !== undefined ? "text-[var(--vt-text-soft)]" : ""}`}>{row.title.trim() === "" ? m.sidebar.untitled : row.title}</span>
          {harnessName && <span className="block truncate text-xs text-[var(--vt-text-faint)]">{harnessName}</span>}
          {unavailable !== undefined && <span className="mt-0.5 line-clamp-4 text-xs text-[var(--vt-text-faint)]">{unavailable}</span>}
        </span>
        <span className="shrink-0 text-xs text-[var(--vt-text-faint)] group-hover:invisible">
          {activity ? !peek && <ActivityDot activity={activity.activity} /> : shortTime(row.updatedAt, Date.now(), m.time)}
        </span>
      </button>
      {peek}
      {/* Renaming, copying, deleting and importing all need the agent that cannot give the conversation now. */}
      {unavailable === undefined && (
        <div className="pr-1 opacity-0 focus-within:opacity-100 group-hover:opacity-100 has-[[data-state=open]]:opacity-100">
          <Menu align="end" trigger={<MoreButton label={m.sidebar.actionsOf(row.title)} />}>
            {features.renamesConversations && <MenuItem onSelect={() => setRenaming(true)}>{m.sidebar.rename}</MenuItem>}
            {features.forksConversations && <MenuItem onSelect={onDuplicate}>{m.sidebar.duplicate}</MenuItem>}
            <MenuItem onSelect={onImportSurface}>{m.sidebar.importSurface}</MenuItem>
            {features.deletesConversations && (
              <MenuItem danger onSelect={onDelete}>
                {m.sidebar.delete}
              </MenuItem>
            )}
          </Menu>
        </div>
      )}
    </li>
  );
});

/**
 * Here active holds only this folder's entries, while props.active still holds those of all
 * projects. The chats flag marks the section for conversations without a project, which gets no
 * menu and no path tooltip.
 */
interface SectionProps {
  folder: string;
  name: string;
  chats: boolean;
  props: SidebarProps;
  active: readonly ConversationActivity[];
}

/**
 * Loads its list when first unfolded, adds active conversations the list does not have yet, sets
 * workflow runs apart and draws the rest. The three state flags belong to this section alone and
 * last as long as it is mounted.
 */
function ProjectSection({ folder, name, chats, props, active }: SectionProps) {
  const m = useMessages();
  const { projects, selection, harnesses, disabled } = props;
  const isOpen = selection.projectPath === folder;
  const [unfolded, setUnfolded] = useState(isOpen);
  const [all, setAll] = useState(false);
  const [runsShown, setRunsShown] = useState(false);
  // Selecting something in this project unfolds it. The effect runs only when isOpen changes, so
  // the user can still fold the selected project and it stays folded.
  useEffect(() => {
    if (isOpen) setUnfolded(true);
  }, [isOpen]);
  // The actions read the section's latest props when they run, so their object stays the same.
  const latest = useRef({ props, folder });
  // Written during each render, so an action triggered later sees the props and folder of the
  // newest one.
  latest.current = { props, folder };
  // Built once, with no dependencies, because everything that changes is reached through the ref.
  // Using props or folder directly in here would freeze the values of the first render.
  const actions = useMemo<RowActions>(() => {
    const refOf = (row: StoredConversation): ConversationRef => ({ harnessId: row.harnessId, id: row.id });
    const now = () => latest.current;
    return {
      open: (row) => now().props.onOpenConversation(now().folder, refOf(row)),
      preview: (row) => now().props.onPreviewConversation(now().folder, refOf(row)),
      rename: (row, title) => void now().props.projects.store.rename(now().folder, refOf(row), title),
      // Props and folder are taken once, before the wait, so the copy is opened in the folder it
      // was made in. If fork gives no copy, nothing opens.
      duplicate: (row) => {
        const { props: current, folder: at } = now();
        void current.projects.store.fork(at, refOf(row)).then((copy) => {
          if (copy) current.onOpenConversation(at, copy);
        });
      },
      // The parent hears of the deletion only after the store reports that it happened. A falsy
      // result leaves the selection untouched.
      delete: (row) => {
        const { props: current, folder: at } = now();
        void current.projects.store.deleteConversation(at, refOf(row)).then((deleted) => {
          if (deleted) current.onConversationDeleted(at, refOf(row));
        });
      },
      // Unlike duplicate, this opens the same conversation again afterwards, not a new one, and
      // only if the import went through.
      importSurface: (row) => {
        const { props: current, folder: at } = now();
        void current.projects.store.importSurface(at, refOf(row)).then((imported) => {
          if (imported) current.onOpenConversation(at, refOf(row));
        });
      },
    };
  }, []);
  const loaded = projects.loaded.has(folder);
  // A folded project loads nothing until it is opened. If disabled held a load back, it starts
  // once disabled turns false, and a folder that drops out of loaded is fetched again while
  // unfolded.
  useEffect(() => {
    if (unfolded && !loaded && !disabled) void projects.store.refresh(folder);
  }, [unfolded, loaded, disabled, folder]);

  // Undefined means no list is known yet, which differs from an empty one: the first can show as
  // loading, the second as having no conversations.
  const list = projects.conversations.get(folder);
  // An id is matched only together with its harness. The null character between them keeps pairs
  // apart that would otherwise join to the same text, such as "a" with "bc" and "ab" with "c".
  const listed = new Set((list ?? []).map((row) => `${row.harnessId}\u0000${row.id}`));
  // Conversations that are active but not in the list yet get a temporary row, titled with their
  // first message if there is one. It disappears once the list contains the same harness and id,
  // so no conversation shows twice.
  const unlisted: StoredConversation[] = active
    .filter((entry) => !listed.has(`${entry.conversation.harnessId}\u0000${entry.conversation.id}`))
    .map((entry) => ({ harnessId: entry.conversation.harnessId, id: entry.conversation.id, title: entry.firstMessage ?? m.sidebar.newConversation, updatedAt: new Date().toISOString() }));
  // Stays undefined only when there is neither a list nor an active conversation. One active
  // conversation is enough to show rows before the list has arrived. Unlisted rows come first.
  const every = list === undefined && unlisted.length === 0 ? undefined : [...unlisted, ...(list ?? [])];
  // A workflow run's conversations stand apart, folded, so they never push the person's own out of view.
  const isSelected = (row: StoredConversation) => isOpen && selection.harnessId === row.harnessId && selection.conversationId === row.id;
  // The temporary rows carry no fromRun mark, so they count among the person's own.
  const rows = every?.filter((row) => !row.fromRun);
  const runRows = every?.filter((row) => row.fromRun) ?? [];
  // A selected run conversation holds the fold open, so the current row is never hidden inside it.
  const runsOpen = runsShown || runRows.some(isSelected);
  // With 11 rows and all unset, 8 are shown and hidden is 3. Once all is set, every row shows and
  // hidden is 0, which removes the button. Run rows are not part of this count.
  const shown = rows && (all ? rows : rows.slice(0, initialConversations));
  const hidden = rows && shown ? rows.length - shown.length : 0;
  // Looks at all rows, including runs and those still held back, so names do not appear or vanish
  // when the list is expanded.
  const mixed = new Set((every ?? []).map((row) => row.harnessId)).size > 1;
  // Walks the ranking, not the entries, so the order of active does not matter. A finished and a
  // running conversation together give finished.
  const urgent = activityOrder.find((activity) => active.some((entry) => entry.activity === activity));
  const details = projects.details.get(folder);
  // False while the details are unknown, so the worktree entry joins the menu only after they
  // arrive.
  const canWorktree = details?.kind === "repository" || details?.kind === "worktree";
  // A folded section never counts as waiting, since it does not ask for its list.
  const waitingList = !unfolded ? false : rows === undefined;
  // Falls back to all features unless the agent is ready and states its own, so actions are hidden
  // only on its word.
  const featuresOf = (harnessId: string): HarnessFeatures => {
    const harness = harnesses.find((entry) => entry.id === harnessId);
    return harness?.status.state === "ready" && harness.status.features ? harness.status.features : allFeatures;
  };

  // A plain function shared by the main list and the run list, not a component: one defined in
  // here would be a new type at each render and make its rows lose their state. A waiting request
  // gets a popover only on rows that are not selected; the selected row shows the dot.
  const conversationRow = (row: StoredConversation) => {
    const activity = active.find((entry) => entry.conversation.harnessId === row.harnessId && entry.conversation.id === row.id);
    const selected = isSelected(row);
    const harness = harnesses.find((entry) => entry.id === row.harnessId);
    return (
      <ConversationRow
        key={`${row.harnessId}:${row.id}`}
        row={row}
        {...(mixed && harness && { harnessName: harness.displayName })}
        features={featuresOf(row.harnessId)}
        selected={selected}
        {...(activity && { activity })}
        peek={activity?.request && !selected ? <RequestPopover waiting={{ key: activity.key, title: row.title, request: activity.request }} requests={props.requests} /> : undefined}
        disabled={disabled}
        actions={actions}
      />
    );
  };

  // The list is drawn only when the section is unfolded and rows are known. Removal depends on the
  // kind: a worktree goes through removeWorktree, anything else through remove.
  return (
    <section aria-busy={waitingList} className="mb-1">
      <div className="group flex items-center rounded-md hover:bg-[var(--vt-hover)]">
        <button
          type="button"
          onClick={() => setUnfolded((value) => !value)}
          title={waitingList ? m.sidebar.loading : chats ? undefined : folder}
          aria-expanded={unfolded}
          className="flex min-w-0 flex-1 items-center gap-1.5 px-2 py-1.5 text-left text-sm font-medium"
        >
          <Chevron open={unfolded} />
          <span className={`truncate ${waitingList ? "animate-breathe" : ""}`}>{name}</span>
          {details?.kind === "folder" && details.gone && <span className="shrink-0 text-xs font-normal text-[var(--vt-text-faint)]">{m.sidebar.folderGone}</span>}
          {!unfolded && urgent && <ActivityDot activity={urgent} />}
        </button>
        {!disabled && (
          <button type="button" aria-label={m.sidebar.newConversationIn(name)} title={m.sidebar.newConversationIn(name)} onClick={() => props.onNewConversation(folder)} className="row-tool rounded p-1 text-[var(--vt-text-faint)] opacity-0 hover:text-[var(--vt-text)] focus:opacity-100 group-hover:opacity-100">
            <Icon>
              <path d="M8 3.5v9M3.5 8h9" />
            </Icon>
          </button>
        )}
        {!chats && (
          <div className="pr-1 opacity-0 focus-within:opacity-100 group-hover:opacity-100 has-[[data-state=open]]:opacity-100">
            <Menu align="end" trigger={<MoreButton label={m.sidebar.actionsOf(name)} />}>
              <MenuItem onSelect={() => void projects.store.show(folder)}>{props.platform === "darwin" ? m.sidebar.showInFinder : m.sidebar.showInFolder}</MenuItem>
              {canWorktree && (
                <MenuItem
                  onSelect={() =>
                    void projects.store.addWorktree(folder).then((worktree) => {
                      // The new worktree is a folder of its own, so the conversation starts there
                      // and not in the project whose menu was used. Without a result nothing
                      // opens.
                      if (worktree) props.onNewConversation(worktree);
                    })
                  }
                >
                  {m.sidebar.newWorktree}
                </MenuItem>
              )}
              {details?.kind === "worktree" ? (
                <MenuItem onSelect={() => void projects.store.removeWorktree(folder)}>{m.sidebar.removeWorktree}</MenuItem>
              ) : (
                <MenuItem onSelect={() => void projects.store.remove(folder)}>{m.sidebar.removeFromSidebar}</MenuItem>
              )}
            </Menu>
          </div>
        )}
      </div>
      {unfolded && shown && (
        <ul className="ml-3 flex flex-col">
          {shown.length === 0 && <li className="px-2 py-1.5 text-xs text-[var(--vt-text-faint)]">{m.sidebar.noConversations}</li>}
          {shown.map((row) => conversationRow(row))}
          {hidden > 0 && (
            <li>
              <button type="button" onClick={() => setAll(true)} className="px-2 py-1 text-xs text-[var(--vt-accent-text)] hover:underline">
                {m.sidebar.showMore(hidden)}
              </button>
            </li>
          )}
          {runRows.length > 0 && (
            <li>
              <button type="button" aria-expanded={runsOpen} onClick={() => setRunsShown(!runsOpen)} className="px-2 py-1 text-xs text-[var(--vt-text-faint)] hover:text-[var(--vt-text)] hover:underline">
                {m.sidebar.fromRuns(runRows.length)}
              </button>
            </li>
          )}
          {runsOpen && runRows.map((row) => conversationRow(row))}
        </ul>
      )}
    </section>
  );
}

/**
 * Holds only the flag for the clone dialog. Everything else comes from props, and each section
 * gets those whole plus its own share of the active conversations.
 */
export function Sidebar(props: SidebarProps) {
  const m = useMessages();
  const { projects, selection, active, disabled } = props;
  const [cloning, setCloning] = useState(false);
  const activeIn = (folder: string) => active.filter((entry) => entry.projectPath === folder);
  const chats = projects.chats;
  // The section without a project appears only when it has something to show: a stored
  // conversation, the selection or an active conversation. An unknown list counts as empty here,
  // so the other two conditions can still bring it up.
  const showChats = chats !== undefined && ((projects.conversations.get(chats)?.length ?? 0) > 0 || selection.projectPath === chats || activeIn(chats).length > 0);
  return (
    <nav className="flex h-full w-64 min-w-48 shrink flex-col max-md:w-44 max-md:min-w-0 border-r border-[var(--vt-border)] bg-[var(--vt-sidebar)]">
      <div className="drag-region h-10 shrink-0" />
      <div className="flex flex-col px-2">
        <RowButton disabled={disabled || selection.projectPath === undefined} onClick={() => selection.projectPath !== undefined && props.onNewConversation(selection.projectPath)}>
          <Icon>
            <path d="M8 3.5v9M3.5 8h9" />
          </Icon>
          {m.sidebar.newConversation}
        </RowButton>
        <RowButton disabled={disabled} onClick={props.onOpenFolder}>
          <Icon>
            <path d="M2 4.5A1.5 1.5 0 0 1 3.5 3H6l1.5 1.5h5A1.5 1.5 0 0 1 14 6v5.5a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 2 11.5z" />
          </Icon>
          {m.common.openFolder}
        </RowButton>
        <RowButton disabled={disabled} onClick={() => setCloning(true)}>
          <Icon>
            <circle cx="4.5" cy="4" r="1.5" />
            <circle cx="4.5" cy="12" r="1.5" />
            <circle cx="11.5" cy="6" r="1.5" />
            <path d="M4.5 5.5v5M11.5 7.5c0 2-2 2.5-7 3" />
          </Icon>
          {m.sidebar.openRepository}
        </RowButton>
      </div>
      <div className="mt-2 min-h-0 flex-1 overflow-y-auto px-2 pb-2">
        {showChats && <ProjectSection folder={chats} name={m.projectMenu.none} chats props={props} active={activeIn(chats)} />}
        {(projects.paths?.length ?? 0) > 0 && <h2 className="px-2 pb-1 pt-3 text-xs font-medium uppercase tracking-wide text-[var(--vt-text-faint)]">{m.sidebar.projects}</h2>}
        {projects.paths?.map((folder) => (
          <ProjectSection key={folder} folder={folder} name={projectName(folder, projects.details.get(folder))} chats={false} props={props} active={activeIn(folder)} />
        ))}
        {projects.error !== undefined && (
          <div role="alert" className="mt-2 flex items-start gap-2 rounded-md bg-[var(--vt-danger-soft)] px-2 py-1.5 text-xs text-[var(--vt-danger)]">
            <span className="min-w-0 flex-1 break-words">{projects.error}</span>
            <button type="button" aria-label={m.sidebar.dismiss} onClick={() => projects.store.dismissError()}>
              ×
            </button>
          </div>
        )}
      </div>
      <div className="flex items-center gap-1 border-t border-[var(--vt-border)] p-2">
        <RowButton onClick={props.onOpenSettings}>
          <Icon>
            <circle cx="8" cy="8" r="2" />
            <path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4" />
          </Icon>
          {m.settings.open}
        </RowButton>
        {props.updateReady !== undefined && (
          <button type="button" title={m.update.installTitle(props.updateReady)} onClick={props.onInstallUpdate} className="vt-primary flex shrink-0 items-center gap-1 rounded-md bg-[var(--vt-accent)] px-2 py-1 text-xs text-[var(--vt-on-accent)]">
            <Icon>
              <path d="M8 2.5v8M4.5 7L8 10.5 11.5 7M3 13.5h10" />
            </Icon>
            {m.update.install}
          </button>
        )}
      </div>
      {cloning && (
        <CloneDialog
          projects={projects}
          onCloned={(folder) => {
            // Clearing the flag unmounts the dialog. The cloned folder then goes the same way as
            // any other project's new conversation.
            setCloning(false);
            props.onNewConversation(folder);
          }}
          onClose={() => setCloning(false)}
        />
      )}
    </nav>
  );
}
