// The program an external agent starts as its "vantrel" MCP server. Its
// standard streams are the agent's MCP channel; it carries them over the
// main process's private socket, naming its session by the token it was
// given, and ends when that connection ends.
import { connect } from "node:net";

const socketPath = process.env.VANTREL_SURFACES_SOCKET;
const token = process.env.VANTREL_SURFACES_TOKEN;

if (socketPath === undefined || token === undefined) {
  process.stderr.write("Vantrel starts this server for its agents only.\n");
  process.exit(2);
}

const connection = connect(socketPath);
connection.pipe(process.stdout);
connection.on("connect", () => {
  connection.write(`${JSON.stringify({ token })}\n`);
  process.stdin.pipe(connection);
});
connection.on("error", (error) => {
  process.stderr.write(`Vantrel is not reachable: ${error.message}\n`);
  process.exit(1);
});
connection.on("close", (hadError) => {
  if (!hadError) process.exit(0);
});
