/*
 * Checks that a problem is told in the window's language when the catalog knows its words, and
 * otherwise with the message it arrived with.
 */
import { messagesFor } from "@vantrel/shared";
import { describe, expect, it } from "vitest";
import { problemText } from "./problems";

describe("a workflow problem as the window says it", () => {
  const words = messagesFor("pt-BR").workflows.problemWords;
  it.each([
    ["by its words, in the window's language", { message: 'The input port "delivery" needs a value: bind one in "inputs" or connect an edge', words: { id: "needsValue", values: { port: "delivery" } } }, 'A porta de entrada "delivery" precisa de um valor: vincule um em "inputs" ou conecte uma aresta'],
    ["as it came, without words", { message: "Forbidden is not allowed" }, "Forbidden is not allowed"],
    ["as it came, with words the catalog does not know", { message: "A plugin's own problem", words: { id: "acmeProblem", values: {} } }, "A plugin's own problem"],
    ["as it came, with words that name no own entry", { message: "Odd", words: { id: "constructor", values: {} } }, "Odd"],
  ])("%s", (_, problem, said) => {
    // The `constructor` row guards the own-key check: a plain lookup would find the function
    // inherited from `Object.prototype` and call it instead of falling back to "Odd".
    expect(problemText(problem, words)).toBe(said);
  });
});
