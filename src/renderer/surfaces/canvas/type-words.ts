// A node type as the window names it: a built-in type's title, description,
// port tips and configuration fields come from the catalog by its type id, in
// the window's language; a plugin's type keeps the texts it declares. Files
// and the engine keep the declared texts and keys either way.
import type { Catalog } from "@vantrel/shared";

type Words = Catalog["surfaces"]["workflow"];
type Known = Words["nodeTypes"][keyof Words["nodeTypes"]];

const knownOf = (words: Words, type: string): Known | undefined => (Object.hasOwn(words.nodeTypes, type) ? words.nodeTypes[type as keyof Words["nodeTypes"]] : undefined);

/** The title the window shows for a type, else the declared one. */
export const typeTitle = (words: Words, type: string, declared: string): string => knownOf(words, type)?.title ?? declared;

/** The description the window shows for a type, else the declared one. */
export const typeDescription = (words: Words, type: string, declared: string): string => knownOf(words, type)?.description ?? declared;

/** The tip of one of a type's ports, else the declared one; none when neither says anything. */
export function portTip(words: Words, type: string, port: string, declared: string | undefined): string | undefined {
  const ports: Record<string, string> | undefined = Object.hasOwn(words.ports, type) ? words.ports[type as keyof Words["ports"]] : undefined;
  return ports && Object.hasOwn(ports, port) ? ports[port] : declared;
}

/** The name of a field of a type's configuration in the window's language; the key itself for a plugin's type or a key the catalog lacks. */
export function fieldName(words: Words, type: string, key: string): string {
  const fields: Record<string, string> | undefined = Object.hasOwn(words.configFields, type) ? words.configFields[type as keyof Words["configFields"]] : undefined;
  return fields && Object.hasOwn(fields, key) ? fields[key]! : key;
}
