// The app started on a disk with little or no room: it says the disk is full
// where the person looks, and starts by itself once there is room again.
import { mkdtempSync, realpathSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { SdkAgentHome } from "../../packages/harness-acp/test-support/sdk-agents";
import { eachAgentAndProject } from "./agent-project";
import { expect, test } from "./fixtures";
import { screenshots } from "./screens";
import { canMount, needsRoot, onSmallDisk } from "./small-disk";

let agent: SdkAgentHome;
let project: string;
eachAgentAndProject("vantrel-e2e-project-", (made, folder) => ((agent = made), (project = folder)));

// After an earlier start the stores are there, and SQLite, writing at the last byte, says "disk I/O error".
for (const [name, freeBytes, earlier] of [["nearly full", 48 * 1024, false], ["full", 0, false], ["full (the stores of an earlier start on it)", 0, true]] as const) {
  test(`on a ${name} disk the window says the disk is full, and the app starts once there is room, without a restart`, async ({ startApp }) => {
    test.skip(!canMount, needsRoot);
    await onSmallDisk("size=4m", async (folder, data) => {
      writeFileSync(join(data, "settings.json"), JSON.stringify({ agentSettings: { "gemini-cli": { executablePath: join(agent.wrapper("gemini"), "gemini") } } }));
      writeFileSync(join(data, "projects.json"), JSON.stringify({ projects: [project] }));
      if (earlier) {
        const before = await startApp({ folder });
        await expect((await before.window()).getByText(`Working in ${basename(project)}.`)).toBeVisible();
        expect(await before.quit()).toBe(0);
      }
      // What is left beyond `freeBytes` is taken, as by another program's files.
      const free = () => {
        const info = statfsSync(data);
        return info.bavail * info.bsize;
      };
      writeFileSync(join(data, "filler"), Buffer.alloc(free() - freeBytes));
      expect(free()).toBe(freeBytes);
      const app = await startApp({ folder, env: { VANTREL_START_RETRY_MS: "200" } });
      const page = await app.window();
      const sentence = `Vantrel could not start: the disk that holds ${data} is full. Free some space there; Vantrel starts by itself once there is room.`;
      await expect(page.getByText(sentence, { exact: true }).first()).toBeVisible();
      await expect(page.getByRole("heading", { name: "Vantrel is not ready" })).toBeVisible();
      await expect(page.getByText(/Install one and sign in/)).toHaveCount(0);
      await screenshots(page, `full-disk-start-${freeBytes}${earlier ? "-earlier" : ""}`);
      rmSync(join(data, "filler"));
      const started = await app.window(2);
      await expect(started.getByText(`Working in ${basename(project)}.`)).toBeVisible();
      expect(await app.quit()).toBe(0);
    });
  });
}
