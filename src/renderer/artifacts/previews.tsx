// The previews of a present file: an image that fits or zooms, a PDF in the
// browser's own viewer, a Markdown document, or text with line numbers; and
// the notice shown when a file has no preview.
import { useEffect, useState, type ReactNode } from "react";
import { useMessages } from "@vantrel/shared/i18n/react";
import { CodeBlock } from "../ui/code-block";
import { languageOfPath } from "../ui/highlighter";
import { Icon } from "../ui/icon";
import { LoadingLines } from "../ui/loading-lines";
import { errorMessage } from "../error-message";
import { badgeText, contentUrl, maxPreviewImageBytes, maxTextBytes, nameOf, zoomIn, zoomLabel, zoomOut, type PreviewKind, type Zoom } from "./files";
import { MarkdownDocument } from "./markdown-document";

export function TypeBadge({ path, large = false }: { path: string; large?: boolean }) {
  return (
    <span
      aria-hidden="true"
      className={`inline-flex shrink-0 items-center justify-center rounded font-mono font-semibold tracking-wide text-[var(--vt-text-soft)] ring-1 ring-[var(--vt-border-strong)] ${large ? "h-16 w-14 text-xs" : "h-4 min-w-8 px-1 text-[0.55rem]"}`}
      data-badge=""
    >
      {badgeText(path)}
    </span>
  );
}

/**
 * Stands in for a preview in four cases: a file that is too large, of another kind, binary, or
 * failed to load. The row of actions is left out when none are given.
 */
export function NoPreview({ path, detail, actions }: { path: string; detail: string; actions?: ReactNode }) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 p-6 text-center text-sm text-[var(--vt-text-soft)]" data-no-preview="">
      <TypeBadge path={path} large />
      <p>{detail}</p>
      {actions && <div className="flex gap-2">{actions}</div>}
    </div>
  );
}

/**
 * The content is only an icon, so the label serves both as the accessible name and as the tooltip.
 */
export function ToolbarButton({ label, onClick, children }: { label: string; onClick(): void; children: ReactNode }) {
  return (
    <button type="button" aria-label={label} title={label} onClick={onClick} className="flex size-7 items-center justify-center rounded-md hover:bg-[var(--vt-hover)]">
      <Icon>{children}</Icon>
    </button>
  );
}

/**
 * Zooming starts from the fitted image, which the zoom steps count as 1: from there zooming in
 * gives 1.5 and zooming out 0.75, whatever scale the fitted image really has.
 */
export function ImagePreview({ url, name }: { url: string; name: string }) {
  const m = useMessages().artifacts;
  const [zoom, setZoom] = useState<Zoom>("fit");
  // Known only once the image has loaded. Until then a zoomed image gets no explicit width and
  // height.
  const [size, setSize] = useState<{ width: number; height: number } | undefined>();
  // A constant, so that testing it also narrows zoom to a number where the style multiplies by it.
  const fit = zoom === "fit";
  return (
    <div className="relative h-full">
      <div className={`h-full overflow-auto ${fit ? "flex items-center justify-center p-4" : ""}`} data-zoom={fit ? "fit" : zoom}>
        <img
          src={url}
          alt={name}
          onLoad={(event) => setSize({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })}
          className={fit ? "max-h-full max-w-full object-contain" : "max-w-none"}
          style={!fit && size ? { width: size.width * zoom, height: size.height * zoom } : undefined}
        />
      </div>
      <div className="absolute bottom-3 left-1/2 flex -translate-x-1/2 items-center gap-1 rounded-lg border border-[var(--vt-border)] bg-[var(--vt-raised)] p-1 text-xs shadow-md" role="toolbar">
        <ToolbarButton label={m.zoomOut} onClick={() => setZoom(zoomOut(zoom))}>
          <path d="M3.5 8h9" />
        </ToolbarButton>
        <span className="w-10 text-center tabular-nums" data-zoom-level="">
          {zoomLabel(zoom, m.fit)}
        </span>
        <ToolbarButton label={m.zoomIn} onClick={() => setZoom(zoomIn(zoom))}>
          <path d="M3.5 8h9M8 3.5v9" />
        </ToolbarButton>
        <button type="button" onClick={() => setZoom(fit ? 1 : "fit")} className="rounded-md px-2 py-1 hover:bg-[var(--vt-hover)]">
          {fit ? "100%" : m.fit}
        </button>
      </div>
    </div>
  );
}

/**
 * Exactly one of these holds at a time, so the text exists only once it was read and found not to
 * be binary.
 */
type TextState = { kind: "loading" } | { kind: "text"; text: string } | { kind: "binary" } | { kind: "failed"; message: string };

/**
 * The url says what to fetch, while the path is used only for the badge and the language of the
 * highlighting.
 */
export function TextPreview({ url, kind, path, actions }: { url: string; kind: "markdown" | "text"; path: string; actions?: ReactNode }) {
  const m = useMessages().artifacts;
  const [state, setState] = useState<TextState>({ kind: "loading" });
  useEffect(() => {
    // Belongs to this run of the effect alone. Its cleanup sets it to false, so an answer that
    // arrives after the url changed or the component went away sets no state.
    let current = true;
    setState({ kind: "loading" });
    fetch(url)
      .then(async (response) => {
        // fetch resolves for an error status too, so this throw is what leads to the failed state.
        // Text that does arrive counts as binary if it holds a NUL character.
        if (!response.ok) throw new Error(m.missing);
        return response.text();
      })
      .then(
        (text) => current && setState(text.includes("\u0000") ? { kind: "binary" } : { kind: "text", text }),
        (failure: unknown) => current && setState({ kind: "failed", message: errorMessage(failure) }),
      );
    return () => {
      current = false;
    };
  }, [url]);
  if (state.kind === "loading") return <div className="p-6"><LoadingLines label={m.loading} count={4} /></div>;
  if (state.kind === "binary") return <NoPreview path={path} detail={m.noPreview} actions={actions} />;
  if (state.kind === "failed") return <NoPreview path={path} detail={state.message} />;
  if (kind === "markdown") return <MarkdownDocument text={state.text} />;
  // May be undefined, in which case the language property is left out of the code block
  // altogether.
  const language = languageOfPath(path);
  return (
    <div className="h-full overflow-auto p-3 text-xs" data-text-preview="">
      <CodeBlock code={state.text} {...(language !== undefined && { language })} lineNumbers />
    </div>
  );
}

export interface PreviewProps {
  kind: PreviewKind;
  path: string;
  size: number;
  modifiedAt: string;
  actions?: ReactNode;
}

/**
 * Chooses the preview by kind, after the size check. The modification time is part of the url, so
 * a file that changes on disk gets a new url and is loaded again.
 */
export function Preview({ kind, path, size, modifiedAt, actions }: PreviewProps) {
  const m = useMessages().artifacts;
  const url = contentUrl(path, modifiedAt);
  const name = nameOf(path);
  // A file of exactly the limit is still shown: text of 2,097,152 bytes passes and one byte more
  // does not. PDFs have no limit here. The check comes before any preview is mounted, so a file
  // that is too large is not fetched.
  const tooLarge = kind === "image" ? size > maxPreviewImageBytes : (kind === "markdown" || kind === "text") && size > maxTextBytes;
  if (tooLarge) return <NoPreview path={path} detail={m.tooLarge} actions={actions} />;
  switch (kind) {
    case "image":
      // The key makes a changed file a new component, so its zoom returns to fit and the size of
      // the earlier image is forgotten.
      return <ImagePreview key={url} url={url} name={name} />;
    case "pdf":
      return <iframe src={url} title={name} className="h-full w-full border-0" />;
    case "markdown":
    case "text":
      // Keyed like the image, so a changed file starts from the loading state and the earlier text
      // is not drawn for it.
      return <TextPreview key={url} url={url} kind={kind} path={path} actions={actions} />;
    case "other":
      return <NoPreview path={path} detail={m.noPreview} actions={actions} />;
  }
}
