// Attachments of a message: files by their absolute path, images inline.
import { imageMediaTypes, type Attachment, type ImageMediaType } from "@vantrel/core";
import { useMessages } from "@vantrel/shared/i18n/react";
import { Icon } from "../ui/icon";


/**
 * The path is taken as it is: the file is neither read nor checked here.
 */
export function fileAttachment(path: string): Attachment {
  return { kind: "file", path };
}

/** The inline attachment of an image file of one of the four kinds, or nothing. */
export async function imageAttachment(file: Blob): Promise<Attachment | undefined> {
  // The list is widened to strings because file.type is a plain string. Passing this check is what
  // justifies the cast to ImageMediaType below. A blob without a type has an empty one and is
  // turned down.
  if (!(imageMediaTypes as readonly string[]).includes(file.type)) return undefined;
  const url = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("The file could not be read."));
    reader.readAsDataURL(file);
  });
  // A data URL reads like "data:image/png;base64,AAAA"; only the part after its first comma, the
  // base64 data, is kept.
  return { kind: "image", mediaType: file.type as ImageMediaType, data: url.slice(url.indexOf(",") + 1) };
}

/** A file attachment's name: the last segment of its path; nothing for an inline image. */
export function fileName(attachment: Attachment): string | undefined {
  if (attachment.kind !== "file") return undefined;
  // Empty segments are dropped so that a trailing slash does not give an empty name: "/p/src/"
  // gives "src". A path of slashes alone has no segment left and is returned whole.
  const segments = attachment.path.split(/[/\\]/).filter((segment) => segment !== "");
  return segments.at(-1) ?? attachment.path;
}

/**
 * Without onRemove the list is read-only. With it, the caller gets the position in the array it
 * passed in, so it must remove from that same array.
 */
export function AttachmentList({ attachments, onRemove }: { attachments: readonly Attachment[]; onRemove?: (index: number) => void }) {
  const m = useMessages().composer;
  return (
    <ul aria-label={m.attachments} className="flex flex-wrap gap-1.5">
      {attachments.map((attachment, index) => {
        // An inline image has no name, so the general word for an image is both shown and used in
        // the remove button's label.
        const name = fileName(attachment) ?? m.image;
        return (
          <li
            key={index}
            title={attachment.kind === "file" ? attachment.path : undefined}
            className="flex max-w-56 items-center gap-1.5 rounded-md border border-[var(--vt-border)] bg-[var(--vt-surface)] px-2 py-1 text-xs"
          >
            <Icon>
              {attachment.kind === "image" ? (
                <>
                  <rect x="2" y="3" width="12" height="10" rx="1.5" />
                  <path d="M2.5 11l3.5-3.5 3 3 2-2 2.5 2.5" />
                </>
              ) : (
                <>
                  <path d="M4 1.5h5l3 3v10H4z" />
                  <path d="M9 1.5v3h3" />
                </>
              )}
            </Icon>
            <span className="truncate">{name}</span>
            {onRemove && (
              <button type="button" aria-label={m.remove(name)} onClick={() => onRemove(index)} className="ml-0.5 text-[var(--vt-text-faint)] hover:text-[var(--vt-text)]">
                ×
              </button>
            )}
          </li>
        );
      })}
    </ul>
  );
}
