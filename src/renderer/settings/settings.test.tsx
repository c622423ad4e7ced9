// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { messagesFor, type AgentEntry, type UpdateState, type VantrelAgentSetup } from "@vantrel/shared";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeApi } from "../test-support/fake-api";
import { agentState, fieldSettings } from "./agents-tab";
import { Select } from "./controls";
import { ProviderForm, regionName } from "./providers-tab";
import { idleOptions, sessionOptions, Settings, updateText } from "./settings";
import { defaultModelChoices, DefaultModel, modelList, VantrelProviderForm } from "./vantrel-providers";

// The Vitest functions are imported, not global, so the unmounting is registered by hand. Without
// it, a form left by one test would still be on the page when the next one asks for its "Save"
// button.
afterEach(cleanup);
const en = messagesFor("en");
const ptBR = messagesFor("pt-BR");

describe("the words and choices of settings", () => {
  // One row for each case of the switch in updateText. The time in the "latest" row does not show
  // up in its text, while the version, percent and message of the other rows do.
  it.each<[UpdateState, string]>([
    [{ state: "off" }, "Installed copies of Vantrel update themselves; this one runs from source."],
    [{ state: "idle" }, "Not checked yet"],
    [{ state: "checking" }, "Checking…"],
    [{ state: "latest", checkedAt: "2026-12-31T00:00:00Z" }, "Vantrel is up to date"],
    [{ state: "downloading", version: "2.1.0", percent: 42 }, "Downloading 2.1.0… 42%"],
    [{ state: "ready", version: "2.1.0" }, "2.1.0 is ready and installs when Vantrel restarts"],
    [{ state: "failed", message: "No network." }, "Could not check for updates. No network."],
  ])("update %j reads %s", (update, text) => {
    expect(updateText(update, en)).toBe(text);
  });

  it("offers a stored idle pause between its neighbours, a listed one once, and sessions 1 to 8", () => {
    // 20 is not a fixed choice, so it is added and sorted in between 15 and 30. 10 already is one,
    // so the list stays at six entries.
    expect(idleOptions(20)).toEqual([1, 5, 10, 15, 20, 30, 60]);
    expect(idleOptions(10)).toEqual([1, 5, 10, 15, 30, 60]);
    // This pins the shared session limits as well: a change of either limit changes the list and
    // fails here.
    expect(sessionOptions).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it("hands a Select's choice over as a number", () => {
    const onChange = vi.fn();
    render(<Select label="Agents" value={4} options={sessionOptions.map((value) => ({ value, label: String(value) }))} onChange={onChange} />);
    // A DOM select holds its value as text, so the event carries "8" while the handler must
    // receive the number 8. toHaveBeenCalledWith would not accept the string.
    fireEvent.change(screen.getByRole("combobox", { name: "Agents" }), { target: { value: "8" } });
    expect(onChange).toHaveBeenCalledWith(8);
  });

  // Builds an entry in which only the way of configuring varies, so a difference in the text can
  // come from nothing else but that and the status.
  const agent = (configurable: AgentEntry["configurable"]): AgentEntry => ({ id: "a", displayName: "A", setupUrl: "", builtIn: false, featured: true, updatable: false, enabled: true, configurable, settings: {} });
  // The same signed-out status reads differently by how the agent is set up: one that takes
  // providers lacks a provider, one with a config folder lacks a sign-in.
  it.each([
    [{ providers: true } as const, "Needs a provider"],
    [{ configFolder: "~/.claude" }, "Signed out"],
  ])("a signed-out agent configured by %j reads %s", (configurable, text) => {
    expect(agentState(agent(configurable), { state: "signed-out", version: "1" }, en.settings.agents)).toBe(text);
  });

  it.each([
    [en, "not-allowed", "Its program /bin/gemini is not allowed to run"],
    [ptBR, "not-allowed", "O programa dele, /bin/gemini, não tem permissão para ser executado"],
    [ptBR, "not-found", "O programa dele, /bin/gemini, não foi encontrado"],
    [ptBR, "other", "O programa dele, /bin/gemini, não pôde ser iniciado"],
  ] as const)("an agent whose program cannot start reads why, not the system's words (%#)", (m, reason, text) => {
    // The message holds the raw spawn error, and the expected texts contain none of it. They are
    // built from the reason and the program path in notStarted, in the language of the catalog
    // passed in.
    const status = { state: "error", message: "gemini --version did not finish: spawn /bin/gemini EACCES", notStarted: { reason, program: "/bin/gemini" } } as const;
    expect(agentState(agent({ args: [] }), status, m.settings.agents)).toBe(text);
  });

  it("keeps only what was typed in the start settings", () => {
    // Blank fields are left out instead of being sent as empty strings, and runs of spaces between
    // arguments count as one separator, so two arguments come out and no empty ones.
    expect(fieldSettings({ displayName: "  ", executablePath: " /bin/agent ", args: "  --acp   --fast  ", configFolder: "" })).toEqual({ executablePath: "/bin/agent", args: ["--acp", "--fast"] });
    expect(fieldSettings({ displayName: " ", executablePath: " ", args: "   ", configFolder: "  " })).toEqual({});
  });

  it("names a region in the page's language, or by its code", () => {
    // The expected name is computed here with Intl, not written out, so the test does not depend
    // on the wording of the region data in the runtime.
    expect(regionName("CN", "en")).toBe(new Intl.DisplayNames(["en"], { type: "region" }).of("CN"));
    expect(regionName("XY", "en")).toBe("XY");
    // The text splits into "a", " ", "b" and "". The blank piece and the one after the last comma
    // are dropped.
    expect(modelList("a, ,b,")).toEqual(["a", "b"]);
  });
});

describe("the built-in agent's providers", () => {
  const fill = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

  it("sends a new provider's name, untouched format, address and models, and no key", async () => {
    // The mock is async because the form calls catch on what onSave returns; a mock returning
    // undefined would throw there.
    const onSave = vi.fn(async () => {});
    render(<VantrelProviderForm onSave={onSave} onCancel={() => {}} />);
    const save = screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fill("Name", "  My server ");
    fill("Base URL", " http://127.0.0.1:8080/v1 ");
    fill("Models", "qwen, , llama,");
    fireEvent.click(save);
    await waitFor(() => expect(onSave).toHaveBeenCalledOnce());
    // The format is the form's initial value, since the test never touches that choice. Comparing
    // the whole argument also shows that a new provider carries no id.
    expect(onSave.mock.calls[0]).toEqual([{ name: "My server", format: "openai", baseUrl: "http://127.0.0.1:8080/v1", models: ["qwen", "llama"] }]);
  });

  it("keeps the stored key on a save with an empty key field, forgets it with Remove the key, and shows a refusal", async () => {
    const provider = { id: "mine", name: "Mine", format: "anthropic" as const, baseUrl: "https://x.test", models: ["m"], hasKey: true };
    const onSave = vi.fn(async () => {});
    const view = render(<VantrelProviderForm provider={provider} onSave={onSave} onRemove={async () => {}} onCancel={() => {}} />);
    // The key field starts empty even when a key is stored, so the placeholder is what tells the
    // user that one exists.
    expect((screen.getByLabelText("API key (optional)") as HTMLInputElement).placeholder).toBe("Saved; type a new one to replace it");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    // The form stays busy after a successful save and expects its parent to close it. The second
    // save therefore needs a freshly mounted form.
    view.unmount();
    render(<VantrelProviderForm provider={provider} onSave={onSave} onRemove={async () => {}} onCancel={() => {}} />);
    fireEvent.click(screen.getByRole("button", { name: "Remove the key" }));
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(2));
    // A missing apiKey leaves the stored key alone, and null asks for it to be forgotten. The
    // first call must lack the field and the second must hold null.
    expect(onSave.mock.calls).toEqual([[{ id: "mine", name: "Mine", format: "anthropic", baseUrl: "https://x.test", models: ["m"] }], [{ id: "mine", name: "Mine", format: "anthropic", baseUrl: "https://x.test", models: ["m"], apiKey: null }]]);
    // The second form is still mounted here. Leaving it would give two "Save" buttons, and
    // getByRole throws when it finds more than one.
    cleanup();
    render(<VantrelProviderForm provider={provider} onSave={() => Promise.reject(new Error("models must list 1 to 20 models."))} onCancel={() => {}} />);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect((await screen.findByRole("alert")).textContent).toBe("models must list 1 to 20 models.");
    // A refusal must end the busy state, or the user could not correct the form and try again.
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("lists an orphaned default model last and shows it chosen", () => {
    const setup: VantrelAgentSetup = { providers: [], models: [{ id: "p/a", label: "a · P" }], defaultModel: "gone/b" };
    expect(defaultModelChoices(setup)).toEqual([{ id: "p/a", label: "a · P" }, { id: "gone/b", label: "gone/b" }]);
    const onChoose = vi.fn();
    render(<DefaultModel setup={setup} onChoose={onChoose} />);
    const list = screen.getByRole("combobox", { name: "Default model" }) as HTMLSelectElement;
    // A select can only report a value that one of its options has, so this proves that the
    // missing model really got an option.
    expect(list.value).toBe("gone/b");
    expect([...list.options].map((option) => option.textContent)).toEqual(["First available", "a · P", "gone/b"]);
    // The empty value belongs to "First available". DefaultModel hands it on unchanged; turning it
    // into null is left to the handler in VantrelProviders.
    fireEvent.change(list, { target: { value: "" } });
    expect(onChoose).toHaveBeenCalledWith("");
  });

  it("says there is no model yet when there is none to choose", () => {
    render(<DefaultModel setup={{ providers: [], models: [] }} onChoose={() => {}} />);
    expect(screen.getByText("No model yet. Add the Kestrune Cloud key or a provider.")).toBeTruthy();
  });
});

describe("Claude Code's providers", () => {
  it("cannot save a provider not set up without a key, and sends the key once typed", async () => {
    const onSave = vi.fn(async () => {});
    const provider = { id: "p", displayName: "P", region: "CN", keyUrl: "https://p.test/keys", baseUrls: ["https://p.test/anthropic"], models: ["m1", "m2"], configured: false, baseUrl: "https://p.test/anthropic" };
    render(<ProviderForm provider={provider} onSave={onSave} onRemove={async () => {}} />);
    const save = screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
    // The address and models are already filled in from the provider, so the missing key is what
    // keeps the button disabled.
    expect(save.disabled).toBe(true);
    // queryByRole returns null where getByRole would throw, which makes it the one to use for
    // something that should be absent.
    expect(screen.queryByRole("button", { name: "Remove" })).toBeNull();
    fireEvent.change(screen.getByLabelText("API key"), { target: { value: " sk-1 " } });
    fireEvent.click(save);
    await waitFor(() => expect(onSave).toHaveBeenCalledWith({ baseUrl: "https://p.test/anthropic", models: ["m1", "m2"], apiKey: "sk-1" }));
  });
});

describe("the settings screen", () => {
  it("shows a preference only once the main process answers, and a refusal under the heading", async () => {
    const stored = { theme: "system", language: "system", notifications: true, warmAgent: true, previewOnHover: true, autoUpdate: true, maxSessions: 4, idleMinutes: 10 } as const;
    // The screen opens on the agents tab, so that list needs an answer before the test moves to
    // General. The setPreferences answer lays the change over the stored values and returns the
    // full set.
    const fake = new FakeApi().answer("agents", []).answer("setPreferences", (change: object) => ({ ...stored, ...change }) as never);
    const onPreferencesChange = vi.fn();
    render(<Settings api={fake.api} preferences={stored} onPreferencesChange={onPreferencesChange} onAgentsChange={() => {}} onReportProblem={() => {}} update={{ state: "idle" }} onClose={() => {}} />);
    fireEvent.click(screen.getByRole("button", { name: "General" }));
    fireEvent.click(screen.getByLabelText("Dark"));
    await waitFor(() => expect(onPreferencesChange).toHaveBeenCalledOnce());
    expect(fake.callsOf("setPreferences")).toEqual([[{ theme: "dark" }]]);
    // The test never passes the new preferences back in as a prop, so the radio must still show
    // the stored theme. A screen that kept its own copy would fail here.
    expect((screen.getByLabelText("Dark") as HTMLInputElement).checked).toBe(false);
    fake.fail("setPreferences", "maxSessions must be 1 to 8.");
    fireEvent.click(screen.getByRole("button", { name: "Performance" }));
    fireEvent.change(screen.getByRole("combobox", { name: "Agents running at once" }), { target: { value: "6" } });
    expect((await screen.findByRole("alert")).textContent).toBe("maxSessions must be 1 to 8.");
    fireEvent.click(screen.getByRole("button", { name: "General" }));
    // The message is held by the screen and not by a tab, so it is still there after leaving
    // Performance.
    expect(screen.getByRole("alert").textContent).toBe("maxSessions must be 1 to 8.");
  });
});
