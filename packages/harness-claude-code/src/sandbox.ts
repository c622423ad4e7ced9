// The workspace sandbox Claude Code is asked for when it works for a workflow
// step: its own sandbox holds every shell command to the project, writable,
// with nothing else of the person's readable (only the system's program
// folders and what of /etc programs need to start), the project's .git
// read-only, the network only to the step's hosts, and no way to run a
// command outside it. Claude Code refuses to start where its sandbox cannot
// be made (bubblewrap and socat on Linux), so the step fails rather than run
// a command unheld.
import { join } from "node:path";
import type { WorkspaceSandbox } from "@vantrel/core";
import type { Options } from "@anthropic-ai/claude-agent-sdk";

type SandboxSettings = NonNullable<Options["sandbox"]>;

/** What a sandboxed command may read besides the project: where programs and their libraries live, and of /etc what starting them, naming users and times needs. */
export const readableSystemPaths: readonly string[] = [
  "/usr",
  "/bin",
  "/sbin",
  "/lib",
  "/lib32",
  "/lib64",
  "/libx32",
  "/etc/ld.so.cache",
  "/etc/ld.so.conf",
  "/etc/ld.so.conf.d",
  "/etc/passwd",
  "/etc/group",
  "/etc/nsswitch.conf",
  "/etc/localtime",
  "/etc/timezone",
  "/etc/alternatives",
  "/etc/magic",
  "/etc/mtab",
  "/etc/ssl",
  "/etc/ca-certificates",
  "/etc/resolv.conf",
  "/etc/hosts",
];

/**
 * The rules that keep Claude Code's own file tools (Write, Edit and
 * NotebookEdit, which its Edit rules cover) out of every repository folder
 * whatever the step's grant says, before the step's answer is asked: any
 * ".git" at any depth of the project, and the folders the project's ".git"
 * file names (a work tree's). Claude Code adds the same paths to what its
 * sandbox keeps from being written.
 */
export function stepDenyRules(gitFolders: readonly string[]): string[] {
  return ["Edit(**/.git)", "Edit(**/.git/**)", ...gitFolders.map((folder) => `Edit(/${folder.replaceAll("\\", "/")}/**)`)];
}

export function stepSandbox(projectPath: string, sandbox: WorkspaceSandbox): SandboxSettings {
  return {
    enabled: true,
    failIfUnavailable: true,
    // Every command the step's grants allow still runs inside; none may ask to leave it.
    allowUnsandboxedCommands: false,
    autoAllowBashIfSandboxed: false,
    filesystem: {
      denyRead: ["/"],
      allowRead: [projectPath, ...readableSystemPaths],
      allowWrite: [projectPath],
      denyWrite: [join(projectPath, ".git")],
    },
    network: { allowedDomains: [...sandbox.network] },
  };
}
