// The settings screen, the search palette and the problem report, driven as a
// person drives them: the real main process, the SDK-built test agent as
// Gemini CLI, and the built-in agent on a loopback model server.
import { mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import AxeBuilder from "@axe-core/playwright";
import { SdkAgentHome } from "../../packages/harness-acp/test-support/sdk-agents";
import { sse, startModelServer, type ModelServer } from "../../packages/harness-vantrel/test-support/model-server";
import { expect, test } from "./fixtures";
import type { StartedApp } from "./start-app";
import { forcedScreenshots, screenshots } from "./screens";

/**
 * Set anew before each test and read by the helpers below when they are called, so `start` works
 * only inside a running test.
 */
let agent: SdkAgentHome;
let project: string;
let server: ModelServer;
test.beforeEach(async () => {
  agent = new SdkAgentHome();
  // The path is resolved through any symbolic links first, so the app is given the folder's real
  // path. Its last part is what the tests look for in "Working in …".
  project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-settings-")));
  // Started for each test, though only the providers test sends a conversation to it.
  server = await startModelServer();
});
test.afterEach(async () => {
  agent.remove();
  // `force` lets the removal pass when the folder is already gone.
  rmSync(project, { recursive: true, force: true });
  await server.close();
});

/**
 * Gemini CLI is missing from the map of agents turned off and gets the test agent's wrapper as its
 * executable, so the tests find it on. No theme or language is given, which is why both still
 * stand at "System" in the forced colours test.
 */
const start = (startApp: (options: object) => Promise<StartedApp>) =>
  startApp({ settings: { agents: { "claude-code": false, codex: false, cursor: false, opencode: false, copilot: false, "qwen-code": false, kimi: false }, agentSettings: { "gemini-cli": { executablePath: join(agent.wrapper("gemini"), "gemini") } } }, projects: { projects: [project] } });


/**
 * Keys go to whatever has the focus, so a click near the top edge of the body comes first, to take
 * them out of a field used before. The tests send Escape and Alt without this helper, so that the
 * focus stays where the last step left it.
 */
const press = async (page: Page, keys: string) => {
  await page.locator("body").click({ position: { x: 600, y: 5 } });
  await page.keyboard.press(keys);
};
/**
 * Reads the file again on each call, so a poll around it sees a write that lands later.
 */
const stored = (app: StartedApp) => JSON.parse(readFileSync(join(app.userData, "settings.json"), "utf8"));
/**
 * Returns once Enter is pressed, not when the agent has answered; a caller has to wait for the
 * text it expects.
 */
const send = async (page: Page, text: string) => {
  const field = page.getByLabel("Message", { exact: true });
  await field.fill(text);
  await field.press("Enter");
};

// One run of the app goes through the tabs in order, and the steps build on each other. The
// language comes last because the English names used to find things stop matching after it.
test("settings: agents checked and kept on, start arguments saved, the theme, the language, limits and the about tab", async ({ startApp }) => {
  const app = await start(startApp);
  const page = await app.window();
  // The project's line shows that the window is ready for keys; the longer limit leaves room for
  // the app to start.
  await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 15_000 });
  await press(page, "Control+,");
  const nav = page.getByRole("navigation", { name: "Settings" });
  await expect(nav.getByRole("button", { name: "Agents" })).toHaveAttribute("aria-current", "page");
  const gemini = page.locator('[data-agent="gemini-cli"]');
  await expect(gemini.locator("[data-agent-state]")).toHaveText(/^Version /, { timeout: 15_000 });
  await expect(page.getByText("Experimental").first()).toBeVisible();
  // Turned off in `start`, and still checked: an agent that is off shows its state too.
  await expect(page.locator('[data-agent="claude-code"] [data-agent-state]')).toHaveText("Not installed", { timeout: 15_000 });
  // The helper sets the theme on the root element for each picture and would end on light.
  // "system" takes the attribute away again, so the next steps see the page without a forced
  // theme.
  await screenshots(page, "settings-agents", { restore: "system" });

  // The only agent on stays on.
  await page.getByRole("switch", { name: "Use Gemini CLI" }).click();
  await expect(page.getByRole("alert")).toHaveText("Keep at least one agent on.");
  // Read after the alert, when the click has been dealt with, so a checked switch here means the
  // change was refused and not merely late.
  await expect(page.getByRole("switch", { name: "Use Gemini CLI" })).toHaveAttribute("aria-checked", "true");

  // Start arguments saved in the form reach settings.json, and the agent is checked again.
  await page.getByRole("button", { name: "Details: Gemini CLI" }).click();
  // The spaces before, between and after are deliberate: the text must become three arguments,
  // with no empty ones among them.
  await page.getByLabel("Start arguments").fill("  --acp   --page-size 20 ");
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await expect(gemini.getByRole("status")).toHaveText("Saved");
  // Read once, without polling, because "Saved" has already been seen; the form must not say so
  // before the file is written.
  expect(stored(app).agentSettings["gemini-cli"].args).toEqual(["--acp", "--page-size", "20"]);
  await expect(gemini.locator("[data-agent-state]")).toHaveText(/^Version /, { timeout: 15_000 });

  // Escape in a text field closes the screen.
  await page.getByLabel("Start arguments").press("Escape");
  // Counts the elements instead of asking for visibility: the screen has to be gone from the page,
  // not just hidden.
  await expect(nav).toHaveCount(0);

  await press(page, "Control+,");
  await nav.getByRole("button", { name: "General" }).click();
  await page.getByText("Dark", { exact: true }).click();
  await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
  await page.evaluate(() => document.documentElement.removeAttribute("data-theme"));
  await screenshots(page, "settings-general", { restore: "system" });
  await nav.getByRole("button", { name: "Performance" }).click();
  await page.getByRole("combobox", { name: "Agents running at once" }).selectOption("6");
  await page.getByRole("combobox", { name: "Pause an idle conversation's agent after" }).selectOption("30");
  await page.getByRole("switch", { name: "Preview conversations on hover" }).click();
  // These controls show no "Saved" to wait for, so the file is polled. The lists are given the
  // strings "6" and "30", and the file must hold the numbers 6 and 30. The preview switch was on
  // before its click, hence false. Other preferences may be present without failing the match.
  await expect.poll(() => stored(app).preferences).toMatchObject({ maxSessions: 6, idleMinutes: 30, previewOnHover: false });
  await screenshots(page, "settings-performance", { restore: "system" });
  await nav.getByRole("button", { name: "About" }).click();
  await expect(page.getByText(/^Version \d/)).toBeVisible();
  // The runtime named is the Node.js the app runs on.
  await expect(page.getByText(`Node.js ${process.versions.node}`, { exact: false })).toBeVisible();
  await expect(page.getByText(app.userData, { exact: true })).toBeVisible();
  await screenshots(page, "settings-about", { restore: "system" });
  await page.getByRole("button", { name: "Show", exact: true }).first().click();
  // `calls()` gives the programs the app has called with their arguments. The call can come after
  // the click has returned, so it is polled for.
  await expect.poll(() => app.calls().some((call) => call.program === "xdg-open" && call.args.includes(app.userData))).toBe(true);

  await nav.getByRole("button", { name: "General" }).click();
  await page.getByText("Português (Brasil)", { exact: true }).click();
  await expect(page.locator("html")).toHaveAttribute("lang", "pt-BR");
  // `nav` looks for the name "Settings" each time it is used and would find nothing now, so the
  // navigation is looked up by its Portuguese name.
  await expect(page.getByRole("navigation", { name: "Configurações" })).toBeVisible();
  // Alt brings up the menu bar, which must have taken the new language as well as the page.
  await page.keyboard.press("Alt");
  await expect(page.locator("vantrel-shell .menubar-row").getByRole("menuitem", { name: "Ajuda" })).toBeVisible();
  await page.keyboard.press("Escape");
  expect(await app.quit()).toBe(0);
});

test("providers: the cloud key sealed, a built-in provider made the default, Claude Code's refusal of http, and a conversation with the built-in agent", async ({ startApp }) => {
  const app = await start(startApp);
  const page = await app.window();
  await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 15_000 });
  await press(page, "Control+,");
  // The built-in agent starts off; this one click must leave it on before its provider and model
  // are used further down.
  await page.getByRole("switch", { name: /^Use Vantrel/ }).click();
  await expect(page.getByRole("switch", { name: /^Use Vantrel/ })).toHaveAttribute("aria-checked", "true");
  await page.getByRole("navigation", { name: "Settings" }).getByRole("button", { name: "Providers" }).click();

  const secret = "kc-secret-never-in-plain-files";
  await page.getByLabel("Kestrune Cloud key").fill(secret);
  await page.getByRole("button", { name: "Save" }).first().click();
  // The field tells by its placeholder that a key is kept. Waiting for that also puts the reading
  // of the file after the save.
  await expect(page.getByLabel("Kestrune Cloud key")).toHaveAttribute("placeholder", "Saved; type a new one to replace it");
  const settingsText = readFileSync(join(app.userData, "settings.json"), "utf8");
  // Searches the raw text, so the key would be found under whatever setting it was written.
  expect(settingsText).not.toContain(secret);
  // Without this, a key that was dropped would pass the check above. Some quoted value must be 24
  // or more base64 characters; the typed key cannot be that value, as its hyphens are outside the
  // set.
  expect(JSON.stringify(stored(app))).toMatch(/"[A-Za-z0-9+/=]{24,}"/);
  const section = page.getByRole("region", { name: "Vantrel agent" });
  // Attached, not visible, because the options of a closed list do not count as visible.
  await expect(section.getByRole("combobox", { name: "Default model" }).locator("option", { hasText: "Kestrune Cloud" }).first()).toBeAttached();

  await section.getByRole("button", { name: "Add a provider" }).click();
  const form = section.getByRole("form", { name: "Add a provider" });
  await form.getByLabel("Name").fill("Local");
  await form.getByLabel("Base URL").fill(server.url);
  // The trailing comma must not make a second, empty model: the saved provider is expected to read
  // "1 model".
  await form.getByLabel("Models").fill("local-model,");
  await form.getByLabel("API key (optional)").fill("local-key");
  await screenshots(page, "settings-providers-form", { restore: "system" });
  await form.getByRole("button", { name: "Save" }).click();
  await expect(section.getByText(`OpenAI · 1 model · Key saved · ${server.url}`)).toBeVisible();
  // The label is the model followed by the provider's name given above, so a change to either in
  // the form has to be made here too.
  await section.getByRole("combobox", { name: "Default model" }).selectOption({ label: "local-model · Local" });
  await expect(section.getByRole("combobox", { name: "Default model" }).locator("option:checked")).toHaveText("local-model · Local");

  // Claude Code's providers take only https endpoints.
  const first = page.locator("[data-provider]").first();
  await first.getByRole("button", { name: "Set up" }).click();
  await first.getByLabel("Endpoint").fill("http://example.test/anthropic");
  await first.getByLabel("API key").fill("k");
  await first.getByRole("button", { name: "Save" }).click();
  // Looked for inside `first`, so the refusal has to appear with the provider it concerns.
  await expect(first.getByRole("alert")).toHaveText("baseUrl must be an https URL.");
  await screenshots(page, "settings-providers", { restore: "system" });

  // A conversation with the built-in agent, from the window.
  server.answer({ stream: sse([{ choices: [{ delta: { content: "Hello from the local model." } }] }, { choices: [{ delta: {}, finish_reason: "stop" }] }, "[DONE]"]) });
  await page.getByRole("button", { name: "Back to the app" }).click();
  await page.getByRole("button", { name: /^Model: / }).click();
  // The option's name ends in the provider's name, and the group keeps the search to the built-in
  // agent's models.
  await page.getByRole("group", { name: "Vantrel" }).getByRole("option", { name: /Local$/ }).click();
  await send(page, "Hi there");
  // The text comes from the first chunk of the prepared stream; the second has no text and gives
  // the reason "stop", and "[DONE]" ends it.
  await expect(page.getByText("Hello from the local model.")).toBeVisible({ timeout: 15_000 });
  // The last request is taken, as others may have come before it. It must carry the bare model
  // name, not the "local-model · Local" shown in the list.
  expect((server.requests.at(-1)!.body as { model: string }).model).toBe("local-model");
  // The key typed in the form comes back here in readable form, so what was saved can be turned
  // back into the key when a request is made.
  expect(server.requests.at(-1)!.headers.authorization).toBe("Bearer local-key");
  expect(await app.quit()).toBe(0);
});

test("the palette finds an earlier conversation from over settings, and the report is mailed from the help menu", async ({ startApp }) => {
  const app = await start(startApp);
  const page = await app.window();
  await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 15_000 });
  await send(page, "markdown please");
  await expect(page.getByText("It keeps every caller working")).toBeVisible({ timeout: 15_000 });
  // Leaves the first conversation, so that its text appearing later can only come from the search
  // having opened it.
  await page.getByRole("button", { name: "New conversation", exact: true }).click();
  await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible();

  await press(page, "Control+,");
  await press(page, "Control+k");
  const palette = page.getByRole("dialog", { name: "Search conversations" });
  await expect(palette).toBeVisible();
  // The palette lies over settings, and one Escape must close the palette alone.
  await page.keyboard.press("Escape");
  await expect(palette).toHaveCount(0);
  await expect(page.getByRole("navigation", { name: "Settings" })).toBeVisible();

  await press(page, "Control+k");
  // Two letters lie below the search's trigrams and are answered from its short pieces.
  await palette.getByRole("combobox").fill("ry");
  // The reply holds "every", so "ry" has something to find.
  await expect(palette.getByRole("option").first().locator("mark")).toHaveText(/ry/i, { timeout: 15_000 });
  await palette.getByRole("combobox").fill("qz");
  // The options of the search before must disappear, which also shows that the list follows what
  // is typed.
  await expect(palette.getByRole("option")).toHaveCount(0);
  await palette.getByRole("combobox").fill("caller");
  const option = palette.getByRole("option").first();
  await expect(option.locator("mark")).toHaveText(/caller/i, { timeout: 15_000 });
  // The matched word stands in the agent's reply while this text is the person's message, so the
  // option must show which conversation the match belongs to.
  await expect(option).toContainText("markdown please");
  await screenshots(page, "palette", { restore: "system" });
  // The highlighted letters of a match stand out enough to read, in either theme.
  for (const theme of ["dark", "light"]) {
    await page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    // Limited to the result list and the contrast rule, so nothing else on the page can fail this
    // test.
    const { violations } = await new AxeBuilder({ page }).include('[role="listbox"]').withRules(["color-contrast"]).analyze();
    // Each failing element becomes a line with its theme, selector and reason. Comparing the lines
    // with an empty list makes a failure print them.
    expect(violations.flatMap((violation) => violation.nodes.map((node) => `${theme}: ${node.target.join(" ")} ${node.failureSummary ?? ""}`))).toEqual([]);
  }
  await page.evaluate(() => document.documentElement.removeAttribute("data-theme"));
  await palette.getByRole("combobox").press("Enter");
  // The palette must be gone before the reply is looked for, or the match in its list could pass
  // for the opened conversation.
  await expect(palette).toHaveCount(0);
  await expect(page.getByRole("navigation", { name: "Settings" })).toHaveCount(0);
  await expect(page.getByText("It keeps every caller working")).toBeVisible({ timeout: 15_000 });

  // The report: over settings Escape closes only it; from the help menu it is mailed.
  await press(page, "Control+,");
  await page.getByRole("navigation", { name: "Settings" }).getByRole("button", { name: "About" }).click();
  await page.getByRole("button", { name: "Report…" }).click();
  const report = page.getByRole("dialog", { name: "Report a problem" });
  // The three line breaks leave two blank lines for the person's own words before the app's
  // details.
  await expect(report.getByRole("textbox", { name: "Report" })).toHaveValue(/^What happened:\n\n\nVantrel /);
  // The version's dots are escaped, so they match dots and not just any character.
  await expect(report.getByRole("textbox", { name: "Report" })).toHaveValue(new RegExp(`\\(Node\\.js ${process.versions.node.replaceAll(".", "\\.")}\\)`));
  await page.keyboard.press("Escape");
  await expect(report).toHaveCount(0);
  await expect(page.getByRole("navigation", { name: "Settings" })).toBeVisible();
  await page.getByRole("button", { name: "Back to the app" }).click();

  await page.keyboard.press("Alt");
  const bar = page.locator("vantrel-shell .menubar-row");
  await bar.getByRole("menuitem", { name: "Help" }).click();
  await page.locator("vantrel-shell .menu-list").getByRole("menuitem", { name: "Report a Problem…" }).click();
  // `report` is looked up afresh, so it finds the dialog opened from the menu although the earlier
  // one was closed.
  await expect(report.getByRole("textbox", { name: "Report" })).toHaveValue(/Agents:\n- Gemini CLI: /);
  await screenshots(page, "report", { restore: "system" });
  await report.getByRole("button", { name: "Email it" }).click();
  await expect(report.getByText("Your mail app opened with the report. It goes only when you send it there.")).toBeVisible();
  const mail = app.calls().find((call) => call.program === "xdg-email");
  // The body is percent-encoded: %3A is the colon, %0A a line break and %20 a space. Decoded, it
  // begins like the text box above: "What happened:", two blank lines, then "Vantrel ".
  expect(mail?.args.join(" ")).toMatch(/^mailto:support@vantrel\.app\?subject=Vantrel%20problem%20report&body=What%20happened%3A%0A%0A%0AVantrel%20/);
  expect(await app.quit()).toBe(0);
});

/** How an element is drawn: its fill, its border and outline when it has them, and the fill of what lies behind it. */
const drawn = (locator: Locator) =>
  locator.evaluate((element) => {
    // True for a computed colour with zero alpha, such as "rgba(0, 0, 0, 0)". "rgb(0, 0, 0)" and
    // "rgba(0, 0, 0, 0.5)" both count as painted.
    const clear = (color: string) => /^rgba\(.*,\s*0\)$/.test(color);
    const style = getComputedStyle(element);
    let behind = element.parentElement;
    let back = "";
    // Climbs from the parent and stops at the first ancestor that paints, with its colour left in
    // `back`. `behind` ends as null when none does.
    while (behind && clear((back = getComputedStyle(behind).backgroundColor))) behind = behind.parentElement;
    if (!behind) {
      // Nothing behind paints: the page's own canvas shows.
      const probe = document.body.appendChild(document.createElement("div"));
      // "Canvas" is a system colour keyword. Giving it to an element makes the browser work it out
      // as a colour that can be compared with the other computed ones.
      probe.style.background = "Canvas";
      // Read before the probe is removed, because a computed style is live and gives no colour for
      // an element outside the page.
      back = getComputedStyle(probe).backgroundColor;
      probe.remove();
    }
    // Needs both a width and a style: "2px" and "solid" give the colour, while "0px" or "none"
    // gives undefined.
    const line = (width: string, kind: string, color: string) => (parseFloat(width) > 0 && kind !== "none" ? color : undefined);
    // An element without a fill of its own reports the colour behind it, so `fill` equal to
    // `behind` means that it does not stand out by fill. The top edge stands for the whole border.
    return {
      fill: clear(style.backgroundColor) ? back : style.backgroundColor,
      border: line(style.borderTopWidth, style.borderTopStyle, style.borderTopColor),
      outline: line(style.outlineWidth, style.outlineStyle, style.outlineColor),
      behind: back,
    };
  });

// The colours are compared with one another and never with fixed values, since in this mode the
// system chooses them.
test("in forced colours, as Windows High Contrast draws: the agents' switches, the chosen theme and language, the current tab and a primary button", async ({ startApp }) => {
  const app = await start(startApp);
  const page = await app.window();
  await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 15_000 });
  await page.emulateMedia({ forcedColors: "active" });
  await press(page, "Control+,");
  const nav = page.getByRole("navigation", { name: "Settings" });
  const on = page.getByRole("switch", { name: "Use Gemini CLI" });
  const off = page.getByRole("switch", { name: "Use Codex" });
  await expect(on).toHaveAttribute("aria-checked", "true");
  await expect(off).toHaveAttribute("aria-checked", "false");
  for (const each of [on, off]) {
    const track = await drawn(each);
    // `evaluate` wants exactly one match, so the switch may hold a single span, its knob.
    const knob = await drawn(each.locator("span"));
    // The track has a border of its own, and the knob stands out of it.
    expect(track.border).toBeDefined();
    expect(track.border).not.toBe(track.behind);
    expect(knob.fill).not.toBe(track.fill);
  }
  // On and off must differ in the track's fill as well, not just in where the knob sits.
  expect((await drawn(on)).fill).not.toBe((await drawn(off)).fill);
  expect((await drawn(nav.getByRole("button", { name: "Agents" }))).outline).toBeDefined();
  // The counterpart of the line above: an outline on every tab would not tell which one is
  // current.
  expect((await drawn(nav.getByRole("button", { name: "General" }))).outline).toBeUndefined();
  await page.getByRole("button", { name: "Details: Gemini CLI" }).click();
  const save = await drawn(page.getByRole("button", { name: "Save", exact: true }));
  // An ordinary button to measure against: Save must have a fill of its own, and a different one
  // from this.
  const defaults = await drawn(page.getByRole("button", { name: "Choose…" }).first());
  expect(save.fill).not.toBe(save.behind);
  expect(save.fill).not.toBe(defaults.fill);
  await forcedScreenshots(page, "settings-agents");

  // `forcedScreenshots` ends on the dark scheme, so the checks from here on are made in dark
  // forced colours.
  await nav.getByRole("button", { name: "General" }).click();
  for (const [group, chosen, other] of [
    ["Theme", "System", "Dark"],
    ["Language", "System", "English"],
  ]) {
    const choice = page.getByRole("radiogroup", { name: group });
    const picked = await drawn(choice.locator("label", { hasText: chosen }));
    // Two checks, because a fill shared by both labels would stand out from the page and still not
    // show which is chosen.
    expect(picked.fill).not.toBe(picked.behind);
    expect(picked.fill).not.toBe((await drawn(choice.locator("label", { hasText: other }))).fill);
  }
  expect((await drawn(page.getByRole("switch", { name: "Notifications" }))).border).toBeDefined();
  expect((await drawn(nav.getByRole("button", { name: "General" }))).outline).toBeDefined();
  await forcedScreenshots(page, "settings-general");
  expect(await app.quit()).toBe(0);
});

test("in forced colours: the open conversation's row, a tool card's status dot, the permission's primary button and the palette's highlighted match", async ({ startApp }) => {
  const app = await start(startApp);
  const page = await app.window();
  await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 15_000 });
  await page.emulateMedia({ forcedColors: "active" });
  await send(page, "files");
  // The first answer must be complete before the next message is sent.
  await expect(page.getByText("Wrote the files.")).toBeVisible({ timeout: 15_000 });
  await send(page, "stream");
  const allow = page.getByRole("button", { name: "Allow", exact: true });
  // The run now waits for an answer. Allow is left alone until the colours have been read, as both
  // buttons and a card still marked "Running" are needed for that.
  await expect(allow).toBeVisible({ timeout: 15_000 });
  const primary = await drawn(allow);
  expect(primary.fill).not.toBe(primary.behind);
  expect(primary.fill).not.toBe((await drawn(page.getByRole("button", { name: "Deny", exact: true }))).fill);
  for (const status of ["Running", "Done"]) {
    const dot = await drawn(page.getByRole("img", { name: status }).first());
    // Fails only when the dot has neither a fill that stands out nor a border; one of the two is
    // enough to see it.
    expect(dot.fill === dot.behind && dot.border === undefined).toBe(false);
  }
  // The row is found by the conversation's first message, though "stream" was sent after it.
  const row = page.locator('[aria-current="true"]').filter({ hasText: "files" });
  expect((await drawn(row)).outline).toBeDefined();
  await forcedScreenshots(page, "conversation");
  await allow.click();
  // Waits for the allowed run to end before the palette is opened.
  await expect(page.getByText(/^Done \(/)).toBeVisible({ timeout: 15_000 });

  await press(page, "Control+k");
  const palette = page.getByRole("dialog", { name: "Search conversations" });
  await palette.getByRole("combobox").fill("fi");
  // `drawn` takes one reading and does not retry, so the results must have arrived first.
  await expect(palette.getByRole("option")).not.toHaveCount(0, { timeout: 15_000 });
  // The outline has to mark the selected option, the one shown as current in the list.
  expect((await drawn(palette.getByRole("option", { selected: true }))).outline).toBeDefined();
  await forcedScreenshots(page, "palette");
  expect(await app.quit()).toBe(0);
});

