// A page surface: a small app of kit components drawn in the app's theme.
// Its inputs keep their values in the view, its buttons send an action with
// them, and every component is a comment target. The view never changes the
// surface.
import { useId, useState, type ReactNode } from "react";
import type { JsonObject, SurfaceNode } from "@vantrel/surfaces";
import { ChartView } from "../graphics/chart-view";
import { Badge, InlineText, Part, SurfaceImage, TableView, type CommentPicker } from "../parts";
import { useSurfaceStrings } from "../strings";
import { aligns, buttons, cardTones, columnsOf, fieldKey, fieldsOf, gapOf, initialValues, justifies, lookup, plainCard, text, textTones } from "./pieces";

/**
 * What the page view needs from its owner: the tree to draw, and the switches that decide whether
 * its controls react.
 */
export interface PageViewProps {
  /**
   * Read again at each render for layout and labels, but the starting values of its fields are
   * taken from it once, at mount.
   */
  root: SurfaceNode;
  /**
   * When false, buttons are disabled and carry a title that says so; inputs, selects and tabs
   * still work.
   */
  actions: boolean;
  remoteImages: boolean;
  /**
   * Handed to each `Part`; while its `picking` is on, buttons and fields are disabled.
   */
  picker: CommentPicker;
  /**
   * `node` is the id of the pressed button, and `values` is keyed by `fieldKey`, so by a field's
   * name where it has one.
   */
  onAction: (node: string, values: Record<string, string>) => void;
}

/**
 * `full` maps to the empty class on purpose: the `??` at the root lets it through, while a width
 * the table does not name falls back to `max-w-xl`.
 */
const widths: Record<string, string> = { full: "", wide: "max-w-4xl" };

/**
 * Draws the tree by mutual recursion: `part` wraps a node and calls `draw` for its content, and
 * `draw` sends children back through `part`. Field values and chosen tabs live here, above the
 * recursion, so they outlast the controls that show them.
 */
export function PageView({ root, actions, remoteImages, picker, onAction }: PageViewProps) {
  const strings = useSurfaceStrings();
  // Goes before node ids in the DOM ids, so that two views showing the same node do not share an
  // id and mix up their labels.
  const prefix = useId();
  // The initialiser runs at mount only, so a later `root` with another `value` prop does not
  // replace what is held here. A field without a text value has no entry, which the select below
  // relies on.
  const [values, setValues] = useState(() => initialValues(root));
  // The chosen tab's id by the id of its `tabs` node; no entry until a tab is clicked.
  const [tabs, setTabs] = useState<Record<string, string>>({});
  const picking = picker.picking;
  // While picking, a disabled control takes no click of its own; it lets the click through to its part.
  const through = picking ? "pointer-events-none" : "";

  // `fieldsOf` walks the whole tree, so fields on tabs not in view are sent too. With values `{ a:
  // "x", b: "y" }` and `b` gone from the page, `{ a: "x" }` goes out. A field with no starting
  // value that was not touched is left out, not sent as empty text.
  const press = (button: SurfaceNode) => {
    // Only the fields the page still has: a value typed into a field that was removed since is not sent.
    const keys = new Set(fieldsOf(root).map(fieldKey));
    onAction(button.id, Object.fromEntries(Object.entries(values).filter(([key]) => keys.has(key))));
  };

  // Gives a node's content without its `Part`. It uses `part`, declared further down, so it must
  // not be called before both are set; the first call comes from the returned markup.
  const draw = (node: SurfaceNode): ReactNode => {
    const props = node.props;
    const inner = node.children ?? [];
    const column = (children: readonly SurfaceNode[]) => <div className="flex flex-col gap-3">{children.map(part)}</div>;
    switch (node.type) {
      case "stack": {
        const row = props.direction === "horizontal";
        return (
          <div className={["flex", row ? "flex-row" : "flex-col", gapOf(props.gap), lookup(aligns, props.align) ?? "", lookup(justifies, props.justify) ?? "", props.wrap === true ? "flex-wrap" : ""].join(" ")}>
            {inner.map(part)}
          </div>
        );
      }
      case "grid":
        return <div className={`grid ${columnsOf(props.columns)} ${gapOf(props.gap)}`}>{inner.map(part)}</div>;
      case "card": {
        // Text of any length counts, the empty one included: a title of `""` still draws the
        // header, while a missing or non-text title does not.
        const title = typeof props.title === "string" ? props.title : undefined;
        const description = typeof props.description === "string" ? props.description : undefined;
        return (
          <section className={`flex h-full flex-col gap-3 rounded-xl border p-4 shadow-sm ${lookup(cardTones, props.tone) ?? plainCard}`}>
            {(title !== undefined || description !== undefined) && (
              <header className="flex flex-col gap-0.5">
                {title !== undefined && (
                  <h3 className="text-sm font-semibold">
                    <InlineText text={title} />
                  </h3>
                )}
                {description !== undefined && (
                  <p className="text-xs text-[var(--vt-text-soft)]">
                    <InlineText text={description} />
                  </p>
                )}
              </header>
            )}
            {inner.length > 0 && column(inner)}
          </section>
        );
      }
      case "heading": {
        // The tag sits one below the level: 1 gives `h2`, 2 gives `h3`, and any other number gives
        // `h4`.
        const level = typeof props.level === "number" ? props.level : 1;
        const content = <InlineText text={text(props.text)} />;
        if (level === 1) return <h2 className="text-xl font-semibold">{content}</h2>;
        if (level === 2) return <h3 className="text-lg font-semibold">{content}</h3>;
        return <h4 className="text-base font-semibold">{content}</h4>;
      }
      case "text": {
        const size = props.size === "small" ? "text-xs" : props.size === "large" ? "text-base" : "text-sm";
        return (
          <p className={`${size} ${lookup(textTones, props.tone) ?? ""} whitespace-pre-wrap`}>
            <InlineText text={text(props.text)} />
          </p>
        );
      }
      case "button": {
        const enabled = actions && props.disabled !== true && !picking;
        return (
          <button
            type="button"
            disabled={!enabled}
            title={actions ? undefined : strings.page.actionsOff}
            className={`w-fit rounded-md px-3 py-1.5 text-sm font-medium disabled:cursor-not-allowed disabled:opacity-60 ${lookup(buttons, props.variant) ?? buttons.primary} ${through}`}
            onClick={() => press(node)}
          >
            {text(props.label)}
          </button>
        );
      }
      case "input": {
        // `key` and `id` differ on purpose: two fields with one name share a value, so typing in
        // one shows in the other, while the node id keeps each label tied to its own control.
        const key = fieldKey(node);
        const id = `${prefix}-${node.id}`;
        const common = {
          id,
          value: values[key] ?? "",
          placeholder: text(props.placeholder),
          disabled: picking,
          onChange: (event: { currentTarget: { value: string } }) => {
            // Read before the state updater, which may run after the event has ended, when
            // `currentTarget` is no longer set.
            const value = event.currentTarget.value;
            setValues((current) => ({ ...current, [key]: value }));
          },
          className: `w-full rounded-md border border-[var(--vt-border-strong)] bg-[var(--vt-surface)] px-2.5 py-1.5 text-sm outline-none focus:border-[var(--vt-accent)] disabled:opacity-60 ${through}`,
        };
        // `multiline` ends up as `text` here, which does not matter because the textarea branch
        // ignores `kind`. A number or date is still held and sent as text.
        const kind = props.kind === "number" || props.kind === "email" || props.kind === "date" ? props.kind : "text";
        return (
          <div className="flex flex-col gap-1">
            <label htmlFor={id} className="text-xs font-medium text-[var(--vt-text-soft)]">
              {text(props.label)}
            </label>
            {props.kind === "multiline" ? <textarea rows={3} {...common} /> : <input type={kind} {...common} />}
          </div>
        );
      }
      case "select": {
        // While this key has no value, a blank option is drawn, so the control does not seem to
        // have the first option chosen when nothing is held. It goes after the first choice.
        const key = fieldKey(node);
        const id = `${prefix}-${node.id}`;
        // Malformed items become an option with empty value and label instead of breaking the
        // list; `{ value: "a" }` is shown as "a".
        const options = (Array.isArray(props.options) ? props.options : []).map((item) => {
          const record = typeof item === "object" && item !== null && !Array.isArray(item) ? (item as JsonObject) : {};
          const value = text(record.value);
          return { value, label: text(record.label) || value };
        });
        return (
          <div className="flex flex-col gap-1">
            <label htmlFor={id} className="text-xs font-medium text-[var(--vt-text-soft)]">
              {text(props.label)}
            </label>
            <select
              id={id}
              value={values[key] ?? ""}
              disabled={picking}
              onChange={(event) => {
                const value = event.currentTarget.value;
                setValues((current) => ({ ...current, [key]: value }));
              }}
              className={`w-full rounded-md border border-[var(--vt-border-strong)] bg-[var(--vt-surface)] px-2 py-1.5 text-sm disabled:opacity-60 ${through}`}
            >
              {values[key] === undefined && <option value="" />}
              {options.map((option, index) => (
                <option key={index} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          </div>
        );
      }
      case "table":
        return <TableView props={props} />;
      case "stat": {
        // Shown only together with a text `delta`: trend `up` and delta `3%` read "↑ 3%".
        const arrow = { up: "↑ ", down: "↓ ", flat: "→ " }[text(props.trend)] ?? "";
        return (
          <div className="flex h-full flex-col gap-0.5 rounded-lg border border-[var(--vt-border)] px-3 py-2">
            <span className="text-xs text-[var(--vt-text-soft)]">{text(props.label)}</span>
            <span className="text-2xl font-semibold tabular-nums">{props.value === undefined || props.value === null ? "" : String(props.value)}</span>
            {typeof props.delta === "string" && <span className={`text-xs ${lookup(textTones, props.tone) ?? textTones.muted}`}>{`${arrow}${props.delta}`}</span>}
            {typeof props.detail === "string" && <span className="text-xs text-[var(--vt-text-faint)]">{props.detail}</span>}
          </div>
        );
      }
      case "badge":
        return <Badge label={text(props.label)} tone={props.tone} />;
      case "image":
        return <SurfaceImage src={props.src} alt={props.alt} remote={remoteImages} className={props.fit === "cover" ? "w-full object-cover" : "object-contain"} />;
      case "tabs": {
        // Children of other types are not drawn, and a tab gets no `Part` of its own; its children
        // do.
        const all = (node.children ?? []).filter((child) => child.type === "tab");
        // Falls back to the first tab before any click, and also when the chosen one was removed.
        // Without tabs it is undefined and no panel is drawn.
        const chosen = all.find((tab) => tab.id === tabs[node.id]) ?? all[0];
        return (
          <div className="flex flex-col gap-3">
            <div role="tablist" className="flex gap-1 border-b border-[var(--vt-border)]">
              {all.map((tab) => (
                <button
                  key={tab.id}
                  type="button"
                  role="tab"
                  aria-selected={tab === chosen}
                  className={`-mb-px border-b-2 px-3 py-1.5 text-sm ${tab === chosen ? "border-[var(--vt-accent)] font-medium" : "border-transparent text-[var(--vt-text-soft)] hover:text-[var(--vt-text)]"}`}
                  onClick={() => setTabs((current) => ({ ...current, [node.id]: tab.id }))}
                >
                  {text(tab.props.label)}
                </button>
              ))}
            </div>
            {chosen && column(chosen.children ?? [])}
          </div>
        );
      }
      case "chart":
        return (
          <div className="flex flex-col gap-2">
            {typeof props.title === "string" && <h4 className="text-sm font-medium">{props.title}</h4>}
            <ChartView props={props} title={text(props.title)} />
          </div>
        );
      case "divider":
        return <hr className="border-0 border-t border-[var(--vt-border)]" />;
      // An unknown type, or a `tab` outside `tabs`, draws nothing, and its children are not
      // reached.
      default:
        return null;
    }
  };

  // Keyed by node id, so a component keeps its DOM and focus when siblings are added or removed
  // around it.
  const part = (node: SurfaceNode): ReactNode => (
    <Part key={node.id} node={node} picker={picker}>
      {draw(node)}
    </Part>
  );

  return (
    <div className="@container">
      <div className={`mx-auto flex w-full flex-col gap-4 ${lookup(widths, root.props.width) ?? "max-w-xl"}`}>{(root.children ?? []).map(part)}</div>
    </div>
  );
}
