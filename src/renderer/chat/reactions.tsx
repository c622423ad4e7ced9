// The user's own emoji marks on the agent's answers: kept by the app, never
// seen by the agent.
import * as Popover from "@radix-ui/react-popover";
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from "react";
import type { ConversationRef } from "@vantrel/core";
import { reactionEmojis, type DesktopApi, type ReactionEmoji } from "@vantrel/shared";
import { useMessages } from "@vantrel/shared/i18n/react";
import { ActionTrigger } from "./message-actions";

export interface Reactions {
  /**
   * Maps an item's id to its emojis in the order they were turned on. An item without an entry
   * counts as having none.
   */
  byItem: ReadonlyMap<string, readonly string[]>;
  toggle(itemId: string, emoji: ReactionEmoji): void;
}

/**
 * Undefined where no conversation is open or no provider exists; the button and the list then draw
 * nothing.
 */
export const ReactionsContext = createContext<Reactions | undefined>(undefined);

/** The item's list with the emoji turned on at its end, or off. */
export function toggled(current: readonly string[], emoji: string): string[] {
  // Returns a new array in both cases, so a list already held in state is left unchanged.
  return current.includes(emoji) ? current.filter((each) => each !== emoji) : [...current, emoji];
}

/**
 * Loads the marks of the conversation and keeps a local copy that toggles change at once, with the
 * call to the api following. Gives undefined while there is no conversation.
 */
export function useReactions(api: Pick<DesktopApi, "reactions" | "react">, conversation: ConversationRef | undefined): Reactions | undefined {
  const [byItem, setByItem] = useState<ReadonlyMap<string, readonly string[]>>(new Map());
  // The base of the next toggle, ahead of what is drawn.
  const latest = useRef(byItem);
  // The two ids are taken out so that the effect and the callback depend on their values. A new
  // ref object for the same conversation then doesn't load the marks again.
  const harnessId = conversation?.harnessId;
  const id = conversation?.id;
  useEffect(() => {
    const empty = new Map<string, readonly string[]>();
    // Emptied before the new marks arrive, in the ref as well as the state, so the previous
    // conversation's marks are neither drawn nor used as a base.
    latest.current = empty;
    setByItem(empty);
    if (harnessId === undefined || id === undefined) return;
    let current = true;
    api.reactions({ harnessId, id }).then(
      (answer) => {
        // The cleanup clears the flag when the conversation changes, so a late answer for the
        // earlier one is dropped.
        if (!current) return;
        const loaded = new Map(Object.entries(answer));
        latest.current = loaded;
        setByItem(loaded);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [api, harnessId, id]);
  const toggle = useCallback(
    (itemId: string, emoji: ReactionEmoji) => {
      if (harnessId === undefined || id === undefined) return;
      // Read from the ref, not from byItem: two toggles before a redraw then build on each other,
      // 👍 followed by 🎉 giving both, where the drawn state would lose the first.
      const before = latest.current.get(itemId) ?? [];
      // The call carries the wanted state, on or off, taken from the same list that toggled works
      // on, so the two agree.
      const on = !before.includes(emoji);
      // A copy, because React compares state by identity and would not redraw for the same map
      // changed in place.
      const next = new Map(latest.current);
      next.set(itemId, toggled(before, emoji));
      latest.current = next;
      setByItem(next);
      void api.react({ harnessId, id }, itemId, emoji, on).catch(() => {});
    },
    [api, harnessId, id],
  );
  // One value while nothing changed: every answer of the transcript reads it.
  return useMemo(() => (harnessId === undefined || id === undefined ? undefined : { byItem, toggle }), [harnessId, id, byItem, toggle]);
}

export function ReactButton({ itemId }: { itemId: string }) {
  const reactions = useContext(ReactionsContext);
  const m = useMessages().reactions;
  const [open, setOpen] = useState(false);
  // Placed after the hooks, which must run in the same order on each render.
  if (!reactions) return null;
  const chosen = reactions.byItem.get(itemId) ?? [];
  return (
    <Popover.Root open={open} onOpenChange={setOpen} modal={false}>
      <ActionTrigger label={m.add} open={open}>
        <circle cx="8" cy="8" r="6" />
        <path d="M5.5 9.5a3 3 0 0 0 5 0" />
        <path d="M6 6.5h.01M10 6.5h.01" />
      </ActionTrigger>
      <Popover.Portal>
        <Popover.Content side="top" align="start" sideOffset={4} collisionPadding={8} className="z-50 flex gap-0.5 rounded-xl border border-[var(--vt-border)] bg-[var(--vt-raised)] p-1 shadow-lg">
          {reactionEmojis.map((emoji) => (
            <button
              key={emoji}
              type="button"
              aria-pressed={chosen.includes(emoji)}
              onClick={() => {
                reactions.toggle(itemId, emoji);
                setOpen(false);
              }}
              className="emoji flex size-8 items-center justify-center rounded-lg text-lg hover:bg-[var(--vt-hover)] aria-pressed:bg-[var(--vt-active)]"
            >
              {emoji}
            </button>
          ))}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

/**
 * Each mark is its own remove button: the emoji comes from the item's list, so toggling it turns
 * it off.
 */
export function ReactionList({ itemId }: { itemId: string }) {
  const reactions = useContext(ReactionsContext);
  const m = useMessages().reactions;
  const chosen = reactions?.byItem.get(itemId) ?? [];
  if (!reactions || chosen.length === 0) return null;
  return (
    <div className="mt-1 flex gap-1">
      {chosen.map((emoji) => (
        <button
          key={emoji}
          type="button"
          aria-label={m.remove(emoji)}
          title={m.remove(emoji)}
          onClick={() => reactions.toggle(itemId, emoji as ReactionEmoji)}
          className="emoji animate-[vt-fade-in_160ms_ease-out] rounded-full border border-[var(--vt-border)] px-2 py-0.5 text-sm hover:bg-[var(--vt-hover)]"
        >
          {emoji}
        </button>
      ))}
    </div>
  );
}
