// Which processes use a process as a server: the ones connected to a port it
// listens on, read from the process table and the kernel's TCP tables (on
// Linux; nothing elsewhere). A daemon an agent started for itself (Cline's
// hub) may serve another copy of the app's agents as well as this one's.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";

/** One TCP socket as the kernel's table shows it. */
interface TcpEntry {
  local: string;
  remote: string;
  state: string;
  inode: string;
}

const listening = "0A";
const established = "01";

/** The socket inodes a process holds open. */
function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return inodes;
  }
  for (const fd of fds) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match) inodes.add(match[1]!);
    } catch {
      // Closed meanwhile.
    }
  }
  return inodes;
}

/** The TCP sockets of the network the process sees, both address families. */
function tcpTable(pid: number): TcpEntry[] {
  const entries: TcpEntry[] = [];
  for (const file of ["tcp", "tcp6"]) {
    let text: string;
    try {
      text = readFileSync(`/proc/${pid}/net/${file}`, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      entries.push({ local: fields[1]!, remote: fields[2]!, state: fields[3]!, inode: fields[9]! });
    }
  }
  return entries;
}

/** The port of an address as the table writes it ("0100007F:6337"). */
const portOf = (address: string) => address.slice(address.lastIndexOf(":") + 1);

/**
 * The processes, other than `pid` itself, connected to a port `pid` listens
 * on: the clients it serves. A peer whose process cannot be read (another
 * user's) is not found.
 */
export function connectedClients(pid: number): Set<number> {
  const clients = new Set<number>();
  if (process.platform !== "linux") return clients;
  const own = socketInodes(pid);
  if (own.size === 0) return clients;
  const table = tcpTable(pid);
  const ports = new Set(table.filter((entry) => entry.state === listening && own.has(entry.inode)).map((entry) => portOf(entry.local)));
  if (ports.size === 0) return clients;
  // Each connection it accepted, and the other end of it: the client's socket.
  const accepted = table.filter((entry) => entry.state === established && own.has(entry.inode) && ports.has(portOf(entry.local)));
  const ends = new Set(accepted.map((entry) => `${entry.remote}>${entry.local}`));
  // A connection it made to itself serves nobody else.
  const peerInodes = new Set(
    table.filter((entry) => entry.state === established && entry.inode !== "0" && !own.has(entry.inode) && ends.has(`${entry.local}>${entry.remote}`)).map((entry) => entry.inode),
  );
  if (peerInodes.size === 0) return clients;
  let entries: string[];
  try {
    entries = readdirSync("/proc").filter((entry) => /^\d+$/.test(entry) && Number(entry) !== pid);
  } catch {
    return clients;
  }
  for (const entry of entries) {
    for (const inode of socketInodes(Number(entry))) {
      if (peerInodes.has(inode)) {
        clients.add(Number(entry));
        break;
      }
    }
  }
  return clients;
}
