/*
 * Exercises the socket transport, mostly through the page API built over it, with a fake socket in
 * place of the browser's. Each test opens the first socket, delivers frames as the shell would,
 * and checks what was sent or how the promises settle. Call ids start at 1 in a new transport,
 * which is why answers can name them by number. A reconnect appears as a second entry in
 * `sockets`.
 */
import { decodeMessage, encodeMessage, untrustedSender, type ShellMessage } from "@vantrel/shared/shell-protocol";
import { describe, expect, it, vi } from "vitest";
import { createDesktopApi } from "./desktop-api";
import { lostConnection, SocketTransport, type SocketLike } from "./socket-transport";
import { storageKey } from "./boot";

/** A socket the test plays the shell's side of. */
class FakeSocket implements SocketLike {
  /**
   * Here to satisfy the interface; the transport does not read it.
   */
  readyState = 1;
  sent: Record<string, unknown>[] = [];
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  /**
   * Decodes at once, so tests compare messages and not encoded text. A message the codec cannot
   * write never gets this far.
   */
  send(text: string) {
    this.sent.push(decodeMessage(text) as Record<string, unknown>);
  }
  /**
   * Calls `onclose` synchronously, so the transport has finished handling a drop when this
   * returns. When the transport closes the socket itself, as on a refusal, the handler runs inside
   * that call.
   */
  close() {
    this.onclose?.({} as CloseEvent);
  }
  open() {
    this.onopen?.({} as Event);
  }
  // Frames of any shape, as a shell that misbehaves could send them.
  deliver(message: Record<string, unknown>) {
    this.onmessage?.({ data: encodeMessage(message as ShellMessage) } as MessageEvent);
  }
}

/**
 * Makes a transport with its own sockets, storage and ui log. The transport connects in its
 * constructor, so `sockets[0]` already exists when this returns.
 */
function setUp() {
  const sockets: FakeSocket[] = [];
  const kept = new Map<string, string>();
  const ui: Record<string, unknown>[] = [];
  const transport = new SocketTransport({
    boot: { w: 3, t: "launch", args: ["--vantrel-locale=pt-BR"], platform: "linux", fileBase: "http://127.0.0.1:2/k/local/" },
    url: "ws://127.0.0.1:1/__shell/ws",
    pageUrl: () => "http://127.0.0.1:1/index.html",
    storage: { getItem: (k) => kept.get(k) ?? null, setItem: (k, v) => void kept.set(k, v) },
    // Each connection attempt adds a socket, so the index in `sockets` is the attempt's number
    // counted from zero.
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    onUi: (message) => ui.push(message),
    onWelcome: () => undefined,
    retryMs: 10,
    retries: 2,
  });
  return { transport, sockets, kept, ui, api: createDesktopApi(transport, { args: ["--vantrel-locale=pt-BR"], platform: "linux" }) };
}

/**
 * Wraps a string in `levels` arrays: `deeply(2)` is `[["bottom"]]`. A loop builds it, so 20,000
 * levels do not use up the stack here.
 */
function deeply(levels: number): unknown {
  let value: unknown = "bottom";
  for (let level = 0; level < levels; level++) value = [value];
  return value;
}

/**
 * Leaves out the hello and the ui messages, so index 0 is the first page call on that socket.
 */
const calls = (socket: FakeSocket) => socket.sent.filter((m) => m.type === "call");

describe("the window socket transport", () => {
  it("says hello with the launch token and holds calls until the welcome", async () => {
    const { sockets, api } = setUp();
    const socket = sockets[0];
    socket.open();
    expect(socket.sent).toEqual([{ type: "hello", w: 3, t: "launch", url: "http://127.0.0.1:1/index.html" }]);
    const answer = api.surfaces.read("srf_1");
    // The socket is open but not yet welcomed, so the call is still in the queue.
    expect(calls(socket)).toEqual([]);
    socket.deliver({ type: "welcome", t: "fresh" });
    expect(calls(socket)).toEqual([{ type: "call", id: 1, ch: "vantrel:read-surface", args: ["srf_1"] }]);
    socket.deliver({ type: "result", id: 1, value: { id: "srf_1" } });
    expect(await answer).toEqual({ id: "srf_1" });
    expect(api.locale).toBe("pt-BR");
  });

  it("puts a long answer back together from its parts, and drops the parts of a call that failed", async () => {
    const { sockets, api } = setUp();
    const socket = sockets[0];
    socket.open();
    socket.deliver({ type: "welcome", t: "fresh" });
    const long = api.surfaces.read("a");
    const failed = api.surfaces.read("b");
    // The parts of two calls are interleaved, so they must be gathered by id. Call 1 collects [1,
    // 2] and then [3], and its closing value [4] is added at the end; the failure of call 2
    // discards its [9].
    socket.deliver({ type: "result.part", id: 1, items: [1, 2] });
    socket.deliver({ type: "result.part", id: 2, items: [9] });
    socket.deliver({ type: "result.part", id: 1, items: [3] });
    socket.deliver({ type: "failure", id: 2, message: "Gone." });
    socket.deliver({ type: "result", id: 1, value: [4] });
    expect(await long).toEqual([1, 2, 3, 4]);
    await expect(failed).rejects.toThrow("Gone.");
  });

  it("sends exactly the arguments given, undefined and bytes included", () => {
    const { sockets, api } = setUp();
    sockets[0].open();
    sockets[0].deliver({ type: "welcome", t: "fresh" });
    void api.forkConversation("/p", { harnessId: "codex", id: "c" });
    void api.saveImage("/p/a.png", "png", new Uint8Array([1, 2]));
    void api.surfaces.read("s", undefined);
    const sent = calls(sockets[0]).map((m) => m.args as unknown[]);
    expect(sent[0]).toHaveLength(2);
    expect(sent[1][2]).toEqual(new Uint8Array([1, 2]));
    expect(sent[2]).toHaveLength(2);
    // A length of 2 would also pass for an array with a hole; `in` shows that the undefined was
    // really sent.
    expect(1 in sent[2]).toBe(true);
  });

  // Values come from factories so that each call gets a new one. `JSON.parse` makes `__proto__` an
  // own key, where an object literal would set the prototype.
  it.each([
    ["a function", () => () => undefined],
    ["an own __proto__ key", () => JSON.parse('{"__proto__": 1}') as unknown],
    ["nesting too deep", () => deeply(20_000)],
  ])("refuses only a call the socket cannot carry (%s), before and after the welcome", async (_, value) => {
    const { sockets, api } = setUp();
    const socket = sockets[0];
    socket.open();
    // Takes id 1 and waits in the queue. Encoding fails only when the welcome flushes it, and the
    // call queued behind it, id 2, must still go out.
    const early = api.recordError(value() as string);
    const queued = api.preferences();
    socket.deliver({ type: "welcome", t: "fresh" });
    await expect(early).rejects.toThrow("The call's arguments cannot be sent to Vantrel.");
    socket.deliver({ type: "result", id: 2, value: { theme: "dark" } });
    expect(await queued).toEqual({ theme: "dark" });
    // A call that cannot be encoded still uses up its id, here 3, so the next one is 4 and the
    // socket has seen only 2 and 4.
    const late = api.recordError(value() as string);
    const after = api.preferences();
    await expect(late).rejects.toThrow("The call's arguments cannot be sent to Vantrel.");
    socket.deliver({ type: "result", id: 4, value: { theme: "light" } });
    expect(await after).toEqual({ theme: "light" });
    expect(calls(socket).map((m) => m.id)).toEqual([2, 4]);
  });

  it("fails a refused window's calls, queued and later ones, with the shell's sentence", async () => {
    const { sockets, api } = setUp();
    sockets[0].open();
    const queued = api.harnesses();
    sockets[0].deliver({ type: "refused", message: untrustedSender });
    await expect(queued).rejects.toThrow(untrustedSender);
    // The transport is in its refused state by now, so this call rejects at once without being
    // queued or sent.
    await expect(api.projects()).rejects.toThrow(untrustedSender);
  });

  it("keeps the fresh token for a reload and reconnects with it after a drop, failing only what was in flight", async () => {
    // Reconnection waits on `setTimeout`; fake timers let the test step over exactly the 10 ms set
    // in `setUp`.
    vi.useFakeTimers();
    try {
      const { sockets, kept, api } = setUp();
      sockets[0].open();
      sockets[0].deliver({ type: "welcome", t: "fresh-1" });
      expect(JSON.parse(kept.get(storageKey) ?? "{}")).toMatchObject({ w: 3, t: "fresh-1" });
      const inFlight = api.harnesses();
      sockets[0].close();
      await expect(inFlight).rejects.toThrow(lostConnection);
      // Made while there is no socket, so it is queued and not failed, and goes out after the
      // second welcome.
      const waiting = api.projects();
      await vi.advanceTimersByTimeAsync(10);
      sockets[1].open();
      // The token is the one from the last welcome, no longer the launch token.
      expect(sockets[1].sent[0]).toMatchObject({ type: "hello", t: "fresh-1" });
      sockets[1].deliver({ type: "welcome", t: "fresh-2" });
      // Ids go on counting across sockets, so this call has id 2; reading it from the sent message
      // avoids relying on that.
      const call = calls(sockets[1])[0];
      sockets[1].deliver({ type: "result", id: call.id, value: ["/p"] });
      expect(await waiting).toEqual(["/p"]);
    } finally {
      // Without this, later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });

  it("delivers pushes to every subscriber in order, and only until it unsubscribes", () => {
    const { sockets, api } = setUp();
    sockets[0].open();
    sockets[0].deliver({ type: "welcome", t: "f" });
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = api.onCommand((c) => a.push(c));
    api.onCommand((c) => b.push(c));
    sockets[0].deliver({ type: "push", ch: "vantrel:command", payload: "stop" });
    // Unsubscribing twice must do no harm: the second call finds its listener already gone and
    // leaves the other subscriber in place.
    offA();
    offA();
    sockets[0].deliver({ type: "push", ch: "vantrel:command", payload: "search" });
    sockets[0].deliver({ type: "push", ch: "vantrel:event", payload: "not a command" });
    expect([a, b]).toEqual([["stop"], ["stop", "search"]]);
  });

  it("tells the drawn UI when the window closed, and still lets the shell answer calls", async () => {
    const { sockets, ui, api } = setUp();
    sockets[0].open();
    sockets[0].deliver({ type: "welcome", t: "f" });
    sockets[0].deliver({ type: "closed" });
    expect(ui).toEqual([{ kind: "closed" }]);
    // After `closed` the socket is still connected, so the call is sent and the shell answers it.
    // With no socket left, `invoke` would reject it by itself.
    const late = api.about();
    const call = calls(sockets[0])[0];
    sockets[0].deliver({ type: "failure", id: call.id, message: untrustedSender });
    await expect(late).rejects.toThrow(untrustedSender);
  });
});
