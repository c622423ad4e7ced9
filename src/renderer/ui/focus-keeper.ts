// When the control that holds the focus goes away (a dialog closes, a form
// gives way to its result, a card is answered), the browser drops the focus
// on the page's body and the keyboard loses its place. The keeper sees the
// control leave the page and hands the focus to the screen's home control
// instead: the one marked `data-focus-home` in the open modal dialog or, with
// none open, on the screen; in a dialog without one, its first control.

const home = "[data-focus-home]";
const controls = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

const shown = (element: Element) => (typeof element.checkVisibility === "function" ? element.checkVisibility() : true);

/** The control the focus goes to when it would fall on the body. */
export function homeControl(document: Document): HTMLElement | undefined {
  const dialogs = [...document.querySelectorAll('[aria-modal="true"]')].filter(shown);
  const scope = dialogs.at(-1);
  const marked = [...(scope ?? document).querySelectorAll<HTMLElement>(home)].find(shown);
  if (marked || !scope) return marked;
  return [...scope.querySelectorAll<HTMLElement>(controls)].find(shown);
}

/** Starts the keeper on a document; answers the function that stops it. */
export function keepFocus(document: Document): () => void {
  let held: Element | undefined;
  const onFocusIn = (event: FocusEvent) => {
    held = event.target instanceof Element ? event.target : undefined;
  };
  const observer = new MutationObserver(() => {
    if (!held || held.isConnected) return;
    held = undefined;
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    homeControl(document)?.focus();
  });
  document.addEventListener("focusin", onFocusIn);
  observer.observe(document.body, { childList: true, subtree: true });
  return () => {
    document.removeEventListener("focusin", onFocusIn);
    observer.disconnect();
  };
}
