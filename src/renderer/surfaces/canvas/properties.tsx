// The properties pane of the selected step or edge, under the canvas. Every
// field saves on leaving, as one batch handed to the canvas's commit; the pane
// never waits for it and leaves a refusal to the canvas's caller.
import { useEffect, useRef, useState } from "react";
import type { CanvasInfo, JsonValue, SurfaceNode, SurfaceOperation } from "@vantrel/surfaces";
import { Icon } from "../../ui/icon";
import { useSurfaceStrings } from "../strings";
import { typeTitle } from "./type-words";
import { CommitText, ConfigForm, JsonField } from "./fields";
import { endOf, nameOf, textProp, type RunView } from "./geometry";
import { configKeyOps, propOps } from "./prop-ops";

/**
 * Takes one batch; the promise matters only for its rejection, since `send` drops the result.
 */
export type Commit = (ops: SurfaceOperation[]) => Promise<unknown>;

/** Sends a non-empty batch and lets a refusal go: the canvas's caller reports it. */
export function send(commit: Commit, ops: SurfaceOperation[]): void {
  // An empty batch, as from clearing a prop that was never set, must not reach the caller. The
  // `catch` keeps a refused save from surfacing as an unhandled rejection.
  if (ops.length > 0) commit(ops).catch(() => undefined);
}

/**
 * Shared by the step and edge panes. The title is isolated and takes its direction from its own
 * text, so a right-to-left label does not reorder what surrounds it. Without `editable` the delete
 * button is gone, but closing still works.
 */
export function PaneHeader({ title, detail, editable, deleteLabel, onDelete, onClose }: { title: string; detail: string; editable: boolean; deleteLabel: string; onDelete: () => void; onClose: () => void }) {
  const strings = useSurfaceStrings().workflow;
  return (
    <div className="flex items-start gap-2">
      <div className="min-w-0 flex-1">
        <div className="truncate text-sm font-medium text-[var(--vt-text)] [unicode-bidi:isolate]" dir="auto">
          {title}
        </div>
        <div className="truncate text-xs text-[var(--vt-text-faint)] [unicode-bidi:isolate]">{detail}</div>
      </div>
      {editable && (
        <button type="button" className="shrink-0 rounded px-2 py-1 text-xs text-[var(--vt-danger)] hover:bg-[var(--vt-danger-soft)]" onClick={onDelete}>
          {deleteLabel}
        </button>
      )}
      <button type="button" className="shrink-0 rounded p-1 text-[var(--vt-text-soft)] hover:bg-[var(--vt-hover)]" aria-label={strings.deselect} title={strings.deselect} onClick={onClose}>
        <Icon>
          <path d="M4 4l8 8M12 4l-8 8" />
        </Icon>
      </button>
    </div>
  );
}

/**
 * The pane scrolls within at most 45% of its container's height, so a long form cannot push the
 * canvas out.
 */
const paneLook = "flex max-h-[45%] shrink-0 flex-col gap-3 overflow-auto border-t border-[var(--vt-border)] bg-[var(--vt-surface)] p-3";
/**
 * A text of spaces alone becomes empty here, which `propOps` then turns into removing the prop.
 */
const trimmed = (text: string) => text.trim();

/**
 * Shows the stored props of one step and turns each edit into its own batch through `propOps` or
 * `configKeyOps`. It keeps no draft of the step: values come from `step` on each render, and the
 * operations carry that step's revision. The `data-field` attributes are the contract with
 * `reveal`, so renaming one breaks the jump from a problem to its field.
 */
export function StepProperties({
  step,
  info,
  status,
  editable,
  commit,
  onDelete,
  onClose,
  reveal,
  onProblem,
}: {
  step: SurfaceNode;
  /**
   * While this is undefined there is no schema and no list of types: the configuration is edited
   * as JSON, and the current type is shown as unknown.
   */
  info: CanvasInfo | undefined;
  /**
   * Only `error` is read from it, shown above the fields.
   */
  status: RunView["nodes"][string] | undefined;
  /**
   * When false, the fields are disabled and deletion is hidden; switching between form and JSON
   * stays possible.
   */
  editable: boolean;
  commit: Commit;
  onDelete: () => void;
  onClose: () => void;
  /** A field to show and put the focus in (its place, "config.prompt"), each new `at` once. */
  reveal?: { field: string; at: number } | undefined;
  /** Tells a field's own problem (a text that is no JSON) and when it is gone, by the field's place. */
  onProblem?: (field: string, message: string | undefined) => void;
}) {
  const strings = useSurfaceStrings().workflow;
  const [asJson, setAsJson] = useState(false);
  const pane = useRef<HTMLElement>(null);
  // The field a problem names, or the nearest one holding it: "config.prompt", else "config".
  useEffect(() => {
    // Runs when the `reveal` object changes, not on other renders, so a later save does not pull
    // the focus back. A caller must therefore keep the same object until it wants another jump.
    if (!reveal) return;
    const fields = [...(pane.current?.querySelectorAll<HTMLElement>("[data-field]") ?? [])];
    const parts = reveal.field.split(".");
    // Drops one trailing part per round: `inputs.a.b` tries `inputs.a.b`, `inputs.a`, then
    // `inputs`, whose wrapper exists in this pane. If nothing matches, the focus stays where it
    // was.
    for (let length = parts.length; length > 0; length--) {
      const wanted = parts.slice(0, length).join(".");
      const found = fields.find((element) => element.dataset.field === wanted);
      const control = found?.querySelector<HTMLElement>("textarea, input, select");
      // A wrapper without a control counts as not found, so the search goes on to the field that
      // holds it.
      if (!control) continue;
      control.scrollIntoView({ block: "nearest" });
      control.focus();
      return;
    }
  }, [reveal]);
  const type = textProp(step.props, "type") ?? "";
  const types = info?.types ?? [];
  // The own-key check matters because ids are free text: a step called `constructor` would
  // otherwise pick up an inherited member.
  const schema = info && Object.hasOwn(info.steps, step.id) ? info.steps[step.id]?.config : undefined;
  const config = step.props.config;
  // The form needs an object, so a configuration such as `"odd"` or a list is shown as an empty
  // form. Setting a key then replaces that whole value, as `configKeyOps` does.
  const configObject = typeof config === "object" && config !== null && !Array.isArray(config) ? config : {};
  // For top-level props only; an empty text or `undefined` removes the prop. Configuration keys go
  // through `configKeyOps` instead, which can store an empty text.
  const save = (prop: string, value: JsonValue | undefined) => send(commit, propOps(step, [prop], value));
  const disabled = !editable;
  return (
    <section ref={pane} data-pane="" className={paneLook} aria-label={strings.step(nameOf(step))}>
      <PaneHeader title={nameOf(step)} detail={`${strings.fields.id}: ${step.id}`} editable={editable} deleteLabel={strings.deleteStep} onDelete={onDelete} onClose={onClose} />
      {status?.error !== undefined && <div className="whitespace-pre-wrap break-words rounded-md bg-[var(--vt-danger-soft)] px-2 py-1 text-xs text-[var(--vt-danger)]">{status.error}</div>}
      <div data-field="label" className="contents">
        <CommitText label={strings.fields.label} value={textProp(step.props, "label") ?? ""} disabled={disabled} onCommit={(text) => save("label", trimmed(text))} />
      </div>
      <label data-field="type" className="flex flex-col gap-1 text-xs text-[var(--vt-text-soft)]">
        <span>{strings.fields.type}</span>
        <select
          className="w-full rounded-md border border-[var(--vt-border)] bg-[var(--vt-bg)] px-2 py-1 text-sm text-[var(--vt-text)] disabled:opacity-60"
          value={type}
          disabled={disabled}
          onChange={(event) => save("type", event.target.value)}
        >
          {!types.some((each) => each.type === type) && <option value={type}>{`${type} · ${strings.unknownType}`}</option>}
          {types.map((each) => (
            <option key={each.type} value={each.type}>{`${typeTitle(strings, each.type, each.title)} (${each.type})`}</option>
          ))}
        </select>
      </label>
      <div data-field="description" className="contents">
        <CommitText label={strings.fields.description} rows={2} value={textProp(step.props, "description") ?? ""} disabled={disabled} onCommit={(text) => save("description", trimmed(text))} />
      </div>
      <div className="flex items-center justify-between gap-2">
        <h4 className="text-xs font-medium text-[var(--vt-text)]">{strings.fields.config}</h4>
        {schema !== undefined && (
          <button type="button" className="text-xs text-[var(--vt-accent-text)] hover:underline" onClick={() => setAsJson(!asJson)}>
            {asJson ? strings.editForm : strings.editJson}
          </button>
        )}
      </div>
      {schema !== undefined && !asJson ? (
        <div data-field="config" className="contents">
          <ConfigForm schema={schema} type={type} config={configObject} disabled={disabled} onSet={(key, value) => send(commit, configKeyOps(step, key, value))} onProblem={(key, message) => onProblem?.(`config.${key}`, message)} />
        </div>
      ) : (
        <div data-field="config" className="contents">
          <JsonField label={strings.fields.config} value={config} disabled={disabled} onCommit={(value) => save("config", value)} onProblem={(message) => onProblem?.("config", message)} />
        </div>
      )}
      <div data-field="inputs" className="contents">
        <JsonField label={strings.fields.inputs} value={step.props.inputs} disabled={disabled} onCommit={(value) => save("inputs", value)} onProblem={(message) => onProblem?.("inputs", message)} />
      </div>
      <div data-field="capabilities" className="contents">
        <JsonField label={strings.fields.capabilities} value={step.props.capabilities} disabled={disabled} onCommit={(value) => save("capabilities", value)} onProblem={(message) => onProblem?.("capabilities", message)} />
      </div>
    </section>
  );
}

/** An edge end as its pane names it: the step's name, then " · {port}"; "?" when it is missing. */
function endName(value: JsonValue | undefined, names: (id: string) => string): string {
  // A malformed end gives "?" rather than throwing, so a broken edge can still be selected and
  // deleted.
  const end = endOf(value);
  if (!end) return "?";
  return end.port === undefined ? names(end.node) : `${names(end.node)} · ${end.port}`;
}

/**
 * Edits only the texts of an edge; its two ends are shown in the title but cannot be changed here.
 */
export function EdgeProperties({ edge, names, editable, commit, onDelete, onClose }: { edge: SurfaceNode; names: (id: string) => string; editable: boolean; commit: Commit; onDelete: () => void; onClose: () => void }) {
  const strings = useSurfaceStrings().workflow;
  // Curried so that each field binds its prop once; clearing the text removes the prop from the
  // edge.
  const save = (prop: string) => (text: string) => send(commit, propOps(edge, [prop], trimmed(text)));
  // The accessible label uses the raw step ids, while the visible title goes through `names` and
  // adds the ports.
  const from = endOf(edge.props.from)?.node ?? "";
  const to = endOf(edge.props.to)?.node ?? "";
  return (
    <section data-pane="" className={paneLook} aria-label={strings.edge(from, to)}>
      <PaneHeader
        title={`${endName(edge.props.from, names)} → ${endName(edge.props.to, names)}`}
        detail={`${strings.fields.id}: ${edge.id}`}
        editable={editable}
        deleteLabel={strings.deleteEdge}
        onDelete={onDelete}
        onClose={onClose}
      />
      <CommitText label={strings.fields.label} value={textProp(edge.props, "label") ?? ""} disabled={!editable} onCommit={save("label")} />
      <CommitText label={strings.fields.when} value={textProp(edge.props, "when") ?? ""} disabled={!editable} onCommit={save("when")} />
      <CommitText label={strings.fields.ceiling} value={textProp(edge.props, "ceiling") ?? ""} disabled={!editable} onCommit={save("ceiling")} />
    </section>
  );
}
