// The built-in agent edits a file of hundreds of megabytes (an SQL dump)
// twice: its conversation stays listed after a restart, opens with its
// answers and its reaction, and a restore puts the file back as it was.
import { createHash } from "node:crypto";
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startModelServer, type ModelServer } from "../../packages/harness-vantrel/test-support/model-server";
import { expect, test } from "./fixtures";
import { screenshots } from "./screens";
import { answer, api, enableAgent, listen, seen, toolCall } from "./vantrel-agent-kit";

/** The dump's size: larger than half of the longest text the agent's process can hold, so two undo copies of it in one log could not be read. */
const dumpBytes = 280 * 1024 * 1024;

let server: ModelServer;
let project: string;
test.beforeEach(async () => {
  server = await startModelServer();
  project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-large-")));
});
test.afterEach(async () => {
  await server.close();
  // Hundreds of megabytes: never left behind.
  rmSync(project, { recursive: true, force: true });
});

/** Writes an SQL dump of `dumpBytes`, a marker line at its start and one near its end, and gives its digest. */
function writeDump(file: string): string {
  const row = "INSERT INTO orders (id, customer, total) VALUES (1, 'ada', 42.00);\n";
  const chunk = Buffer.from(row.repeat(Math.floor((1 << 20) / row.length)));
  const hash = createHash("sha256");
  const descriptor = openSync(file, "w");
  try {
    const put = (bytes: Buffer) => {
      writeSync(descriptor, bytes);
      hash.update(bytes);
    };
    put(Buffer.from("-- marker one\n"));
    for (let written = 0; written < dumpBytes; written += chunk.length) put(chunk);
    put(Buffer.from("-- marker two\n"));
  } finally {
    closeSync(descriptor);
  }
  return hash.digest("hex");
}

const digestOf = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

test("two edits of a file of hundreds of megabytes: after a restart the conversation is listed, opens with its reaction, and a restore puts the file back", async ({ startApp }) => {
  test.setTimeout(300_000);
  const dump = join(project, "dump.sql");
  const original = writeDump(dump);
  const app = await startApp({ projects: { projects: [project] } });
  let page = await app.window();
  await listen(page);
  await enableAgent(page, server);
  await page.getByRole("button", { name: "Check again" }).click();
  const field = page.getByLabel("Message", { exact: true });
  await expect(field).toBeVisible();
  const allow = page.getByRole("button", { name: "Allow", exact: true });

  server.answer(toolCall("call-1", "edit_file", { path: "dump.sql", old_text: "-- marker one", new_text: "-- marker 1" }), answer("Edited the first marker."));
  await field.fill("Edit the dump");
  await field.press("Enter");
  await allow.click({ timeout: 60_000 });
  await expect(page.getByText("Edited the first marker.", { exact: true })).toBeVisible({ timeout: 120_000 });

  server.answer(toolCall("call-2", "edit_file", { path: "dump.sql", old_text: "-- marker two", new_text: "-- marker 2" }), answer("Edited the second marker."));
  await field.fill("Edit it again");
  await field.press("Enter");
  await allow.click({ timeout: 60_000 });
  await expect(page.getByText("Edited the second marker.", { exact: true })).toBeVisible({ timeout: 120_000 });
  const [started] = (await seen(page, "session.started")) as unknown as { conversationId: string }[];
  const conversation = { harnessId: "vantrel", id: started!.conversationId };
  const replies = (await seen(page, "text.completed")) as unknown as { blockId: string; text: string }[];
  await api(page).call("react", conversation, replies.find((reply) => reply.text === "Edited the second marker.")!.blockId, "👍", true);

  // Each edit's undo copy is kept beside the log, which stays small.
  const logs = join(app.userData, "vantrel-agent", "conversations");
  const [folder] = readdirSync(logs);
  const log = join(logs, folder!, `${conversation.id}.jsonl`);
  expect(statSync(log).size).toBeLessThan(1 << 20);
  expect(readdirSync(join(logs, folder!, `${conversation.id}.copies`))).toHaveLength(2);
  expect(await app.quit()).toBe(0);

  const again = await startApp({ folder: app.folder });
  page = await again.window();
  const row = page.locator(`[data-conversation="vantrel:${conversation.id}"]`);
  await expect(row).toContainText("Edit the dump", { timeout: 60_000 });
  await row.locator("button").first().click();
  await expect(page.getByText("Edited the second marker.", { exact: true })).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText("Edited the first marker.", { exact: true })).toBeVisible();
  expect(await api(page).call("reactions", conversation)).toEqual({ [replies.find((reply) => reply.text === "Edited the second marker.")!.blockId]: ["👍"] });
  await screenshots(page, "vantrel-large-file-after-restart");

  const first = page.locator('[data-item="user"]').first();
  await first.hover();
  await first.getByRole("button", { name: "Restore files to before this message" }).click();
  const restore = page.getByRole("dialog").filter({ hasText: "Restore 1 file to how it was before this message?" });
  await expect(restore).toBeVisible({ timeout: 120_000 });
  await restore.getByRole("button", { name: "Restore files" }).click();
  await expect(page.getByRole("status").filter({ hasText: "1 file restored." })).toBeVisible({ timeout: 120_000 });
  expect(digestOf(dump)).toBe(original);
  expect(await again.quit()).toBe(0);
});
