// Real git repositories in temporary folders, made with git directly so that
// the code under test is not used to build its own fixtures.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { GitRunner } from "../repositories";
import { createGitRunner } from "../repositories";

/** An environment in which git reads no settings of this machine's user or system. */
export function isolatedGitEnv(home: string): NodeJS.ProcessEnv {
  return { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), GIT_CONFIG_NOSYSTEM: "1" };
}

/** The app's git runner in that environment. */
export function isolatedGit(home: string): GitRunner {
  return createGitRunner({ env: () => isolatedGitEnv(home) });
}

/** A repository at `path` with one empty commit named "start". */
export function makeRepository(path: string): string {
  execFileSync("git", ["init", "-q", path]);
  execFileSync("git", ["-c", "user.email=dev@example.test", "-c", "user.name=Dev", "commit", "-q", "--allow-empty", "-m", "start"], {
    cwd: path,
  });
  return path;
}
