// A hand-written JSON-lines agent for what a well-behaved agent never sends:
// it relays every line of its standard input to the test that controls it,
// and writes to its standard output exactly what the test tells it to, so a
// test can send malformed lines, answers to unknown ids, updates before an
// answer, older fields or another protocol version.
//
// The controlling test listens on the local socket named by
// VANTREL_LINE_AGENT_SOCKET; the commands are JSON lines:
//   {"out": "<line>"}    write the line (and a line end) to standard output
//   {"err": "<text>"}    write the text to standard error
//   {"exit": <code>}     exit with the code
//   {"holdOnTerm": true} stay alive when asked to terminate, and report it
// The agent reports {"hello": <pid>} once, {"line": "<line>"} for each line it reads,
// and {"term": true} when it was asked to terminate while holding on.
import net from "node:net";

const socketPath = process.env.VANTREL_LINE_AGENT_SOCKET;
if (!socketPath) {
  process.stderr.write("line-agent needs VANTREL_LINE_AGENT_SOCKET\n");
  process.exit(2);
}

const control = net.connect(socketPath);
const report = (message) => control.write(`${JSON.stringify(message)}\n`);
report({ hello: process.pid });

let holdOnTerm = false;
process.on("SIGTERM", () => {
  if (!holdOnTerm) process.exit(143);
  report({ term: true });
});

const commands = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (text) => process.stderr.write(text),
  exit: (code) => {
    // Let standard error drain before leaving, so the parent sees it.
    process.stderr.write("", () => process.exit(code));
  },
  holdOnTerm: (value) => {
    holdOnTerm = value === true;
  },
};

let pending = "";
control.setEncoding("utf8");
control.on("data", (chunk) => {
  pending += chunk;
  let end = pending.indexOf("\n");
  while (end >= 0) {
    const command = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    for (const [name, value] of Object.entries(command)) commands[name]?.(value);
    end = pending.indexOf("\n");
  }
});
// A test that went away leaves nobody to answer: the agent ends too.
control.on("close", () => process.exit(0));
control.on("error", () => process.exit(0));

let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  input += chunk;
  let end = input.indexOf("\n");
  while (end >= 0) {
    report({ line: input.slice(0, end) });
    input = input.slice(end + 1);
    end = input.indexOf("\n");
  }
});
