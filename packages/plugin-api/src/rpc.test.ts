/*
 * Drives a Connection over two in-memory streams that take the place of a plugin's output and
 * input. The tests write raw lines to one stream, then compare the messages parsed from the other,
 * or what the handlers were given. Streams and promises deliver later than the call that feeds
 * them, so most tests wait a few milliseconds before they look.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { Connection, RpcError } from "./rpc";

/** A connection and the other side's two ends: what it wrote, and a way to send it lines. */
function pair(handlers: ConstructorParameters<typeof Connection>[2] = {}) {
  const input = new PassThrough();
  const output = new PassThrough();
  const written: unknown[] = [];
  let text = "";
  output.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
    const lines = text.split("\n");
    // The last piece has no line feed yet and waits for the next chunk; it is empty when the chunk
    // ended on a line feed.
    text = lines.pop()!;
    // Throws on anything that is not JSON, so the connection must write whole JSON lines.
    for (const line of lines) written.push(JSON.parse(line));
  });
  const connection = new Connection(input, output, handlers);
  const send = (raw: string | Buffer) => input.write(raw);
  return { connection, written, send, input };
}
/**
 * Long enough for pending stream events and handler promises to run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("the line connection", () => {
  it("reads CRLF and LF lines alike, skips empty ones, and hands plain text to noise", async () => {
    const noise: string[] = [];
    const notes: unknown[] = [];
    const { send, connection } = pair({ noise: (line) => noise.push(line), notify: (method, params) => notes.push([method, params]) });
    // The first line ends in CRLF, and an empty and a blank line follow. Of the other lines, "[1]"
    // is valid JSON but no object, and the last one has the wrong "jsonrpc" value, so both go to
    // noise like the plain text.
    send('{"jsonrpc":"2.0","method":"a","params":1}\r\n\n  \n{"jsonrpc":"2.0","method":"b"}\nplain text\n[1]\n{"jsonrpc":"1.0","method":"c"}\n');
    await settle();
    expect(notes).toEqual([["a", 1], ["b", undefined]]);
    expect(noise).toEqual(["plain text", "[1]", '{"jsonrpc":"1.0","method":"c"}']);
    expect(connection.closed).toBe(false);
  });

  it("keeps characters split across chunks whole", async () => {
    const notes: unknown[] = [];
    const { send } = pair({ notify: (_, params) => notes.push(params) });
    const bytes = Buffer.from('{"jsonrpc":"2.0","method":"say","params":"héllo 🎉"}\n');
    // 0xf0 is the first of the emoji's four UTF-8 bytes, so the cut leaves two of them on each
    // side.
    const cut = bytes.indexOf(0xf0) + 2;
    send(bytes.subarray(0, cut));
    // Waiting here makes the halves arrive as separate chunks.
    await settle();
    send(bytes.subarray(cut));
    await settle();
    expect(notes).toEqual(["héllo 🎉"]);
  });

  it("answers requests by id, text ids included, and ignores a null id", async () => {
    const { send, written } = pair({
      request: (method, params) => {
        if (method === "fail") throw new RpcError(-32001, "Not for you");
        if (method === "crash") throw new Error("Broke");
        return method === "nothing" ? undefined : { echo: params };
      },
    });
    // The request with a null id is neither answered nor treated as a notification. That leaves
    // four answers for the five requests sent here and below.
    send('{"jsonrpc":"2.0","id":1,"method":"echo","params":[1]}\n{"jsonrpc":"2.0","id":"t","method":"nothing"}\n{"jsonrpc":"2.0","id":null,"method":"echo"}\n');
    send('{"jsonrpc":"2.0","id":2,"method":"fail"}\n{"jsonrpc":"2.0","id":3,"method":"crash"}\n');
    await settle();
    // Answers go out as their handlers finish, so their order is not the requests'.
    expect(new Set(written.map((each) => JSON.stringify(each)))).toEqual(new Set([
      { jsonrpc: "2.0", id: 1, result: { echo: [1] } },
      { jsonrpc: "2.0", id: "t", result: null },
      { jsonrpc: "2.0", id: 2, error: { code: -32001, message: "Not for you" } },
      { jsonrpc: "2.0", id: 3, error: { code: -32603, message: "Broke" } },
    ].map((each) => JSON.stringify(each))));
    // Without a request handler, the connection itself answers with "method not found".
    const bare = pair();
    bare.send('{"jsonrpc":"2.0","id":7,"method":"x"}\n');
    await settle();
    expect(bare.written).toEqual([{ jsonrpc: "2.0", id: 7, error: { code: -32601, message: 'No method "x"' } }]);
  });

  it("numbers its requests, takes results and errors with and without codes, and drops unknown ids", async () => {
    const noise: string[] = [];
    const { connection, written, send } = pair({ noise: (line) => noise.push(line) });
    const calls = [connection.request("first", { a: 1 }), connection.request("second"), connection.request("third"), connection.request("fourth")];
    connection.notify("note");
    await settle();
    expect(written).toEqual([
      { jsonrpc: "2.0", id: 1, method: "first", params: { a: 1 } },
      { jsonrpc: "2.0", id: 2, method: "second", params: null },
      { jsonrpc: "2.0", id: 3, method: "third", params: null },
      { jsonrpc: "2.0", id: 4, method: "fourth", params: null },
      { jsonrpc: "2.0", method: "note", params: null },
    ]);
    // 99 is a number that no request waits for and is dropped in silence. The connection's own ids
    // are numbers, so an answer with a text id goes to noise instead.
    send('{"jsonrpc":"2.0","id":99,"result":1}\n{"jsonrpc":"2.0","id":"x","result":1}\n');
    // Id 2 is answered before id 1, so the answers must be matched by id and not by order. An
    // answer without a result counts as null.
    send('{"jsonrpc":"2.0","id":2}\n{"jsonrpc":"2.0","id":1,"result":{"ok":true}}\n');
    // An error without a code gets -32603. One that is not an object has no message either, so the
    // sentence is made from the method's name.
    send('{"jsonrpc":"2.0","id":3,"error":{"message":"Nope"}}\n{"jsonrpc":"2.0","id":4,"error":"bad"}\n');
    const settled = await Promise.allSettled(calls);
    expect(settled.map((each) => (each.status === "fulfilled" ? each.value : [(each.reason as RpcError).code, (each.reason as RpcError).message]))).toEqual([{ ok: true }, null, [-32603, "Nope"], [-32603, "fourth failed"]]);
    expect(noise).toEqual(['{"jsonrpc":"2.0","id":"x","result":1}']);
  });

  it.each<[string, (side: ReturnType<typeof pair>) => void, string]>([
    ["the input ends", ({ input }) => input.end(), "The connection ended"],
    ["a stream fails", ({ input }) => input.destroy(new Error("EPIPE")), "EPIPE"],
    ["a line is too long", ({ send }) => send("x".repeat(16_777_217)), "A message was longer than 16777216 bytes"],
    ["it is closed", ({ connection }) => connection.close(), "The connection was closed"],
  ])("closes when %s, failing waiting requests and sending nothing after", async (_, cause, sentence) => {
    // The waiting request is made before the cause, so that there is something to fail when the
    // connection closes.
    const side = pair();
    const waiting = side.connection.request("wait");
    cause(side);
    await expect(waiting).rejects.toThrow(sentence);
    expect(side.connection.closed).toBe(true);
    // A later request fails with the error that closed the connection, not with a general one.
    await expect(side.connection.request("later")).rejects.toThrow(sentence);
    side.connection.notify("later");
    await settle();
    // The one line is the "wait" request; neither "later" reached the stream.
    expect(side.written).toHaveLength(1);
  });

  it("counts an unfinished line in bytes, not characters", async () => {
    const side = pair();
    // Each "é" takes two bytes: 8,388,609 of them make 16,777,218 bytes, two past the limit,
    // though the character count is only half of that.
    side.send("é".repeat(8_388_609));
    await settle();
    expect(side.connection.closed).toBe(true);
  });
});
