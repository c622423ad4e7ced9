// One syntax highlighter for the whole page, created on first need with the
// app's theme and no languages; each language's grammar is loaded once, the
// first time code of that language is drawn, and stays loaded.
import { createCssVariablesTheme, createHighlighterCore, type HighlighterCore, type ThemedToken } from "shiki/core";
import { createJavaScriptRegexEngine } from "shiki/engine/javascript";
import { bundledLanguages } from "shiki/langs";

/** Code longer than this many UTF-16 units is shown without colours. */
export const highlightLimit = 200_000;

/** The one theme: its colours are the style sheet's custom properties, so code follows the app's theme. */
export const themeName = "vantrel";
const theme = createCssVariablesTheme({ name: themeName, variablePrefix: "--vt-code-", fontStyle: true });

/** File extensions the highlighter does not know as names, and the language each holds. */
export const extensions: Readonly<Record<string, string>> = {
  h: "c",
  hpp: "cpp",
  cc: "cpp",
  cxx: "cpp",
  htm: "html",
  svg: "xml",
  plist: "xml",
  env: "dotenv",
};

let creation: Promise<HighlighterCore> | undefined;
let ready: HighlighterCore | undefined;
const loading = new Map<string, Promise<void>>();
const loaded = new Set<string>();

function highlighter(): Promise<HighlighterCore> {
  creation ??= createHighlighterCore({
    themes: [theme],
    langs: [],
    // The page's policy allows no WebAssembly compilation; a pattern this engine cannot run is skipped.
    engine: createJavaScriptRegexEngine({ forgiving: true }),
  }).then((made) => {
    ready = made;
    return made;
  });
  return creation;
}

function isKnown(key: string): key is keyof typeof bundledLanguages {
  return Object.hasOwn(bundledLanguages, key);
}

/** Makes sure the highlighter exists and `language`'s grammar is loaded; one load per language for the page. */
export function load(language: string): Promise<void> {
  const pending = loading.get(language);
  if (pending) return pending;
  const next = highlighter().then(async (made) => {
    if (!isKnown(language)) throw new Error(`No grammar is named ${language}.`);
    await made.loadLanguage(bundledLanguages[language]);
    loaded.add(language);
  });
  // Settled failures stay: a grammar that failed is not tried again.
  next.catch(() => undefined);
  loading.set(language, next);
  return next;
}

export function isLoaded(language: string): boolean {
  return loaded.has(language);
}

/** The token lines of `code`, or absent while the highlighter is not ready. */
export function tokenize(code: string, language: string): ThemedToken[][] | undefined {
  if (!ready || !loaded.has(language)) return undefined;
  return ready.codeToTokensBase(code, { lang: language as never, theme: themeName });
}

/** The highlighter language a fence or language name stands for. */
export function languageOf(name: string | undefined): string | undefined {
  const key = (name ?? "").trim().toLowerCase();
  if (key === "") return undefined;
  if (isKnown(key)) return key;
  return Object.hasOwn(extensions, key) ? extensions[key] : undefined;
}

/** The highlighter language of a file, by its whole name or else its extension. */
export function languageOfPath(path: string): string | undefined {
  const name = (path.split(/[/\\]/).pop() ?? "").toLowerCase();
  if (name.startsWith(".")) return languageOf(name.slice(1));
  const dot = name.lastIndexOf(".");
  return languageOf(dot >= 0 ? name.slice(dot + 1) : name);
}

/** How many grammar loads were asked for so far; tests read it. */
export function loadsAsked(): number {
  return loading.size;
}
