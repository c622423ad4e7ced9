/*
 * Runs the MCP client against real child processes and checks what callers get back: tool lists,
 * call results, error texts and process endings. One server script is built on the official SDK;
 * the other takes a mode argument that picks the behaviour under test. Clients made through
 * `started`, and those `connectMcpServers` returns, go into the shared `open` list, which is
 * emptied and closed after each test. Tool naming and `shellArgument` are checked without starting
 * a process.
 */
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { connectMcpServers, McpClient, mcpToolName, mcpTools, shellArgument, type McpServerConfig } from "./mcp";

const lineServer = fileURLToPath(new URL("../test-support/mcp-line-server.mjs", import.meta.url));
const sdkServer = fileURLToPath(new URL("../test-support/mcp-sdk-server.mjs", import.meta.url));
const options = { cwd: process.cwd(), env: process.env, version: "9.9.9" };
/**
 * The default name "line" reappears in the error texts expected below, so changing it breaks those
 * matches.
 */
const line = (mode: string, name = "line"): McpServerConfig => ({ name, command: process.execPath, args: [lineServer, mode] });
const sdk: McpServerConfig = { name: "sdk", command: process.execPath, args: [sdkServer] };

const open: McpClient[] = [];
// `splice(0)` empties the list as it hands the clients over, so a client is not closed a second
// time after the next test. The hook also runs when a test fails, so no server process outlives
// it.
afterEach(async () => {
  await Promise.all(open.splice(0).map((client) => client.close()));
});
/**
 * A client is registered only once its start has succeeded; a start that rejects adds nothing to
 * `open`.
 */
async function started(config: McpServerConfig): Promise<McpClient> {
  const client = await McpClient.start(config, options);
  open.push(client);
  return client;
}
/**
 * Nothing keeps the controller, so this signal cannot abort; it serves the calls that are meant to
 * run to their end.
 */
const never = new AbortController().signal;

describe("an MCP server on the official SDK", () => {
  it("lists and calls its tools: text and image items, structured content, errors", async () => {
    const client = await started(sdk);
    const tools = await client.tools(never);
    // The order counts too: the next test picks `wait` by its position, the fourth.
    expect(tools.map((tool) => [tool.name, tool.readOnly])).toEqual([
      ["add", true],
      ["facts", false],
      ["fail", false],
      ["wait", false],
      ["cancelled", false],
    ]);
    expect(tools[0]!.inputSchema).toMatchObject({ type: "object", properties: { a: { type: "number" }, b: { type: "number" } } });
    expect(await client.call("add", { a: 2, b: 3 }, never)).toEqual({ output: "5\n[image content]", isError: false });
    expect(await client.call("facts", {}, never)).toEqual({ output: '{"answer":42}', isError: false });
    expect(await client.call("fail", {}, never)).toEqual({ output: "It broke.", isError: true });
  });

  it("a stop mid-call sends the cancellation and the tool reports the interrupted turn", async () => {
    const client = await started(sdk);
    const [, , , wait] = mcpTools(client, await client.tools(never));
    const stop = new AbortController();
    const call = (await wait!.prepare({}, process.cwd())).run({ projectPath: process.cwd(), signal: stop.signal, env: {}, beforeChange: async () => {} });
    // Gives the call time to reach the server; an abort before that would not test a stop in
    // mid-call.
    await new Promise((resolve) => setTimeout(resolve, 100));
    stop.abort(new Error("The user interrupted the turn."));
    // An interrupted run resolves with the abort reason's message as an error result; it does not
    // reject.
    expect(await call).toEqual({ output: "The user interrupted the turn.", isError: true });
    // The cancellation travels separately from the result above, so the server gets a moment to
    // receive it before it is asked for its count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await client.call("cancelled", {}, never)).output).toBe("1");
  });
});

describe("a hand-written line server", () => {
  it("pages through the tools in order, skips bad entries, answers the server's requests, and settles calls out of order", async () => {
    const client = await started(line("pages"));
    const tools = await client.tools(never);
    // The client keeps the server's own names, spaces and all 80 letters included, since calls
    // must use them; cleaning and cutting happen in `mcpToolName`.
    expect(tools.map((tool) => tool.name)).toEqual(["first", "second tool/with spaces", "a".repeat(80), "heard", "slow"]);
    expect(tools[1]).toEqual({ name: "second tool/with spaces", description: "Second.", inputSchema: { type: "object" }, readOnly: false });
    const [first, second] = await Promise.all([client.call("first", {}, never), client.call("second tool/with spaces", [1], never)]);
    expect([first.output, second.output]).toEqual(["first", "second"]);
    const answers = JSON.parse((await client.call("heard", {}, never)).output) as unknown[];
    expect(answers).toEqual([
      { jsonrpc: "2.0", id: "s1", result: {} },
      { jsonrpc: "2.0", id: "s2", error: { code: -32601, message: "Vantrel does not offer sampling/createMessage." } },
    ]);
    // An unknown tool rejects here, whereas a tool that reports its own failure, as `fail` does
    // above, resolves with `isError` true.
    await expect(client.call("missing", {}, never)).rejects.toThrow("The MCP server line answered: Unknown tool missing");
  });

  it.each([
    ["silent", "The MCP server line did not answer within 1 s."],
    ["exit", /^The MCP server line stopped \(exit code 3\): x+\nconfig file missing$/],
  ])("a %s server fails its start", async (mode, message) => {
    const failure = McpClient.start(line(mode), { ...options, timeoutMs: 1_000 });
    await expect(failure).rejects.toThrow(message);
    // The server's error output is quoted in the message, so its length has to stay bounded
    // however much the server wrote.
    if (mode === "exit") expect(((await failure.catch((error: Error) => error)) as Error).message.length).toBeLessThan(2_100);
  });

  it("close ends a server that ignores its input's end and TERM with KILL after 2 s", async () => {
    const client = await McpClient.start(line("stubborn"), options);
    const before = Date.now();
    await client.close();
    // The bound sits 100 ms under the 2 s wait to leave room for timer inaccuracy.
    expect(Date.now() - before).toBeGreaterThanOrEqual(1_900);
    await expect(client.call("first", {}, never)).rejects.toThrow("The MCP server line stopped (SIGKILL).");
  });

  it("a command that cannot start says so", async () => {
    await expect(McpClient.start({ name: "nope", command: "/no/such/program" }, options)).rejects.toThrow(/^The MCP server nope could not start \(spawn \/no\/such\/program ENOENT\)\.$/);
  });

  it("names tools cleaned and cut at 64, numbering a name already taken", () => {
    expect(mcpToolName("my server", "second tool/with spaces")).toBe("mcp__my_server__second_tool_with_spaces");
    expect(mcpToolName("s", "a".repeat(80))).toHaveLength(64);
    const client = { name: "s" } as McpClient;
    const tool = { name: "a".repeat(80), description: "", inputSchema: { type: "object" }, readOnly: false };
    // The prefix `mcp__s__` takes 8 of the 64 characters, leaving 56 for the letters. The
    // duplicate gives up two more to fit `_2` and still ends at 64.
    const names = mcpTools(client, [tool, tool, { ...tool, name: "t", description: "Does t." }]).map((each) => [each.spec.name.length, each.spec.name.slice(-3), each.spec.description]);
    expect(names).toEqual([
      [64, "aaa", "(A tool of the MCP server s.)"],
      [64, "a_2", "(A tool of the MCP server s.)"],
      [9, "__t", "Does t. (A tool of the MCP server s.)"],
    ]);
  });

  it("connects servers at once: one failing gives its message, the other's tools work", async () => {
    const connection = await connectMcpServers([line("pages", "good"), line("exit", "bad")], options);
    // These clients did not come through `started`, so they are registered here to be closed.
    open.push(...connection.clients);
    expect(connection.clients.map((client) => client.name)).toEqual(["good"]);
    expect(connection.failures).toEqual([{ message: expect.stringMatching(/^The MCP server bad stopped \(exit code 3\)/), words: { id: "mcpStopped", values: expect.objectContaining({ server: "bad", how: "exit", detail: "3" }) } }]);
    const first = connection.tools.find((tool) => tool.spec.name === "mcp__good__first")!;
    const prepared = await first.prepare({}, process.cwd());
    expect(prepared).toMatchObject({ action: { kind: "other", readOnly: true }, rememberKey: "mcp:mcp__good__first", summary: { action: "other", subject: "mcp__good__first" } });
  });
});

describe("shellArgument", () => {
  // Backslashes are doubled only before a quote or at the end of a quoted argument: `a\"b` becomes
  // `"a\\\"b"`, while those in the `C:` path stay single. Without the doubling, a trailing
  // backslash would escape the closing quote. An empty argument needs its quotes, or it would
  // vanish from the command line.
  it.each([
    ["plain-arg_1.txt", "plain-arg_1.txt"],
    ["C:\\Program Files\\x", '"C:\\Program Files\\x"'],
    ["", '""'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a\\"b', '"a\\\\\\"b"'],
    ["ends with\\", '"ends with\\\\"'],
    ["key=value@host:/p", "key=value@host:/p"],
  ])("%j → %s", (argument, quoted) => {
    expect(shellArgument(argument)).toBe(quoted);
  });
});
