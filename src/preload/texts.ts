// The few words the drawn shell UI says itself; the menu's labels and the
// confirmation boxes' texts come from the app in its current language.
import { localeFromArguments, type Locale } from "@vantrel/shared";

const en = {
  cancel: "Cancel",
  open: "Open",
  choose: "Choose",
  save: "Save",
  newFolder: "New folder",
  folderName: "Folder name",
  create: "Create",
  home: "Home",
  downloads: "Downloads",
  root: "Computer",
  up: "Up",
  go: "Go",
  path: "Location",
  name: "Name",
  empty: "This folder is empty.",
  replace: "Replace",
  exists: (name: string) => `“${name}” already exists. Replace it?`,
  chooseFolder: "Choose a folder",
  chooseFile: "Choose a file",
  chooseFiles: "Choose files",
  saveAs: "Save as",
  dismiss: "Dismiss",
  closed: "This window was closed.",
  menu: "Menu",
};

export type ShellTexts = typeof en;

const ptBR: ShellTexts = {
  cancel: "Cancelar",
  open: "Abrir",
  choose: "Escolher",
  save: "Salvar",
  newFolder: "Nova pasta",
  folderName: "Nome da pasta",
  create: "Criar",
  home: "Pasta pessoal",
  downloads: "Downloads",
  root: "Computador",
  up: "Acima",
  go: "Ir",
  path: "Local",
  name: "Nome",
  empty: "Esta pasta está vazia.",
  replace: "Substituir",
  exists: (name: string) => `“${name}” já existe. Substituir?`,
  chooseFolder: "Escolher uma pasta",
  chooseFile: "Escolher um arquivo",
  chooseFiles: "Escolher arquivos",
  saveAs: "Salvar como",
  dismiss: "Fechar",
  closed: "Esta janela foi fechada.",
  menu: "Menu",
};

const textsOf: Readonly<Record<Locale, ShellTexts>> = { en, "pt-BR": ptBR };

/** The shell's words in a locale the app speaks; English for anything else. */
export function textsFor(locale: unknown): ShellTexts {
  return typeof locale === "string" && Object.hasOwn(textsOf, locale) ? textsOf[locale as Locale] : en;
}

/** The shell's words in the window's start language, by the same rule the page API reads its locale with. */
export function shellTexts(args: readonly string[]): ShellTexts {
  return textsFor(localeFromArguments(args));
}
