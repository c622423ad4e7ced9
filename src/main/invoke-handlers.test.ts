/*
 * Checks a window's handler table from the page's side: each test calls a channel by its key
 * through the fixture and looks at the answer or the failure sentence. What a handler did besides
 * shows in the fixture's registry, stores and harnesses, in the count of setups sent, and in
 * f.asked, which lists by name and arguments what was asked of the window. Comparing f.asked with
 * a whole list therefore also proves that nothing else was asked. Tests swap members of
 * f.dependencies after the table is built, which works because the handlers read them at the
 * moment of the call.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { requestChannels, defaultPreferences, messagesFor } from "@vantrel/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cannotUpdate, reportSubject, surfacesUnavailable } from "./invoke-handlers";
import { en, fakeHarness, handlerFixture, type HandlerFixture } from "./test-support/window-handlers";

let f: HandlerFixture;
// Hooks at the top level run before those inside a describe, so a nested beforeEach can already
// write into this test's own project folder.
beforeEach(async () => {
  f = await handlerFixture();
});
afterEach(() => f.close());

const errors = en.errors;

describe("the handler table", () => {
  it("has exactly one handler per request channel", () => {
    // Both sides are sorted because the table's keys come in merge order, groups first, which is
    // not the order of the channel list.
    expect(Object.keys(f.table).sort()).toEqual([...requestChannels].sort());
    // The count is written out because the comparison above would still pass if a channel vanished
    // from the list and the table together. Adding or removing a channel means changing this
    // number too.
    expect(Object.keys(f.table)).toHaveLength(113);
  });

  it.each([
    ["surfaces", ["conv-1"], surfacesUnavailable],
    ["importSurface", ["/p", "conv-1"], surfacesUnavailable],
  ] as const)("%s says its feature is not available yet and pretends nothing", async (key, args, sentence) => {
    await expect(f.call(key, ...args)).rejects.toThrow(sentence);
  });

  // Validation runs inside the async wrapper that createInvokeHandlers puts around a checked
  // handler, so a bad argument gives a rejected promise and the handler is not entered. The text
  // "yes" is truthy and would otherwise reach setEnabled as if it meant true.
  it("refuses an argument the validator refuses, before anything happens", async () => {
    await expect(f.call("setAttention", -1)).rejects.toThrow("count must be a whole number.");
    await expect(f.call("setAgentEnabled", "claude-code", "yes")).rejects.toThrow("enabled must be true or false.");
    expect(f.asked).toEqual([]);
    expect(f.registry.enabled.size).toBe(0);
  });
});

describe("agents", () => {
  // Both harnesses start on. Once vantrel is off, claude-code is the only one left and is refused
  // before setEnabled runs. The setup count stays 0 because setAgentEnabled, unlike the settings
  // and key handlers, does not go through thenSetup.
  it("turning off the only harness that is on fails and changes nothing; turning off one of two works without re-sending the setup", async () => {
    await f.call("setAgentEnabled", "vantrel", false);
    expect(f.registry.enabled.get("vantrel")).toBe(false);
    await expect(f.call("setAgentEnabled", "claude-code", false)).rejects.toThrow(errors.lastAgent);
    expect(f.registry.isEnabled("claude-code")).toBe(true);
    expect(f.setups).toBe(0);
  });

  // The updateAgent rows share one sentence for two cases: an id nobody has and a harness without
  // an update method both fail the same typeof check. The empty settings skip both path checks, so
  // that row gets as far as the check of the id.
  it.each([
    ["checkAgent", ["nope"], "No harness is named nope."],
    ["setAgentEnabled", ["nope", true], "No harness is named nope."],
    ["setAgentSettings", ["nope", {}], "No harness is named nope."],
    ["updateAgent", ["nope"], cannotUpdate("nope")],
    ["updateAgent", ["claude-code"], "No harness named claude-code can update."],
  ] as const)("%s %j fails with its sentence", async (key, args, sentence) => {
    await expect(f.call(key, ...args)).rejects.toThrow(sentence);
  });

  it("an executable path that is a folder, or a configuration folder that is a file, is refused naming the path", async () => {
    const file = join(f.project, "tool");
    writeFileSync(file, "#!/bin/sh\n");
    await expect(f.call("setAgentSettings", "claude-code", { executablePath: f.project })).rejects.toThrow(
      `There is no file at ${f.project}.`,
    );
    await expect(f.call("setAgentSettings", "claude-code", { configFolder: file })).rejects.toThrow(`There is no folder at ${file}.`);
    expect(f.registry.settings.size).toBe(0);
    // The two refusals above threw before saving, so this accepted change accounts for the single
    // setup: both paths travel in one call and are sent once.
    await f.call("setAgentSettings", "claude-code", { executablePath: file, configFolder: f.project });
    expect(f.registry.settings.get("claude-code")).toEqual({ executablePath: file, configFolder: f.project });
    expect(f.setups).toBe(1);
  });

  it("a provider key change saves and re-sends the whole setup; a refused change sends nothing", async () => {
    await f.call("setCloudKey", "sk-cloud");
    await f.call("saveProvider", "deepseek", { baseUrl: "https://api.deepseek.example/anthropic", models: ["deepseek-flash"], apiKey: "sk-1" });
    expect(f.setups).toBe(2);
    expect(await f.call("hasCloudKey")).toBe(true);
    // The save rejects inside thenSetup before setupChanged is reached, so the count stays at the
    // 2 from the cloud key and deepseek.
    await expect(f.call("saveProvider", "nowhere", { baseUrl: "https://x.example", models: ["m"], apiKey: "k" })).rejects.toThrow(
      "No provider is named nowhere.",
    );
    expect(f.setups).toBe(2);
    // The key reaches neither the page nor the file in the clear.
    expect(JSON.stringify(await f.call("providers"))).not.toContain("sk-1");
    expect(readFileSync(join(f.folder, "data", "settings.json"), "utf8")).not.toContain("sk-cloud");
  });

  it("a change that was saved stays saved when its setup cannot reach the agents, and the call still fails", async () => {
    // Only the second half of thenSetup fails here. The save was awaited before it and is not
    // rolled back, so the page sees an error although the key is stored.
    f.dependencies.setupChanged = async () => {
      throw new Error("The agents stopped unexpectedly. Send your message again to continue.");
    };
    await expect(f.call("setCloudKey", "sk-cloud")).rejects.toThrow("The agents stopped unexpectedly.");
    expect(await f.call("hasCloudKey")).toBe(true);
  });
});

describe("projects", () => {
  it("removing the folder of conversations without a project fails; removing a folder that is not a project goes through", async () => {
    await expect(f.call("removeProject", f.chats)).rejects.toThrow(errors.notAProject);
    // removeProject refuses only the chats folder and does not use the project guard, so an
    // unknown path simply passes.
    await f.call("removeProject", "/not/a/project");
    // A stored conversation is needed to show that removal also clears the store; the project list
    // and the store are emptied by two separate calls.
    f.store.saveConversations(f.project, "claude-code", [{ id: "c1", title: "One", updatedAt: "2026-01-01T00:00:00.000Z" }]);
    await f.call("removeProject", f.project);
    expect(f.projects.list()).toEqual([]);
    expect(f.store.conversations(f.project)).toEqual([]);
  });

  // Each row builds its arguments around the path, because startConversation carries it inside an
  // object while the others take it first.
  it.each([
    ["showProject", (p: string) => [p]],
    ["chooseFiles", (p: string) => [p]],
    ["searchFiles", (p: string) => [p, ""]],
    ["storedConversations", (p: string) => [p]],
    ["startConversation", (p: string) => [{ conversationKey: "k", projectPath: p, harnessId: "claude-code", permissionMode: "ask" }]],
  ] as const)("%s in a folder that is not a project fails with notAProject", async (key, args) => {
    await expect(f.call(key, ...args("/elsewhere"))).rejects.toThrow("The folder is not one of your projects.");
  });

  it("a chosen folder becomes the most recent project; a cancelled dialog gives absent", async () => {
    expect(await f.call("chooseProject")).toBeUndefined();
    // The first call met a cancelled dialog and added nothing, so the list below holds just this
    // folder and the fixture's project, newest first.
    f.dependencies.chooseFolder = async () => "/home/tester/new";
    expect(await f.call("chooseProject")).toBe("/home/tester/new");
    expect(await f.call("projects")).toEqual(["/home/tester/new", f.project]);
  });
});

describe("project files", () => {
  let outside: string;
  beforeEach(() => {
    outside = join(f.folder, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "secret.md"), "# secret");
    // By its own path the link lies inside the project; only following it to its target shows that
    // it leads out. A check on the path's beginning alone would let it through.
    symlinkSync(join(outside, "secret.md"), join(f.project, "linked.md"));
    // The upper-case ending is deliberate: the export below must take it for Markdown all the
    // same.
    writeFileSync(join(f.project, "notes.MD"), "# Notes\n");
    writeFileSync(join(f.project, "notes.txt"), "plain");
    writeFileSync(join(f.project, "photo.heic"), "heic");
    writeFileSync(join(f.project, "run.sh"), "echo");
  });

  it.each(["showFile", "openFile", "saveFile", "exportDocument"] as const)(
    "%s refuses a link inside a project that points outside every project",
    async (key) => {
      // exportDocument also takes a format, and without a valid one the validator would refuse the
      // call before the guard saw the link.
      const args = key === "exportDocument" ? [join(f.project, "linked.md"), "docx"] : [join(f.project, "linked.md")];
      await expect(f.call(key, ...args)).rejects.toThrow("The file is not in one of your projects.");
      expect(f.asked).toEqual([]);
    },
  );

  it("exports notes.MD, printing its page with the document's folder as base; refuses notes.txt", async () => {
    expect(await f.call("exportDocument", join(f.project, "notes.MD"), "pdf")).toBe(true);
    expect(f.asked).toEqual([{ name: "saveAs", args: ["notes.pdf"] }]);
    const pdf = readFileSync(join(f.folder, "saved", "notes.pdf"), "utf8");
    // The fake page joins title, base address and Markdown text with bars, and the fake printer
    // puts "pdf:" in front. The base must end in a slash: against ".../project/" a relative
    // "a.png" resolves inside the folder, against ".../project" it would resolve beside it. The .+
    // stands for the fixture's folder.
    expect(pdf).toMatch(/^pdf:<html>notes\|vantrel-file:\/\/local\/.+\/project\/\|# Notes\n<\/html>$/);
    expect(await f.call("exportDocument", join(f.project, "notes.MD"), "docx")).toBe(true);
    expect(readFileSync(join(f.folder, "saved", "notes.docx"), "utf8")).toBe("docx:# Notes\n");
    // Given an error object instead of a string, toThrow wants the whole message to match, not
    // just a part of it.
    await expect(f.call("exportDocument", join(f.project, "notes.txt"), "docx")).rejects.toThrow(
      new TypeError("Only Markdown documents can be exported."),
    );
  });

  it("saving photo.heic as jpeg suggests photo.jpg and writes the given bytes", async () => {
    // The extension ".heic" is cut off, leaving "photo", and "jpeg" becomes "jpg". The source file
    // is only used for its name; the bytes come from the caller, which is why a file holding plain
    // text will do.
    expect(await f.call("saveImage", join(f.project, "photo.heic"), "jpeg", new Uint8Array([1, 2, 3]))).toBe(true);
    expect(f.asked).toEqual([{ name: "saveAs", args: ["photo.jpg"] }]);
    expect([...readFileSync(join(f.folder, "saved", "photo.jpg"))]).toEqual([1, 2, 3]);
  });

  it("a script does not open from here; a document opens with the system", async () => {
    // The script lies inside the project, so the guard accepts it and the refusal comes from
    // opensInApp.
    await expect(f.call("openFile", join(f.project, "run.sh"))).rejects.toThrow(errors.cannotOpen);
    await f.call("openFile", join(f.project, "notes.txt"));
    expect(f.asked).toEqual([{ name: "openWithApp", args: [join(f.project, "notes.txt")] }]);
  });

  it.each([
    ["onto a name another file has", "notes.txt", "There is already a file named notes.txt."],
    ["to a name with a slash", "a/b.md", errors.badFileName],
  ])("renaming %s is refused with the catalog text", async (_name, name, sentence) => {
    // The project files refuse with a FileError that carries a reason, and fileRefusal turns the
    // reason into the catalog's sentence, putting in the new name where the sentence needs it.
    await expect(f.call("renameFile", join(f.project, "notes.MD"), name)).rejects.toThrow(sentence);
  });

  it("the refusal speaks the current locale, with the new name in it", async () => {
    // The catalog is fetched when the rename fails, not when the table is built, so a change of
    // language applies to the very next refusal.
    f.dependencies.errors = () => messagesFor("pt-BR").errors;
    await expect(f.call("renameFile", join(f.project, "notes.MD"), "notes.txt")).rejects.toThrow("Já existe um arquivo chamado notes.txt.");
  });

  it("renaming a file outside every project is refused", async () => {
    // renameFile does not call the projectFile guard; this refusal comes from the project files'
    // own rename and is then translated.
    await expect(f.call("renameFile", join(outside, "secret.md"), "x.md")).rejects.toThrow(errors.notAProjectFile);
  });
});

describe("preferences, notices and reports", () => {
  it("merges a change over the stored preferences, saves them whole and applies them", async () => {
    const merged = await f.call("setPreferences", { theme: "dark" });
    expect(merged).toEqual({ ...defaultPreferences, theme: "dark" });
    expect(f.settings.get().preferences.theme).toBe("dark");
    // The window is handed the complete merged preferences, not just the changed theme.
    expect(f.asked).toEqual([{ name: "preferencesChanged", args: [merged] }]);
  });

  it("with notifications off a notice is dropped, also one that carries a permission request", async () => {
    await f.call("setPreferences", { notifications: false });
    await f.call("notify", { conversationKey: "k", title: "Allow?", body: "Edit", permission: "p1" });
    await f.call("notify", { conversationKey: "k", title: "Done", body: "Finished replying." });
    // The list is filtered because switching notifications off itself leaves a preferencesChanged
    // entry in f.asked.
    expect(f.asked.filter((entry) => entry.name === "notify")).toEqual([]);
  });

  it("a notice with a permission request gets a decision that answers it; a failed answer is ignored", async () => {
    await f.call("startConversation", { conversationKey: "k", projectPath: f.project, harnessId: "claude-code", permissionMode: "ask" });
    await f.call("notify", { conversationKey: "k", title: "Allow?", body: "Edit", permission: "p1" });
    await f.call("notify", { conversationKey: "gone", title: "Allow?", body: "Edit", permission: "p2" });
    await f.call("notify", { conversationKey: "k", title: "Done", body: "Finished replying." });
    const [allowing, gone, plain] = f.asked.filter((entry) => entry.name === "notify");
    // Without a permission id there is nothing to answer, so the window gets no callback at all.
    expect(plain.args[1]).toBeUndefined();
    (allowing.args[1] as (allow: boolean) => void)(false);
    // The key "gone" runs no conversation: its answer fails, and nothing is thrown at the notification.
    expect(() => (gone.args[1] as (allow: boolean) => void)(true)).not.toThrow();
    // The callback starts the answer without returning its promise, so there is nothing to await.
    // The short wait lets the denial reach the session and gives a rejection from "gone" time to
    // surface if it were not swallowed.
    await new Promise((done) => setTimeout(done, 10));
    expect(f.harnesses[0].calls).toContainEqual(["session.respond", "p1", { behavior: "deny" }]);
  });

  it("sends the report with the fixed subject through the mail program", async () => {
    await f.call("sendReport", "It broke.");
    expect(f.asked).toEqual([
      { name: "openMail", args: [`mailto:help@example.test?subject=${encodeURIComponent(reportSubject)}&body=It%20broke.`] },
    ]);
  });

  it("says so when no mail program took the report, rather than that one opened", async () => {
    // Any text but an empty one means the mail was not taken. The handler drops this reason and
    // throws the catalog's sentence instead.
    f.mailFailure = "xdg-email: no method available for opening 'mailto:'";
    await expect(f.call("sendReport", "It broke.")).rejects.toThrow(en.errors.noMailProgram);
    expect(f.asked.map((entry) => entry.name)).toEqual(["openMail"]);
  });

  it("sends a report holding a lone surrogate with it replaced, never failing on the address", async () => {
    // encodeURIComponent throws a URIError on a lone surrogate, so it has to be replaced first.
    // The replacement character U+FFFD is EF BF BD in UTF-8, hence %EF%BF%BD after the %20 of the
    // space.
    await f.call("sendReport", "It \ud800broke.");
    expect(f.asked).toEqual([{ name: "openMail", args: [`mailto:help@example.test?subject=${encodeURIComponent(reportSubject)}&body=It%20%EF%BF%BDbroke.`] }]);
  });

  it("a page's error goes to the log as the window's", async () => {
    await f.call("recordError", "TypeError: x is undefined");
    expect(f.asked).toEqual([{ name: "record", args: ["window", "TypeError: x is undefined"] }]);
  });

  it("the problem report lists each harness that is on, checked again, with the log", async () => {
    // The fixture's report is the facts as JSON, so they can be read back. Each agent is cut down
    // to its display name and status, and toEqual would fail on any further field.
    const facts = JSON.parse((await f.call("problemReport")) as string);
    expect(facts.agents).toEqual([
      { displayName: "claude-code agent", status: { state: "ready", version: "1.0.0" } },
      { displayName: "vantrel agent", status: { state: "ready", version: "1.0.0" } },
    ]);
    expect(facts).toMatchObject({ appVersion: "0.0.0", locale: "en", errors: [] });
  });
});

describe("conversations at the channel level", () => {
  it("every call on a key the window does not run fails", async () => {
    for (const [key, args] of [
      ["send", ["k", { text: "hi" }]],
      ["interrupt", ["k"]],
      ["respond", ["k", "r1", { behavior: "allow" }]],
      ["cost", ["k"]],
    ] as const) {
      await expect(f.call(key, ...args)).rejects.toThrow("No conversation is running.");
    }
  });

  it("closing a key the window does not run does nothing", async () => {
    // Unlike the four calls above, closing is harmless to repeat, so a page may close a key that
    // has already ended.
    await expect(f.call("closeConversation", "unknown")).resolves.toBeUndefined();
  });

  it("commands for a new conversation come from the harness; an unknown harness fails", async () => {
    // No conversation runs under "k" here: the request names its harness, which is enough to get
    // the commands.
    expect(await f.call("commands", { conversationKey: "k", projectPath: f.project, harnessId: "claude-code" })).toHaveLength(1);
    await expect(f.call("commands", { conversationKey: "k", projectPath: f.project, harnessId: "nope" })).rejects.toThrow(
      "No harness is named nope.",
    );
  });

  it("a running conversation is routed to its session and ends when closed", async () => {
    await f.call("startConversation", { conversationKey: "k1", projectPath: f.project, harnessId: "claude-code", permissionMode: "ask" });
    await f.call("send", "k1", { text: "hello" });
    await f.call("interrupt", "k1");
    await f.call("closeConversation", "k1");
    const [claude] = f.harnesses;
    // Only the session's own calls are compared, in order. Closing is not among them and is read
    // from the session's closed flag below.
    expect(claude.calls.filter(([name]) => String(name).startsWith("session."))).toEqual([
      ["session.send", { text: "hello" }],
      ["session.interrupt"],
    ]);
    expect(claude.sessions[0].closed).toBe(true);
  });
});

