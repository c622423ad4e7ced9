// The model picker of the composer's footer: the conversation's harness and
// model, searched and chosen from a list, and the model's effort.
import * as Popover from "@radix-ui/react-popover";
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { EffortLevel, ModelOption } from "@vantrel/core";
import type { Catalog, HarnessInfo, ModelGroup } from "@vantrel/shared";
import { useMessages } from "@vantrel/shared/i18n/react";
import { LoadingLines } from "../ui/loading-lines";
import { homeControl } from "../ui/focus-keeper";
import { CheckGlyph } from "../ui/menu";
import { Chevron } from "./mode-menu";
import { fold } from "./suggestions";

/** One entry of the list: a harness and one of its models. */
export interface ModelEntry {
  harnessId: string;
  model: ModelOption;
}

/**
 * The default model goes by the catalog's recommended text instead of its own label. The search in
 * listed uses this name too, so typing the label of the default model finds it only if its id,
 * description or group name holds the same words.
 */
export function modelName(model: ModelOption, m: Catalog["models"]): string {
  return model.isDefault ? m.recommended : model.label;
}

/** Whether every word of the query occurs in the text, accents and case aside. */
export function matches(text: string, query: string): boolean {
  // A blank query, or one with spaces at its ends, splits into empty strings. Once they are
  // dropped, a blank query has no words left, and every() on an empty list is true, so the whole
  // list matches.
  const words = fold(query).split(/\s+/).filter((word) => word !== "");
  const folded = fold(text);
  // Words are looked for one by one, in any order and also inside longer words: "mini fast"
  // matches "fast gemini", while "mini slow" does not.
  return words.every((word) => folded.includes(word));
}

/** The check beside the chosen model and effort. */
export const CheckMark = CheckGlyph;

/**
 * Holds only the models that match the query, so both arrays can be empty while the group itself
 * stays in the list.
 */
interface ShownGroup {
  group: ModelGroup;
  current: ModelOption[];
  earlier: ModelOption[];
}

/** The groups' models that match the query, earlier generations after the others. */
export function listed(groups: readonly ModelGroup[], query: string, m: Catalog["models"]): ShownGroup[] {
  // Groups without a match are kept with two empty arrays. ModelList skips drawing them, but
  // counts them when it decides on headings, so the headings don't come and go while the user
  // types.
  return groups.map((group) => {
    // The group's name is part of the searched text, so a query can mix a harness's name with
    // words of a model. Joining with spaces keeps the end of one part from running into the start
    // of the next.
    const found = group.models.filter((model) => matches([modelName(model, m), model.id, model.description, group.displayName].join(" "), query));
    return { group, current: found.filter((model) => !model.isEarlier), earlier: found.filter((model) => model.isEarlier) };
  });
}

export interface ModelListProps {
  groups: readonly ModelGroup[];
  /**
   * Left out when no listed model is known to be in use; then no row is checked and the first one
   * starts active.
   */
  selected?: ModelEntry;
  onPick(entry: ModelEntry): void;
}

/**
 * Keyboard focus stays in the search field while arrow keys move an active row, which assistive
 * technology follows through aria-activedescendant. One flat index ties together the entries
 * array, the drawn rows, their DOM ids and the scrolling.
 */
export function ModelList({ groups, selected, onPick }: ModelListProps) {
  const m = useMessages().models;
  const id = useId();
  const [query, setQuery] = useState("");
  const shown = useMemo(() => listed(groups, query, m), [groups, query, m]);
  // The order here must equal the drawing order below: group by group, current models before
  // earlier ones. Enter picks entries[at], so a different order would choose another row than the
  // highlighted one.
  const entries = useMemo(() => shown.flatMap(({ group, current, earlier }) => [...current, ...earlier].map((model) => ({ harnessId: group.harnessId, model }))), [shown]);
  // Both ids are compared, since two harnesses may offer a model under the same id.
  const isSelected = (entry: ModelEntry) => selected !== undefined && entry.harnessId === selected.harnessId && entry.model.id === selected.model.id;
  // Opens on the selected model's row. findIndex gives -1 when nothing is selected, which becomes
  // 0. The initializer runs once per mount, so a later change of the selection doesn't move the
  // active row.
  const [active, setActive] = useState(() => Math.max(0, entries.findIndex(isSelected)));
  // The list can shrink under a stored index, for instance when the groups change: with active 7
  // and three entries left, at is 2. An empty list gives -1, which matches no row and no entry.
  const at = Math.min(active, entries.length - 1);
  const list = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // ModelMenu stops the popover from focusing by itself on opening, so the field takes the focus
  // here, also when the list replaces the loading lines of an open popover.
  useEffect(() => field.current?.focus(), []);
  // Runs after each render and before the browser paints, so the active row is never seen out of
  // view. The scroll moves only as far as needed: a row at 300, 40 high, in a box 200 high
  // scrolled to 100 ends at 340, past 300, so scrollTop becomes 140. offsetTop counts from the
  // nearest positioned ancestor, which is why the list has the class "relative".
  useLayoutEffect(() => {
    const box = list.current;
    const item = box?.querySelector<HTMLElement>(`[data-index="${at}"]`);
    if (!box || !item) return;
    if (item.offsetTop < box.scrollTop) box.scrollTop = item.offsetTop;
    else if (item.offsetTop + item.offsetHeight > box.scrollTop + box.clientHeight) box.scrollTop = item.offsetTop + item.offsetHeight - box.clientHeight;
  });
  const optionId = (index: number) => `${id}-option-${index}`;
  // Counts the rows as they are drawn, starting anew with each render. It gives the positions of
  // entries only as long as option is called once per entry and in the same order.
  let index = -1;
  const option = (harnessId: string, model: ModelOption) => {
    const own = ++index;
    const entry = { harnessId, model };
    const name = modelName(model, m);
    return (
      <div
        key={`${harnessId}/${model.id}`}
        id={optionId(own)}
        role="option"
        aria-selected={isSelected(entry)}
        data-index={own}
        data-active={own === at || undefined}
        title={name}
        onPointerMove={() => setActive(own)}
        onClick={() => onPick(entry)}
        className="flex cursor-default items-start gap-2 rounded-md px-2 py-1.5 data-[active]:bg-[var(--vt-hover)]"
      >
        <span className="mt-0.5 size-3.5 shrink-0">{isSelected(entry) && <CheckMark />}</span>
        <span className="min-w-0">
          <span className="block truncate">{name}</span>
          {model.description !== "" && <span className="block text-xs text-[var(--vt-text-faint)]">{model.description}</span>}
        </span>
      </div>
    );
  };
  const heading = (text: string) => <div className="px-2 pb-1 pt-2 text-xs font-medium text-[var(--vt-text-faint)]">{text}</div>;
  return (
    <div className="flex min-h-0 flex-col">
      <input
        ref={field}
        role="combobox"
        aria-expanded="true"
        aria-controls={`${id}-list`}
        aria-activedescendant={entries.length > 0 ? optionId(at) : undefined}
        aria-label={m.search}
        placeholder={m.search}
        value={query}
        onChange={(event) => {
          setQuery(event.target.value);
          // The old position belongs to another set of rows, so a changed query starts at its
          // first match.
          setActive(0);
        }}
        onKeyDown={(event) => {
          // Moves start from the clamped index, not the stored one, and stop at both ends instead
          // of wrapping round.
          if (event.key === "ArrowDown") setActive(Math.min(at + 1, entries.length - 1));
          else if (event.key === "ArrowUp") setActive(Math.max(at - 1, 0));
          else if (event.key === "Enter") {
            // Without a match there is no entry, and Enter picks nothing.
            const entry = entries[at];
            if (entry) onPick(entry);
          } else return;
          // Reached only by the three keys handled above: the arrows would otherwise also move the
          // caret in the field. Other keys have returned and keep their normal effect, such as
          // typing.
          event.preventDefault();
        }}
        className="mx-2 mb-1 rounded-md border border-[var(--vt-border)] bg-transparent px-2 py-1 text-sm outline-none focus:border-[var(--vt-accent)]"
      />
      <div ref={list} id={`${id}-list`} role="listbox" aria-label={m.list} className="relative min-h-0 overflow-y-auto px-1">
        {shown.map(({ group, current, earlier }) =>
          current.length + earlier.length === 0 ? null : (
            <div key={group.harnessId} role="group" aria-label={shown.length > 1 ? group.displayName : undefined}>
              {shown.length > 1 && heading(group.displayName)}
              {current.map((model) => option(group.harnessId, model))}
              {earlier.length > 0 && heading(m.earlier)}
              {earlier.map((model) => option(group.harnessId, model))}
            </div>
          ),
        )}
      </div>
      {entries.length === 0 && <div className="px-3 py-2 text-sm text-[var(--vt-text-faint)]">{m.noMatch}</div>}
    </div>
  );
}

export interface ModelMenuProps {
  /**
   * Undefined while the models are not there yet, which draws the loading lines; an empty array is
   * a loaded list without entries.
   */
  groups?: readonly ModelGroup[];
  harnesses: readonly HarnessInfo[];
  harnessId?: string;
  /**
   * When set, the list is limited to the group of harnessId and the set-up links are hidden.
   */
  harnessFixed: boolean;
  model?: string;
  effort?: EffortLevel;
  activeModel?: string;
  onOpen(): void;
  onModelChange(harnessId: string, model: string): void;
  onEffortChange(effort: EffortLevel): void;
}

/** The model chosen, else the one the conversation reports using, else the agent's first. A session that names no model (an empty id) reports none. */
export function selectedModel(models: readonly ModelOption[], model: string | undefined, activeModel: string | undefined): ModelOption | undefined {
  // The || turns an empty reported id into undefined, so a model of undefined with an activeModel
  // of "" falls through to the first model.
  const current = model ?? (activeModel || undefined);
  // The first model stands in only when no id is named. A named id that isn't in the list gives
  // undefined, so the caller can show that id instead of a model that isn't in use.
  return models.find((each) => each.id === current) ?? (current === undefined ? models[0] : undefined);
}

export function ModelMenu({ groups, harnesses, harnessId, harnessFixed, model, effort, activeModel, onOpen, onModelChange, onEffortChange }: ModelMenuProps) {
  const m = useMessages().models;
  const [open, setOpen] = useState(false);
  // Tells the closing popover that a model was picked. It is a ref because the focus handler reads
  // it outside rendering and nothing drawn depends on it.
  const picked = useRef(false);
  const ready = harnesses.filter((harness) => harness.status.state === "ready");
  // A fixed harness keeps its group whatever its status; otherwise only the groups of ready
  // harnesses can be chosen from.
  const shown = groups === undefined ? undefined : harnessFixed ? groups.filter((group) => group.harnessId === harnessId) : groups.filter((group) => ready.some((harness) => harness.id === group.harnessId));
  const unavailable = harnessFixed ? [] : harnesses.filter((harness) => harness.status.state !== "ready" && harness.setupUrl);
  // Looked up in all groups rather than the shown ones, so the trigger can still name the model
  // when its harness isn't ready.
  const own = groups?.find((group) => group.harnessId === harnessId);
  const selected = own ? selectedModel(own.models, model, activeModel) : undefined;
  const shownEffort = effort ?? selected?.defaultEffort;
  // A model missing from the groups, or groups still loading, leaves the raw id as the label. The
  // || also passes over empty ids, down to the default text.
  const modelLabel = selected ? modelName(selected, m) : model || activeModel || m.defaultModel;
  const harnessName = harnesses.find((harness) => harness.id === harnessId)?.displayName;
  // The harness is named only when more than one is ready, as otherwise there is nothing to tell
  // apart.
  const label = ready.length > 1 && harnessName ? `${harnessName} · ${modelLabel}` : modelLabel;
  const effortName = shownEffort ? m.effortLevels[shownEffort] : undefined;
  return (
    <Popover.Root
      open={open}
      onOpenChange={(next) => {
        setOpen(next);
        // Only an opening reports to the parent. The choices below close through setOpen directly
        // and don't pass through this handler.
        if (next) onOpen();
      }}
      modal={false}
    >
      <Popover.Trigger aria-label={m.trigger(label, effortName)} className="flex min-w-0 max-w-72 items-center gap-1 rounded-md px-2 py-1 text-xs text-[var(--vt-text-soft)] hover:bg-[var(--vt-hover)]">
        <span className="truncate">
          {label}
          {effortName && ` · ${effortName}`}
        </span>
        <Chevron />
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          side="top"
          align="end"
          sideOffset={6}
          collisionPadding={8}
          onOpenAutoFocus={(event) => event.preventDefault()}
          // A choice made, the next keys are the next message's: back to the composer, not the trigger.
          onCloseAutoFocus={(event) => {
            // Without a pick, as after Escape, Radix's own handling stays in place and returns the
            // focus to the trigger.
            if (!picked.current) return;
            // Cleared at once, or the next closing without a pick would also send the focus to the
            // composer.
            picked.current = false;
            event.preventDefault();
            homeControl(document)?.focus();
          }}
          className="z-50 flex max-h-[var(--radix-popover-content-available-height)] w-80 flex-col rounded-xl border border-[var(--vt-border)] bg-[var(--vt-raised)] py-2 text-sm shadow-lg"
        >
          {shown === undefined ? (
            <div className="px-3">
              <LoadingLines label={m.loading} />
            </div>
          ) : (
            <ModelList
              groups={shown}
              {...(harnessId !== undefined && selected && { selected: { harnessId, model: selected } })}
              onPick={(entry) => {
                // Set before the popover closes, because onCloseAutoFocus reads it during the
                // closing.
                picked.current = true;
                setOpen(false);
                onModelChange(entry.harnessId, entry.model.id);
              }}
            />
          )}
          {unavailable.length > 0 && (
            <div className="mt-1 border-t border-[var(--vt-border)] px-2 pt-1">
              {unavailable.map((harness) => (
                <a key={harness.id} href={harness.setupUrl} target="_blank" rel="noreferrer" className="block rounded-md px-2 py-1 text-[var(--vt-accent-text)] hover:bg-[var(--vt-hover)]">
                  {m.setUp(harness.displayName)}
                </a>
              ))}
            </div>
          )}
          {selected?.effortLevels && selected.effortLevels.length > 0 && (
            <div className="mt-1 border-t border-[var(--vt-border)] px-2 pt-1.5">
              <div className="px-2 pb-1 text-xs font-medium text-[var(--vt-text-faint)]">{m.effort}</div>
              <div role="radiogroup" aria-label={m.effort} className="flex flex-wrap gap-1 px-1">
                {selected.effortLevels.map((level) => (
                  <button
                    key={level}
                    type="button"
                    role="radio"
                    aria-checked={level === shownEffort}
                    onClick={() => {
                      setOpen(false);
                      onEffortChange(level);
                    }}
                    className="flex items-center gap-1 rounded-md border border-[var(--vt-border)] px-2 py-0.5 text-xs hover:bg-[var(--vt-hover)] aria-checked:border-[var(--vt-accent)]"
                  >
                    {level === shownEffort && <CheckMark />}
                    {m.effortLevels[level]}
                  </button>
                ))}
              </div>
            </div>
          )}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
