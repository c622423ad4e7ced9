// End-to-end tests of the app in Debian's Chromium; Playwright downloads no browser of its own.
import { defineConfig } from "@playwright/test";
import { chromiumExecutable } from "./test/e2e/chromium";

export default defineConfig({
  testDir: "test/e2e",
  testMatch: "**/*.spec.ts",
  fullyParallel: true,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [["list"]],
  outputDir: "test-results/e2e",
  use: {
    launchOptions: {
      executablePath: chromiumExecutable(),
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    },
  },
  projects: [
    { name: "shell", testIgnore: /chromium-host\.spec\.ts/ },
    // Opens real app windows, so it runs under `xvfb-run -a`.
    { name: "chromium-host", testMatch: /chromium-host\.spec\.ts/ },
  ],
});
