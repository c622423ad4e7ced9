/*
 * Shows notification cards in a layer and reports how the user answered each one. A request
 * becomes an element remembered under its id, and its buttons all go through one answer step that
 * removes the card before sending the id and action. Closing from code takes the same removal path
 * but sends nothing.
 */
import { el } from "./dom";
import type { ShellTexts } from "../texts";

export interface ToastRequest {
  /**
   * Key for closing the card later, and sent back with the answer.
   */
  id: string;
  title: string;
  body: string;
  actions: { id: string; label: string }[];
  openLabel: string;
}

/** Notifications drawn in the window that asked, with the same buttons a system notification has. */
export class ToastHost {
  #layer: HTMLElement;
  /**
   * A function, so the dismiss label is read afresh for each toast.
   */
  #texts: () => ShellTexts;
  #send: (id: string, action: string) => void;
  #shown = new Map<string, HTMLElement>();

  constructor(layer: HTMLElement, texts: () => ShellTexts, send: (id: string, action: string) => void) {
    this.#layer = layer;
    this.#texts = texts;
    this.#send = send;
  }

  show(request: ToastRequest): void {
    // The action is "default" for the body, "closed" for the cross, or the pressed button's own
    // id.
    const answer = (action: string) => {
      this.close(request.id);
      this.#send(request.id, action);
    };
    const toast = el("div", { class: "toast", attrs: { role: "status", "data-toast": request.id } }, [
      el("button", { class: "toast-body", attrs: { "aria-label": request.openLabel }, on: { click: () => answer("default") } }, [
        el("strong", { class: "toast-title", text: request.title }),
        el("span", { class: "toast-text", text: request.body }),
      ]),
      el(
        "div",
        { class: "toast-actions" },
        request.actions.map((action) => el("button", { class: "button", text: action.label, on: { click: () => answer(action.id) } })),
      ),
      el("button", { class: "toast-close", text: "×", attrs: { "aria-label": this.#texts().dismiss }, on: { click: () => answer("closed") } }),
    ]);
    this.#shown.set(request.id, toast);
    this.#layer.append(toast);
  }

  /**
   * An id that is not showing is ignored.
   */
  close(id: string): void {
    this.#shown.get(id)?.remove();
    this.#shown.delete(id);
  }

  closeAll(): void {
    for (const id of [...this.#shown.keys()]) this.close(id);
  }
}
