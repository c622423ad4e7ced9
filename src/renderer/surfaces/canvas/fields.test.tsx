// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import type { Locale } from "@vantrel/shared";
import { LocaleContext } from "@vantrel/shared/i18n/react";
import type { JsonValue } from "@vantrel/surfaces";
import { afterEach, describe, expect, it } from "vitest";
import { ConfigForm } from "./fields";

// The tests query the whole document, so a form left from an earlier case would add its controls
// to the next one's list.
afterEach(cleanup);

// A command's and an agent's configuration as their node types declare them, with a key no catalog names.
const command: JsonValue = { type: "object", required: ["program"], properties: { program: { type: "string" }, args: { type: "array" }, timeoutSeconds: { type: "number" }, output: { enum: ["text", "json"] }, extra: { type: "string" } } };
/**
 * Both keys are required, but a check box gets its label without the mark, so only the prompt is
 * expected to end in an asterisk.
 */
const agent: JsonValue = { type: "object", required: ["prompt", "readOnly"], properties: { prompt: { type: "string" }, readOnly: { type: "boolean" } } };

/**
 * The configuration is empty and `onSet` does nothing: these cases look at labels alone, which
 * come from the schema, the type and the locale.
 */
function form(locale: Locale, type: string, schema: JsonValue) {
  render(
    <LocaleContext.Provider value={locale}>
      <ConfigForm schema={schema} type={type} config={{}} onSet={() => undefined} />
    </LocaleContext.Provider>,
  );
}

/** Each control's role and the text of its label, in the form's order. */
const labelled = () =>
  [...document.querySelectorAll("textarea, select, input")].map((control) => [control.tagName === "SELECT" ? "combobox" : control.tagName === "INPUT" ? "checkbox" : "textbox", control.closest("label")?.querySelector("span")?.textContent]);

describe("the labels of a step's configuration fields", () => {
  // Each row holds the title, locale, node type, schema and the expected pairs of role and label.
  // A number and an array are both edited in a textarea, so `timeoutSeconds` and `args` are
  // expected as "textbox"; only the `enum` of `output` gives a "combobox".
  it.each([
    [
      "in Portuguese, a built-in type's fields by their names with the key beside each",
      "pt-BR" as const,
      "vantrel/command",
      command,
      [
        ["textbox", "Programa · program *"],
        ["textbox", "Argumentos · args"],
        ["textbox", "Tempo limite em segundos · timeoutSeconds"],
        ["combobox", "Formato da saída · output"],
        ["textbox", "extra"],
      ],
    ],
    ["in Portuguese, a check box by its name and key, with no required mark", "pt-BR" as const, "vantrel/agent", agent, [["textbox", "Instrução · prompt *"], ["checkbox", "Somente leitura · readOnly"]]],
    ["in English, by the keys as the file writes them", "en" as const, "vantrel/command", command, [["textbox", "program *"], ["textbox", "args"], ["textbox", "timeoutSeconds"], ["combobox", "output"], ["textbox", "extra"]]],
    ["in English, a check box by its key alone", "en" as const, "vantrel/agent", agent, [["textbox", "prompt *"], ["checkbox", "readOnly"]]],
    ["in Portuguese, a plugin's type by its keys alone, though a built-in type shares them", "pt-BR" as const, "acme/deploy", command, [["textbox", "program *"], ["textbox", "args"], ["textbox", "timeoutSeconds"], ["combobox", "output"], ["textbox", "extra"]]],
  ])("%s", (_, locale, type, schema, expected) => {
    form(locale, type, schema);
    // Compares whole lists, so a missing, extra or misplaced control fails as well as a wrong
    // label. The order is that of the schema's properties.
    expect(labelled()).toEqual(expected);
    // Each label names its own control, so it is what a screen reader says for it.
    for (const [role, name] of expected) expect(screen.getByRole(role!, { name: name! }).closest("label")?.querySelector("span")?.textContent).toBe(name);
  });

  // FieldLabel draws a `code` element only when the name differs from the key. Of the command's
  // five fields, `extra` has no name of its own and shows its key as plain text, which leaves
  // four.
  it("sets the key apart in a fixed-width face, and only where the name is not the key", () => {
    form("pt-BR", "vantrel/command", command);
    const keys = [...document.querySelectorAll("label code")].map((element) => element.textContent);
    expect(keys).toEqual(["program", "args", "timeoutSeconds", "output"]);
  });
});
