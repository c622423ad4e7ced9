import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { inGitFolder } from "./git-folders";

const base = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-git-folders-")));
afterAll(() => rmSync(base, { recursive: true, force: true }));
const folder = (...names: string[]) => {
  const path = join(base, ...names);
  mkdirSync(path, { recursive: true });
  return path;
};

// A repository whose project is its top folder, with a link into its .git and
// a link whose last name is not .git but leads there.
const repo = folder("repo");
folder("repo", ".git", "hooks");
folder("repo", "src", "sub", ".git");
symlinkSync(join(repo, ".git", "hooks"), join(repo, "hooks"));
symlinkSync(join(repo, ".git"), join(repo, "meta-link"));
symlinkSync("loop-b", join(repo, "loop-a"));
symlinkSync("loop-a", join(repo, "loop-b"));

// A work tree of that repository made inside it, whose .git file names its
// folder in the repository's .git, and that folder's common folder.
const worktree = folder("repo", "trees", "feature");
folder("repo", ".git", "worktrees", "feature");
writeFileSync(join(worktree, ".git"), `gitdir: ${join(repo, ".git", "worktrees", "feature")}\n`);
writeFileSync(join(repo, ".git", "worktrees", "feature", "commondir"), "../..\n");

// A repository kept apart from its work tree, in a folder of the project not named .git.
const apart = folder("apart");
folder("apart", "meta", "hooks");
writeFileSync(join(apart, ".git"), "gitdir: meta\n");
// A project that is a folder of a work tree whose .git file lies above it.
const above = folder("above");
folder("above", "store", "hooks");
writeFileSync(join(above, ".git"), `gitdir: ${join(above, "store")}\n`);
const inner = folder("above", "app");

describe("git's repository folders", () => {
  it.each<[string, string, string, boolean]>([
    ["a hook in .git", repo, ".git/hooks/pre-commit", true],
    ["the .git folder's config by its absolute path", repo, join(repo, ".git", "config"), true],
    ["a .git file itself", repo, ".git", true],
    ["a .git folder of a repository inside", repo, "src/sub/.git/config", true],
    [".git in another case", repo, "src/.GIT/config", true],
    ["a way into .git through ..", repo, "src/../.git/config", true],
    ["a link into .git", repo, "hooks/pre-commit", true],
    ["a link whose own name is not .git", repo, "meta-link/config", true],
    ["links that go round", repo, "loop-a/x", true],
    ["the work tree's own .git file", worktree, ".git", true],
    ["the work tree's folder in the repository, named by its .git file", worktree, join(repo, ".git", "worktrees", "feature", "HEAD"), true],
    ["the repository's common folder the work tree's points to", worktree, join(repo, ".git", "hooks", "pre-commit"), true],
    ["a folder a .git file names, not itself named .git", apart, "meta/hooks/pre-commit", true],
    ["the repository folder of a work tree above the project", inner, join(above, "store", "config"), true],
    [".gitignore", repo, ".gitignore", false],
    [".github's workflows", repo, ".github/workflows/ci.yml", false],
    [".gitattributes in a folder", repo, "src/.gitattributes", false],
    ["a name that only begins with .git", repo, ".gitkeep/x", false],
    ["an ordinary file of the work tree", worktree, "src/a.ts", false],
    ["a file beside the folder a .git file names", apart, "src/meta.ts", false],
  ])("%s", async (_, project, target, held) => {
    expect(await inGitFolder(project, target)).toBe(held);
  });
});
