// One step of the canvas as a card: its name and type, its input ports down
// the left half and its outputs down the right with a handle to draw a
// connection from, and the run's status, problems and threads on its border.
// Cards are memoised: a drag redraws only the card that moves.
import { memo, type KeyboardEvent, type PointerEvent } from "react";
import type { PortInfo } from "@vantrel/surfaces";
import { useMessages } from "@vantrel/shared/i18n/react";
import { useSurfaceStrings } from "../strings";
import { portTip } from "./type-words";
import { portRow, portY, statusTone, stepWidth, type RunView } from "./geometry";
import { problemText, type Problem } from "./problems";

/**
 * Each handler takes the step's id, so one object can serve every card. The card calls press,
 * link, click and key whatever editable and picking say; those two only change the look and the
 * extra controls here, so the receiver has to decide whether an action is allowed.
 */
export interface CardHandlers {
  press(id: string, event: PointerEvent<HTMLElement>): void;
  /**
   * The handle lies inside the card and does not stop the event, so press follows link for the
   * same pointer down unless link stops its propagation. The row is the port's index in outputs,
   * counted from 0.
   */
  link(id: string, port: string, row: number, event: PointerEvent<HTMLElement>): void;
  /** Starts a connection from an output by the keyboard: the inputs become the places to end it. */
  keyLink(id: string, port: string, row: number): void;
  /** An input the keyboard connection would end at, and ending it there. */
  aim(id: string, row: number): void;
  /**
   * Passes only the end of the connection. The start came earlier with keyLink, so the receiver
   * must keep it in between: keyLink("a", "out", 0), then linkTo("b", "in") joins a to b.
   */
  linkTo(id: string, port: string): void;
  click(id: string): void;
  /**
   * Key presses on the threads button bubble up to here as well, so the event's target can be that
   * button and not the card.
   */
  key(id: string, event: KeyboardEvent<HTMLElement>): void;
  threads(id: string): void;
}

export interface StepCardProps {
  id: string;
  name: string;
  /** The type's title, or the type itself; `unknown` marks a type the information does not know. */
  typeText: string;
  /** The step's type id, which names its ports' tips. */
  type: string;
  unknown: boolean;
  /**
   * Pixels from the positioned ancestor's corner. The keyboard buttons are siblings of the card,
   * so their places are worked out from x and y again and change together with the card's.
   */
  x: number;
  y: number;
  /**
   * Has to leave room for the longer of the two port columns: the port rows are positioned
   * absolutely and do not stretch the card.
   */
  height: number;
  /**
   * The order gives the rows, and names must differ within a list because they are the React keys.
   */
  inputs: readonly PortInfo[];
  outputs: readonly PortInfo[];
  status: RunView["nodes"][string] | undefined;
  problems: readonly Problem[] | undefined;
  threads: number;
  chosen: boolean;
  writing: boolean;
  editable: boolean;
  picking: boolean;
  dragging: boolean;
  /** A connection is being chosen by the keyboard: every input is a place to end it. */
  linking: boolean;
  handlers: CardHandlers;
}

/**
 * Keyed by the tones statusTone yields. A new tone needs an entry here and in toneSoft, since the
 * status badge takes its border and text from one and its background from the other.
 */
const toneColour = { neutral: "var(--vt-border-strong)", accent: "var(--vt-accent)", success: "var(--vt-success)", danger: "var(--vt-danger)", warning: "var(--vt-warning)" } as const;
const toneSoft = { neutral: "var(--vt-muted)", accent: "var(--vt-accent-soft)", success: "var(--vt-success-soft)", danger: "var(--vt-danger-soft)", warning: "var(--vt-warning-soft)" } as const;
const isolated = "[unicode-bidi:isolate]";

/**
 * The memo compares props shallowly, so handlers, inputs, outputs, status and problems must keep
 * their identity between renders while unchanged; a fresh object or array for one of them redraws
 * the card.
 */
export const StepCard = memo(function StepCard(props: StepCardProps) {
  const { id, handlers, status, problems, editable, picking } = props;
  const messages = useMessages();
  const strings = messages.surfaces;
  const words = strings.workflow;
  // An idle step is treated like one with no status, so it gets neither badge nor status border.
  const shownStatus = status && status.status !== "idle" ? status : undefined;
  const tone = shownStatus ? statusTone[shownStatus.status] : "neutral";
  // The first match wins: writing, then chosen, then the run's status. A chosen step with a status
  // gets the accent border, and its status colour stays on the badge alone.
  const border = props.writing ? "var(--vt-border-strong)" : props.chosen ? "var(--vt-accent)" : shownStatus ? toneColour[tone] : "var(--vt-border)";
  // One error colours the whole badge: three warnings and an error read "! 4" in the danger
  // colours.
  const hasError = problems?.some((problem) => problem.severity === "error") ?? false;
  const cursor = picking ? "cursor-crosshair" : editable ? (props.dragging ? "cursor-grabbing" : "cursor-grab") : "cursor-pointer";
  // For the keyboard buttons beside the card: they must slide over the same 300 ms as the card, or
  // they would part from their ports after a move. During a drag both drop the transition, so they
  // keep up with the pointer.
  const follows = props.dragging ? "" : "transition-[left,top] duration-300 motion-reduce:transition-none";
  return (
    <>
    <div
      data-node={id}
      data-step={id}
      role="button"
      tabIndex={0}
      aria-label={words.step(props.name)}
      aria-pressed={props.chosen}
      {...(props.writing && { title: words.writing })}
      className={`absolute select-none rounded-lg border bg-[var(--vt-raised)] text-[var(--vt-text)] shadow-sm outline-none focus-visible:ring-2 focus-visible:ring-[var(--vt-focus-ring)] ${cursor} ${
        props.dragging ? "z-10 shadow-lg" : "z-[1] transition-[left,top,opacity] duration-300 motion-reduce:transition-none"
      } ${props.writing ? "border-dashed opacity-60" : ""} ${picking ? "hover:ring-2 hover:ring-[var(--vt-accent)]" : ""}`}
      style={{ left: props.x, top: props.y, width: stepWidth, height: props.height, borderColor: border, borderWidth: props.chosen ? 2 : 1 }}
      onPointerDown={(event) => handlers.press(id, event)}
      onClick={() => handlers.click(id)}
      onKeyDown={(event) => handlers.key(id, event)}
    >
      <div className="flex h-12 flex-col justify-center px-3">
        <div className={`truncate text-sm font-medium ${isolated}`} dir="auto">
          {props.name}
        </div>
        <div className={`truncate text-xs ${isolated} ${props.unknown ? "text-[var(--vt-warning)]" : "text-[var(--vt-text-faint)]"}`} dir="auto">
          {props.typeText}
        </div>
      </div>
      {props.inputs.map((port, row) => (
        <div
          key={`in-${port.name}`}
          data-input-node={id}
          data-input-port={port.name}
          className="workflow-input absolute left-0 flex w-1/2 items-center gap-1.5 pl-3 pr-1 text-xs text-[var(--vt-text-soft)]"
          style={{ top: portY(row) - portRow / 2, height: portRow }}
          {...((tip) => tip !== undefined && { title: tip })(portTip(words, props.type, port.name, port.description))}
        >
          <span
            className="absolute -left-[5px] size-2.5 rounded-full border bg-[var(--vt-raised)]"
            style={{ borderColor: port.required ? "var(--vt-text-soft)" : "var(--vt-border-strong)", borderWidth: port.required ? 2 : 1 }}
          />
          <span className={`truncate ${isolated}`}>{port.name}</span>
        </div>
      ))}
      {props.outputs.map((port, row) => (
        <div key={`out-${port.name}`} className="absolute right-0 flex w-1/2 items-center justify-end pl-1 pr-3 text-xs text-[var(--vt-text-soft)]" style={{ top: portY(row) - portRow / 2, height: portRow }}>
          <span className={`truncate ${isolated}`}>{port.name}</span>
          <span
            data-output-port={port.name}
            title={words.output(port.name)}
            className={`absolute -right-[7px] size-3.5 rounded-full border border-[var(--vt-border-strong)] bg-[var(--vt-raised)] hover:border-[var(--vt-accent)] ${editable && !picking ? "cursor-crosshair" : ""}`}
            onPointerDown={(event) => handlers.link(id, port.name, row, event)}
          />
        </div>
      ))}
      {shownStatus && (
        <span
          className="absolute -bottom-2.5 left-3 flex max-w-[70%] items-center gap-1 rounded-full border px-2 text-[11px] leading-5"
          style={{ borderColor: toneColour[tone], background: toneSoft[tone], color: toneColour[tone] }}
          {...(shownStatus.error !== undefined && { title: shownStatus.error })}
        >
          {shownStatus.status === "running" && <span data-status="running" className="vt-dot size-1.5 animate-pulse rounded-full bg-current motion-reduce:animate-none" />}
          <span className="truncate">
            {words.status[shownStatus.status]}
            {shownStatus.attempts > 1 && ` · ${words.attempt(shownStatus.attempts)}`}
          </span>
        </span>
      )}
      {problems && problems.length > 0 && (
        <span
          className="absolute -top-2.5 right-3 rounded-full border px-1.5 text-[11px] font-semibold leading-5"
          style={{ borderColor: hasError ? "var(--vt-danger)" : "var(--vt-warning)", background: hasError ? "var(--vt-danger-soft)" : "var(--vt-warning-soft)", color: hasError ? "var(--vt-danger)" : "var(--vt-warning)" }}
          title={problems.map((problem) => problemText(problem, messages.workflows.problemWords)).join("\n")}
        >
          {`! ${problems.length}`}
        </span>
      )}
      {props.threads > 0 && !picking && (
        <button
          type="button"
          className="absolute -bottom-2.5 right-3 flex h-5 min-w-5 items-center justify-center rounded-full border border-[var(--vt-border-strong)] bg-[var(--vt-raised)] px-1 text-[11px]"
          aria-label={strings.comments.count(props.threads)}
          title={strings.comments.count(props.threads)}
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            // The button is inside the card, so an unstopped click would also run handlers.click;
            // its pointer down is stopped for the same reason, keeping press out.
            event.stopPropagation();
            handlers.threads(id);
          }}
        >
          {props.threads}
        </button>
      )}
    </div>
    {/*
      For the keyboard, beside the card rather than in it, since the card is a
      button itself: a button over each output handle that begins a
      connection, and while one is chosen, one over each input that ends it.
    */}
    {editable &&
      !picking &&
      props.outputs.map((port, row) => (
        <button
          key={`connect-${port.name}`}
          type="button"
          data-connect-node={id}
          data-connect-port={port.name}
          aria-label={words.connect(props.name, port.name)}
          className={`pointer-events-none absolute z-[2] size-3.5 rounded-full outline-none focus-visible:ring-2 focus-visible:ring-[var(--vt-focus-ring)] ${follows}`}
          style={{ left: props.x + stepWidth - 7, top: props.y + portY(row) - 7 }}
          onKeyDown={(event) => {
            if (event.key !== "Enter" && event.key !== " ") return;
            // Stops the browser's own button press for this key, which could otherwise land on an
            // input button that takes the focus as the connection starts, and end it at once.
            event.preventDefault();
            handlers.keyLink(id, port.name, row);
          }}
        />
      ))}
    {props.linking &&
      props.inputs.map((port, row) => (
        <button
          key={`to-${port.name}`}
          type="button"
          data-link-node={id}
          aria-label={words.connectTo(props.name, port.name)}
          className={`absolute z-[2] cursor-pointer rounded outline-none hover:bg-[var(--vt-accent-soft)] focus-visible:bg-[var(--vt-accent-soft)] focus-visible:ring-2 focus-visible:ring-[var(--vt-focus-ring)] ${follows}`}
          style={{ left: props.x, top: props.y + portY(row) - portRow / 2, width: stepWidth / 2, height: portRow, opacity: 0.6 }}
          onFocus={() => handlers.aim(id, row)}
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            // The card is a sibling here, so this holds the click back from the elements around
            // the cards, not from the card. Enter on the focused button arrives as a click too, so
            // keyboard and pointer both end up here.
            event.stopPropagation();
            handlers.linkTo(id, port.name);
          }}
        />
      ))}
    </>
  );
});
