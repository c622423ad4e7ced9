/*
 * Checks the sentence a kept conversation shows when it cannot be opened, and the short form of
 * the folders it names. One stored row, made in /home/ada/.codex, runs through a table of agent
 * states, and unavailableReason must give the whole English sentence or undefined. A second table
 * takes a conversation the app alone holds, for which a missing folder stops being a reason while
 * the other troubles still count. The last table gives shownFolder paths inside and outside a home
 * folder.
 */
import { messagesFor } from "@vantrel/shared";
import type { StoredConversation } from "@vantrel/store";
import { describe, expect, it } from "vitest";
import type { HarnessWhereabouts } from "./agent-registry";
import { shownFolder, unavailableReason } from "./conversation-availability";

const texts = messagesFor("en").sidebar.unavailable;
/**
 * The settings folders are compared only when both this source and the agent's are known, so a
 * case that leaves `source` out of its whereabouts cannot give the sentence about another folder.
 */
const row: StoredConversation = { harnessId: "codex", id: "c1", title: "Counting", updatedAt: "2026-01-01T00:00:00.000Z", source: "/home/ada/.codex" };
const ready = { state: "ready", version: "0.169.0" } as const;

describe("why a kept conversation cannot be opened", () => {
  // Two cases carry two troubles at once to pin the order of the checks: signed out with source
  // /elsewhere gives the sign-in sentence, and another settings folder whose sessions folder is
  // missing gives the settings folder sentence. Swapping the checks of either pair changes the
  // sentence.
  it.each<[string, StoredConversation, HarnessWhereabouts, string | undefined]>([
    ["nothing, while its agent is ready where it was made", row, { status: ready, source: "/home/ada/.codex" }, undefined],
    ["nothing, before any check or listing", row, {}, undefined],
    // Not ready comes first: whatever else is so, that is what the person must put right first.
    ["its agent signed out", row, { status: { state: "signed-out", version: "1" }, source: "/elsewhere" }, "Codex is signed out. Sign in to it to open this conversation."],
    ["its agent not installed", row, { status: { state: "not-installed" } }, "Codex is not installed here. Install it to open this conversation."],
    ["its agent too old", row, { status: { state: "outdated", version: "0.1", minimumVersion: "0.164.0" } }, "Codex is too old for Vantrel. Update it to open this conversation."],
    ["its record unreadable", { ...row, unreadable: { reason: "not-readable", code: "EACCES" } }, { status: ready, source: "/home/ada/.codex" }, "Codex's record of it cannot be read (EACCES), so it cannot be opened."],
    ["its record without a beginning", { ...row, unreadable: { reason: "no-beginning" } }, { status: ready }, "Codex's record of it does not begin as its records do, so it cannot be opened."],
    ["its agent's configuration unread", row, { status: ready, source: "/home/ada/.codex", gap: { reason: "configuration" } }, "Codex cannot read its configuration file. Mend it to open this conversation."],
    ["made in another settings folder, the home folder named ~", row, { status: ready, source: "/home/ada/work", gap: { reason: "folder-missing", folder: "/home/ada/work/sessions" } }, "Made with Codex's settings folder ~/.codex, not the one set now (Settings › Agents)."],
    ["its agent's folder away", row, { status: ready, source: "/home/ada/.codex", gap: { reason: "folder-missing", folder: "/home/ada/.codex/sessions" } }, "Codex keeps it in ~/.codex/sessions, which is not there now."],
    ["a cut-short listing alone: nothing, the conversation is there", row, { status: ready, source: "/home/ada/.codex", gap: { reason: "cut-short" } }, undefined],
  ])("%s", (_, stored, where, reason) => {
    // `appAlone` is left out and so defaults to false, which is why the missing folder counts as a
    // reason here.
    expect(unavailableReason(stored, "Codex", where, texts, "/home/ada")).toBe(reason);
  });

  it.each<[string, HarnessWhereabouts, string | undefined]>([
    ["nothing, its agent's folder not made yet", { status: ready, source: "/home/ada/.codex", gap: { reason: "folder-missing", folder: "/home/ada/.codex/sessions" } }, undefined],
    ["its agent signed out all the same", { status: { state: "signed-out", version: "1" }, gap: { reason: "folder-missing", folder: "/home/ada/.codex/sessions" } }, "Codex is signed out. Sign in to it to open this conversation."],
    ["its agent's configuration unread all the same", { status: ready, gap: { reason: "configuration" } }, "Codex cannot read its configuration file. Mend it to open this conversation."],
    ["made in another settings folder all the same", { status: ready, source: "/home/ada/work", gap: { reason: "folder-missing", folder: "/home/ada/work/sessions" } }, "Made with Codex's settings folder ~/.codex, not the one set now (Settings › Agents)."],
  ])("held by the app alone: %s", (_, where, reason) => {
    expect(unavailableReason(row, "Codex", where, texts, "/home/ada", () => true)).toBe(reason);
  });

  // /home/adam begins with the letters of /home/ada but lies outside it: the relative path is
  // ../adam/.claude, which starts with "..", so the folder stays whole. A home of "/" returns
  // early, or /home/ada/.claude would become ~/home/ada/.claude.
  it.each([
    ["/home/ada/.claude", "/home/ada", "~/.claude"],
    ["/home/ada", "/home/ada", "~"],
    ["/home/adam/.claude", "/home/ada", "/home/adam/.claude"],
    ["/srv/claude", "/home/ada", "/srv/claude"],
    ["/home/ada/.claude", "/", "/home/ada/.claude"],
  ])("shows %s, the home folder being %s, as %s", (folder, home, shown) => {
    expect(shownFolder(folder, home)).toBe(shown);
  });
});
