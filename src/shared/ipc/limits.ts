// The bounds and value sets a page's arguments are held to. Every length
// counts UTF-16 code units, the way the page's own texts count them.
import { effortLevels, imageMediaTypes, permissionModes } from "@vantrel/core";

export { effortLevels, imageMediaTypes, permissionModes };

/** A message's text, a notice's title and body, a deny message, a question and its own answer, a message edit's texts. */
export const maxTextLength = 1_000_000;
/** Attachments of one message. */
export const maxAttachments = 20;
/** Base64 characters of one attached image, about 5 MB decoded. */
export const maxImageLength = 7_000_000;
/** The default bound of a text: ids, keys, model names. */
export const maxKeyLength = 200;
/** A project path, an attached file's path, a base URL, a key, one start argument. */
export const maxPathLength = 4096;
/** Models of one provider change. */
export const maxModels = 20;
/** An agent's display name, a built-in agent provider's name. */
export const maxNameLength = 60;
/** Start arguments of one agent. */
export const maxArgs = 30;
/** Paths of one file-info call. */
export const maxFiles = 1000;
/** Bytes of one converted image handed over to be saved (256 MiB). */
export const maxImageBytes = 268_435_456;

/** The reactions the page offers, exactly as their emoji are written. */
export const reactionEmojis = [
  "\u{1F44D}",
  "\u{1F44E}",
  "\u{2764}\u{FE0F}",
  "\u{1F602}",
  "\u{1F389}",
  "\u{1F914}",
  "\u{1F440}",
  "\u{1F64F}",
] as const;
export type ReactionEmoji = (typeof reactionEmojis)[number];

/** The longest problem report the app hands to the mail program. */
export const maxReportLength = 20_000;

export const imageFormats = ["png", "jpeg", "webp"] as const;
export type ImageFormat = (typeof imageFormats)[number];

/** The two request formats the built-in agent speaks to a model provider. */
export const wireFormats = ["anthropic", "openai"] as const;
export type WireFormat = (typeof wireFormats)[number];

export const surfaceExportFormats = ["markdown", "html", "pdf", "workflow", "surface"] as const;
export type SurfaceExportFormat = (typeof surfaceExportFormats)[number];

export const documentFormats = ["docx", "pdf"] as const;
export type DocumentFormat = (typeof documentFormats)[number];

export const pathKinds = ["file", "folder"] as const;
export type PathKind = (typeof pathKinds)[number];
