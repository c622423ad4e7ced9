/*
 * Checks which source wins when a node type is put into words: the catalog's text for a known type
 * id, or the text the type declares. The cases run the lookups against the Portuguese and English
 * catalogs, mostly with a declared text that differs from the catalog's.
 */
import { messagesFor } from "@vantrel/shared";
import { describe, expect, it } from "vitest";
import { portTip, typeDescription, typeTitle } from "./type-words";

const pt = messagesFor("pt-BR").surfaces.workflow;
const en = messagesFor("en").surfaces.workflow;

describe("a node type as the window names it", () => {
  // The toString row covers inherited keys: a plain lookup would find the method every object has,
  // so the lookup must accept own keys only.
  it.each([
    ["a built-in type, by its id", "vantrel/gate", "Gate", "Portão"],
    ["a plugin's type, as it declares itself", "acme/deploy", "Deploy", "Deploy"],
    ["a name the catalog holds for no type", "toString", "Odd", "Odd"],
  ])("titles %s", (_, type, declared, shown) => {
    expect(typeTitle(pt, type, declared)).toBe(shown);
  });

  it("describes and tips the built-in types in the window's language, and a plugin's ports as declared", () => {
    expect(typeDescription(pt, "vantrel/pause", "Asks a person a question and passes on the answer.")).toBe("Faz uma pergunta a uma pessoa e passa adiante a resposta.");
    expect(typeDescription(en, "vantrel/pause", "declared")).toBe("Asks a person a question and passes on the answer.");
    expect([portTip(pt, "vantrel/gate", "delivery", "What the gate checks."), portTip(pt, "vantrel/gate", "passed", undefined), portTip(pt, "acme/deploy", "target", "Where to.")]).toEqual(["O que o portão verifica.", undefined, "Where to."]);
  });
});
