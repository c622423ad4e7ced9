/*
 * Checks which tool actions each permission mode allows, asks about or denies, which paths count
 * as inside the project, how tool inputs are read, and how the app's own tools are wrapped for a
 * session. The path tests work on a real folder tree full of symbolic links, built anew before
 * each test and removed after it, with its paths shared through three variables. The other groups
 * are given plain values and stub tools and do not use that tree.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PermissionMode } from "@vantrel/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hostTools, type HostTool } from "./host-tools";
import { isInside, resolveLinks, writeRefusal } from "./permissions";
import { boolean, cutMiddle, integer, optionalText, schema, text, verdict, type ToolAction } from "./tools/contract";

let base: string;
let project: string;
let outside: string;
beforeEach(() => {
  // The system's temporary folder can itself be a link, as on macOS. Resolving it first lets the
  // tests compare their paths directly with resolved ones.
  base = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-permissions-")));
  project = join(base, "project");
  outside = join(base, "outside");
  // Upper case on purpose: the write refusal has to recognise the folder however its name is
  // written.
  mkdirSync(join(project, "src", "deep", ".GIT"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, "secret"), "s");
  symlinkSync(outside, join(project, "out"));
  // A link may be made before its target exists. This one points outside the project at nothing,
  // so a check that merely asks whether the path exists would miss where a write would land.
  symlinkSync(join(outside, "not-yet"), join(project, "dangling"));
  // The two links point at each other, so resolving either never reaches a real file.
  symlinkSync(join(project, "loop-b"), join(project, "loop-a"));
  symlinkSync(join(project, "loop-a"), join(project, "loop-b"));
  // Nothing in this link's own name tells of .git, so only the resolved path can give it away.
  symlinkSync(join(project, "src", "deep", ".GIT"), join(project, "git-link"));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe("the verdict table", () => {
  const actions: [string, ToolAction][] = [
    ["read inside", { kind: "read", inside: true }],
    ["read outside", { kind: "read", inside: false }],
    ["edit", { kind: "edit" }],
    ["read-only command", { kind: "execute", readOnly: true }],
    ["other command", { kind: "execute", readOnly: false }],
    ["read-only other", { kind: "other", readOnly: true }],
    ["other", { kind: "other", readOnly: false }],
    ["read-only host", { kind: "host", readOnly: true }],
    ["host", { kind: "host", readOnly: false }],
  ];
  // Rows are looked up by the action names above, so both lists must use the same words. "auto"
  // differs from "accept-edits" in one row, the read-only command. "plan" denies edits, other
  // commands and other tools that are not read-only, yet only asks for such a host tool.
  const table: Record<string, Record<PermissionMode, string>> = {
    "read inside": { ask: "allow", "accept-edits": "allow", auto: "allow", plan: "allow" },
    "read outside": { ask: "ask", "accept-edits": "ask", auto: "ask", plan: "ask" },
    edit: { ask: "ask", "accept-edits": "allow", auto: "allow", plan: "deny" },
    "read-only command": { ask: "ask", "accept-edits": "ask", auto: "allow", plan: "ask" },
    "other command": { ask: "ask", "accept-edits": "ask", auto: "ask", plan: "deny" },
    "read-only other": { ask: "allow", "accept-edits": "allow", auto: "allow", plan: "allow" },
    other: { ask: "ask", "accept-edits": "ask", auto: "ask", plan: "deny" },
    "read-only host": { ask: "allow", "accept-edits": "allow", auto: "allow", plan: "allow" },
    host: { ask: "allow", "accept-edits": "allow", auto: "allow", plan: "ask" },
  };
  it.each(actions)("%s", (name, action) => {
    // The mode is compared along with the verdict so that a failure shows which mode was wrong.
    for (const mode of ["ask", "accept-edits", "auto", "plan"] as const) expect([mode, verdict(mode, action)]).toEqual([mode, table[name][mode]]);
  });
});

describe("the project folder", () => {
  // "..notes" guards against taking any relative path that begins with two dots for one that
  // leaves the folder. The missing folders show that a path need not exist to count as inside, and
  // a loop, which cannot be resolved, counts as outside.
  it.each([
    ["the project folder itself", ".", true],
    ["a file named with two dots first", "..notes", true],
    ["a new file under missing folders", "new/deeper/file.ts", true],
    ["through a link that leads out", "out/secret", false],
    ["through a link to a missing target outside", "dangling", false],
    ["a file under the missing target", "dangling/file.ts", false],
    ["a loop of links", "loop-a/x", false],
  ])("%s: inside %s", async (_, target, inside) => {
    expect(await isInside(project, join(project, target))).toBe(inside);
  });

  // Each message names the path as it was asked for, not the place it resolves to: the refusal for
  // git-link still says git-link. The .git cases show the rule holding at the top of the project,
  // deeper down and through a link.
  it.each([
    ["the project folder", ".", (t: string) => `${t} is the project folder itself.`],
    ["a .GIT folder at any depth", "src/deep/.GIT/config", (t: string) => `${t} is inside a .git folder, which Vantrel never changes.`],
    ["a file named .git", ".git", (t: string) => `${t} is inside a .git folder, which Vantrel never changes.`],
    ["a .git folder through a link named otherwise", "git-link/hooks/pre-commit", (t: string) => `${t} is inside a .git folder, which Vantrel never changes.`],
    ["a link out", "out/secret", (t: string) => `${t} is outside the project folder, where Vantrel never writes.`],
    ["a link to a missing target", "dangling", (t: string) => `${t} is outside the project folder, where Vantrel never writes.`],
  ])("refuses to write %s", async (_, target, message) => {
    const path = join(project, target);
    expect(await writeRefusal(project, path)).toBe(message(path));
  });

  it("writes a new file in the project, and resolves a missing path by its nearest folder", async () => {
    expect(await writeRefusal(project, join(project, "src", "new.ts"))).toBeUndefined();
    // "missing" does not exist, so the nearest existing folder, the link "out", is resolved to the
    // outside folder and the rest of the path is put back behind it.
    expect(await resolveLinks(join(project, "out", "missing", "x"))).toBe(join(outside, "missing", "x"));
  });
});

describe("tool inputs", () => {
  // The readers throw a sentence naming the field. A list is refused like an object without the
  // field, and text holding "5" or "true" is not converted. The third argument of text() permits
  // the empty string, which also takes "non-empty" out of the message.
  it.each([
    ["text of a list", () => text([1], "path"), "`path` must be a non-empty string."],
    ["an empty text", () => text({ path: "" }, "path"), "`path` must be a non-empty string."],
    ["an empty text where allowed, given a number", () => text({ path: 1 }, "path", true), "`path` must be a string."],
    ["integer 0", () => integer({ n: 0 }, "n"), "`n` must be a whole number of at least 1."],
    ["integer 2.5", () => integer({ n: 2.5 }, "n"), "`n` must be a whole number of at least 1."],
    ["integer as text", () => integer({ n: "5" }, "n"), "`n` must be a whole number of at least 1."],
    ["boolean as text", () => boolean({ b: "true" }, "b"), "`b` must be true or false."],
    ["optional text as a number", () => optionalText({ t: 3 }, "t"), "`t` must be a string."],
  ])("refuses %s", (_, read, message) => {
    expect(read).toThrow(message);
  });

  it("reads absent optional fields as absent and keeps the schema's member order", () => {
    // Null in place of the whole input, a missing field and a null field all read as absent. An
    // empty optional text does too, while text() with its third argument true returns the empty
    // string itself.
    expect([optionalText(null, "t"), optionalText({ t: "" }, "t"), integer({}, "n"), boolean({ b: null }, "b"), text({ p: "" }, "p", true)]).toEqual([undefined, undefined, undefined, undefined, ""]);
    const made = schema({ limit: { type: "integer", minimum: 1, description: "At most." }, path: { type: "string", description: "Where." } }, ["path"]);
    // Compared as JSON text because toEqual ignores the order of members, which is what this test
    // is about.
    expect(JSON.stringify(made)).toBe('{"type":"object","properties":{"limit":{"type":"integer","minimum":1,"description":"At most."},"path":{"type":"string","description":"Where."}},"required":["path"],"additionalProperties":false}');
  });
});

describe("host tools", () => {
  const context = (signal = new AbortController().signal) => ({ projectPath: "/p", signal, env: {}, beforeChange: async () => undefined });
  const tool = (call: HostTool["call"], readOnly = false): HostTool => ({ name: "surface_create", description: "Makes a surface.", inputSchema: { type: "object" }, readOnly, call });

  it("calls the app's tool by its own name for the conversation, cutting a long answer in the middle", async () => {
    // The stub records both its arguments: first the model's input, then the place of the call,
    // whose conversation id comes from the function given to hostTools.
    const seen: unknown[] = [];
    const [made] = hostTools([tool(async (input, where) => (seen.push(input, where), { output: "x".repeat(30_001), isError: false }))], () => "conv-1");
    expect(made.spec.name).toBe("surface_create");
    const call = await made.prepare({ title: "A" }, "/p");
    expect([call.summary, call.action, call.rememberKey]).toEqual([{ action: "other", subject: "surface_create" }, { kind: "host", readOnly: false }, "host:surface_create"]);
    const outcome = await call.run(context());
    expect(outcome.output).toBe(cutMiddle("x".repeat(30_001)));
    // One character over: of 30,001 exactly 1 is cut, so the limit is 30,000 characters of the
    // original.
    expect(outcome.output).toContain("(… 1 characters cut …)");
    expect(seen[0]).toEqual({ title: "A" });
    expect(seen[1]).toMatchObject({ conversationId: "conv-1", projectPath: "/p" });
  });

  it("answers a stopped turn's call as interrupted, and another failure by its message", async () => {
    const stop = new AbortController();
    // The stub aborts the turn and then fails with "gone". The answer must speak of the
    // interruption and not repeat that error, so the signal has to be looked at before the
    // message.
    const [made] = hostTools([tool(async () => (stop.abort(), Promise.reject(new Error("gone"))))], () => "c");
    expect(await (await made.prepare({}, "/p")).run(context(stop.signal))).toEqual({ output: "The user interrupted the turn.", isError: true });
    // Here the signal stays unaborted, so the error's own message becomes the output. Neither
    // failure makes run() reject.
    const [broken] = hostTools([tool(async () => Promise.reject(new Error("The app has no tool surface_create.")))], () => "c");
    expect(await (await broken.prepare({}, "/p")).run(context())).toEqual({ output: "The app has no tool surface_create.", isError: true });
  });
});
