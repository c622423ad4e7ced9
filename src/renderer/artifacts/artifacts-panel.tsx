// The side panel that shows one changed file at a time, with the ways to move
// between the files, rename, export, show or open the file, and copy its path.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { DesktopApi, FileInfo, ImageFormat } from "@vantrel/shared";
import { useMessages } from "@vantrel/shared/i18n/react";
import { errorMessage } from "../error-message";
import { shortTime } from "../sidebar/names";
import { DrawBoundary } from "../ui/draw-boundary";
import { Icon } from "../ui/icon";
import { Menu, MenuItem, MenuTrigger } from "../ui/menu";
import { convertImage } from "./convert-image";
import { contentUrl, extensionOf, folderPath, nameOf, nameSelection, previewKind, type PreviewKind } from "./files";
import { NoPreview, Preview, TypeBadge } from "./previews";
import type { ArtifactFile } from "./use-artifacts";

/**
 * Serves as the maxLength of the rename field, so it counts UTF-16 code units, not bytes, and
 * limits typing rather than checking the name that is sent.
 */
export const maxFileName = 255;
/**
 * How often Age reads the clock again. A shown age can therefore lag behind the real one by up to
 * 30 seconds.
 */
export const ageRefreshMs = 30_000;

/**
 * Narrowed to what the panel and ExportControl call, so a new call on the desktop has to be added
 * here before it compiles.
 */
type PanelApi = Pick<DesktopApi, "renameFile" | "showFile" | "openFile" | "openFileInEditor" | "saveFile" | "saveImage" | "exportDocument" | "platform">;
/**
 * Starts an action and returns nothing: the caller can neither wait for it nor read its result,
 * and a rejection ends up in the panel's alert.
 */
type Attempt = (action: () => Promise<unknown>) => void;

export interface ArtifactsPanelProps {
  api: PanelApi;
  files: readonly ArtifactFile[];
  /**
   * Matched against the path of an entry, not the path in its info. Undefined or an unlisted path
   * makes the panel show the first file.
   */
  selected: string | undefined;
  projectPath: string;
  onSelect(path: string): void;
  onClose(): void;
  /**
   * Called after a rename has succeeded, and for nothing else, so the parent can bring its list up
   * to date.
   */
  onChange(): void;
}

/** The index of the chosen file, or the first when it is not listed. */
export function selectedIndex(files: readonly ArtifactFile[], selected: string | undefined): number {
  const at = files.findIndex((file) => file.path === selected);
  // An empty list gives 0 too, which is then no valid index, so a caller has to rule out the empty
  // list before it reads the entry.
  return at < 0 ? 0 : at;
}

/** The file one step on or back, wrapping at both ends. */
export function stepped(files: readonly ArtifactFile[], index: number, step: 1 | -1): ArtifactFile {
  // The length is added before the remainder because % keeps the sign in JavaScript: one step back
  // from 0 of 3 files is (0 - 1 + 3) % 3 = 2, where -1 % 3 would stay -1. The list must not be
  // empty.
  return files[(index + step + files.length) % files.length]!;
}

/**
 * Shared by HeaderButton, the menu triggers and the download button. The header row is marked as a
 * drag region, so the controls in it carry no-drag.
 */
const headerButton = "no-drag flex size-7 shrink-0 items-center justify-center rounded-md text-[var(--vt-text-soft)] hover:bg-[var(--vt-hover)] hover:text-[var(--vt-text)]";

/**
 * The button shows only an icon, so the label is both its accessible name and its tooltip.
 */
function HeaderButton({ label, onClick, children }: { label: string; onClick(): void; children: ReactNode }) {
  return (
    <button type="button" aria-label={label} title={label} onClick={onClick} className={headerButton}>
      <Icon>{children}</Icon>
    </button>
  );
}

/**
 * Draws only the path element, so it has to be placed inside an Icon.
 */
const Chevron = ({ d }: { d: string }) => <path d={d} />;

/**
 * The parent owns the list and the selection; the panel keeps just the last error and whether the
 * name is being edited. On each draw it derives path, name, kind and presence from the chosen
 * entry, and these decide which controls appear. Commands go through attempt, while moving to
 * another file goes out through onSelect and comes back as a new selected prop.
 */
export function ArtifactsPanel({ api, files, selected, projectPath, onSelect, onClose, onChange }: ArtifactsPanelProps) {
  const m = useMessages().artifacts;
  const [error, setError] = useState<string | undefined>();
  const [renaming, setRenaming] = useState(false);
  // An error or a half-typed name belongs to the file it arose on, so both are dropped when the
  // selection changes.
  useEffect(() => {
    setError(undefined);
    setRenaming(false);
  }, [selected]);
  // Has to stay below the hooks, since React needs the same hooks in the same order on each draw,
  // and above the lookup, which relies on at least one file.
  if (files.length === 0) return null;
  const index = selectedIndex(files, selected);
  const file = files[index]!;
  const info = file.info;
  // The info may name another path than the entry does. Name, preview and commands use the one
  // from the info, while selecting keeps using file.path, the key that selectedIndex looks for.
  const path = info?.path ?? file.path;
  const name = nameOf(path);
  const kind = previewKind(path);
  // False as well while the info has not arrived. Renaming, exporting, the more-actions menu and
  // the age all wait for this.
  const present = info?.state === "present";
  const mac = api.platform === "darwin";

  // Clears the previous error before it starts, so an alert left standing belongs to the latest
  // attempt and not to one before it. The action has to report its failure by rejecting.
  const attempt: Attempt = (action) => {
    setError(undefined);
    action().catch((failure: unknown) => setError(errorMessage(failure)));
  };
  const show = () => attempt(() => api.showFile(path));
  const open = () => attempt(() => api.openFile(path));
  // Takes the answer of NameField. Undefined means cancelled, and an unchanged name needs no call,
  // so both just close the field.
  const rename = (next: string | undefined) => {
    setRenaming(false);
    if (next === undefined || next === name) return;
    // onChange comes after the await, so a refused rename skips it and shows its message instead.
    // The field is already closed by then, and the header shows the name it is given until the
    // parent passes a new list.
    attempt(async () => {
      await api.renameFile(path, next);
      onChange();
    });
  };
  const actionButton = "rounded-md border border-[var(--vt-border)] px-2.5 py-1 text-xs hover:bg-[var(--vt-hover)]";
  // Handed to Preview, which can offer them where it has nothing to draw. The missing and outside
  // cases below get none.
  const previewActions = (
    <>
      {info?.opensInApp && (
        <button type="button" onClick={open} className={actionButton}>
          {m.openInApp}
        </button>
      )}
      <button type="button" onClick={show} className={actionButton}>
        {mac ? m.showInFinder : m.showInFolder}
      </button>
    </>
  );

  // Draws nothing until the info is known, so a file is not called missing merely because its
  // answer is still on the way.
  const body = (() => {
    if (!info) return null;
    if (info.state === "missing") return <NoPreview path={path} detail={m.missing} />;
    if (info.state === "outside") return <NoPreview path={path} detail={m.outside} />;
    // The key remounts the preview for another path, so no state of one file carries over to the
    // next. A new modification time alone keeps the instance and arrives as a prop.
    return <Preview key={path} kind={kind} path={path} size={info.size ?? 0} modifiedAt={info.modifiedAt ?? ""} actions={previewActions} />;
  })();

  // The list menu labels entries by the path in their info but selects by each.path. The position
  // counts from 1, so index 0 of 3 files is passed as 1 and 3. The boundary's content joins path
  // and modification time, so it changes when either of them does.
  return (
    <aside aria-label={m.list} className="side-panel flex h-full w-[45vw] min-w-64 max-w-[48rem] shrink flex-col border-l border-[var(--vt-border)] bg-[var(--vt-surface)]">
      <div className="drag-region flex h-12 shrink-0 items-center gap-1 border-b border-[var(--vt-border)] px-2">
        {renaming ? (
          <NameField name={name} onDone={rename} />
        ) : (
          <button type="button" disabled={!present} aria-label={m.rename(name)} title={m.rename(name)} onClick={() => setRenaming(true)} className="no-drag min-w-0 truncate rounded-md px-1.5 py-1 text-sm font-medium hover:bg-[var(--vt-hover)] disabled:hover:bg-transparent">
            {name}
          </button>
        )}
        <Menu
          trigger={
            <MenuTrigger aria-label={m.all} title={m.all} className={headerButton}>
              <Icon>
                <Chevron d="M4.5 6.5 8 10l3.5-3.5" />
              </Icon>
            </MenuTrigger>
          }
          wide
        >
          {files.map((each) => (
            <MenuItem key={each.path} onSelect={() => onSelect(each.path)}>
              <TypeBadge path={each.info?.path ?? each.path} />
              <span className="min-w-0 flex-1 truncate">{nameOf(each.info?.path ?? each.path)}</span>
              <span className="text-xs text-[var(--vt-text-faint)]">{each.change === "created" ? m.created : m.edited}</span>
            </MenuItem>
          ))}
        </Menu>
        <div className="ml-auto flex items-center gap-0.5">
          {files.length > 1 && (
            <>
              <HeaderButton label={m.previous} onClick={() => onSelect(stepped(files, index, -1).path)}>
                <Chevron d="M10 3.5 5.5 8l4.5 4.5" />
              </HeaderButton>
              <span className="px-1 text-xs tabular-nums text-[var(--vt-text-soft)]">{m.position(index + 1, files.length)}</span>
              <HeaderButton label={m.next} onClick={() => onSelect(stepped(files, index, 1).path)}>
                <Chevron d="M6 3.5 10.5 8 6 12.5" />
              </HeaderButton>
            </>
          )}
          {present && info && <ExportControl api={api} path={path} kind={kind} info={info} attempt={attempt} />}
          {present && (
            <Menu
              trigger={
                <MenuTrigger aria-label={m.more} title={m.more} className={headerButton}>
                  <Icon>
                    <circle cx="3.5" cy="8" r="0.75" />
                    <circle cx="8" cy="8" r="0.75" />
                    <circle cx="12.5" cy="8" r="0.75" />
                  </Icon>
                </MenuTrigger>
              }
              align="end"
            >
              <MenuItem onSelect={show}>{mac ? m.showInFinder : m.showInFolder}</MenuItem>
              {info?.opensInApp && <MenuItem onSelect={open}>{m.openInApp}</MenuItem>}
              {mac && <MenuItem onSelect={() => attempt(() => api.openFileInEditor(path))}>{m.openInEditor}</MenuItem>}
              <MenuItem onSelect={() => attempt(() => navigator.clipboard.writeText(path))}>{m.copyPath}</MenuItem>
            </Menu>
          )}
          <HeaderButton label={m.close} onClick={onClose}>
            <path d="M4 4l8 8M12 4l-8 8" />
          </HeaderButton>
        </div>
      </div>
      <div className="flex h-8 shrink-0 items-center gap-2 border-b border-[var(--vt-border)] px-3 text-xs text-[var(--vt-text-soft)]">
        <TypeBadge path={path} />
        <span title={path} className="min-w-0 flex-1 truncate font-mono">
          {folderPath(path, projectPath)}
        </span>
        {present && info?.modifiedAt && <Age iso={info.modifiedAt} />}
      </div>
      {error !== undefined && (
        <p role="alert" className="border-b border-[var(--vt-border)] bg-[var(--vt-danger-soft)] px-3 py-1.5 text-xs text-[var(--vt-danger)]">
          {error}
        </p>
      )}
      <div className="min-h-0 flex-1">
        <DrawBoundary content={`${path}\n${info?.modifiedAt ?? ""}`}>{body}</DrawBoundary>
      </div>
    </aside>
  );
}

/**
 * The order is that of the menu. Each value is at once the target of the conversion, the argument
 * of saveImage and the key of its label.
 */
const imageFormats: readonly ImageFormat[] = ["png", "jpeg", "webp"];

/**
 * Chooses by kind: a menu of document formats, a menu of image formats, or a plain download
 * button. The panel draws it only for a present file, and attempt brings its failures to the
 * panel's alert.
 */
export function ExportControl({ api, path, kind, info, attempt }: { api: PanelApi; path: string; kind: PreviewKind; info: FileInfo; attempt: Attempt }) {
  const m = useMessages().artifacts;
  const arrow = (
    <Icon>
      <path d="M8 2.5v8M4.5 7 8 10.5 11.5 7M3 13.5h10" />
    </Icon>
  );
  // The kind also covers mdx, so the document formats are offered there too, and a refusal by the
  // api shows as an error.
  if (kind === "markdown") {
    return (
      <Menu trigger={<MenuTrigger aria-label={m.export} title={m.export} className={headerButton}>{arrow}</MenuTrigger>} align="end">
        <MenuItem onSelect={() => attempt(() => api.saveFile(path))}>{m.formats.markdown}</MenuItem>
        <MenuItem onSelect={() => attempt(() => api.exportDocument(path, "pdf"))}>{m.formats.pdf}</MenuItem>
        <MenuItem onSelect={() => attempt(() => api.exportDocument(path, "docx"))}>{m.formats.docx}</MenuItem>
      </Menu>
    );
  }
  // The conversion runs here in the renderer, and only its result goes to saveImage. Both steps
  // sit in one async function, so a failure of either is caught by attempt. The last entry skips
  // the conversion and names the extension in capitals, such as SVG.
  if (kind === "image") {
    // The modification time is part of the address, so a changed image is read under a new address
    // instead of coming from a cached copy.
    const url = contentUrl(path, info.modifiedAt ?? "");
    return (
      <Menu trigger={<MenuTrigger aria-label={m.export} title={m.export} className={headerButton}>{arrow}</MenuTrigger>} align="end">
        {imageFormats.map((format) => (
          <MenuItem key={format} onSelect={() => attempt(async () => api.saveImage(path, format, await convertImage(url, format)))}>
            {m.formats[format]}
          </MenuItem>
        ))}
        <MenuItem onSelect={() => attempt(() => api.saveFile(path))}>{`${m.formats.original} (${extensionOf(path).toUpperCase()})`}</MenuItem>
      </Menu>
    );
  }
  return (
    <button type="button" aria-label={m.download} title={m.download} onClick={() => attempt(() => api.saveFile(path))} className={headerButton}>
      {arrow}
    </button>
  );
}

/**
 * Reports to onDone at most once, with a trimmed name that is not empty or with undefined for
 * cancel. Whether the name differs or is allowed is left to the caller.
 */
export function NameField({ name, onDone }: { name: string; onDone(name: string | undefined): void }) {
  const m = useMessages().artifacts;
  const field = useRef<HTMLInputElement>(null);
  // A ref and not state, because it has to count at once: Enter makes the parent remove the field,
  // and a blur caused by that would otherwise report a cancel after the name.
  const done = useRef(false);
  const finish = (value: string | undefined) => {
    if (done.current) return;
    done.current = true;
    onDone(value);
  };
  // Focuses before the browser paints. The focus handler then selects the part nameSelection
  // gives, so for photo.final.png typing replaces photo.final and keeps the extension.
  useLayoutEffect(() => field.current?.focus(), []);
  // The input keeps its own text; name only fills it at the start. Losing the focus cancels, so a
  // typed name counts only when Enter confirms it.
  return (
    <input
      ref={field}
      aria-label={m.fileName}
      defaultValue={name}
      maxLength={maxFileName}
      onFocus={(event) => event.currentTarget.setSelectionRange(...nameSelection(name))}
      onKeyDown={(event) => {
        if (event.key === "Escape") {
          event.preventDefault();
          finish(undefined);
        } else if (event.key === "Enter") {
          event.preventDefault();
          // Blanks at the ends are cut. If nothing is left, the field stays open and finish is not
          // called, so the user can go on typing.
          const value = event.currentTarget.value.trim();
          if (value !== "") finish(value);
        }
      }}
      onBlur={() => finish(undefined)}
      className="no-drag min-w-0 flex-1 rounded-md border border-[var(--vt-accent)] bg-[var(--vt-surface)] px-1.5 py-0.5 text-sm outline-none"
    />
  );
}

/**
 * Keeps its own clock, so the passing of time redraws only this element and not the whole panel.
 */
export function Age({ iso }: { iso: string }) {
  const m = useMessages();
  // Passed as a function so that the clock is read on mount and not again on each draw.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Without the cleanup the timer would go on setting state after the element is gone.
    const timer = setInterval(() => setNow(Date.now()), ageRefreshMs);
    return () => clearInterval(timer);
  }, []);
  return (
    <time dateTime={iso} className="shrink-0">
      {shortTime(iso, now, m.time)}
    </time>
  );
}
