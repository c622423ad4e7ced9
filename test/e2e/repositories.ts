// The person's repositories that end-to-end tests begin from, made with git
// itself and nothing of this machine's own git settings.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";

export type Git = (...args: string[]) => string;

/** git in `project` with only the path and `home` of the test's environment; what it prints without its trailing white space. */
export function gitIn(project: string, home: string): Git {
  return (...args) => execFileSync("git", ["-C", project, ...args], { encoding: "utf8", env: { PATH: process.env.PATH!, HOME: home } }).replace(/\s+$/, "");
}

/** Makes `project` a repository on main whose own settings name the person, with one commit "Start" of a README. */
export function startRepository(git: Git, project: string, person: { name: string; email: string }): void {
  git("init", "-q", "-b", "main");
  git("config", "user.name", person.name);
  git("config", "user.email", person.email);
  writeFileSync(join(project, "README.md"), "# Greeter\n");
  git("add", "README.md");
  git("commit", "-q", "-m", "Start");
}
