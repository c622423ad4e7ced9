// The dialog that finds a conversation across all projects by words of its
// title or history; with nothing typed it lists the newest conversations.
import { useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import type { ConversationRef } from "@vantrel/core";
import type { ConversationMatch, DesktopApi } from "@vantrel/shared";
import { useMessages } from "@vantrel/shared/i18n/react";
import { shortTime } from "../sidebar/names";

/** How long the query must rest before it is searched. */
export const typingPause = 80;

/** The highlight after one step down (+1) or up (-1), wrapping at both ends. */
export function nextHighlight(index: number, count: number, step: 1 | -1): number {
  // The clamp comes first because an index kept from a longer list may lie past the end. Adding
  // count keeps the dividend from going below zero, where % would give a negative result: with 5
  // matches, one step up from 0 is (0 - 1 + 5) % 5 = 4, and one step down from a stale 9 is (4 + 1
  // + 5) % 5 = 0. The count must be above 0, since % 0 gives NaN; the key handler tests that
  // before it calls.
  return (Math.min(index, count - 1) + step + count) % count;
}

/** The highlighted match's index: the last one when the index lies beyond the list. */
export const highlighted = (index: number, count: number): number => Math.min(index, count - 1);

/**
 * Opening a match calls onOpen and nothing else, so taking the dialog away afterwards is up to the
 * owner. The folder given to nameOf and onOpen is the match's projectPath.
 */
export interface SearchPaletteProps {
  api: Pick<DesktopApi, "searchConversations">;
  nameOf(folder: string): string;
  onOpen(folder: string, ref: ConversationRef): void;
  onClose(): void;
}

export function SearchPalette({ api, nameOf, onOpen, onClose }: SearchPaletteProps) {
  const m = useMessages();
  const dialog = useRef<HTMLDialogElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const listId = useId();
  const [query, setQuery] = useState("");
  // Stays undefined until the first answer, which keeps the "no match" line from showing while
  // nothing has been searched yet.
  const [matches, setMatches] = useState<ConversationMatch[] | undefined>();
  const [index, setIndex] = useState(0);
  useEffect(() => {
    const element = dialog.current;
    // showModal, unlike the open attribute, gives the backdrop and keeps focus inside. The test
    // for open lets the effect run a second time on the same element without calling it again.
    if (element && !element.open) element.showModal();
  }, []);
  useEffect(() => {
    // Belongs to this one run of the effect. Answers can arrive out of order, so each looks at its
    // own flag and is dropped once a newer query has taken over.
    let current = true;
    const timer = setTimeout(
      () => {
        api.searchConversations(query).then(
          (answer) => {
            if (!current) return;
            setMatches(answer);
            setIndex(0);
          },
          () => {
            if (!current) return;
            // A failed search clears the list too, so matches of an earlier query do not stay
            // under the new one.
            setMatches([]);
            setIndex(0);
          },
        );
      },
      query === "" ? 0 : typingPause,
    );
    // Both steps are needed: the timer stops a search that has not started, the flag silences one
    // already under way. When "b" follows "a" within 80 ms, "a" is not searched at all.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [api, query]);
  const count = matches?.length ?? 0;
  // With no matches this is -1, which selects no option, leaves out aria-activedescendant and
  // makes Enter do nothing.
  const at = count > 0 ? highlighted(index, count) : -1;
  // The input's aria-activedescendant and the option's id must be the same string, so both are
  // built here. The list's own id in front keeps them apart from ids elsewhere on the page.
  const optionId = (match: ConversationMatch) => `${listId}-${match.harnessId}-${match.id}`;
  // Has no dependency list on purpose: it runs after every render, so the highlight is followed
  // whether a key, the mouse or a new answer moved it. "nearest" does not scroll when the option
  // is already in view.
  useLayoutEffect(() => {
    list.current?.querySelector<HTMLElement>('[aria-selected="true"]')?.scrollIntoView({ block: "nearest" });
  });
  const open = (match: ConversationMatch) => onOpen(match.projectPath, { harnessId: match.harnessId, id: match.id });
  // Read once per render, so the ages in all rows are measured from the same moment.
  const now = Date.now();
  return (
    <dialog
      ref={dialog}
      aria-label={m.palette.search}
      onClose={onClose}
      onKeyDown={(event) => {
        // Keeps the key from handlers further up the page. The browser still closes the modal
        // dialog on Escape, and that reaches the owner through onClose.
        if (event.key === "Escape") event.stopPropagation();
      }}
      onClick={(event) => {
        // A click on the backdrop has the dialog element itself as its target. The dialog has no
        // padding, so a click on the content lands on an inner element and does not close it.
        if (event.target === dialog.current) onClose();
      }}
      className="palette mx-auto mt-[12vh] w-[36rem] backdrop:bg-black/40 max-w-[calc(100vw-2rem)] rounded-xl border border-[var(--vt-border)] bg-[var(--vt-raised)] p-0 text-[var(--vt-text)] shadow-2xl"
    >
      <div className="flex flex-col">
        <input
          autoFocus
          role="combobox"
          aria-expanded="true"
          aria-controls={listId}
          aria-label={m.palette.search}
          {...(at >= 0 && matches && { "aria-activedescendant": optionId(matches[at]!) })}
          placeholder={m.palette.search}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={(event) => {
            if ((event.key === "ArrowDown" || event.key === "ArrowUp") && count > 0) {
              // Without this the arrow keys would also move the text cursor to the start or end of
              // the query.
              event.preventDefault();
              setIndex(nextHighlight(index, count, event.key === "ArrowDown" ? 1 : -1));
            } else if (event.key === "Enter" && at >= 0 && matches) {
              event.preventDefault();
              open(matches[at]!);
            }
          }}
          className="border-b border-[var(--vt-border)] bg-transparent px-4 py-3 text-sm outline-none placeholder:text-[var(--vt-text-faint)]"
        />
        <ul ref={list} id={listId} role="listbox" aria-label={m.palette.results} className="max-h-[50vh] overflow-y-auto p-1">
          {(matches ?? []).map((match, position) => (
            <li
              key={`${match.harnessId}:${match.id}`}
              id={optionId(match)}
              role="option"
              aria-selected={position === at}
              onMouseMove={() => position !== at && setIndex(position)}
              onClick={() => open(match)}
              className="cursor-default rounded-md px-3 py-2 text-sm aria-selected:bg-[var(--vt-active)]"
            >
              <div className="flex items-baseline gap-2">
                <span className="min-w-0 truncate font-medium">{match.title}</span>
                <span className="shrink-0 text-xs text-[var(--vt-text-faint)]">
                  {m.palette.inProject(nameOf(match.projectPath))} · {shortTime(match.updatedAt, now, m.time)}
                </span>
              </div>
              {match.passage && (
                <p className="line-clamp-2 text-xs text-[var(--vt-text-soft)]">
                  {match.passage.before}
                  <mark className="rounded-sm bg-[var(--vt-mark)] font-medium text-[var(--vt-text)]">{match.passage.match}</mark>
                  {match.passage.after}
                </p>
              )}
            </li>
          ))}
        </ul>
        {matches !== undefined && matches.length === 0 && <p className="px-4 pb-3 text-sm text-[var(--vt-text-faint)]">{m.palette.noMatch}</p>}
      </div>
    </dialog>
  );
}
