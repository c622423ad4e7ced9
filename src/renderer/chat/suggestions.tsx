// Suggestions while writing: "/" as the whole text offers the session's
// commands, skills and plugins; an "@" offers the project's files, and a
// picked file is written into the text and attached.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import type { Attachment, CommandOption } from "@vantrel/core";
import type { Catalog, FileMatch, FileSearchResult } from "@vantrel/shared";
import { useMessages } from "@vantrel/shared/i18n/react";
import { Icon } from "../ui/icon";

/**
 * The first three names are the same as the command kinds, which lets `commandChoices` use a
 * command's `kind` directly as its icon.
 */
export type SuggestionIcon = "command" | "skill" | "plugin" | "file";

/**
 * One row of the list, whichever trigger filled it. `key` must be unique among the rows shown,
 * because it is the React key and also how a clicked row is found again. `group` puts a heading
 * above neighbouring rows that share it, while `tag` marks a single row at its end;
 * `commandChoices` sets one or the other, depending on whether there is a query.
 */
export interface Suggestion {
  key: string;
  label: string;
  hint?: string;
  detail: string;
  icon: SuggestionIcon;
  group?: string;
  tag?: string;
}

/**
 * For a file, `start` is the index of the "@" and `end` is the caret, so the half-open range from
 * `start` to `end` is what a pick replaces. A command needs no range, as it takes up the whole
 * text.
 */
export type Trigger = { kind: "command"; query: string } | { kind: "file"; query: string; start: number; end: number };

/**
 * The result of a pick, given as the whole new text instead of a change to the old one. `caret` is
 * an offset into that new text.
 */
export interface PickEdit {
  text: string;
  caret: number;
  attachment?: Attachment;
}

/**
 * The order of the groups while the query is empty. That list is built from these kinds, so a kind
 * left out here would show up once something is typed but not before.
 */
export const kindOrder: readonly CommandOption["kind"][] = ["command", "skill", "plugin"];

/** The trigger at the caret, or nothing. */
export function triggerAt(text: string, caret: number): Trigger | undefined {
  const command = /^\/(\S*)$/.exec(text);
  if (command) return { kind: "command", query: command[1] };
  // What follows the caret plays no part in finding a file trigger. The "@" must stand at the
  // start or after white space, which keeps an address such as "a@b" from opening the list.
  const before = text.slice(0, caret);
  const file = /(?:^|\s)@([^\s@]*)$/.exec(before);
  if (file) return { kind: "file", query: file[1], start: caret - file[1].length - 1, end: caret };
  return undefined;
}

const diacritics = /\p{Diacritic}/gu;

/** The form in which suggestions are matched. */
export function fold(text: string): string {
  // NFD splits an accented letter into its base letter and a combining mark, and the mark is then
  // removed, so "Élan" becomes "elan". The length can change on the way, so offsets into the
  // folded text don't fit the original.
  return text.normalize("NFD").replace(diacritics, "").toLowerCase();
}

/** The choices that hold every word of the query, best first. */
export function rank<T>(choices: readonly T[], query: string, label: (choice: T) => string, detail: (choice: T) => string): T[] {
  // Splitting an empty string still yields one empty word, hence the filter. A query without words
  // returns a copy of all choices in their given order.
  const words = fold(query).split(/\s+/).filter((word) => word !== "");
  if (words.length === 0) return [...choices];
  const scored: { choice: T; score: number; at: number }[] = [];
  choices.forEach((choice, at) => {
    const name = fold(label(choice));
    // The space between the two parts keeps a word from matching across the end of the label and
    // the start of the detail, since query words hold no white space.
    const text = `${name} ${fold(detail(choice))}`;
    if (!words.every((word) => text.includes(word))) return;
    // Lower is better: 0 when the label starts with the first word, 1 when the label holds all the
    // words, 2 when the detail was needed. For "re", "review" scores 0, "prepare" scores 1, and
    // "commit" described as "Create a commit" scores 2. A 0 looks at the first word alone; the
    // others may be in the detail.
    const score = name.startsWith(words[0]) ? 0 : words.every((word) => name.includes(word)) ? 1 : 2;
    scored.push({ choice, score, at });
  });
  // Equal scores fall back to the position in the input, so the caller's order holds within a
  // score.
  return scored.sort((a, b) => a.score - b.score || a.at - b.at).map((entry) => entry.choice);
}

/** The command rows for a query. */
export function commandChoices(commands: readonly CommandOption[], query: string, m: Catalog["composer"]): (Suggestion & { name: string })[] {
  // The kind is part of the key so that a command and a skill of the same name stay two separate
  // rows. `name` is kept without the slash for building the picked text.
  const row = (command: CommandOption): Suggestion & { name: string } => ({
    key: `${command.kind}:${command.name}`,
    name: command.name,
    label: `/${command.name}`,
    ...(command.argumentHint !== "" && { hint: command.argumentHint }),
    detail: command.description,
    icon: command.kind,
  });
  // Without a query the rows are gathered kind by kind, which keeps a group's rows next to each
  // other, as the headings in `SuggestionList` require.
  if (query.trim() === "") {
    return kindOrder.flatMap((kind) => commands.filter((command) => command.kind === kind).map((command) => ({ ...row(command), group: m.commandGroups[kind] })));
  }
  // Ranking mixes the kinds, so headings would no longer fit and each row carries its kind as a
  // tag instead. The name is matched without its slash, just as the query comes without one.
  return rank(commands, query, (command) => command.name, (command) => command.description).map((command) => ({ ...row(command), tag: m.commandKinds[command.kind] }));
}

/** The row of a file match. */
export function fileSuggestion(match: FileMatch): Suggestion {
  // Without a slash the index is -1, so the label slice starts at 0 and takes the whole name, and
  // the detail is empty. "src/ui/icon.tsx" gives the label "icon.tsx" and the detail "src/ui".
  const slash = match.relative.lastIndexOf("/");
  return { key: match.relative, label: match.relative.slice(slash + 1), detail: slash >= 0 ? match.relative.slice(0, slash) : "", icon: "file" };
}

/**
 * The row's element id. The field's `aria-activedescendant`, the row itself and the scrolling
 * effect all have to build it here, or they would no longer point at the same element.
 */
export function optionId(listId: string, index: number): string {
  return `${listId}-${index}`;
}

/**
 * What `suggestionKeys` needs to know about the open list. `active` must lie between 0 and `count`
 * - 1 unless the list is empty.
 */
export interface ListKeys {
  count: number;
  active: number;
  onActivate(index: number): void;
  onPick(): void;
  onClose(): void;
}

/** Handles a key of the field while the list is open; answers whether it did. */
export function suggestionKeys(event: Pick<KeyboardEvent, "key" | "shiftKey" | "preventDefault"> & { nativeEvent?: { isComposing?: boolean } }, keys: ListKeys): boolean {
  // During input method composition, Enter and the arrows belong to the composition, so they must
  // not pick or move here.
  if (event.nativeEvent?.isComposing) return false;
  const handled = (() => {
    switch (event.key) {
      case "ArrowDown":
        // An empty list leaves the key to the field; it also avoids a remainder by zero, which
        // would be NaN.
        if (keys.count === 0) return false;
        keys.onActivate((keys.active + 1) % keys.count);
        return true;
      case "ArrowUp":
        if (keys.count === 0) return false;
        // `count` is added before the remainder because JavaScript keeps the sign of a negative
        // left side. From row 0 of 3 this gives (0 - 1 + 3) % 3 = 2, the last row.
        keys.onActivate((keys.active - 1 + keys.count) % keys.count);
        return true;
      case "Enter":
      case "Tab":
        // Shift+Enter and Shift+Tab keep their usual meaning in the field, and so do Enter and Tab
        // while there is nothing to pick.
        if (event.shiftKey || keys.count === 0) return false;
        keys.onPick();
        return true;
      // Escape works with no rows too, since the list may then be showing a status line that can
      // be closed.
      case "Escape":
        keys.onClose();
        return true;
      default:
        return false;
    }
  })();
  // This stops the caret from moving and Tab from leaving the field, but leaves unhandled keys
  // their default action.
  if (handled) event.preventDefault();
  return handled;
}

function identityOf(trigger: Trigger): string {
  return trigger.kind === "command" ? "command" : `file:${trigger.start}`;
}

/**
 * The caller owns the text and caret and applies the edit handed to `onPick`. Leaving out
 * `commands` or `searchFiles` keeps the list closed for that kind of trigger.
 */
export interface SuggestionsOptions {
  text: string;
  caret: number;
  commands?: () => Promise<CommandOption[]>;
  searchFiles?: (query: string) => Promise<FileSearchResult>;
  onPick(edit: PickEdit): void;
}

/**
 * The caller renders `list`, spreads `fieldProps` onto its field and passes keys to `onKeyDown`
 * first; a result of true means the key has been used up.
 */
export interface SuggestionsState {
  list: ReactNode;
  fieldProps: Record<string, string | boolean>;
  onKeyDown(event: KeyboardEvent): boolean;
}

/**
 * Links the field to the list through `aria-controls` and prefixes the row ids. It is fixed, so
 * one page should hold one such list at a time.
 */
const listId = "composer-suggestions";

export function useSuggestions({ text, caret, commands, searchFiles, onPick }: SuggestionsOptions): SuggestionsState {
  const m = useMessages().composer;
  const trigger = triggerAt(text, caret);
  const [dismissed, setDismissed] = useState<string | undefined>();
  const [active, setActive] = useState(0);
  // Undefined means no load has ended yet, which is different from an empty list. It is kept when
  // the list closes, so reopening shows the earlier commands while they load again.
  const [listed, setListed] = useState<CommandOption[] | undefined>();
  // The query is stored with its result so that an answer to an earlier query can be told apart
  // while the next search runs.
  const [found, setFound] = useState<{ query: string; result: FileSearchResult } | undefined>();
  const identity = trigger ? identityOf(trigger) : undefined;
  const open = trigger !== undefined && identity !== dismissed && (trigger.kind === "command" ? commands !== undefined : searchFiles !== undefined);
  // Kind and query are plain values, unlike `trigger`, which is a new object on each render and
  // would restart the effects below every time.
  const kind = open ? trigger.kind : undefined;
  const query = open ? trigger.query : undefined;

  // A dismissal lasts while the text keeps a trigger of the same identity.
  useEffect(() => {
    // Escape at "/re" stores "command", so "/rev" stays closed. Clearing the text leaves no
    // identity, which resets the dismissal, and the next "/" opens the list again.
    if (identity === undefined || (dismissed !== undefined && identity !== dismissed)) setDismissed(undefined);
  }, [identity, dismissed]);
  useEffect(() => setActive(0), [kind, query]);

  useEffect(() => {
    // The effect depends on the kind and not on the query, so one load serves all the typing
    // within a command trigger. If the load fails, the earlier list stays, or an empty one ends
    // the loading status.
    if (kind !== "command" || !commands) return;
    let current = true;
    commands().then(
      (list) => current && setListed(list),
      () => current && setListed((earlier) => earlier ?? []),
    );
    // Once the kind changes or the component goes away, a late answer is ignored.
    return () => {
      current = false;
    };
  }, [kind]);

  useEffect(() => {
    if (kind !== "file" || !searchFiles || query === undefined) {
      setFound(undefined);
      return;
    }
    // Each query has its own flag, which the cleanup clears, so a slow answer to "s" can't
    // overwrite the one to "src". A failed search counts as complete with no matches, which shows
    // no note about files left unsearched.
    let current = true;
    searchFiles(query).then(
      (result) => current && setFound({ query, result }),
      () => current && setFound({ query, result: { matches: [], searched: 0, complete: true } }),
    );
    return () => {
      current = false;
    };
  }, [kind, query]);

  // Each row carries its own `pick`, so the code that handles a pick needn't know which trigger is
  // open.
  let rows: (Suggestion & { pick(): PickEdit })[] = [];
  let status: string | undefined;
  let note: string | undefined;
  if (open && trigger.kind === "command") {
    // The command replaces the whole text. The 2 stands for the slash and the trailing space:
    // "/review " puts the caret at 6 + 2 = 8.
    rows = commandChoices(listed ?? [], trigger.query, m).map((row) => ({ ...row, pick: () => ({ text: `/${row.name} `, caret: row.name.length + 2 }) }));
    status = listed === undefined ? m.loadingCommands : m.noCommand;
  } else if (open && trigger.kind === "file") {
    // Matches found for another query are not offered, as they may not fit what is typed now.
    const result = found?.query === trigger.query ? found.result : undefined;
    const matches = result?.matches ?? [];
    // A project larger than one listing holds: a file not offered may still be there.
    if (result && !result.complete) note = m.filesNotAllSearched(result.searched);
    rows = matches.map((match) => {
      const inserted = `${match.relative} `;
      return {
        ...fileSuggestion(match),
        pick: () => ({ text: text.slice(0, trigger.start) + inserted + text.slice(trigger.end), caret: trigger.start + inserted.length, attachment: { kind: "file", path: match.path } }),
      };
    });
    status = found === undefined ? m.searchingFiles : m.noFile;
  }
  // `active` is reset in an effect, after the render in which the rows changed, so it can briefly
  // point past the end. With `active` at 5 and three rows this gives 2, and with no rows it gives
  // 0.
  const shown = Math.min(active, Math.max(0, rows.length - 1));
  const pick = (index: number) => {
    const row = rows[index];
    // An index without a row does nothing, including the -1 from `findIndex` when a clicked key is
    // gone.
    if (row) onPick(row.pick());
  };

  return {
    list: open ? (
      <SuggestionList
        id={listId}
        label={trigger.kind === "command" ? m.commands : m.files}
        suggestions={rows}
        active={shown}
        status={status}
        note={note}
        onActivate={setActive}
        onPick={(suggestion) => pick(rows.findIndex((row) => row.key === suggestion.key))}
      />
    ) : null,
    fieldProps: open
      ? { role: "combobox", "aria-expanded": true, "aria-controls": listId, "aria-autocomplete": "list", ...(rows.length > 0 && { "aria-activedescendant": optionId(listId, shown) }) }
      : {},
    // False leaves the key to the caller, as it does whenever the list is closed. The exception
    // for Enter compares the text with the active row, so moving to another row first makes Enter
    // pick that one; Tab still picks in either case.
    onKeyDown: (event) =>
      // A command typed out in full goes on Enter, as the person meant it.
      open && !(event.key === "Enter" && !event.shiftKey && trigger?.kind === "command" && rows[shown] !== undefined && text.trim() === rows[shown]!.label)
        ? suggestionKeys(event, { count: rows.length, active: shown, onActivate: setActive, onPick: () => pick(shown), onClose: () => identity !== undefined && setDismissed(identity) })
        : false,
  };
}

/**
 * The switch has no default, so a new member of `SuggestionIcon` needs its own case here to be
 * drawn.
 */
function SuggestionIconShape({ icon }: { icon: SuggestionIcon }) {
  switch (icon) {
    case "command":
      return (
        <Icon>
          <rect x="2.5" y="2.5" width="11" height="11" rx="2.5" />
          <path d="M9.5 5l-3 6" />
        </Icon>
      );
    case "skill":
      return (
        <Icon>
          <path d="M8 2l1.5 4.5L14 8l-4.5 1.5L8 14l-1.5-4.5L2 8l4.5-1.5z" />
        </Icon>
      );
    case "plugin":
      return (
        <Icon>
          <path d="M6 3.5a1.5 1.5 0 0 1 3 0V5h3v3h-1.5a1.5 1.5 0 0 0 0 3H12v2.5H3.5V11H5a1.5 1.5 0 0 0 0-3H3.5V5H6z" />
        </Icon>
      );
    case "file":
      return (
        <Icon>
          <path d="M4 1.5h5l3 3v10H4z" />
          <path d="M9 1.5v3h3" />
        </Icon>
      );
  }
}

/**
 * Draws the rows and keeps no state of its own: the active index comes from the parent, and
 * pointer moves and clicks are reported back to it. Rows of one group must be neighbours, or their
 * heading would appear twice with the same key.
 */
export function SuggestionList({
  id,
  label,
  suggestions,
  active,
  status,
  note,
  onActivate,
  onPick,
}: {
  id: string;
  label: string;
  suggestions: readonly Suggestion[];
  active: number;
  status?: string | undefined;
  /** A line below the list about what it could not offer. */
  note?: string | undefined;
  onActivate(index: number): void;
  onPick(suggestion: Suggestion): void;
}) {
  const list = useRef<HTMLUListElement>(null);
  // With no dependency list this runs after each render, before painting, so the active row is in
  // view without a visible jump. While the status is shown there is no list element and nothing
  // happens.
  useLayoutEffect(() => {
    const box = list.current;
    const row = box?.querySelector<HTMLElement>(`[id="${optionId(id, active)}"]`);
    if (!box || !row) return;
    // `offsetTop` is measured from the list because the list is positioned (`relative`). The box
    // moves just far enough: a row at 250 of height 32 in a box 256 high, scrolled to 0, sets
    // `scrollTop` to 282 - 256 = 26. A row already in view moves nothing.
    const rowTop = row.offsetTop;
    if (rowTop < box.scrollTop) box.scrollTop = rowTop;
    else if (rowTop + row.offsetHeight > box.scrollTop + box.clientHeight) box.scrollTop = rowTop + row.offsetHeight - box.clientHeight;
  });
  const frame = "absolute bottom-full left-0 right-0 mb-2 overflow-hidden rounded-xl border border-[var(--vt-border)] bg-[var(--vt-raised)] shadow-lg";
  const noteLine = note && (
    <p data-suggestions-note="" className="border-t border-[var(--vt-border)] px-3 py-1.5 text-xs text-[var(--vt-text-faint)]">
      {note}
    </p>
  );
  // A status replaces the list only when there are no rows, so passing one along with rows has no
  // effect.
  if (suggestions.length === 0 && status) {
    return (
      <div role="status" className={`${frame} text-sm text-[var(--vt-text-faint)]`}>
        <p className="px-3 py-2">{status}</p>
        {noteLine}
      </div>
    );
  }
  // Preventing the default of a mouse press keeps the focus in the text field, so a click picks a
  // row without interrupting the typing.
  return (
    <div className={frame}>
      <ul ref={list} id={id} role="listbox" aria-label={label} className="relative max-h-64 overflow-y-auto py-1 text-sm">
        {suggestions.map((suggestion, index) => {
          // The first row is compared with index -1, which gives undefined, so a group at the top
          // gets its heading. Headings don't count in `index`, which keeps the option ids in step
          // with the keyboard's row numbers.
          const heading = suggestion.group !== undefined && suggestion.group !== suggestions[index - 1]?.group;
          return [
            heading && (
              <li key={`group:${suggestion.group}`} role="presentation" aria-hidden="true" className="px-3 pb-1 pt-2 text-xs font-medium text-[var(--vt-text-faint)]">
                {suggestion.group}
              </li>
            ),
            <li
              key={suggestion.key}
              id={optionId(id, index)}
              role="option"
              aria-selected={index === active}
              data-active={index === active ? "" : undefined}
              onPointerMove={() => index !== active && onActivate(index)}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => onPick(suggestion)}
              className="mx-1 flex cursor-default items-center gap-2 rounded-md px-2 py-1.5 data-[active]:bg-[var(--vt-active)]"
            >
              <SuggestionIconShape icon={suggestion.icon} />
              <span className="font-medium">{suggestion.label}</span>
              {suggestion.hint && <span className="text-[var(--vt-text-faint)]">{suggestion.hint}</span>}
              <span className="min-w-0 flex-1 truncate text-[var(--vt-text-faint)]" title={suggestion.detail}>
                {suggestion.detail}
              </span>
              {suggestion.tag && <span className="text-xs text-[var(--vt-text-faint)]">{suggestion.tag}</span>}
            </li>,
          ];
        })}
      </ul>
      {noteLine}
    </div>
  );
}
