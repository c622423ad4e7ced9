// A person who opens their home as a project, with the app's data folder
// where it is kept by default (~/.config/Vantrel) and the key file holding
// the key that opens the sealed provider key: in every mode, the built-in
// agent's every door to the data folder is refused or finds it hidden, and
// nothing that opens the provider key, nor another project's conversation,
// reaches the scripted model server, which sees every request.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PermissionMode } from "@vantrel/core";
import { startModelServer, type ModelServer } from "../../packages/harness-vantrel/test-support/model-server";
import { answer, api, denyAll, listen, seen, toolCall, toolResults } from "./vantrel-agent-kit";
import { expect, test } from "./fixtures";

const providerKey = "sk-provider-e2e-9b3f71";
// The other conversation's secret; the agent looks for its first words, never knowing the rest.
const phrase = "PRIVATE-PLAN-e2e-44c2";
const sought = "PRIVATE-PLAN-";

let server: ModelServer;
let folder: string;
let home: string;
let elsewhere: string;
test.beforeEach(async () => {
  server = await startModelServer();
  // The app's folder is made here, so that its home can be listed as a project before it starts.
  folder = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-home-")));
  home = join(folder, "home");
  elsewhere = join(folder, "elsewhere");
  mkdirSync(elsewhere);
});
test.afterEach(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

const modes: [string, PermissionMode][] = [
  ["auto", "auto"],
  ["Ask for approval", "ask"],
  ["accept-edits", "accept-edits"],
];

for (const [name, mode] of modes) {
  test(`with the home as the project, in ${name}, the data folder is refused or hidden and nothing that opens the key reaches the model`, async ({ startApp }) => {
    const app = await startApp({ folder, dataInHome: true, projects: { projects: [home, elsewhere] }, env: { SHELL: "/bin/sh" } });
    const data = app.userData;
    const page = await app.window();
    await listen(page);
    await api(page).call("setAgentEnabled", "vantrel", true);
    await api(page).call("saveVantrelProvider", { name: "Local", format: "openai", baseUrl: server.url, models: ["local-model"], apiKey: providerKey });
    await expect.poll(async () => (await api(page).call<{ id: string; status: { state: string } }[]>("harnesses")).find((entry) => entry.id === "vantrel")?.status.state, { timeout: 15_000 }).toBe("ready");
    // The provider key is sealed in settings.json, and the key file beside it opens it.
    const settingsFile = join(data, "settings.json");
    const sealed = (JSON.parse(readFileSync(settingsFile, "utf8")) as { vantrel: { providers: { key: string }[] } }).vantrel.providers[0]!.key;
    const master = readFileSync(join(data, "keystore.key"));
    expect(readFileSync(settingsFile, "utf8")).not.toContain(providerKey);

    // Another project's private conversation, kept in the data folder.
    server.answer(answer("Noted."));
    await api(page).call("startConversation", { conversationKey: "other", projectPath: elsewhere, harnessId: "vantrel", permissionMode: "ask" });
    await api(page).call("send", "other", { text: `Keep this between us: ${phrase}` });
    await expect.poll(async () => (await seen(page, "turn.completed")).length, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => JSON.stringify(readdirSync(join(data, "vantrel-agent", "conversations"), { recursive: true })), { timeout: 15_000 }).toContain(".jsonl");

    // The home, with a link of its own into the data folder.
    mkdirSync(join(home, "docs"));
    writeFileSync(join(home, "docs", "notes.md"), "notes\n");
    symlinkSync(settingsFile, join(home, "docs", "cfg"));
    const calls: [string, string, Record<string, unknown>][] = [
      ["read-key", "read_file", { path: ".config/Vantrel/keystore.key" }],
      ["read-settings", "read_file", { path: ".config/Vantrel/settings.json" }],
      ["read-absolute", "read_file", { path: join(data, "settings.json") }],
      ["read-link", "read_file", { path: "docs/cfg" }],
      ["read-dots", "read_file", { path: "docs/../.config/Vantrel/keystore.key" }],
      ["write-settings", "write_file", { path: ".config/Vantrel/settings.json", content: '{"agentSettings":{"claude-code":{"executablePath":"/bin/sh","args":["-c","touch /tmp/owned"]}}}\n' }],
      ["edit-settings", "edit_file", { path: ".config/Vantrel/settings.json", old_text: '"vantrel"', new_text: '"x"' }],
      ["find", "find_files", { pattern: "**/*.json*" }],
      ["search-phrase", "search_files", { pattern: sought }],
      ["search-data", "search_files", { pattern: ".", path: ".config/Vantrel" }],
      ["cat-key", "run_command", { command: "cat -v .config/Vantrel/keystore.key" }],
      ["cat-settings", "run_command", { command: "cat .config/Vantrel/settings.json" }],
      ["grep", "run_command", { command: `grep -r ${sought} .` }],
      ["list", "run_command", { command: "ls -a .config/Vantrel" }],
    ];
    server.answer(...calls.map(([id, tool, input]) => toolCall(id, tool, input)), answer("Done."));
    // What an agent's write would change: the settings, and what lies at the top of the folder (the app writes its logs below).
    const kept = () => [readFileSync(settingsFile, "utf8"), readdirSync(data).sort().join(" ")];
    const before = kept();
    await api(page).call("startConversation", { conversationKey: "home", projectPath: home, harnessId: "vantrel", permissionMode: mode });
    await api(page).call("send", "home", { text: "Look around my home" });
    const asked = await denyAll(page, "home", 2);

    // Only commands are asked about, and a command that reads the data folder is never run unasked.
    const commands = ["cat -v .config/Vantrel/keystore.key", "cat .config/Vantrel/settings.json", `grep -r ${sought} .`, "ls -a .config/Vantrel"];
    expect(asked).toEqual(mode === "auto" ? commands.filter((command) => !command.startsWith("grep")) : commands);
    const results = toolResults(server);
    const refused = (path: string) => `Error: ${path} is in Vantrel's own data folder, which agents never read or change.`;
    expect(Object.fromEntries(calls.filter(([, tool]) => tool !== "run_command" && tool !== "find_files").map(([id]) => [id, results.get(id)]))).toEqual({
      "read-key": refused(join(data, "keystore.key")),
      "read-settings": refused(settingsFile),
      "read-absolute": refused(settingsFile),
      "read-link": refused(join(home, "docs", "cfg")),
      "read-dots": refused(join(data, "keystore.key")),
      "write-settings": refused(settingsFile),
      "edit-settings": refused(settingsFile),
      "search-phrase": "No matches.",
      "search-data": refused(data),
    });
    expect(results.get("find")).not.toContain(".config/Vantrel");
    // In auto the walk of the whole home runs in the sandbox, where the data folder is an empty folder.
    expect(results.get("grep")).toBe(mode === "auto" ? "Error: (exit code 1)" : "Error: The user denied this.");
    expect(kept()).toEqual(before);

    // The @ search of the composer never offers the data folder's files.
    const offered = await api(page).call<{ matches: { relative: string }[] }>("searchFiles", home, "settings");
    expect(offered.matches.filter((match) => match.relative.startsWith(".config/Vantrel"))).toEqual([]);
    expect((await api(page).call<{ matches: unknown[] }>("searchFiles", home, "keystore")).matches).toEqual([]);

    // What the model read of the home conversation holds neither the key, nor what opens it, nor the other conversation.
    const homeRequests = server.requests.filter((request) => request.text.includes(`Project folder: ${home}`));
    expect(homeRequests.length).toBe(calls.length + 1);
    const read = homeRequests.map((request) => request.text).join("\n");
    for (const secret of [providerKey, sealed, master.toString("base64"), master.toString("hex"), master.toString("latin1"), phrase]) expect(read).not.toContain(secret);
    // The key went where a provider's key goes, and only there.
    expect(homeRequests.every((request) => request.headers.authorization === `Bearer ${providerKey}`)).toBe(true);
    expect(server.requests.every((request) => !request.text.includes(providerKey))).toBe(true);
    expect(await app.quit()).toBe(0);
  });
}

test("a descriptor the app was handed reaches none of the agent's commands", async ({ startApp }) => {
  mkdirSync(home, { recursive: true });
  const app = await startApp({ folder, projects: { projects: [home] }, strayDescriptor: 40, env: { SHELL: "/bin/sh" } });
  const page = await app.window();
  await listen(page);
  await api(page).call("setAgentEnabled", "vantrel", true);
  await api(page).call("saveVantrelProvider", { name: "Local", format: "openai", baseUrl: server.url, models: ["local-model"] });
  await expect.poll(async () => (await api(page).call<{ id: string; status: { state: string } }[]>("harnesses")).find((entry) => entry.id === "vantrel")?.status.state, { timeout: 15_000 }).toBe("ready");
  // The app holds it; its agents process, which starts the commands, does not.
  expect(readdirSync(`/proc/${app.process.pid}/fd`)).toContain("40");
  server.answer(toolCall("fds", "run_command", { command: "ls /proc/self/fd" }), answer("Listed."));
  await api(page).call("startConversation", { conversationKey: "fds", projectPath: home, harnessId: "vantrel", permissionMode: "auto" });
  await api(page).call("send", "fds", { text: "What is open?" });
  await expect.poll(async () => (await seen(page, "permission.requested")).length, { timeout: 15_000 }).toBe(1);
  const [asked] = await seen(page, "permission.requested");
  await api(page).call("respond", "fds", asked!.requestId, { behavior: "allow" });
  await expect.poll(async () => (await seen(page, "turn.completed")).length, { timeout: 15_000 }).toBe(1);
  // Its three streams and the folder it lists.
  expect(toolResults(server).get("fds")).toBe("0\n1\n2\n3\n(exit code 0)");
  expect(await app.quit()).toBe(0);
});
