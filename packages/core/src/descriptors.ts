// The open files a process was handed by whoever started it and does not
// know of: a terminal's, a desktop session's, a test runner's pipe. Every
// descriptor the runtime opens itself is closed when a program starts; these
// are not, so each program the process starts would hold them too, a command
// in the sandbox among them. Node-only; Linux, where the system lists them.
import { closeSync, readdirSync, readFileSync } from "node:fs";

/** The flag of a descriptor closed when a program starts. */
const closeOnExec = 0o2000000;

/** The descriptors past the three standard ones that a started program would inherit. */
export function inheritedDescriptors(): number[] {
  let names: string[];
  try {
    names = readdirSync("/proc/self/fd");
  } catch {
    return [];
  }
  const channel = Number(process.env.NODE_CHANNEL_FD);
  const found: number[] = [];
  for (const name of names) {
    const fd = Number(name);
    if (!Number.isInteger(fd) || fd <= 2 || fd === channel) continue;
    let info: string;
    try {
      info = readFileSync(`/proc/self/fdinfo/${fd}`, "utf8");
    } catch {
      // The listing's own descriptor, gone once it was read.
      continue;
    }
    const flags = /^flags:\s*([0-7]+)$/m.exec(info);
    if (flags && (parseInt(flags[1]!, 8) & closeOnExec) === 0) found.push(fd);
  }
  return found;
}

/** Closes the descriptors this process inherited, so that no program it starts holds them; answers which. */
export function closeInheritedDescriptors(): number[] {
  const closed: number[] = [];
  for (const fd of inheritedDescriptors()) {
    try {
      closeSync(fd);
      closed.push(fd);
    } catch {
      // Closed meanwhile.
    }
  }
  return closed;
}
