// A document surface, drawn and written in place: each text block shows its
// marks until it is clicked, then becomes a field of its raw text. Enter
// splits, Backspace at the start outdents, unstyles or joins, Tab indents list
// items (after Escape it moves on), the arrows move between blocks, a few
// prefixes restyle a paragraph, and each block's menu restyles, moves or
// deletes it. Every change goes through the surface's live document.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import type { JsonValue, SurfaceNode, SurfaceOperation } from "@vantrel/surfaces";
import { CodeBlock } from "../../ui/code-block";
import { useDrawnInSteps } from "../../ui/drawn-in-steps";
import { languageOf } from "../../ui/highlighter";
import { Icon } from "../../ui/icon";
import { Menu, MenuCheck, MenuItem, MenuRadioGroup, MenuRadioItem, MenuSeparator, MenuTrigger } from "../../ui/menu";
import type { LiveDocument } from "../live/live-document";
import { InlineText, Part, SurfaceImage, TableView, toneClass, type CommentPicker } from "../parts";
import { useSurfaceStrings } from "../strings";
import { blockStyles, indentOf, listStyles, moveCaret, newBlockId, shortcuts, styleOf, textClass, type BlockStyle } from "./styles";

/**
 * A one-time request to put the caret at an offset in a block's text. The view sets it, the
 * TextBlock with that id carries it out in its layout effect, and onFocused then clears it. Until
 * a row with that id is drawn the request waits, which lets a handler ask for a block it has only
 * just inserted.
 */
interface FocusRequest {
  node: string;
  caret: number;
}

const textPath = "/text";
/**
 * Keys that do not take back the release given by Escape, so that Shift pressed on the way to
 * Shift+Tab leaves it standing.
 */
const modifiers = ["Shift", "Control", "Alt", "Meta"];
const textOf = (node: SurfaceNode) => (typeof node.props.text === "string" ? node.props.text : "");
/** A set of one prop of a block, at the block's revision as shown. */
const set = (node: SurfaceNode, path: string, value: JsonValue): SurfaceOperation => ({ op: "set", node: node.id, rev: node.rev, path, value });

/** How many blocks a document draws at first; the rest follow a step at a time, so that a long one opens without holding a frame. */
export const firstBlocks = 100;
/** How many more blocks each step draws, between two turns of the page's work. */
export const blocksPerStep = 200;

/**
 * Turns keys and typing into operations on the live document and passes the results down as rows.
 * Text goes through live.edit and everything else through live.apply. Two things keep a keystroke
 * cheap in a long document: the rows are memoized and get a handlers object that stays the same
 * for the view's life, and blocks past the first hundred are drawn in steps.
 */
export function DocumentView({ root, live, editable, picker, remoteImages }: { root: SurfaceNode; live: LiveDocument; editable: boolean; picker: CommentPicker; remoteImages: boolean }) {
  const strings = useSurfaceStrings();
  // The request also pushes the drawing forward: one for the block at index 100 asks for 101 drawn
  // blocks, while an id not yet among the blocks gives -1 + 1 = 0 and asks for none.
  const [focus, setFocus] = useState<FocusRequest | undefined>(undefined);
  // The field in which Escape was last pressed. A ref is enough, since nothing drawn depends on
  // it.
  const released = useRef<HTMLTextAreaElement | undefined>(undefined);
  const blocks = root.children ?? [];
  // While the person picks a comment target, rows lose their fields and menus, so that a click
  // picks and does not edit.
  const writable = editable && !picker.picking;
  const texts = blocks.filter((block) => block.type === "text");
  // Looks among text blocks only, so the arrows and a join pass over images, tables, code and
  // dividers. Beyond either end the result is undefined, which callers check.
  const neighbour = (block: SurfaceNode, step: -1 | 1) => texts[texts.indexOf(block) + step];
  const shownText = (node: SurfaceNode) => live.text(node.id, textPath) ?? "";

  const onKey = (block: SurfaceNode, event: KeyboardEvent<HTMLTextAreaElement>) => {
    const field = event.currentTarget;
    const { selectionStart: start, selectionEnd: end, value } = field;
    const style = styleOf(block);
    const indent = indentOf(block);
    const atStart = start === 0 && end === 0;
    if (event.key === "Enter" && !event.shiftKey) {
      // This Enter confirms a word in an input method and must not split the block. Some browsers
      // send it after composition has ended, with isComposing already false, and then only key
      // code 229 tells it apart.
      if (event.nativeEvent.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      // Enter in an empty list item ends the list: the item itself becomes a paragraph and no
      // block is added.
      if (listStyles.includes(style) && value === "") {
        live.apply([set(block, "/style", "paragraph")]);
        return;
      }
      const id = newBlockId();
      // Selected text is dropped by the split. With 3 to 7 selected in "Hello world", this block
      // keeps "Hel" and the new one starts with "orld".
      const props: Record<string, string | number> = { text: value.slice(end) };
      // Only list items pass on their style and indent, so Enter in a heading, quote or callout
      // continues with a paragraph. The checked mark is not passed on, and a new to-do starts
      // unticked.
      if (listStyles.includes(style)) {
        props.style = style;
        if (indent > 0) props.indent = indent;
      }
      live.edit(block.id, textPath, value.slice(0, start));
      live.apply([{ op: "insert", parent: root.id, after: block.id, node: { id, type: "text", props } }]);
      setFocus({ node: id, caret: 0 });
      return;
    }
    // Each press undoes one thing: first a level of indent, then the style, and only a plain
    // paragraph at the margin is joined to the text above. A to-do at indent 2 thus takes four
    // presses to join. A selection does not count as the start, so deleting it stays with the
    // browser.
    if (event.key === "Backspace" && atStart) {
      if (indent > 0) {
        event.preventDefault();
        live.apply([set(block, "/indent", indent - 1)]);
      } else if (style !== "paragraph") {
        event.preventDefault();
        live.apply([set(block, "/style", "paragraph")]);
      } else {
        const above = neighbour(block, -1);
        if (!above) return;
        event.preventDefault();
        // Read before the edit, because its length is where the two texts meet: "abc" joined with
        // "def" puts the caret at 3.
        const before = shownText(above);
        live.edit(above.id, textPath, before + value);
        live.apply([{ op: "delete", node: block.id, rev: block.rev }]);
        setFocus({ node: above.id, caret: before.length });
      }
      return;
    }
    if (event.key === "Escape") {
      released.current = field;
      return;
    }
    if (event.key === "Tab") {
      // Escape hands the next Tab back to the page: the keyboard's way out of a list.
      if (released.current === field) {
        released.current = undefined;
        return;
      }
      if (!listStyles.includes(style)) return;
      event.preventDefault();
      const next = indent + (event.shiftKey ? -1 : 1);
      // Indents run from 0 to 3. Tab at 3 or Shift+Tab at 0 changes nothing, yet its default is
      // already prevented, so the focus stays in the item.
      if (next >= 0 && next <= 3) live.apply([set(block, "/indent", next)]);
      return;
    }
    // Any key that gets this far, other than a bare modifier, takes back the release, so that Tab
    // indents again once the person goes on typing.
    if (!modifiers.includes(event.key)) released.current = undefined;
    // Elsewhere in the text the arrow is left to the browser, which moves the caret through the
    // field's own lines.
    if (event.key === "ArrowUp" && atStart) {
      const above = neighbour(block, -1);
      if (!above) return;
      event.preventDefault();
      // Going up lands at the end of the text above, going down at the start of the text below, so
      // the caret passes from block to block as through one text.
      setFocus({ node: above.id, caret: shownText(above).length });
      return;
    }
    if (event.key === "ArrowDown" && start === value.length && end === value.length) {
      const below = neighbour(block, 1);
      if (!below) return;
      event.preventDefault();
      setFocus({ node: below.id, caret: 0 });
    }
  };

  const onChange = (block: SurfaceNode, field: HTMLTextAreaElement) => {
    const value = field.value;
    if (styleOf(block) === "paragraph") {
      const shortcut = shortcuts.find(([prefix]) => value.startsWith(prefix));
      // The caret must stand right behind the prefix, as it does when the prefix has just been
      // completed. "- milk" with the caret at 2 becomes the bullet "milk"; typing further along in
      // a paragraph that already begins with "- " restyles nothing.
      if (shortcut && field.selectionStart === shortcut[0].length) {
        live.edit(block.id, textPath, value.slice(shortcut[0].length));
        live.apply([set(block, "/style", shortcut[1])]);
        return;
      }
    }
    live.edit(block.id, textPath, value);
  };

  const addBlock = () => {
    const id = newBlockId();
    const last = blocks.at(-1);
    // In an empty document there is no last block, and the insert goes out without an `after`.
    live.apply([{ op: "insert", parent: root.id, ...(last && { after: last.id }), node: { id, type: "text", props: { text: "" } } }]);
    setFocus({ node: id, caret: 0 });
  };

  // Rows are drawn again only when what they show changed; what they call reaches this render's handlers.
  const latest = useRef({ onKey, onChange, picker });
  // Written on each render, so a row that was not drawn again still reaches handlers that see the
  // current blocks and focus.
  latest.current = { onKey, onChange, picker };
  const handlers = useMemo<RowHandlers>(
    () => ({
      onKey: (block, event) => latest.current.onKey(block, event),
      onChange: (block, field) => latest.current.onChange(block, field),
      onFocused: () => setFocus(undefined),
      picker: {
        // A getter, since this object is built once: a plain copy would keep the value of the
        // first render for good.
        get picking() {
          return latest.current.picker.picking;
        },
        get selected() {
          return latest.current.picker.selected;
        },
        get threads() {
          return latest.current.picker.threads;
        },
        onPick: (anchor) => latest.current.picker.onPick(anchor),
        onShowThreads: (node) => latest.current.picker.onShowThreads(node),
      },
    }),
    [],
  );

  // A block asked to take the focus is drawn, with those before it, however far the drawing has come.
  const drawn = useDrawnInSteps(blocks.length, firstBlocks, blocksPerStep, focus ? blocks.findIndex((block) => block.id === focus.node) + 1 : 0);
  // Counts along the map below, starting over at each block that is not numbered: numbered,
  // numbered, paragraph, numbered gives 1, 2, 0, 1. Since the map always starts from the first
  // block, a list that crosses a drawing step keeps its count. Indent plays no part in it.
  let number = 0;
  return (
    <div className="surface-document flex flex-col gap-1 pl-7">
      {blocks.length === 0 && !editable && <p className="text-sm text-[var(--vt-text-faint)]">{strings.document.empty}</p>}
      {(drawn < blocks.length ? blocks.slice(0, drawn) : blocks).map((block, index) => {
        number = block.type === "text" && styleOf(block) === "numbered" ? number + 1 : 0;
        return (
          <BlockRow
            key={block.id}
            block={block}
            number={number}
            above={blocks[index - 1]?.id}
            below={blocks[index + 1]?.id}
            parent={root.id}
            live={live}
            writable={writable}
            focus={focus?.node === block.id ? focus : undefined}
            remoteImages={remoteImages}
            picking={picker.picking}
            selected={picker.selected === block.id}
            threads={picker.threads.get(block.id) ?? 0}
            handlers={handlers}
          />
        );
      })}
      {writable && drawn >= blocks.length && (
        <button type="button" onClick={addBlock} className="mt-1 flex w-fit items-center gap-1.5 rounded-md px-2 py-1 text-sm text-[var(--vt-text-faint)] hover:bg-[var(--vt-hover)] hover:text-[var(--vt-text)]">
          <Icon>
            <path d="M8 3.5v9M3.5 8h9" />
          </Icon>
          {strings.document.addBlock}
        </button>
      )}
    </div>
  );
}

/**
 * What the rows call back into. The object keeps one identity between renders; a new one each time
 * would make every memoized row draw again.
 */
interface RowHandlers {
  onKey: (block: SurfaceNode, event: KeyboardEvent<HTMLTextAreaElement>) => void;
  onChange: (block: SurfaceNode, field: HTMLTextAreaElement) => void;
  onFocused: () => void;
  /** The view's picker as it is at each call and each drawing. */
  picker: CommentPicker;
}

interface RowProps {
  block: SurfaceNode;
  number: number;
  /**
   * Taken from the whole list and not from the drawn part, so the last row drawn so far still
   * knows its neighbour below and can move down.
   */
  above: string | undefined;
  below: string | undefined;
  parent: string;
  live: LiveDocument;
  writable: boolean;
  /**
   * Undefined for all rows but the one asked for, so a new request redraws only the rows it leaves
   * or reaches.
   */
  focus: FocusRequest | undefined;
  remoteImages: boolean;
  /** What of the picker this row shows: drawn again when one of these changes. */
  picking: boolean;
  /**
   * BlockRow does not read picking, selected or threads. They are passed for memo's comparison,
   * because handlers.picker stays the same object when its values change.
   */
  selected: boolean;
  threads: number;
  handlers: RowHandlers;
}

// Which rows lie in view, by one observer for all of them.
const watched = new Map<Element, (seen: boolean) => void>();
/**
 * Made when the first unseen row mounts, then shared by the rows of all documents on the page.
 */
let observer: IntersectionObserver | undefined;

/**
 * Whether the element has come into view once. Each menu of the page kit
 * listens to every key on the whole page, so a long document keeps the menus
 * of only the blocks the person has had in view. Without an observer (outside
 * a browser) everything counts as seen.
 */
function useSeen(element: { current: Element | null }): boolean {
  const [seen, setSeen] = useState(typeof IntersectionObserver === "undefined");
  useEffect(() => {
    const target = element.current;
    // Being seen is final, as nothing sets it back to false. The change to true runs the cleanup,
    // which stops watching the row, and this line then ends the new run.
    if (seen || !target) return;
    observer ??= new IntersectionObserver((entries) => {
      // The lookup may find nothing: a report can still arrive for a row that has just been
      // removed from the map.
      for (const entry of entries) if (entry.isIntersecting) watched.get(entry.target)?.(true);
    });
    watched.set(target, setSeen);
    observer.observe(target);
    return () => {
      watched.delete(target);
      observer?.unobserve(target);
    };
  }, [seen, element]);
  return seen;
}

/** One block with its part and its menu; a keystroke elsewhere leaves it as it is. */
const BlockRow = memo(function BlockRow({ block, number, above, below, parent, live, writable, focus, remoteImages, handlers }: RowProps) {
  const row = useRef<HTMLDivElement>(null);
  const seen = useSeen(row);
  return (
    <Part node={block} picker={handlers.picker}>
      <div ref={row} className="group/block relative" style={{ paddingLeft: `${indentOf(block) * 1.5}rem` }}>
        {writable && seen && <BlockMenu block={block} above={above} below={below} live={live} parent={parent} />}
        {block.type === "text" ? (
          <TextBlock block={block} number={number} live={live} editable={writable} focus={focus} onFocused={handlers.onFocused} onKey={(event) => handlers.onKey(block, event)} onChange={(field) => handlers.onChange(block, field)} />
        ) : (
          <OtherBlock block={block} remoteImages={remoteImages} />
        )}
      </div>
    </Part>
  );
});

/**
 * Switches between a drawn text with its marks and a textarea of the raw text. The textarea is
 * uncontrolled: the browser owns its value while the person types, and the layout effect writes to
 * it only when the block's text differs.
 */
export function TextBlock({
  block,
  number,
  live,
  editable,
  focus,
  onFocused,
  onKey,
  onChange,
}: {
  block: SurfaceNode;
  number: number;
  live: LiveDocument;
  editable: boolean;
  focus: FocusRequest | undefined;
  onFocused: () => void;
  onKey: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  onChange: (field: HTMLTextAreaElement) => void;
}) {
  const strings = useSurfaceStrings();
  const [editing, setEditing] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  // Set by enter and used up by the next layout effect, which tells opening a field by click or
  // Tab from any later render.
  const entered = useRef(false);
  const text = textOf(block);
  const style = styleOf(block);
  const name = strings.document.styles[style];
  // A focus request alone is enough to draw the textarea, so it exists by the time the layout
  // effect of the same render has to focus it.
  const active = editable && (editing || focus !== undefined);
  const checked = block.props.checked === true;

  // Has no dependency list and so runs after every render, before the browser paints; neither a
  // wrong height nor a misplaced caret shows for a frame.
  useLayoutEffect(() => {
    const element = field.current;
    if (!active || !element) return;
    // After the person's own typing the two are normally equal and the field is left alone. They
    // differ when the text changed some other way, such as a shortcut prefix being cut off.
    if (element.value !== text) {
      // Both ends are worked out before the value is written, because writing it moves the
      // browser's caret. With the caret at 2 in "world", a change to "Hello world" takes it to 8.
      const start = moveCaret(element.selectionStart, element.value, text);
      const end = moveCaret(element.selectionEnd, element.value, text);
      element.value = text;
      if (document.activeElement === element) element.setSelectionRange(start, end);
    }
    // scrollHeight is never less than the field's present height, so without this reset the field
    // could grow but not shrink.
    element.style.height = "auto";
    element.style.height = `${element.scrollHeight}px`;
    if (focus) {
      element.focus();
      element.setSelectionRange(focus.caret, focus.caret);
      // Editing takes over from the request. If onFocused cleared the request without this, active
      // would turn false and the textarea would go away again.
      setEditing(true);
      onFocused();
    } else if (entered.current) {
      // A block opened by click or Tab gets its caret at the end of the text, wherever the click
      // fell.
      element.focus();
      element.setSelectionRange(text.length, text.length);
    }
    // Cleared on each run, otherwise later renders would pull the focus and the caret back here.
    entered.current = false;
  });

  const enter = () => {
    // One click can bring both a focus and a click event; once editing is set, the second does
    // nothing.
    if (!editable || editing) return;
    entered.current = true;
    setEditing(true);
  };

  const marker =
    style === "bullet" ? (
      <span aria-hidden="true" className="w-4 shrink-0 select-none text-center">
        •
      </span>
    ) : style === "numbered" ? (
      <span aria-hidden="true" className="min-w-4 shrink-0 select-none text-right tabular-nums">{`${number}.`}</span>
    ) : style === "todo" ? (
      <input
        type="checkbox"
        className="mt-[0.3em] size-3.5 shrink-0 accent-[var(--vt-accent)]"
        checked={checked}
        disabled={!editable}
        aria-label={strings.document.done}
        onChange={(event) => live.apply([{ op: "set", node: block.id, rev: block.rev, path: "/checked", value: event.currentTarget.checked }])}
      />
    ) : undefined;

  // A callout without a tone takes the look of "info"; one that is given goes to toneClass as it
  // stands.
  const frame = style === "quote" ? "border-l-[3px] border-[var(--vt-border-strong)] pl-3" : style === "callout" ? `rounded-lg px-3 py-2 ${block.props.tone === undefined ? toneClass("info") : toneClass(block.props.tone)}` : "";
  const look = `${textClass[style]} ${checked ? "text-[var(--vt-text-faint)] line-through" : ""} leading-relaxed`;

  return (
    <div className={`flex items-start gap-2 ${frame}`}>
      {marker}
      {active ? (
        <textarea
          ref={field}
          defaultValue={text}
          rows={1}
          data-surface-text=""
          spellCheck
          aria-label={name}
          placeholder={strings.document.placeholder}
          className={`block w-full resize-none overflow-hidden bg-transparent outline-none placeholder:text-[var(--vt-text-faint)] ${look}`}
          onChange={(event) => onChange(event.currentTarget)}
          onKeyDown={onKey}
          onBlur={() => {
            // Ends editing, which brings the drawn text back, and flushes the live document on
            // leaving the field and not on each keystroke.
            setEditing(false);
            live.flush();
          }}
        />
      ) : (
        <div
          className={`min-w-0 flex-1 whitespace-pre-wrap break-words ${look} ${editable ? "cursor-text" : ""}`}
          {...(editable && { role: "textbox", tabIndex: 0, "aria-label": name, onFocus: enter, onClick: enter })}
        >
          {text === "" && editable ? <span className="text-[var(--vt-text-faint)]">{strings.document.placeholder}</span> : <InlineText text={text} />}
        </div>
      )}
    </div>
  );
}

/**
 * Draws the blocks that are not text. Props are untyped JSON here, so each is checked before use:
 * code that is no string shows as empty, and a caption that is no string is left out.
 */
export function OtherBlock({ block, remoteImages }: { block: SurfaceNode; remoteImages: boolean }) {
  const props = block.props;
  switch (block.type) {
    case "code": {
      // The name as written serves as the label even when languageOf finds no match for it; the
      // block then just goes without highlighting.
      const language = typeof props.language === "string" ? props.language : undefined;
      const highlighted = languageOf(language);
      return <CodeBlock code={typeof props.code === "string" ? props.code : ""} {...(highlighted !== undefined && { language: highlighted })} {...(language !== undefined && { label: language })} />;
    }
    case "image":
      return (
        <figure className="flex flex-col gap-1">
          <SurfaceImage src={props.src} alt={props.alt} remote={remoteImages} />
          {typeof props.caption === "string" && (
            <figcaption className="text-xs text-[var(--vt-text-soft)]">
              <InlineText text={props.caption} />
            </figcaption>
          )}
        </figure>
      );
    case "table":
      return <TableView props={props} />;
    case "divider":
      return <hr className="my-2 border-0 border-t border-[var(--vt-border)]" />;
    default:
      // A block of an unknown type shows nothing itself, but its row stays, with the menu that can
      // move or delete it.
      return null;
  }
}

/** One block's menu; `above` and `below` are the ids of the blocks beside it, none at either end. */
export function BlockMenu({ block, above, below, live, parent }: { block: SurfaceNode; above: string | undefined; below: string | undefined; live: LiveDocument; parent: string }) {
  const strings = useSurfaceStrings();
  // Keeps the button visible while its menu is open, when the pointer may have left the row.
  const [open, setOpen] = useState(false);
  const first = above === undefined;
  const last = below === undefined;
  const move = (step: -1 | 1) => {
    // The neighbour may be of any type here, so a text block moves past an image or a divider one
    // place at a time, unlike the arrow keys, which skip them.
    const neighbour = step < 0 ? above : below;
    if (neighbour === undefined) return;
    live.apply([{ op: "move", node: block.id, rev: block.rev, parent, ...(step < 0 ? { before: neighbour } : { after: neighbour }) }]);
  };
  return (
    <div className="absolute -left-7 top-0.5">
      <Menu
        onOpenChange={setOpen}
        trigger={
          <MenuTrigger
            aria-label={strings.document.blockMenu}
            title={strings.document.blockMenu}
            className={`flex size-6 items-center justify-center rounded-md text-[var(--vt-text-faint)] hover:bg-[var(--vt-hover)] focus-visible:opacity-100 group-hover/block:opacity-100 ${open ? "opacity-100" : "opacity-0"}`}
          >
            <Icon>
              {[5.5, 10.5].map((x) => [4, 8, 12].map((y) => <circle key={`${x}-${y}`} cx={x} cy={y} r={0.9} fill="currentColor" stroke="none" />))}
            </Icon>
          </MenuTrigger>
        }
      >
        {block.type === "text" && (
          <>
            <MenuRadioGroup value={styleOf(block)} onValueChange={(value) => live.apply([{ op: "set", node: block.id, rev: block.rev, path: "/style", value: value as BlockStyle }])}>
              {blockStyles.map((style) => (
                <MenuRadioItem key={style} value={style}>
                  <MenuCheck />
                  {strings.document.styles[style]}
                </MenuRadioItem>
              ))}
            </MenuRadioGroup>
            <MenuSeparator />
          </>
        )}
        {!first && <MenuItem onSelect={() => move(-1)}>{strings.document.moveUp}</MenuItem>}
        {!last && <MenuItem onSelect={() => move(1)}>{strings.document.moveDown}</MenuItem>}
        <MenuItem danger onSelect={() => live.apply([{ op: "delete", node: block.id, rev: block.rev }])}>
          {strings.document.delete}
        </MenuItem>
      </Menu>
    </div>
  );
}
