// Copies of the test plugin in folders of their own, started in a chosen mode.
import { copyFileSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const fixtureScript = fileURLToPath(new URL("./fixture/plugin.mjs", import.meta.url));

export function fixturePlugin(...args: string[]): string {
  const folder = mkdtempSync(join(tmpdir(), "vantrel-plugin-"));
  copyFileSync(fixtureScript, join(folder, "plugin.mjs"));
  writeFileSync(join(folder, "vantrel-plugin.json"), JSON.stringify({ pluginApi: 1, id: "fixture", version: "1.0.0", title: "Fixture", run: { command: ["node", "plugin.mjs", ...args] } }));
  return folder;
}
