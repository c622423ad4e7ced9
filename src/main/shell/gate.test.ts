/*
 * Drives a running test shell over real sockets and checks who may speak for a window, how large a
 * frame may be, and how calls, pushes and UI messages travel. A new shell with two handlers and
 * one window is started for each test, because binding uses up a launch token. A test usually
 * connects a page and says hello with the token from t.boot; from then on the socket itself
 * identifies the window, and calls carry no window id.
 */
import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { untrustedSender } from "@vantrel/shared/shell-protocol";
import { startTestShell, type TestShell } from "./test-support/test-shell";
import type { AppWindow } from "./types";

const windowOptions = { width: 1200, height: 800, minWidth: 720, minHeight: 480, title: "Vantrel", args: ["--vantrel-locale=pt-BR"] };

let t: TestShell;
let window: AppWindow;

beforeEach(async () => {
  t = await startTestShell();
  // Returns what the gate passed in, so tests can read the window id, frame and argument count.
  // Tests also call it as a barrier after messages that get no answer.
  t.shell.gate.handle("vantrel:echo", async (event, args) => ({ windowId: event.windowId, count: args.length, args, frame: event.frame }));
  t.shell.gate.handle("vantrel:fail", async () => {
    throw new Error("The handler refused.");
  });
  window = t.shell.windows.create(windowOptions);
});

afterEach(async () => {
  await t.stop();
});

describe("binding a page to its window", () => {
  it("hands the window its start arguments, platform and file base in the fragment", () => {
    const boot = t.boot(window.id);
    expect(boot).toMatchObject({ w: window.id, args: ["--vantrel-locale=pt-BR"], platform: process.platform, fileBase: t.shell.origins.fileBase });
    expect(boot.t).toMatch(/^[\w-]{43}$/);
    expect(new URL(t.windowUrl(window.id)).pathname).toBe("/index.html");
  });

  it("welcomes the launch token once, with a fresh token, and fires ready", async () => {
    let ready = 0;
    window.on("ready", () => ready++);
    const page = await t.connect();
    const welcome = await page.hello(window.id, t.boot(window.id).t);
    expect(welcome.type).toBe("welcome");
    expect(welcome.t).not.toBe(t.boot(window.id).t);
    expect(ready).toBe(1);
  });

  // Each row spoils one part of a hello: the window number, the token's value or its presence. All
  // get the same sentence, so the page can't tell which part was wrong.
  it.each([
    ["an unknown window", (w: number, _t: string) => [w + 40, _t]],
    ["a wrong token", (w: number) => [w, "A".repeat(43)]],
    ["no token", (w: number) => [w, undefined]],
  ])("refuses %s with the untrusted-sender sentence and closes", async (_name, hello) => {
    const page = await t.connect();
    const [w, token] = hello(window.id, t.boot(window.id).t);
    page.send({ type: "hello", w, t: token });
    const answer = await page.next((m) => m.type === "refused");
    expect(answer.message).toBe(untrustedSender);
    // The refusal is sent before the close, which is why the page can read the sentence first and
    // then see code 4003.
    expect(await page.closed).toBe(4003);
  });

  it("refuses a used token and a second connection for a bound window", async () => {
    const launch = t.boot(window.id).t;
    const first = await t.connect();
    const welcome = await first.hello(window.id, launch);
    const reused = await t.connect();
    expect((await reused.hello(window.id, launch)).type).toBe("refused");
    const second = await t.connect();
    // This token is the current one, so the refusal comes from the window being bound already, not
    // from a stale token.
    expect((await second.hello(window.id, String(welcome.t))).type).toBe("refused");
    // The first connection still speaks for the window.
    expect((await first.call("vantrel:echo", [])).type).toBe("result");
  });

  it("lets a reload bind again with the token of the last welcome", async () => {
    const first = await t.connect();
    const welcome = await first.hello(window.id, t.boot(window.id).t);
    first.close();
    // The gate unbinds the window when the socket closes. A hello sent while the first socket is
    // still open would be refused like a second connection.
    await first.closed;
    const reloaded = await t.connect();
    expect((await reloaded.hello(window.id, String(welcome.t))).type).toBe("welcome");
    expect(window.isGone()).toBe(false);
  });

  it.each<[string, { origin?: string; host?: string }]>([
    ["a foreign Origin", { origin: "http://evil.example" }],
    ["the file origin", { origin: "file-origin" }],
    ["another Host", { host: "localhost:1" }],
  ])("refuses the socket upgrade from %s", async (_name, headers) => {
    // The table is built before beforeEach has started a shell, so the row holds a marker that is
    // swapped for the real file origin here.
    const origin = headers.origin === "file-origin" ? t.shell.origins.file : headers.origin;
    await expect(t.connect({ ...headers, origin })).rejects.toThrow("refused with 403");
  });
});

describe("frame sizes", () => {
  /** A socket that has done the upgrade by hand, so that a frame's header can be sent before its body. */
  async function rawSocket(): Promise<Socket> {
    const { hostname, port } = new URL(t.shell.origins.page);
    const socket = connect(Number(port), hostname);
    // Without a listener, a reset while the test is still writing would surface as an uncaught
    // error and end the run.
    socket.on("error", () => undefined);
    await new Promise<void>((done) => socket.once("connect", done));
    // The two empty strings at the end of the list produce the blank line that ends the request's
    // headers.
    socket.write(
      [
        "GET /__shell/ws HTTP/1.1",
        `Host: ${hostname}:${port}`,
        `Origin: ${t.shell.origins.page}`,
        "Upgrade: websocket",
        "Connection: Upgrade",
        `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
        "Sec-WebSocket-Version: 13",
        "",
        "",
      ].join("\r\n"),
    );
    // The first data is the answer to the upgrade. Taking it here keeps it out of the bytes that a
    // test collects later.
    await new Promise<void>((done) => socket.once("data", () => done()));
    return socket;
  }

  it("closes a socket that sends a large frame before its hello, without taking the frame in", async () => {
    // Collecting garbage first steadies the baseline; gc exists only when Node runs with it
    // exposed, hence the optional call.
    global.gc?.();
    const before = process.memoryUsage().rss;
    const socket = await rawSocket();
    // A masked text frame announcing 300 MB, then the first megabytes of it.
    const header = Buffer.alloc(14);
    // 0x81 marks a final text frame. In the next byte 0x80 is the mask bit and 127 says that a
    // 64-bit length follows. The length fills bytes 2 to 9 and the mask key bytes 10 to 13, which
    // makes up the 14 bytes.
    header[0] = 0x81;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(300_000_000n, 2);
    randomBytes(4).copy(header, 10);
    // Listening starts before the header is written, so that an early close frame isn't missed.
    const closed = new Promise<Buffer>((done) => {
      const chunks: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      socket.once("close", () => done(Buffer.concat(chunks)));
    });
    socket.write(header);
    const chunk = Buffer.alloc(1024 * 1024);
    // At most 8 MiB of the announced 300 MB is sent. The frame is never complete, so the close has
    // to come from its announced length.
    for (let sent = 0; sent < 8 && !socket.destroyed; sent++) socket.write(chunk);
    const answer = await closed;
    // The close frame says 1009, the message was too big.
    expect(answer.readUInt16BE(2)).toBe(1009);
    // The 24 MiB bound leaves room for the 8 MiB sent and for noise, yet is far below what holding
    // 300 MB would take.
    expect(process.memoryUsage().rss - before).toBeLessThan(24 * 1024 * 1024);
  });

  it("takes frames above the hello's size once the socket is bound", async () => {
    const page = await t.connect();
    await page.hello(window.id, t.boot(window.id).t);
    // One MiB is 64 times the 16 KiB allowed before the hello, so this call passes only if binding
    // raised the socket's limit.
    const big = "x".repeat(1024 * 1024);
    const answer = await page.call("vantrel:echo", [big]);
    expect((answer.value as { args: string[] }).args[0]).toHaveLength(big.length);
  });

  it("closes a hello larger than a hello can be", async () => {
    const page = await t.connect();
    // Window and token are valid here. The address alone takes the frame past 16,384 bytes, so the
    // socket closes with 1009 and not with the 4003 of a refused hello.
    page.send({ type: "hello", w: window.id, t: t.boot(window.id).t, url: `/${"x".repeat(20_000)}` });
    expect(await page.closed).toBe(1009);
  });
});

describe("calls and pushes", () => {
  it("keeps the page's argument count, undefined values and bytes", async () => {
    const page = await t.connect();
    await page.hello(window.id, t.boot(window.id).t);
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const buffer = new Uint8Array([7, 8]).buffer;
    // Plain JSON would turn undefined into null and lose both byte types. The view and the bare
    // buffer must each come back as their own kind.
    const answer = await page.call("vantrel:echo", ["x", undefined, bytes, buffer]);
    const value = answer.value as { windowId: number; count: number; args: unknown[]; frame: { top: boolean; url: string } };
    expect(value.windowId).toBe(window.id);
    expect(value.count).toBe(4);
    expect(value.args[1]).toBeUndefined();
    expect(value.args[2]).toEqual(bytes);
    expect(value.args[3]).toBeInstanceOf(ArrayBuffer);
    // The gate rebuilds the address from the origin, path and query, so the fragment with the
    // start arguments doesn't show up in the frame's url.
    expect(value.frame).toEqual({ top: true, url: `${t.shell.origins.page}/index.html` });
    expect(((await page.call("vantrel:echo", ["only"])).value as { count: number }).count).toBe(1);
  });

  // A list of 2,000 goes out in one result. One of 4,500 is cut into three pieces: two travel as
  // parts and the last one inside the result itself.
  it.each([
    [2_000, 0],
    [4_500, 2],
  ])("answers with a list of %i items in %i parts before its result, whole", async (count, parts) => {
    // Items numbered by position make a lost, repeated or swapped part show up in the comparison.
    const list = Array.from({ length: count }, (_, n) => ({ n }));
    t.shell.gate.handle("vantrel:long", async () => list);
    const page = await t.connect();
    await page.hello(window.id, t.boot(window.id).t);
    const answer = await page.call("vantrel:long", []);
    expect(answer.value).toEqual(list);
    expect(answer.parts ?? 0).toBe(parts);
  });

  it("answers a failing handler with its message and an unknown channel with a sentence", async () => {
    const page = await t.connect();
    await page.hello(window.id, t.boot(window.id).t);
    expect(await page.call("vantrel:fail", [])).toMatchObject({ type: "failure", message: "The handler refused." });
    expect(await page.call("vantrel:nothing", [])).toMatchObject({ type: "failure", message: "Nothing in Vantrel answers vantrel:nothing." });
    // The channel must be a known one, because the gate looks up the handler before it checks the
    // arguments. The chosen id 99 is how the answer is found.
    page.send({ type: "call", id: 99, ch: "vantrel:echo", args: { 0: "x" } });
    expect(await page.next((m) => m.id === 99)).toMatchObject({ type: "failure", message: "The call's arguments must be a list." });
  });

  it("answers calls before hello and after the window closed with the untrusted-sender sentence", async () => {
    const page = await t.connect();
    // An early call fails but leaves the socket open, unlike a refused hello, so the same page can
    // still bind on the next line.
    expect(await page.call("vantrel:echo", [])).toMatchObject({ type: "failure", message: untrustedSender });
    await page.hello(window.id, t.boot(window.id).t);
    const other = t.shell.windows.create(windowOptions);
    window.close();
    expect(window.isGone()).toBe(true);
    // The socket outlives its window: the page is told of the closing, and its next call still
    // gets an answer, though a failure.
    await page.next((m) => m.type === "closed");
    expect(await page.call("vantrel:echo", [])).toMatchObject({ type: "failure", message: untrustedSender });
    expect(t.shell.windows.all()).toEqual([other]);
  });

  it("pushes only to the window's own socket", async () => {
    const other = t.shell.windows.create(windowOptions);
    const mine = await t.connect();
    await mine.hello(window.id, t.boot(window.id).t);
    const theirs = await t.connect();
    await theirs.hello(other.id, t.boot(other.id).t);
    // The other window is pushed to first. If pushes went to every socket, this window's page
    // would meet n: 1 before n: 2 and the last check would fail.
    other.push("vantrel:event", { n: 1 });
    window.push("vantrel:event", { n: 2 });
    expect(await theirs.next((m) => m.type === "push")).toMatchObject({ ch: "vantrel:event", payload: { n: 1 } });
    expect(await mine.next((m) => m.type === "push")).toMatchObject({ ch: "vantrel:event", payload: { n: 2 } });
  });

  it("closes a window whose socket stayed away past the grace, and reports all windows closed", async () => {
    let closed = 0;
    let allClosed = 0;
    window.on("closed", () => closed++);
    t.shell.on("all-windows-closed", () => void allClosed++);
    const page = await t.connect();
    await page.hello(window.id, t.boot(window.id).t);
    page.close();
    await page.closed;
    expect(window.isGone()).toBe(false);
    // The wait has to be longer than the grace that the test shell uses. The check before it shows
    // that losing the socket doesn't close the window at once.
    await new Promise((done) => setTimeout(done, 400));
    expect(window.isGone()).toBe(true);
    // This is the only window, so its closing also fires the shell's event, and each is counted
    // once.
    expect([closed, allClosed]).toEqual([1, 1]);
  });
});

describe("the drawn UI's state", () => {
  it("welcomes a window with the current menu, theme and badge, and sends changes to every window", async () => {
    // Menu, theme and badge are set before the page connects, so they can reach it only through
    // the welcome.
    t.shell.menu.set([{ label: "File", submenu: [{ label: "New", accelerator: "CommandOrControl+N", click: () => undefined }] }]);
    t.shell.setThemeSource("dark");
    t.shell.setBadgeCount(3);
    const page = await t.connect();
    const welcome = await page.hello(window.id, t.boot(window.id).t);
    expect(welcome).toMatchObject({ theme: "dark", badge: 3, roles: { minimize: false, zoom: false, close: true }, title: "Vantrel" });
    // The click function stays in the main process. The page gets an id in its place, here the
    // generated item-1, along with the filled-in type and enabled state.
    expect(welcome.menu).toEqual([
      { label: "File", type: "submenu", enabled: true, submenu: [{ id: "item-1", label: "New", type: "normal", accelerator: "CommandOrControl+N", enabled: true }] },
    ]);
    t.shell.setBadgeCount(0);
    expect(await page.next((m) => m.type === "ui" && m.kind === "badge")).toMatchObject({ count: 0 });
  });

  it("runs a menu item's click when its id comes back, and ignores ids it never issued", async () => {
    const chosen: string[] = [];
    t.shell.menu.set([{ label: "File", submenu: [{ id: "newConversation", label: "New", click: () => chosen.push("new") }] }]);
    const page = await t.connect();
    await page.hello(window.id, t.boot(window.id).t);
    page.send({ type: "ui", kind: "menu", id: "forged" });
    page.send({ type: "ui", kind: "menu", id: "newConversation" });
    // UI messages get no answer. Messages of one socket are handled in order, so once this call
    // returns, both menu messages before it have been dealt with.
    await page.call("vantrel:echo", []);
    expect(chosen).toEqual(["new"]);
  });

  it("tracks the window that last reported focus", async () => {
    const other = t.shell.windows.create(windowOptions);
    const a = await t.connect();
    await a.hello(window.id, t.boot(window.id).t);
    const b = await t.connect();
    await b.hello(other.id, t.boot(other.id).t);
    // Binding alone doesn't count as focus; a page has to report it.
    expect(t.shell.windows.focused()).toBeUndefined();
    b.send({ type: "ui", kind: "focus" });
    // The echo's answer shows that the focus message sent before it on the same socket has been
    // handled.
    await b.call("vantrel:echo", []);
    expect(t.shell.windows.focused()).toBe(other);
    a.send({ type: "ui", kind: "focus" });
    await a.call("vantrel:echo", []);
    expect(t.shell.windows.focused()).toBe(window);
  });
});
