// The records every surface change exchanges, the one error kind, and the
// fixed lists and limits of surfaces.
import type { ProblemWords } from "@vantrel/workflow";

export const surfaceTypes = ["document", "page", "chart", "diagram", "code", "diff", "workflow"] as const;
export type SurfaceType = (typeof surfaceTypes)[number];

export const surfaceCapabilities = ["edit", "actions", "remote-images"] as const;
export type SurfaceCapability = (typeof surfaceCapabilities)[number];

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export interface SurfaceNode {
  id: string;
  type: string;
  rev: number;
  props: JsonObject;
  children?: SurfaceNode[];
}

export interface SurfaceScope {
  projectPath?: string;
  conversationId?: string;
}

export interface Surface {
  id: string;
  type: SurfaceType;
  title: string;
  rev: number;
  capabilities: SurfaceCapability[];
  scope: SurfaceScope;
  root: SurfaceNode;
  createdAt: string;
  updatedAt: string;
  nextNode: number;
}

export type SurfaceSummary = Omit<Surface, "root" | "nextNode">;

export interface SurfaceAuthor {
  kind: "agent" | "person";
  id: string;
  name?: string;
  turn?: string;
}

export const surfaceErrorCodes = [
  "invalid_input",
  "invalid_op",
  "too_large",
  "conflict",
  "stale_base",
  "forbidden",
  "nothing_to_undo",
  "not_found",
  "busy",
  "invalid_document",
] as const;
export type SurfaceErrorCode = (typeof surfaceErrorCodes)[number];

/**
 * A refusal an agent can read and correct its call by; any other failure is an
 * internal fault. A refusal a person can meet at a window also names its
 * `words`, so the window says it in the person's language; agents, files and
 * logs read `message`, the English sentence.
 */
export class SurfaceError extends Error {
  readonly code: SurfaceErrorCode;
  readonly details: JsonObject;
  readonly words: ProblemWords | undefined;

  constructor(code: SurfaceErrorCode, message: string, details: JsonObject = {}, words?: ProblemWords) {
    super(message);
    this.name = "SurfaceError";
    this.code = code;
    this.details = details;
    this.words = words;
  }
}

/** Nodes in one document, root included. */
export const maxNodes = 10_000;
/** Characters of a document's compact JSON text. */
export const maxDocumentLength = 4_194_304;
/** Levels of nodes below the root. */
export const maxNodeDepth = 64;
/** Tokens in a prop path. */
export const maxPointerDepth = 16;
/** Levels of nesting below a JSON value. */
export const maxJsonDepth = 32;
/** Operations in one batch. */
export const maxOperations = 500;
/** Differences a text diff follows before it gives the middle whole. */
export const maxDifferences = 2_000;
/** Characters of an author's id, name and turn. */
export const maxAuthorField = 200;

export const idPattern = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
export const rootId = "root";

export function isNodeId(value: unknown): value is string {
  return typeof value === "string" && idPattern.test(value);
}
