import { spawn } from "node:child_process";
import type { AppWindow, NotificationCallbacks, NotificationOptions, Notifier } from "./types";
import type { BoundConnection, ShellWindow } from "./windows";

export type NotifierMode = "none" | "page" | "system";

export interface ShellNotifierOptions {
  /** VANTREL_NOTIFIER, when set. */
  forced?: string;
  /** The notify-send program when it and a D-Bus session are there. */
  notifySend?: string;
  env?: NodeJS.ProcessEnv;
}

interface Toast {
  id: string;
  window: ShellWindow;
  connection: BoundConnection;
  actions: string[];
  on: NotificationCallbacks;
}

/** Chooses how to notify: VANTREL_NOTIFIER wins, else the system's notifications where they exist, else toasts. */
export function notifierMode({ forced, notifySend }: ShellNotifierOptions): NotifierMode {
  if (forced === "none" || forced === "page") return forced;
  if (forced === "system") return notifySend ? "system" : "page";
  return notifySend ? "system" : "page";
}

/**
 * System notifications through `notify-send` with action buttons, or toasts
 * drawn in the window that asked. Each notification reports exactly one of
 * action, click or closed, unless the app closed it itself.
 */
export class ShellNotifier implements Notifier {
  readonly mode: NotifierMode;
  #options: ShellNotifierOptions;
  #toasts = new Map<string, Toast>();
  #next = 1;

  constructor(options: ShellNotifierOptions) {
    this.#options = options;
    this.mode = notifierMode(options);
  }

  supported(): boolean {
    return this.mode !== "none";
  }

  show(window: AppWindow, options: NotificationOptions, on: NotificationCallbacks): { close(): void } {
    if (this.mode === "system" && this.#options.notifySend) return this.#system(this.#options.notifySend, options, on);
    if (this.mode === "none") return { close: () => undefined };
    return this.#toast(window as ShellWindow, options, on);
  }

  #system(program: string, options: NotificationOptions, on: NotificationCallbacks): { close(): void } {
    const actions = options.actions ?? [];
    const args = ["-a", "Vantrel", "-w", "-A", `default=${options.openLabel}`];
    for (const action of actions) args.push("-A", `${action.id}=${action.label}`);
    // "--" keeps a title or body that starts with a dash from reading as an option.
    args.push("--", options.title, options.body);
    let done = false;
    let output = "";
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "ignore"], env: this.#options.env });
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (output += chunk));
    const finish = () => {
      if (done) return;
      done = true;
      const chosen = output.trim().split("\n").pop() ?? "";
      if (chosen === "default") on.click();
      else if (actions.some((a) => a.id === chosen)) on.action(chosen);
      else on.closed();
    };
    child.on("close", finish);
    child.on("error", finish);
    return {
      close: () => {
        done = true;
        child.kill("SIGTERM");
      },
    };
  }

  #toast(window: ShellWindow, options: NotificationOptions, on: NotificationCallbacks): { close(): void } {
    const connection = window.connection;
    if (window.isGone() || !connection) {
      queueMicrotask(() => on.closed());
      return { close: () => undefined };
    }
    const id = `toast-${this.#next++}`;
    const actions = options.actions ?? [];
    this.#toasts.set(id, { id, window, connection, actions: actions.map((a) => a.id), on });
    window.sendUi({
      kind: "toast",
      toast: { id, title: options.title, body: options.body, actions, openLabel: options.openLabel },
    });
    return {
      close: () => {
        if (this.#toasts.delete(id)) window.sendUi({ kind: "toast-close", id });
      },
    };
  }

  /** A page answered one of its toasts: "default" is a click, "closed" a dismissal, else an action id. */
  answer(connection: BoundConnection, message: Record<string, unknown>): void {
    const toast = typeof message.id === "string" ? this.#toasts.get(message.id) : undefined;
    if (!toast || toast.connection !== connection) return;
    const action = message.action;
    if (action !== "default" && action !== "closed" && !(typeof action === "string" && toast.actions.includes(action))) return;
    this.#toasts.delete(toast.id);
    if (action === "default") toast.on.click();
    else if (action === "closed") toast.on.closed();
    else toast.on.action(action as string);
  }

  connectionEnded(connection: BoundConnection): void {
    for (const toast of [...this.#toasts.values()]) {
      if (toast.connection !== connection) continue;
      this.#toasts.delete(toast.id);
      toast.on.closed();
    }
  }
}
