/*
 * Checks, in a fresh temporary folder per test, that a title becomes an unused workflow path
 * relative to that folder.
 */
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { freshWorkflowFile } from "./workflow-files";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "vantrel-workflow-files-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

it("names a new file from the title, past names that are taken, dangling links included", async () => {
  await mkdir(join(folder, ".vantrel/workflows"), { recursive: true });
  // Each é keeps its e but leaves a hyphen, the second merging with the space's.
  expect(await freshWorkflowFile(folder, "Résumé Builder")).toBe(".vantrel/workflows/re-sume-builder.json");
  expect(await freshWorkflowFile(folder, "!!! ???")).toBe(".vantrel/workflows/workflow.json");
  // The target never exists, so a check that follows links would wrongly find this name free.
  await symlink(join(folder, "gone"), join(folder, ".vantrel/workflows/workflow.json"));
  expect(await freshWorkflowFile(folder, "***")).toBe(".vantrel/workflows/workflow-2.json");
});
