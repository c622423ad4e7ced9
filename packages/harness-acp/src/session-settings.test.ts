import { describe, expect, it } from "vitest";
import { agentMode, commandOptions, modeStandIns, permissionMode, rereadSettings, sessionSettings, type AgentMode } from "./session-settings";

/**
 * Leaves the category key out when it is undefined but passes null through. The reader treats both
 * as "no category" and then falls back to comparing the option's id.
 */
const select = (id: string, category: string | null | undefined, currentValue: unknown, options: unknown[]) => ({
  id,
  name: id,
  type: "select",
  ...(category !== undefined ? { category } : {}),
  currentValue,
  options,
});

describe("sessionSettings", () => {
  // Covers three reading rules at once: "Alpha" sits inside a group and still comes out first, the
  // "mode" option has a null category and is found by its id, and the boolean option is passed
  // over as a model although its category says "model", because its type is not "select".
  it("reads models, effort and mode from configuration options, flattening groups", () => {
    const settings = sessionSettings({
      configOptions: [
        select("model-choice", "model", "b", [
          { group: "fast", name: "Fast", options: [{ value: "a", name: "Alpha", description: "first" }] },
          { value: "b", name: "Beta", description: null },
        ]),
        select("thinking", "thought_level", "high", [
          { value: "low", name: "Low" },
          { value: "high", name: "High" },
        ]),
        select("mode", null, "ask", [{ value: "ask", name: "Ask", description: "asks first" }]),
        { id: "flag", type: "boolean", category: "model", currentValue: true },
      ],
    });
    // The effort option belongs to the session, so its levels are repeated on each model. A null
    // description becomes empty text on a model, while on a mode the field is left out.
    expect(settings).toEqual({
      model: { via: "config", configId: "model-choice", current: "b" },
      effort: { via: "config", configId: "thinking", current: "high" },
      mode: { via: "config", configId: "mode", current: "ask" },
      modes: [{ value: "ask", name: "Ask", description: "asks first" }],
      models: [
        // Asked to accept edits, a session of an agent whose one mode asks first stays in it.
        { id: "a", label: "Alpha", description: "first", effortLevels: ["low", "high"], defaultEffort: "high", modeStandIns: { "accept-edits": "ask" } },
        { id: "b", label: "Beta", description: "", isDefault: true, effortLevels: ["low", "high"], defaultEffort: "high", modeStandIns: { "accept-edits": "ask" } },
      ],
    });
  });

  it("reads the older model and mode fields", () => {
    const settings = sessionSettings({
      models: { availableModels: [{ modelId: "m1", name: "One" }, { modelId: "m2", name: "Two", description: "second" }], currentModelId: "m2" },
      modes: { availableModes: [{ id: "default", name: "Default", description: null }, { id: "plan", name: "Plan" }], currentModeId: "plan" },
    });
    expect(settings).toEqual({
      model: { via: "model", configId: "", current: "m2" },
      mode: { via: "mode", configId: "", current: "plan" },
      modes: [
        { value: "default", name: "Default" },
        { value: "plan", name: "Plan" },
      ],
      models: [
        { id: "m1", label: "One", description: "", modeStandIns: { "accept-edits": "plan" } },
        { id: "m2", label: "Two", description: "second", isDefault: true, modeStandIns: { "accept-edits": "plan" } },
      ],
    });
  });

  it.each([
    // opencode: build and plan; asking first and accepting edits are neither.
    ["build and plan", [{ id: "build", name: "build" }, { id: "plan", name: "plan" }], "build", { ask: "auto", "accept-edits": "auto" }],
    // Gemini CLI: a mode for each.
    ["one of each", [{ id: "default", name: "Default" }, { id: "autoEdit", name: "Auto Edit" }, { id: "yolo", name: "YOLO" }, { id: "plan", name: "Plan" }], "default", undefined],
    // No modes at all: the session carries every mode itself.
    ["none", [], "", undefined],
  ])("names for each model the modes an agent with %s modes cannot keep", (_case, availableModes, currentModeId, standIns) => {
    const settings = sessionSettings({ models: { availableModels: [{ modelId: "m", name: "M" }], currentModelId: "m" }, modes: { availableModes, currentModeId } });
    // When each mode can be kept the field is not set at all, so the expected value is undefined
    // and not an empty object.
    expect(settings.models[0]!.modeStandIns).toEqual(standIns);
  });

  // The mode values are whole addresses. "plan" is found anywhere in the text, so the one ending
  // in it matches, while "ask" and "auto" must equal the full value or name, which none of these
  // three does.
  const copilotModes = ["agent", "plan", "autopilot"].map((id) => ({ value: `https://agentclientprotocol.com/protocol/session-modes#${id}`, name: id[0]!.toUpperCase() + id.slice(1) }));
  const copilot = (allowAll: string) => ({
    configOptions: [
      select("mode", "mode", copilotModes[0]!.value, copilotModes),
      select("allow_all", "permissions", allowAll, [{ value: "on", name: "On" }, { value: "off", name: "Off" }]),
    ],
  });
  // Names its modes in both forms, and the configuration option wins. The switch has no category
  // and is recognised by its id; being boolean, its value is negated: `autoApprove` false means
  // the agent asks first.
  const cline = (autoApprove: boolean) => ({
    modes: { availableModes: [{ id: "plan", name: "Plan" }, { id: "act", name: "Act" }], currentModeId: "act" },
    configOptions: [select("mode", "mode", "act", [{ value: "plan", name: "Plan" }, { value: "act", name: "Act" }]), { type: "boolean", id: "auto_approve", name: "Auto-approve tools", currentValue: autoApprove }],
  });
  it.each([
    // Copilot CLI's agent mode and Cline's act mode ask before every call while their switch to approve all is off:
    // the session answers the questions about edits itself in "accept-edits", so both modes are kept.
    ["Copilot CLI asking first", copilot("off"), {}],
    ["Copilot CLI approving all", copilot("on"), { ask: "auto", "accept-edits": "auto" }],
    ["Cline asking first", cline(false), {}],
    ["Cline approving all", cline(true), { ask: "auto", "accept-edits": "auto" }],
  ])("tells the modes of %s by its switch for approving every call", (_case, answer, standIns) => {
    expect(modeStandIns(sessionSettings(answer))).toEqual(standIns);
  });

  // The first list lacks the switch, so the earlier true carries over. The second holds it
  // switched on, and the resulting false must replace the true: only an absent value falls back.
  it("keeps the switch for approving every call when the agent names its other options again", () => {
    const before = sessionSettings(copilot("off"));
    expect(rereadSettings(before, [select("mode", "mode", copilotModes[0]!.value, copilotModes)]).asksFirst).toBe(true);
    expect(rereadSettings(before, copilot("on").configOptions).asksFirst).toBe(false);
  });

  // The choice is made for each setting separately: the model comes from the option and the older
  // model list is dropped, not merged, while the mode still comes from the older field because no
  // option covers it.
  it("lets a configuration option win over the older field of the same setting", () => {
    const settings = sessionSettings({
      configOptions: [select("model", "model", "x", [{ value: "x", name: "X" }])],
      models: { availableModels: [{ modelId: "legacy", name: "Legacy" }], currentModelId: "legacy" },
      modes: { availableModes: [{ id: "ask", name: "Ask" }], currentModeId: "ask" },
    });
    expect(settings.model).toEqual({ via: "config", configId: "model", current: "x" });
    expect(settings.models.map((model) => model.id)).toEqual(["x"]);
    expect(settings.mode).toEqual({ via: "mode", configId: "", current: "ask" });
  });

  // "minimal" is not one of the known effort levels, so it is left out of the list and gives no
  // default, but `current` keeps the agent's own text. The answer here is a bare list of options,
  // which is read like one wrapped in `configOptions`.
  it("keeps only effort levels and has no default effort for another current value", () => {
    const settings = sessionSettings([
      select("model", "model", "m", [{ value: "m", name: "M" }]),
      select("effort", "thought_level", "minimal", [
        { value: "minimal", name: "Minimal" },
        { value: "low", name: "Low" },
        { value: "high", name: "High" },
      ]),
    ]);
    expect(settings.models).toEqual([{ id: "m", label: "M", description: "", isDefault: true, effortLevels: ["low", "high"] }]);
    expect(settings.effort?.current).toBe("minimal");
  });

  // The id "mode" does not help an option whose category is "other". A current value that is not
  // text, here 5, is read as empty text, and no model is then marked as default.
  it("finds an option by id only when it has no category of its own", () => {
    const settings = sessionSettings([
      select("mode", "other", "a", [{ value: "a", name: "A" }]),
      select("model", "model", 5, [{ value: "m", name: "M" }]),
    ]);
    expect(settings.mode).toBeUndefined();
    expect(settings.model).toEqual({ via: "config", configId: "model", current: "" });
  });

  // Neither id is "model", so the last option of the category is taken. An option with that exact
  // id would win wherever it stood.
  it("of two model options takes the model's, not the provider's before it", () => {
    const settings = sessionSettings([
      select("provider", "model", "cline", [{ value: "cline", name: "Cline" }, { value: "openai", name: "OpenAI compatible" }]),
      select("model-id", "model", "local-model", [{ value: "local-model", name: "Local model" }]),
    ]);
    expect(settings.model).toEqual({ via: "config", configId: "model-id", current: "local-model" });
    expect(settings.models.map((model) => model.id)).toEqual(["local-model"]);
  });

  it("reads nothing from an answer without settings", () => {
    expect(sessionSettings(undefined)).toEqual({ modes: [], models: [] });
    expect(sessionSettings({ configOptions: "nope", models: null })).toEqual({ modes: [], models: [] });
  });
});

describe("rereadSettings", () => {
  const before = sessionSettings({
    configOptions: [
      select("model", "model", "a", [{ value: "a", name: "A" }]),
      select("mode", "mode", "ask", [{ value: "ask", name: "Ask" }]),
    ],
  });

  // `toBe` checks that the untouched mode is the very same object. The model list stays ["a"] even
  // though the current model is now "b", so the current value need not appear in the kept list.
  it("replaces the settings the options hold and keeps the rest and an existing model list", () => {
    const after = rereadSettings(before, [
      select("model", "model", "b", [{ value: "b", name: "B" }]),
      select("effort", "thought_level", "low", [{ value: "low", name: "Low" }]),
    ]);
    expect(after.model?.current).toBe("b");
    expect(after.effort?.current).toBe("low");
    expect(after.mode).toBe(before.mode);
    expect(after.models.map((model) => model.id)).toEqual(["a"]);
    expect(after.modes).toEqual([{ value: "ask", name: "Ask" }]);
  });

  it("takes the new model list when the session had none, and a new mode list when it is not empty", () => {
    const empty = sessionSettings({});
    const after = rereadSettings(empty, [
      select("model", "model", "b", [{ value: "b", name: "B" }]),
      select("mode", "mode", "plan", [{ value: "plan", name: "Plan" }]),
    ]);
    expect(after.models.map((model) => model.id)).toEqual(["b"]);
    expect(after.modes).toEqual([{ value: "plan", name: "Plan" }]);
  });
});

describe("mode matching", () => {
  // "Always ask" does not equal "ask", so this mode is found through its value "default".
  // "bypassPermissions" matches no pattern by value or name, which leaves "auto" without a mode.
  const claudeLike: AgentMode[] = [
    { value: "default", name: "Always ask" },
    { value: "acceptEdits", name: "Accept edits" },
    { value: "plan", name: "Plan mode" },
    { value: "bypassPermissions", name: "Bypass permissions" },
  ];

  it.each([
    ["ask", "default"],
    ["accept-edits", "acceptEdits"],
    ["plan", "plan"],
    ["auto", undefined],
  ] as const)("finds the agent mode for %s", (mode, expected) => {
    expect(agentMode(claudeLike, mode)).toBe(expected);
  });

  // Between "accept" or "auto" and "edit" at most one character may stand, so a hyphen or space
  // passes and "--" does not. For each mode both value and name are tried before the next one, so
  // "normal" wins over a later exact "ask".
  it.each([
    ["by name, case ignored", [{ value: "m1", name: "AUTO" }], "auto", "m1"],
    ["auto-edit spelled with a hyphen", [{ value: "auto-edit", name: "x" }], "accept-edits", "auto-edit"],
    ["accept edits spelled with a space", [{ value: "x", name: "Accept Edits" }], "accept-edits", "x"],
    ["two characters between accept and edit do not count", [{ value: "accept--edit", name: "x" }], "accept-edits", undefined],
    ["automatic", [{ value: "automatic", name: "x" }], "auto", "automatic"],
    ["auto only as a whole word", [{ value: "autopilot", name: "x" }], "auto", undefined],
    ["the first match in the agent's order", [{ value: "normal", name: "x" }, { value: "ask", name: "y" }], "ask", "normal"],
  ] as const)("matches %s", (_name, modes, mode, expected) => {
    expect(agentMode(modes, mode)).toBe(expected);
  });

  // The reverse lookup asks for the agent's mode of each permission mode, in the order plan,
  // accept-edits, auto, ask, and compares it with the given id. For "manual" the search for "ask"
  // stops at the earlier "ask" mode, so nothing points back to "manual".
  it("tells which permission mode an agent mode stands for", () => {
    expect(permissionMode(claudeLike, "acceptEdits")).toBe("accept-edits");
    expect(permissionMode(claudeLike, "bypassPermissions")).toBeUndefined();
    // A plan mode whose name also says "auto edit" stands for "plan" first.
    expect(permissionMode([{ value: "plan-auto-edit", name: "x" }], "plan-auto-edit")).toBe("plan");
    // Only the first agent mode to match a permission mode stands for it.
    expect(permissionMode([{ value: "ask", name: "Ask" }, { value: "manual", name: "Manual" }], "manual")).toBeUndefined();
  });
});

describe("commandOptions", () => {
  // An entry without a name is dropped, as it could not be called. "init" has no `input`, which
  // reads as an empty record and yields an empty hint.
  it("lists commands with their input hints, empty when absent", () => {
    expect(
      commandOptions([
        { name: "review", description: "Review changes", input: { hint: "branch" } },
        { name: "init", description: "Set up" },
        { description: "no name" },
      ]),
    ).toEqual([
      { name: "review", description: "Review changes", argumentHint: "branch", kind: "command" },
      { name: "init", description: "Set up", argumentHint: "", kind: "command" },
    ]);
    expect(commandOptions(undefined)).toEqual([]);
  });
});
