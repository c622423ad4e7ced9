/** Builds an element; texts always go in as text, never as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { class?: string; text?: string; attrs?: Record<string, string>; on?: Record<string, (event: Event) => void> } = {},
  children: (Node | undefined)[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.class) node.className = props.class;
  if (props.text !== undefined) node.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  for (const [name, listener] of Object.entries(props.on ?? {})) node.addEventListener(name, listener);
  for (const child of children) if (child) node.append(child);
  return node;
}

export interface ShellRoot {
  root: ShadowRoot;
  layer(name: "menubar" | "dialogs" | "toasts" | "notice"): HTMLElement;
}

/** The shell's own UI lives in an open shadow root, styled only by the shell's style sheet. */
export function createShellRoot(styleSheet: string): ShellRoot {
  const host = document.createElement("vantrel-shell");
  const root = host.attachShadow({ mode: "open" });
  root.append(el("link", { attrs: { rel: "stylesheet", href: styleSheet } }));
  const layers = new Map<string, HTMLElement>();
  for (const name of ["menubar", "dialogs", "toasts", "notice"]) {
    const layer = el("div", { class: `layer ${name}` });
    layers.set(name, layer);
    root.append(layer);
  }
  document.documentElement.append(host);
  return { root, layer: (name) => layers.get(name) as HTMLElement };
}
