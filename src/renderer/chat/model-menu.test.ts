/*
 * Pins down how the model menu searches, orders and names models, and which one it treats as
 * selected. The functions are called directly on small hand-made lists, so no component is
 * rendered.
 */
import { describe, expect, it } from "vitest";
import type { ModelOption } from "@vantrel/core";
import { messagesFor } from "@vantrel/shared";
import { listed, matches, modelName, selectedModel } from "./model-menu";

const m = messagesFor("en").models;
/**
 * The label falls back to the id and the description to nothing, so a case spells out just the
 * fields it is about.
 */
const option = (id: string, extra: Partial<ModelOption> = {}): ModelOption => ({ id, label: id, description: "", ...extra });

describe("the model list's rules", () => {
  it.each([
    ["Médio rápido", "medio", true],
    ["fast model for code", "  code   FAST ", true],
    ["fast model", "fast slow", false],
    ["anything", "", true],
    ["Opus 4", "pus", true],
  ])("%j matches %j: %s", (text, query, expected) => {
    // Accents, case and extra spaces do not count, and part of a word is enough, but every word
    // must be found: "fast slow" fails for want of "slow".
    expect(matches(text, query)).toBe(expected);
  });

  it("names the default model by the recommended name, finds it by that name, not by its label, and puts earlier models last", () => {
    const group = {
      harnessId: "claude-code",
      displayName: "Claude Code",
      models: [option("old", { label: "Old one", isEarlier: true }), option("opus", { label: "Opus", isDefault: true, description: "Most capable" }), option("sonnet", { label: "Sonnet" })],
    };
    expect(modelName(group.models[1]!, m)).toBe("Default (recommended)");
    const all = listed([group], "", m)[0]!;
    // The earlier model comes first in the input, so this order shows that it was moved.
    expect([...all.current, ...all.earlier].map((model) => model.id)).toEqual(["opus", "sonnet", "old"]);
    expect(listed([group], "recommended", m)[0]!.current.map((model) => model.id)).toEqual(["opus"]);
    // The query fits this model's id as well as its label; the case with id "x" below tells the
    // two apart.
    expect(listed([group], "opus", m)[0]!.current.map((model) => model.id)).toEqual(["opus"]);
    expect(listed([group], "Opus capable", m)[0]!.current.map((model) => model.id)).toEqual(["opus"]);
    expect(listed([{ ...group, models: [option("x", { label: "Hidden label", isDefault: true })] }], "hidden", m)[0]!.current).toEqual([]);
    // "claude" comes from the group and "old" from the model, so one query may span both.
    expect(listed([group], "claude old", m)[0]!.earlier.map((model) => model.id)).toEqual(["old"]);
  });
});

describe("the model the menu names", () => {
  const models = [option("default", { isDefault: true }), option("deep")];
  it.each([
    ["the chosen one", "deep", "default", "deep"],
    ["the one a resumed conversation reports, over the agent's first", undefined, "deep", "deep"],
    ["the agent's first when nothing is known", undefined, undefined, "default"],
    ["none of the list for a model it does not offer", undefined, "elsewhere", undefined],
    // Copilot CLI's session names no model at all.
    ["the agent's first when the session names no model", undefined, "", "default"],
  ])("is %s", (_, model, active, expected) => {
    // An undefined result is a valid outcome here: an unlisted active model selects nothing, while
    // an empty one falls back to the default.
    expect(selectedModel(models, model, active)?.id).toBe(expected);
  });
});
