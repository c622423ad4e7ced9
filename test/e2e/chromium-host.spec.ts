import { execFileSync } from "node:child_process";
import { statSync } from "node:fs";
import { join } from "node:path";
import { expect, shellDemo, test } from "./fixtures";

// One display for the file: keys pressed at it go to whichever window has it, so one window at a time.
test.describe.configure({ mode: "serial" });

/** Processes whose command line names this browser profile: the app's Chromium and its helpers. */
function browsersOf(profile: string): string[] {
  const listing = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  return listing.split("\n").filter((line) => line.includes(`--user-data-dir=${profile}`));
}

test("a Chromium app window calls the main process, and quitting closes the browser", async ({ startApp }) => {
  test.skip(!process.env.DISPLAY, "needs a display: run under xvfb-run -a");
  const app = await startApp({
    entry: shellDemo,
    env: { VANTREL_WINDOWS: "chromium", VANTREL_DEMO_NAVIGATE: "1", DISPLAY: process.env.DISPLAY, XAUTHORITY: process.env.XAUTHORITY },
  });
  await app.line(/^VANTREL_DEMO ready 1$/, 25_000);
  await app.line(/^VANTREL_DEMO call 1 vantrel:about$/);
  // The page tried to leave for another origin: the address went to the browser and the page stayed, still calling.
  await expect.poll(() => app.calls().filter((c) => c.program === "xdg-open").map((c) => c.args)).toEqual([["https://example.com/away"]]);
  await expect.poll(() => app.lines.filter((l) => l === "VANTREL_DEMO call 1 vantrel:about").length).toBe(2);
  expect(app.lines).not.toContain("VANTREL_DEMO closed 1");
  const profile = join(app.userData, "chromium-profile");
  expect(statSync(profile).mode & 0o777).toBe(0o700);
  expect(browsersOf(profile).length).toBeGreaterThan(0);
  expect(await app.quit()).toBe(0);
  await expect.poll(() => browsersOf(profile)).toEqual([]);
});

/** Whether xdotool is there to press keys as a person does: a browser takes its own keys only from the display, never from a script. */
function hasXdotool(): boolean {
  try {
    execFileSync("xdotool", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

test("in a real app window Ctrl+W does not close the app, and Ctrl+Q quits it, keeping what was typed", async ({ startApp }) => {
  test.skip(!process.env.DISPLAY, "needs a display: run under xvfb-run -a");
  test.skip(!hasXdotool(), "needs xdotool to press keys at the display");
  const { mkdtempSync, readFileSync, realpathSync, rmSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { SdkAgentHome } = await import("../../packages/harness-acp/test-support/sdk-agents");
  const agent = new SdkAgentHome();
  const project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-real-keys-")));
  try {
    const app = await startApp({
      settings: { agentSettings: { "gemini-cli": { executablePath: join(agent.wrapper("gemini"), "gemini") } } },
      projects: { projects: [project] },
      env: { VANTREL_WINDOWS: "chromium", DISPLAY: process.env.DISPLAY, XAUTHORITY: process.env.XAUTHORITY },
    });
    const key = (chord: string) => execFileSync("xdotool", ["key", "--clearmodifiers", chord]);
    const drafts = () => {
      try {
        return Object.values((JSON.parse(readFileSync(join(app.userData, "drafts.json"), "utf8")) as { drafts: Record<string, string> }).drafts);
      } catch {
        return [];
      }
    };
    // Typed into the new conversation's field once the window is up: kept as it is typed.
    await expect
      .poll(() => {
        // Without a window manager the one window has the keyboard once it is mapped.
        try {
          execFileSync("xdotool", ["search", "--sync", "--class", "Vantrel"], { timeout: 20_000, stdio: "ignore" });
        } catch {
          return false;
        }
        execFileSync("xdotool", ["type", "--delay", "20", "x"]);
        return drafts().some((text) => text.startsWith("x"));
      }, { timeout: 25_000 })
      .toBe(true);
    key("ctrl+w");
    // Asked, not closed: the question is cancelled, and the same field takes more of the draft.
    key("Escape");
    await expect
      .poll(() => {
        execFileSync("xdotool", ["type", "--delay", "20", "y"]);
        return drafts().some((text) => /^x+y/.test(text));
      }, { timeout: 15_000 })
      .toBe(true);
    expect(app.process.exitCode).toBeNull();
    key("ctrl+q");
    expect(await app.exited).toBe(0);
    expect(drafts().some((text) => /^x+y+$/.test(text))).toBe(true);
  } finally {
    agent.remove();
    rmSync(project, { recursive: true, force: true });
  }
});
