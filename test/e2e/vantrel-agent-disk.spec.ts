// The built-in agent writes only where the project is, as the disk is at the
// moment of the write: a restore through a folder that became a link out of
// the project, a write over a file changed since the agent read it, and a
// project folder removed or renamed under a conversation.
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startModelServer, type ModelServer } from "../../packages/harness-vantrel/test-support/model-server";
import { expect, test } from "./fixtures";
import { answer, api, enableAgent, listen, seen, toolCall } from "./vantrel-agent-kit";

let server: ModelServer;
let base: string;
let project: string;
// Each test gets its own model server and its own folder. The project lies one level below base,
// so a test can put other folders beside it, outside the project, and one removal clears them all.
test.beforeEach(async () => {
  server = await startModelServer();
  // The system's temporary folder may itself be reached through a link. The real path is used
  // because the tests compare whole messages that contain the project's path.
  base = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-disk-")));
  project = join(base, "project");
  mkdirSync(join(project, "keys"), { recursive: true });
  writeFileSync(join(project, "notes.md"), "old line\n");
  // The second line is the same in the later write, so the question has one line to show as
  // removed and one that stays.
  writeFileSync(join(project, "keys", "config.txt"), "old config\nshared line\n");
});
test.afterEach(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Takes one picture in each theme and leaves the page dark afterwards.
 */
const shot = async (page: import("@playwright/test").Page, name: string) => {
  for (const theme of ["light", "dark"]) {
    await page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    await page.screenshot({ path: join("test-results", "screens", `${name}-${theme}.png`) });
  }
};

test("a restore leaves alone, and names, the files a folder turned link puts outside the project", async ({ startApp }) => {
  const app = await startApp({ projects: { projects: [project] } });
  const page = await app.window();
  await enableAgent(page, server);
  await page.getByRole("button", { name: "Check again" }).click();
  const field = page.getByLabel("Message", { exact: true });
  await expect(field).toBeVisible();

  // The model's replies for one turn, in the order they are used: three tool calls, then the
  // closing text. The first changes a file, the second makes a new one and the third edits part of
  // a file.
  server.answer(
    toolCall("call-config", "write_file", { path: "keys/config.txt", content: "new config\nshared line\n" }),
    toolCall("call-made", "write_file", { path: "keys/made.txt", content: "made\n" }),
    toolCall("call-notes", "edit_file", { path: "notes.md", old_text: "old line", new_text: "new line" }),
    answer("Done."),
  );
  await field.fill("Change the keys and the notes");
  await field.press("Enter");
  // The locator is looked up at each use, so it serves for all three questions in turn.
  const allow = page.getByRole("button", { name: "Allow", exact: true });
  // The question shows the write against the file as it is: the line it removes too.
  await expect(allow).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('[data-kind="removed"]').filter({ hasText: "old config" }).first()).toBeVisible();
  await shot(page, "vantrel-write-over-file");
  // The order is that of the tool calls. Waiting for each file's content before the next click
  // ties each permission to its own write. A file that does not exist yet reads as empty text, so
  // the poll goes on until it is made.
  for (const [file, content] of [["keys/config.txt", "new config\nshared line\n"], ["keys/made.txt", "made\n"], ["notes.md", "new line\n"]] as const) {
    await allow.click();
    await expect.poll(() => (existsSync(join(project, file)) ? readFileSync(join(project, file), "utf8") : ""), { timeout: 15_000 }).toBe(content);
  }
  await expect(page.getByText("Done.", { exact: true })).toBeVisible({ timeout: 15_000 });

  // keys/ becomes a link to a folder outside, as a checkout of another branch may make it.
  const outside = join(base, "outside");
  // The outside folder has files of the same names. A restore that followed the link would put the
  // old config into one and delete the other, which did not exist before the message, so both
  // would show the damage.
  mkdirSync(outside);
  writeFileSync(join(outside, "config.txt"), "the outside's own config\n");
  writeFileSync(join(outside, "made.txt"), "the outside's own file\n");
  // The folder has to go first, since a link cannot be made where something already exists.
  rmSync(join(project, "keys"), { recursive: true });
  symlinkSync(outside, join(project, "keys"));

  const first = page.locator('[data-item="user"]').first();
  await first.hover();
  await first.getByRole("button", { name: "Restore files to before this message" }).click();
  // Three files were changed in the turn, but only notes.md still lies in the project, so the
  // question counts one.
  const restore = page.getByRole("dialog").filter({ hasText: "Restore 1 file to how it was before this message?" });
  // The files are named by their paths within the project, not by where the link leads.
  const sentence = `These 2 files now lie outside the project, so they were left as they are: ${join(project, "keys", "config.txt")}, ${join(project, "keys", "made.txt")}.`;
  await expect(restore.getByText(sentence)).toBeVisible({ timeout: 15_000 });
  await expect(restore.getByText("notes.md", { exact: true })).toBeVisible();
  await shot(page, "vantrel-restore-outside");
  await restore.getByRole("button", { name: "Restore files" }).click();
  await expect(page.getByRole("status").filter({ hasText: "1 file restored." })).toBeVisible();
  // After the restore the dialog still names the files that were left alone.
  await expect(page.getByRole("dialog").getByText(sentence)).toBeVisible();
  await shot(page, "vantrel-restored-outside");
  // The note is back to its first text, and both outside files hold what the test wrote there.
  expect([readFileSync(join(project, "notes.md"), "utf8"), readFileSync(join(outside, "config.txt"), "utf8"), readFileSync(join(outside, "made.txt"), "utf8")]).toEqual([
    "old line\n",
    "the outside's own config\n",
    "the outside's own file\n",
  ]);
  expect(await app.quit()).toBe(0);
});

test("a write over a file changed since the agent read it is refused, and a project folder that is gone is not brought back", async ({ startApp }) => {
  const app = await startApp({ projects: { projects: [project] } });
  const page = await app.window();
  // Listening starts before the conversation does, so that none of its events are missed.
  await listen(page);
  await enableAgent(page, server);
  // Waits until the tool call with this id has finished, then reads the events again to return its
  // result. Ids are different in each step, so an earlier call cannot be taken for a later one.
  const completed = async (id: string) => {
    await expect.poll(async () => (await seen(page, "tool.completed")).some((event) => event.toolCallId === id), { timeout: 15_000 }).toBe(true);
    return (await seen(page, "tool.completed")).find((event) => event.toolCallId === id);
  };
  // The count runs over the whole test and not from the last message, so each step waits for one
  // more than the step before.
  const turns = async (count: number) => expect.poll(async () => (await seen(page, "turn.completed")).length, { timeout: 15_000 }).toBe(count);

  server.answer(toolCall("call-read", "read_file", { path: "notes.md" }), answer("It says old line."));
  // In this mode edits go ahead without a question, so the test has no permission to click and
  // sees the tool's own answer.
  await api(page).call("startConversation", { conversationKey: "d1", projectPath: project, harnessId: "vantrel", permissionMode: "accept-edits" });
  await api(page).call("send", "d1", { text: "Read the notes" });
  await turns(1);
  // The file changes after the agent has read it. The write that follows was made from the old
  // text and would lose this line.
  appendFileSync(join(project, "notes.md"), "a line someone else added\n");
  server.answer(toolCall("call-write", "write_file", { path: "notes.md", content: "old line\nmine\n" }), answer("Tried."));
  await api(page).call("send", "d1", { text: "Add a line" });
  expect(await completed("call-write")).toMatchObject({
    ok: false,
    output: "notes.md changed on disk since you last read it, so it was not written: writing it whole would drop that change. Read it again with read_file, then write it with the change kept.",
  });
  await turns(2);
  // The refusal left the file exactly as the other writer had it.
  expect(readFileSync(join(project, "notes.md"), "utf8")).toBe("old line\na line someone else added\n");

  // Read again, the write goes through.
  server.answer(toolCall("call-reread", "read_file", { path: "notes.md" }), toolCall("call-rewrite", "write_file", { path: "notes.md", content: "old line\na line someone else added\nmine\n" }), answer("Added."));
  await api(page).call("send", "d1", { text: "Read it again and add the line" });
  expect(await completed("call-rewrite")).toMatchObject({ ok: true, output: "Wrote notes.md (3 lines)." });
  await turns(3);

  // The folder goes in two ways, and the agent has to answer both with the same message.
  for (const [away, id] of [["removed", "call-gone-1"], ["renamed", "call-gone-2"]] as const) {
    // The first round removed the folder, so it is made again to have something to rename.
    if (away === "renamed") mkdirSync(project);
    if (away === "removed") rmSync(project, { recursive: true });
    else renameSync(project, join(base, "moved"));
    server.answer(toolCall(id, "write_file", { path: "src/new.txt", content: "x\n" }), answer("Could not."));
    await api(page).call("send", "d1", { text: `Write a file (${away})` });
    expect(await completed(id)).toMatchObject({
      ok: false,
      output: `The project folder ${project} is gone (removed or renamed), so nothing is written there. Tell the user; do not recreate it.`,
    });
    // Three turns are done before the loop, so its rounds end at four and five.
    await turns(away === "removed" ? 4 : 5);
    // The write asked for src/new.txt, and creating the missing parent folders for it would have
    // brought the project folder back.
    expect(existsSync(project)).toBe(false);
  }
  expect(await app.quit()).toBe(0);
});
