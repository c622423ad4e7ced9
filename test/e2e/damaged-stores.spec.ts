// The app on a data folder whose stores were damaged before it started: each
// damaged file is set aside with its journal, bytes kept, the app starts on
// new ones, says once where each old file is, and shows what the agents and
// the other files still hold.
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SdkAgentHome } from "../../packages/harness-acp/test-support/sdk-agents";
import { eachAgentAndProject } from "./agent-project";
import { expect, test } from "./fixtures";
import { screenshots } from "./screens";

let agent: SdkAgentHome;
let project: string;
eachAgentAndProject("vantrel-e2e-damaged-", (made, folder) => ((agent = made), (project = folder)));

test("damaged stores are set aside and named once; the app starts on new ones and shows what the agents hold", async ({ startApp }) => {
  const history = [{ sessionUpdate: "user_message_chunk", content: { type: "text", text: "Kept by the agent" } }, { sessionUpdate: "agent_message_chunk", messageId: "a1", content: { type: "text", text: "Still here." } }];
  writeFileSync(join(agent.dir, "sessions.json"), JSON.stringify({ nextId: 1, sessions: { kept: { cwd: project, title: "Kept by the agent", updatedAt: "2026-12-01T10:00:00.000Z", history, mcpServers: [] } } }));
  const options = { settings: { agentSettings: { "gemini-cli": { executablePath: join(agent.wrapper("gemini"), "gemini") } } }, projects: { projects: [project] } };
  const first = await startApp(options);
  const before = await first.window();
  await expect(before.getByRole("button", { name: /^Kept by the agent/ }).first()).toBeVisible({ timeout: 15_000 });
  // The engine's ledger is made on the first workflow call.
  await before.getByRole("button", { name: "Workflows", exact: true }).click();
  await expect(before.getByRole("button", { name: "Add the quality workflow" }).first()).toBeVisible({ timeout: 15_000 });
  expect(await first.quit()).toBe(0);

  const data = first.userData;
  // The conversation store's header overwritten, the surfaces store empty beside its journal, the ledger cut in half.
  const store = readFileSync(join(data, "vantrel.db"));
  writeFileSync(join(data, "vantrel.db"), Buffer.concat([Buffer.alloc(100, 9), store.subarray(100)]));
  truncateSync(join(data, "surfaces.sqlite"), 0);
  writeFileSync(join(data, "surfaces.sqlite-journal"), "the journal's bytes");
  const ledger = readFileSync(join(data, "runs.db"));
  writeFileSync(join(data, "runs.db"), Buffer.concat([Buffer.alloc(100, 5), ledger.subarray(100)]));
  const damaged = { store: readFileSync(join(data, "vantrel.db")), ledger: readFileSync(join(data, "runs.db")) };

  const again = await startApp({ folder: first.folder });
  const page = await again.window();
  const box = page.locator("vantrel-shell .dialog.confirm");
  await expect(box.locator(".dialog-title")).toHaveText("vantrel.db could not be read, so Vantrel set it aside and started a new one.", { timeout: 15_000 });
  await expect(box).toContainText(`The damaged file is kept, unchanged, as ${join(data, "vantrel.db.damaged-")}`);
  await screenshots(page, "store-set-aside");
  await box.getByRole("button", { name: "OK" }).click();
  await expect(box.locator(".dialog-title")).toHaveText("surfaces.sqlite could not be read, so Vantrel set it aside and started a new one.");
  await box.getByRole("button", { name: "Show in folder" }).click();
  await expect(box).toHaveCount(0);
  await expect.poll(() => again.calls().some((call) => call.args.join(" ").includes("surfaces.sqlite.damaged-"))).toBe(true);

  // The agent's conversation is listed again, from the agent.
  await expect(page.getByRole("button", { name: /^Kept by the agent/ }).first()).toBeVisible({ timeout: 15_000 });
  // And the ledger, once the engine starts.
  await page.getByRole("button", { name: "Workflows", exact: true }).click();
  await expect(box.locator(".dialog-title")).toHaveText("runs.db could not be read, so Vantrel set it aside and started a new one.", { timeout: 15_000 });
  await box.getByRole("button", { name: "OK" }).click();
  await expect(page.getByRole("button", { name: "Add the quality workflow" }).first()).toBeVisible();
  expect(await again.quit()).toBe(0);

  const names = readdirSync(data);
  const asideOf = (name: string) => join(data, names.find((each) => each.startsWith(`${name}.damaged-`) && !/-(wal|shm|journal)$/.test(each))!);
  expect(readFileSync(asideOf("vantrel.db")).equals(damaged.store)).toBe(true);
  expect(readFileSync(asideOf("runs.db")).equals(damaged.ledger)).toBe(true);
  expect(readFileSync(`${asideOf("surfaces.sqlite")}-journal`, "utf8")).toBe("the journal's bytes");
  expect(existsSync(join(data, "surfaces.sqlite-journal"))).toBe(false);
  // Closed at the quit: every store with its journal folded in, and no half-made settings file.
  expect(names.filter((name) => /^(vantrel\.db|surfaces\.sqlite|runs\.db)-(wal|shm)$/.test(name) || name.endsWith(".tmp"))).toEqual([]);
});
