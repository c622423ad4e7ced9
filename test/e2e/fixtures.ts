import { test as base } from "@playwright/test";
import { join } from "node:path";
import { appStarter, root, type AppStarter } from "./start-app";

/** The shell's own small app, built into dist/shell-demo by the build. */
export const shellDemo = join(root, "dist/shell-demo/main.js");

export const test = base.extend<{ startApp: AppStarter }>({
  startApp: async ({ browser }, use) => {
    const { start, cleanUp } = appStarter(browser);
    await use(start);
    await cleanUp();
  },
});

export { expect } from "@playwright/test";
