// What the page knows of a changed file from its path alone: its name,
// extension, kind of preview, folder and addresses, and the image zoom steps.
import { fileUrl } from "@vantrel/shared";
import { languageOfPath } from "../ui/highlighter";

export type PreviewKind = "image" | "markdown" | "pdf" | "text" | "other";

export const imageExtensions: ReadonlySet<string> = new Set(["png", "jpg", "jpeg", "gif", "webp", "avif", "bmp", "ico", "svg"]);
const markdownExtensions: ReadonlySet<string> = new Set(["md", "markdown", "mdx"]);
export const textExtensions: ReadonlySet<string> = new Set(["txt", "text", "log", "csv", "tsv", "out"]);

/** Markdown and text above this many bytes get no preview and are not read. */
export const maxTextBytes = 2_097_152;
/** Images above this many bytes are not drawn. */
export const maxPreviewImageBytes = 67_108_864;
export const zoomSteps = [0.25, 0.5, 0.75, 1, 1.5, 2, 3, 4] as const;
/** The zoom of an image: the whole image fitted to the area, or one of the steps. */
export type Zoom = "fit" | number;

/** The last piece of a path, split at either slash. */
export function nameOf(path: string): string {
  return path.split(/[/\\]/).pop() ?? "";
}

export function extensionOf(path: string): string {
  const name = nameOf(path);
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || dot === name.length - 1) return "";
  return name.slice(dot + 1).toLowerCase();
}

export function previewKind(path: string): PreviewKind {
  const extension = extensionOf(path);
  if (imageExtensions.has(extension)) return "image";
  if (markdownExtensions.has(extension)) return "markdown";
  if (extension === "pdf") return "pdf";
  if (extension === "" || textExtensions.has(extension) || languageOfPath(path) !== undefined) return "text";
  return "other";
}

/** Whether the main process may be asked about a path: absolute on POSIX, a network path or a drive path. */
export function isAbsolutePath(path: string): boolean {
  return path.startsWith("/") || path.startsWith("\\\\") || /^[A-Za-z]:[/\\]/.test(path);
}

/** The folder shown under the panel's header: inside the project, relative to it. */
export function folderPath(path: string, projectPath: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  const folder = cut < 0 ? "" : path.slice(0, cut);
  const project = `${projectPath.replace(/\/+$/, "")}/`;
  return `${folder}/`.startsWith(project) ? `${folder}/`.slice(project.length).replace(/\/$/, "") : folder;
}

/** The address of a file's current content: it changes whenever the file does. */
export function contentUrl(path: string, modifiedAt: string): string {
  return `${fileUrl(path)}?v=${encodeURIComponent(modifiedAt)}`;
}

/** The badge of a file: its extension in capitals, at most five letters, or TXT. */
export function badgeText(path: string): string {
  const extension = extensionOf(path);
  return extension === "" ? "TXT" : extension.slice(0, 5).toUpperCase();
}

export function zoomIn(zoom: Zoom): number {
  const level = zoom === "fit" ? 1 : zoom;
  return zoomSteps.find((step) => step > level) ?? zoomSteps[zoomSteps.length - 1]!;
}

export function zoomOut(zoom: Zoom): number {
  const level = zoom === "fit" ? 1 : zoom;
  return [...zoomSteps].reverse().find((step) => step < level) ?? zoomSteps[0]!;
}

export function zoomLabel(zoom: Zoom, fit: string): string {
  return zoom === "fit" ? fit : `${Math.round(zoom * 100)}%`;
}

/** The part of a name selected for renaming: up to its last dot, or all of it. */
export function nameSelection(name: string): [number, number] {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? [0, dot] : [0, name.length];
}
