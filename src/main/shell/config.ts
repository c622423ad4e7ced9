import { execFile } from "node:child_process";
import { accessSync, constants, readFileSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, join, resolve } from "node:path";

export type WindowHostName = "chromium" | "url" | "announce";

/** `<userData>/shell.json`: what belongs to the shell rather than to the app's settings. */
export interface ShellConfig {
  pagePort?: number;
  chromium?: string;
  windows?: WindowHostName;
}

const hostNames: readonly WindowHostName[] = ["chromium", "url", "announce"];

/** `--user-data-dir=…`, else VANTREL_USER_DATA, else `${XDG_CONFIG_HOME:-~/.config}/Vantrel`. */
export function userDataFolder(argv: readonly string[], env: NodeJS.ProcessEnv, home = homedir()): string {
  const flag = "--user-data-dir=";
  const given = argv.find((arg) => arg.startsWith(flag))?.slice(flag.length);
  if (given) return resolve(given);
  if (env.VANTREL_USER_DATA) return resolve(env.VANTREL_USER_DATA);
  const config = env.XDG_CONFIG_HOME || join(home, ".config");
  return join(config, "Vantrel");
}

/** Reads shell.json, keeping only the fields that make sense; a missing or broken file gives {}. */
export function readShellConfig(path: string): ShellConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return {};
  }
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return {};
  const record = raw as Record<string, unknown>;
  const config: ShellConfig = {};
  const port = record.pagePort;
  if (typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65536) config.pagePort = port;
  if (typeof record.chromium === "string" && record.chromium) config.chromium = record.chromium;
  if (typeof record.windows === "string" && hostNames.includes(record.windows as WindowHostName)) {
    config.windows = record.windows as WindowHostName;
  }
  return config;
}

/** The system's languages as tags, most preferred first; "C" and "POSIX" say nothing about language. */
export function preferredLanguages(env: NodeJS.ProcessEnv): string[] {
  const tags: string[] = [];
  const add = (value: string | undefined) => {
    if (!value) return;
    for (const part of value.split(":")) {
      const tag = part.split(".")[0].split("@")[0].trim();
      if (!tag || tag === "C" || tag === "POSIX") continue;
      const normal = tag.replace(/_/g, "-");
      if (!tags.includes(normal)) tags.push(normal);
    }
  };
  add(env.LANGUAGE);
  add(env.LC_ALL);
  add(env.LC_MESSAGES);
  add(env.LANG);
  return tags;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first of `names` found as an executable on PATH (or a path given as it is). */
export function findProgram(names: readonly string[], env: NodeJS.ProcessEnv): string | undefined {
  const folders = (env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of names) {
    if (name.includes("/")) {
      if (isExecutable(name)) return resolve(name);
      continue;
    }
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** shell.json's `chromium`, then VANTREL_CHROMIUM, then the usual names on PATH. */
export function findChromium(config: ShellConfig, env: NodeJS.ProcessEnv): string | undefined {
  const named = [config.chromium, env.VANTREL_CHROMIUM].filter((x): x is string => Boolean(x));
  for (const name of named) {
    const found = findProgram([name], env);
    if (found) return found;
  }
  return findProgram(["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"], env);
}

/** The downloads folder as `xdg-user-dir DOWNLOAD` names it, else the home folder. */
export function downloadsFolder(env: NodeJS.ProcessEnv, home: string): Promise<string> {
  return new Promise((done) => {
    execFile("xdg-user-dir", ["DOWNLOAD"], { env, timeout: 5_000, encoding: "utf8" }, (error, stdout) => {
      const folder = error ? "" : stdout.trim();
      try {
        if (folder && folder !== home && statSync(folder).isDirectory()) return done(folder);
      } catch {
        // A named folder that does not exist is no downloads folder.
      }
      done(home);
    });
  });
}
