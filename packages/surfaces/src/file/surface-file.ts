// One surface on its own, to keep on disk or import elsewhere: its type,
// title and nodes with their ids, without history, comments or scope.
import { SurfaceError, type JsonObject, type JsonValue, type SurfaceNode } from "../model/records";

/**
 * Written by surfaceFile and required exactly by surfaceInput, so changing it makes files already
 * saved unreadable.
 */
export const surfaceFileFormat = "vantrel.surface/1";

interface FileNode {
  id: string;
  type: string;
  props: JsonObject;
  children?: FileNode[];
}

/**
 * Walks the tree with its own stack, so depth does not use up the call stack. Props are shared
 * with the source node, not copied.
 */
function fileNode(node: SurfaceNode): FileNode {
  const top: FileNode = { id: node.id, type: node.type, props: node.props };
  const stack: [SurfaceNode, FileNode][] = [[node, top]];
  while (stack.length > 0) {
    const [source, written] = stack.pop()!;
    // A leaf gets no `children` key, which keeps it out of the JSON.
    if (!source.children || source.children.length === 0) continue;
    written.children = source.children.map((child) => ({ id: child.id, type: child.type, props: child.props }));
    // Children are already placed in order, and the index pairs each with its source, so the order
    // of popping does not matter.
    source.children.forEach((child, i) => stack.push([child, written.children![i]!]));
  }
  return top;
}

export function surfaceFile(surface: { type: string; title: string; root: SurfaceNode }): string {
  // The title is written at the top level, so the copy in the root's props is left out. If nothing
  // else remains, `props` is omitted too.
  const { title: _title, ...props } = surface.root.props;
  const file: Record<string, JsonValue | FileNode[]> = { $schema: surfaceFileFormat, type: surface.type, title: surface.title };
  if (Object.keys(props).length > 0) file.props = props;
  file.children = (surface.root.children ?? []).map(fileNode);
  return `${JSON.stringify(file, null, 2)}\n`;
}

export interface SurfaceFileInput {
  type: string;
  title: string;
  props: JsonObject;
  children: JsonValue[];
}

const isObject = (value: unknown): value is Record<string, JsonValue> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Checks the outer shape of an already parsed file and throws at the first mismatch. The entries
 * of `children` are passed on unchecked.
 */
export function surfaceInput(file: unknown): SurfaceFileInput {
  const refuse = (message: string) => new SurfaceError("invalid_input", message);
  if (!isObject(file)) throw refuse("A surface file is a JSON object with $schema, type, title and children.");
  // A missing $schema is reported as null, since JSON.stringify gives no text for undefined.
  if (file.$schema !== surfaceFileFormat) throw refuse(`A surface file declares "$schema": "${surfaceFileFormat}"; this one declares ${JSON.stringify(file.$schema ?? null)}.`);
  if (typeof file.type !== "string") throw refuse('A surface file needs a "type".');
  if (typeof file.title !== "string") throw refuse('A surface file needs a "title".');
  if (file.props !== undefined && file.props !== null && !isObject(file.props)) throw refuse('"props" must be a JSON object of the root\'s props.');
  if (file.children !== undefined && file.children !== null && !Array.isArray(file.children)) throw refuse('"children" must be a list of nodes.');
  // Null or absent props and children come out as an empty object and an empty list.
  return { type: file.type, title: file.title, props: isObject(file.props) ? file.props : {}, children: Array.isArray(file.children) ? file.children : [] };
}
