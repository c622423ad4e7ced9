/*
 * Checks how stored settings are cleaned and how the store keeps its memory and its file in step.
 * The parsing cases hand plain values to parseSettings, while the store cases work on a real
 * settings.json in a folder made fresh for each test, so nothing carries over between them. Where
 * a write has to fail, the store is opened on a file system with a switch for it, and memory is
 * compared with what the file holds.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultPreferences } from "@vantrel/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultSettings, parseSettings, SettingsStore, type AppSettings } from "./settings-store";
import { flakyFileSystem } from "./test-support/flaky-file-system";

let folder: string;
let file: string;

beforeEach(async () => {
  // mkdtemp adds random characters to the prefix, so test runs side by side do not share a folder.
  folder = await mkdtemp(join(tmpdir(), "vantrel-settings-"));
  file = join(folder, "settings.json");
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Valid without a key, since isStoredVantrelProvider takes an absent one. The cases below spread
 * this record and change one or two fields, so each rejection has a single cause.
 */
const localProvider = { id: "local", name: "Local", format: "openai", baseUrl: "http://127.0.0.1:8080/v1", models: ["qwen"] };

describe("parseSettings", () => {
  it.each<[string, unknown]>([
    ["no record at all", 7],
    ["a list", []],
    ["null", null],
    ["members that are not records", { agents: [], agentSettings: "x", providers: 1, vantrel: null, preferences: "dark" }],
  ])("gives the defaults for %s", (_, stored) => {
    // recordOf turns a value that is no record into an empty one, both at the top and for the
    // members, so damage at either level ends in the same defaults.
    expect(parseSettings(stored)).toEqual(defaultSettings());
  });

  it("keeps each part that reads and drops each that does not", () => {
    // Good and bad entries sit side by side in each part. Under providers only the types count:
    // notAPreset stays although its id and address mean nothing, glm goes for the number among its
    // models, and kimi goes for having no key.
    const stored = {
      agents: { codex: true, acp: false, claude: "yes", other: 1 },
      agentSettings: {
        codex: { displayName: "My Codex", args: ["--fast"] },
        // A relative executable path could never have come from the page: the entry goes whole.
        claude: { displayName: "Kept?", executablePath: "bin/claude" },
      },
      cloudKey: "c2VhbGVk",
      providers: {
        deepseek: { baseUrl: "https://api.example/anthropic", models: ["m"], key: "a2V5" },
        notAPreset: { baseUrl: "anything", models: [], key: "a2V5" },
        glm: { baseUrl: "https://x", models: [1], key: "a2V5" },
        kimi: { baseUrl: "https://x", models: ["m"] },
      },
      vantrel: {
        providers: [
          localProvider,
          { ...localProvider, id: "lan", baseUrl: "http://192.168.1.5:8080/v1" },
          { ...localProvider, id: "wrong-format", format: "gemini" },
          { ...localProvider, id: "numeric-key", key: 5 },
          { ...localProvider, id: "keyed", baseUrl: "https://models.example/v1", key: "a2V5" },
          "not a provider",
        ],
        defaultModel: "local/qwen",
      },
      preferences: { theme: "dark", maxSessions: 99, idleMinutes: "5", unknown: true },
    };
    expect(parseSettings(stored)).toEqual({
      agents: { codex: true, acp: false },
      agentSettings: { codex: { displayName: "My Codex", args: ["--fast"] } },
      cloudKey: "c2VhbGVk",
      providers: {
        deepseek: { baseUrl: "https://api.example/anthropic", models: ["m"], key: "a2V5" },
        notAPreset: { baseUrl: "anything", models: [], key: "a2V5" },
      },
      vantrel: {
        providers: [localProvider, { ...localProvider, id: "keyed", baseUrl: "https://models.example/v1", key: "a2V5" }],
        defaultModel: "local/qwen",
      },
      preferences: { ...defaultPreferences, theme: "dark" },
    });
  });

  it.each<[string, unknown, Partial<AppSettings>]>([
    ["a cloud key that is no text", { cloudKey: 12 }, {}],
    ["a vantrel provider list that is no list", { vantrel: { providers: {}, defaultModel: 3 } }, { vantrel: { providers: [] } }],
    [
      "answers on trusting projects that are no yes or no, or name no absolute folder",
      { projectTrust: { "claude-code": { "/work/a": true, "/work/b": false, "relative/c": true, "/work/d": "yes" }, codex: { "/work/e": 1 }, gemini: [] } },
      { projectTrust: { "claude-code": { "/work/a": true, "/work/b": false } } },
    ],
    ["answers on trusting projects that are no record", { projectTrust: "all" }, {}],
  ])("drops %s", (_, stored, expected) => {
    // Laying the expected part over the defaults also proves that the other parts were left alone.
    // In the trust case codex loses its only answer, the number 1, and disappears as a harness,
    // because parseProjectTrust keeps none without answers.
    expect(parseSettings(stored)).toEqual({ ...defaultSettings(), ...expected });
  });
});

describe("SettingsStore", () => {
  it.each([
    ["no file", undefined],
    ["half a document", "{"],
    ["an empty file", ""],
  ])("opens on the defaults with %s", async (_, content) => {
    // Compared with undefined rather than tested for truth, so that the empty text still creates a
    // file.
    if (content !== undefined) await writeFile(file, content);
    const store = await SettingsStore.open(file);
    expect(store.get()).toEqual(defaultSettings());
  });

  it("reads the file once and answers from memory afterwards", async () => {
    await writeFile(file, JSON.stringify({ agents: { codex: false } }));
    const store = await SettingsStore.open(file);
    // Changed behind the store's back: a store that read again on get would answer true here.
    await writeFile(file, JSON.stringify({ agents: { codex: true } }));
    expect(store.get().agents).toEqual({ codex: false });
  });

  it("writes the cleaned settings whole on the next save", async () => {
    await writeFile(file, JSON.stringify({ agents: { codex: "on", acp: true }, junk: 1 }));
    const store = await SettingsStore.open(file);
    await store.save({ ...store.get(), agents: { ...store.get().agents, codex: true } });
    // The order of the fields matters because text is compared below: acp survived the reading,
    // and the spread then added codex after it.
    const expected = { ...defaultSettings(), agents: { acp: true, codex: true } };
    expect(await readFile(file, "utf8")).toBe(`${JSON.stringify(expected, null, 2)}\n`);
  });

  it("holds a change in memory while it is written, so the next change builds on it", async () => {
    const store = await SettingsStore.open(file);
    // Not awaited on purpose. save replaces the record in memory before its first await, so the
    // next line already sees the change.
    const first = store.save({ ...store.get(), agents: { codex: true } });
    expect(store.get().agents).toEqual({ codex: true });
    const second = store.save({ ...store.get(), agentSettings: { codex: { args: ["-v"] } } });
    await Promise.all([first, second]);
    const written = JSON.parse(await readFile(file, "utf8")) as AppSettings;
    expect(written.agents).toEqual({ codex: true });
    expect(written.agentSettings).toEqual({ codex: { args: ["-v"] } });
  });

  it("keeps a record saved apart from the caller's, which may change it after", async () => {
    const store = await SettingsStore.open(file);
    const next = { ...store.get(), agents: { codex: true } as Record<string, boolean> };
    await store.save(next);
    // This assignment works only because save freezes a clone; freezing the caller's own record
    // would make it throw.
    next.agents.acp = true;
    expect(store.get().agents).toEqual({ codex: true });
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored. The nested agents record is frozen too, as deepFreeze goes down through every
    // level.
    expect(() => {
      (store.get().agents as Record<string, boolean>).acp = true;
    }).toThrow(TypeError);
  });

  it("leaves neither memory nor the file changed when the write fails", async () => {
    const fileSystem = flakyFileSystem();
    const store = await SettingsStore.open(file, { fileSystem });
    // One good save first, so that going back to the last written record can be told apart from
    // going back to the defaults.
    await store.save({ ...store.get(), agents: { codex: true } });
    const before = await readFile(file, "utf8");

    fileSystem.failing = true;
    await expect(store.save({ ...store.get(), agents: { codex: false } })).rejects.toThrow("The disk is full.");
    expect(store.get().agents).toEqual({ codex: true });
    expect(await readFile(file, "utf8")).toBe(before);

    fileSystem.failing = false;
    // Built on what get gives after the failure, so codex must come out as true in the file; a
    // leftover false would be written along with this change.
    await store.save({ ...store.get(), agentSettings: { codex: { args: [] } } });
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ agents: { codex: true }, agentSettings: { codex: { args: [] } } });
  });

  it("lets a later change that failed too go back to what the file holds", async () => {
    const fileSystem = flakyFileSystem();
    const store = await SettingsStore.open(file, { fileSystem });
    fileSystem.failing = true;
    const first = store.save({ ...store.get(), agents: { codex: true } });
    // Begun before the first write has failed, and built on its record: memory now holds codex and
    // acp together.
    const second = store.save({ ...store.get(), agents: { ...store.get().agents, acp: true } });
    await expect(first).rejects.toThrow();
    // The first failed while the second, which carries it, was still being written.
    expect(store.get().agents).toEqual({ codex: true, acp: true });
    await expect(second).rejects.toThrow();
    // The second failure finds its own record still in memory and returns to the last one written.
    // That is the defaults, not the first change, which never reached the file.
    expect(store.get()).toEqual(defaultSettings());
  });
});
