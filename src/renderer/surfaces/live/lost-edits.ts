// Edits refused after their view had gone: the panel that would have said so
// is no longer there, so the window shows them until the person dismisses them.
import { useSyncExternalStore } from "react";

/** A notice of the surface panel: what a batch did, or why it failed with the typing it lost. */
export type PanelNotice = { kind: "result"; text: string } | { kind: "error"; text: string; lost?: string[] };

class LostEdits {
  #notices: readonly PanelNotice[] = [];
  readonly #listeners = new Set<() => void>();

  report(notice: PanelNotice): void {
    this.#notices = [...this.#notices, notice];
    this.#changed();
  }

  dismiss(notice: PanelNotice): void {
    this.#notices = this.#notices.filter((each) => each !== notice);
    this.#changed();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly snapshot = (): readonly PanelNotice[] => this.#notices;

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

export const lostEdits = new LostEdits();

export function useLostEdits(): readonly PanelNotice[] {
  return useSyncExternalStore(lostEdits.subscribe, lostEdits.snapshot);
}
