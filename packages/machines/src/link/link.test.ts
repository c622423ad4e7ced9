/*
 * Exercises the HTTP relay client, the message parser, the inbox and the calling client from the
 * outside in. The HTTP tests talk to a relay server on this computer; the inbox and call tests use
 * a relay in memory, whose record of takes and posts they read. Three key pairs play the parts: me
 * owns the inbox or client, peer is the accepted other side, and stranger is any other sender.
 * Tests of backoff and silence run on fake timers, which each group puts back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LoopbackRelay } from "../../test-support/loopback-relay";
import { MemoryRelay } from "../../test-support/memory-relay";
import { generateKeys, parseEnvelope, seal, unseal } from "../crypto/crypto";
import { HttpRelay, newMailbox, RelayError } from "../relay/relay";
import { Inbox, NoAnswerError, parseLinkMessage, PeerClient, send, type LinkMessage } from "./link";

const me = generateKeys();
const peer = generateKeys();
const stranger = generateKeys();
/**
 * Gives a message a fresh id and the same 120 seconds of life that send gives it. Passing a later
 * now makes a message from a sender whose clock runs ahead.
 */
const stamp = (message: object, now = Date.now()) => ({ ...message, mid: crypto.randomUUID(), sentAt: now, expiresAt: now + 120_000 });
const sealed = (message: object, from = peer, to = me.publicKey) => JSON.stringify(seal(JSON.stringify(message), from, to));

describe("the relay client", () => {
  let relay: LoopbackRelay;
  beforeEach(async () => {
    relay = await new LoopbackRelay().start();
  });
  afterEach(() => relay.stop());

  it("posts and takes texts with a cursor and a long wait", async () => {
    const client = new HttpRelay(`${relay.url}///`);
    expect(client.url).toBe(relay.url);
    const mailbox = newMailbox();
    expect(mailbox).toHaveLength(24);
    await client.post(mailbox, "one");
    const first = await client.take(mailbox, "", 1000);
    expect(first.messages).toEqual(["one"]);
    // The take begins before "two" is posted, so it has to be held open and answered by the later
    // post.
    const waiting = client.take(mailbox, first.cursor, 5000);
    await client.post(mailbox, "two");
    expect((await waiting).messages).toEqual(["two"]);
    // Taking does not use a message up: asking again from the earlier cursor brings "two" a second
    // time. A reader avoids repeats by moving its cursor on.
    expect((await client.take(mailbox, first.cursor, 10)).messages).toEqual(["two"]);
  });

  it.each([
    ['{"error":"full"}', "The relay refused: full"],
    ["", "The relay answered 503"],
  ])("reads a refusal with the body %j", async (body, message) => {
    // The refusal applies to one request only. A JSON body with an error field supplies the
    // message; without one the status has to do.
    relay.hostility.refuse = { status: 503, body, times: 1 };
    const error = (await new HttpRelay(relay.url).post(newMailbox(), "x").catch((caught: RelayError) => caught)) as RelayError;
    expect([error.name, error.status, error.message]).toEqual(["RelayError", 503, message]);
  });

  it("refuses bad names before asking, addresses of other schemes, and malformed batches", async () => {
    const client = new HttpRelay(relay.url);
    // Real names have 24 characters, so 21 is refused. The empty request list below shows that the
    // refusal happened before anything went out.
    await expect(client.take("a".repeat(21), "", 10)).rejects.toMatchObject({ status: 400, message: "That is not a mailbox name" });
    expect(relay.requests).toEqual([]);
    expect(() => new HttpRelay("ftp://relay")).toThrow('"ftp://relay" is not an http or https address');
    // The second argument takes the place of the network request, here with a batch whose message
    // is a number instead of a text.
    const odd = new HttpRelay("http://relay", async () => ({ status: 200, text: async () => '{"messages":[1],"cursor":"1"}' }));
    await expect(odd.take(newMailbox(), "", 10)).rejects.toThrow("The relay answered with something other than a batch");
  });
});

describe("link messages", () => {
  it("read every kind and refuse anything else", () => {
    const ok = [
      { kind: "call", id: "1", method: "m", params: null, replyTo: "r" },
      { kind: "cancel", id: "1" },
      { kind: "event", id: "1", value: null },
      { kind: "result", id: "1", value: 2, extra: true },
      { kind: "error", id: "1", message: "x" },
      { kind: "alive", ids: ["1"] },
    ];
    // Matching only the listed fields lets the stamp through, and also the unknown field "extra",
    // which the parser leaves in place.
    for (const message of ok) expect(parseLinkMessage(JSON.stringify(stamp(message)))).toMatchObject(message);
    // In order: a call without params, an event without a value, an id that is not a text, an
    // unknown kind, and a kind that is not a text. A null params or value is fine; a missing one
    // is not.
    const bad = [{ kind: "call", id: "1", method: "m", replyTo: "r" }, { kind: "event", id: "1" }, { kind: "alive", ids: [1] }, { kind: "other", id: "1" }, { kind: 5 }];
    for (const message of bad) expect(() => parseLinkMessage(JSON.stringify(stamp(message)))).toThrow("Not a message");
    expect(() => parseLinkMessage(JSON.stringify({ kind: "cancel", id: "1" }))).toThrow("Not a message");
  });
});

describe("the inbox", () => {
  afterEach(() => vi.useRealTimers());

  const inbox = (relay: MemoryRelay, delivered: LinkMessage[], accepted: string[] = []) =>
    new Inbox({
      relay,
      self: me,
      // Every sender asked about is noted before the answer is given, so a test can count how
      // often the inbox got as far as asking.
      accept: (sender) => (accepted.push(sender), sender === peer.publicKey),
      deliver: (message) => delivered.push(message),
    });

  it("drops strangers unopened, replays, envelopes for others, cut-short data and calls from too far ahead", async () => {
    const relay = new MemoryRelay();
    const delivered: LinkMessage[] = [];
    const accepted: string[] = [];
    const box = inbox(relay, delivered, accepted);
    // Three minutes ahead is past the 120 seconds of clock difference allowed. The call stamped
    // with it must be dropped, while the result stamped the same is delivered, because only calls
    // and cancels are held to the sender's clock.
    const later = Date.now() + 180_000;
    const replayed = sealed(stamp({ kind: "result", id: "r", value: 1 }));
    const cut = JSON.parse(sealed(stamp({ kind: "result", id: "x", value: 1 }))) as { data: string };
    // Only the sealed data is replaced, by 15 bytes; the sender stays the accepted peer, so the
    // envelope passes that check and fails later.
    cut.data = Buffer.alloc(15).toString("base64url");
    for (const text of [
      sealed(stamp({ kind: "result", id: "s", value: 1 }), stranger),
      replayed,
      replayed,
      sealed(stamp({ kind: "result", id: "o", value: 1 }), peer, stranger.publicKey),
      JSON.stringify(cut),
      sealed(stamp({ kind: "call", id: "c", method: "m", params: null, replyTo: "r" }, later)),
      sealed(stamp({ kind: "result", id: "late", value: 2 }, later)),
      "not json",
    ]) await relay.post(box.mailbox, text);
    box.start();
    // Messages are handled in the order posted, so once "late" has arrived, everything posted
    // before it has been delivered or dropped for good.
    await vi.waitFor(() => expect(delivered.map((each) => "id" in each && each.id)).toEqual(["r", "late"]));
    expect(accepted.filter((sender) => sender === stranger.publicKey)).toHaveLength(1);
    await box.stop();
    expect(box.polling).toBe(false);
  });

  it("backs off 0.5, 1, 2, 4, 8, 15 and 15 seconds after failed polls, and starts over after a good one", async () => {
    vi.useFakeTimers();
    const relay = new MemoryRelay();
    relay.failTakes = new Error("offline");
    const errors: unknown[] = [];
    const box = inbox(relay, []);
    const began = Date.now();
    box.start((error) => errors.push(error));
    // The waits add up to 45.5 seconds (0.5 + 1 + 2 + 4 + 8 + 15 + 15), so 46 seconds is just
    // enough for the eighth poll and too short for a ninth.
    await vi.advanceTimersByTimeAsync(46_000);
    const gaps = relay.takes.map((each, i) => each.at - (relay.takes[i - 1]?.at ?? began));
    expect(gaps.slice(0, 8)).toEqual([0, 500, 1000, 2000, 4000, 8000, 15000, 15000]);
    expect(errors.length).toBe(relay.takes.length);
    // A good poll (here one that waits its 25 seconds and brings nothing) resets the wait.
    relay.failTakes = undefined;
    // The next poll falls at 60.5 seconds and the clock now stands at 62, so the good poll is
    // already waiting when the failure is set again. It ends at 85.5, and the 26 seconds that
    // follow, up to 88, cover the failing polls at 85.5, 86 and 87.
    await vi.advanceTimersByTimeAsync(16_000);
    relay.failTakes = new Error("offline again");
    const mark = relay.takes.length;
    await vi.advanceTimersByTimeAsync(26_000);
    const fresh = relay.takes.slice(mark);
    expect(fresh[1]!.at - fresh[0]!.at).toBe(500);
    expect(fresh[2]!.at - fresh[1]!.at).toBe(1000);
    await box.stop();
  });
});

describe("calls", () => {
  afterEach(() => vi.useRealTimers());

  /** A client on a memory relay whose clock can be moved on, and the other side's view of what it posted. */
  function setUp() {
    const relay = new MemoryRelay();
    const theirs = newMailbox();
    let offset = 0;
    // The offset moves the client's idea of the time without touching real timers, so minutes can
    // pass for it in an instant.
    const clock = () => Date.now() + offset;
    const client = new PeerClient({ relay, self: me, peer: peer.publicKey, mailbox: theirs, clock });
    // Opens what the client posted with the peer's keys, as the other computer would. The relay
    // keeps the texts, so the list grows over a test and is read by position.
    const posted = () => (relay.mailboxes.get(theirs) ?? []).map((text) => JSON.parse(unseal(parseEnvelope(text), peer)) as LinkMessage);
    const reply = (message: object) => send(relay, peer, me.publicKey, client.mailbox, message as never, clock());
    return { relay, client, posted, reply, later: (ms: number) => (offset += ms) };
  }

  it("sends nothing for a call already stopped, one cancel when stopped later, and the result otherwise", async () => {
    const { client, posted, reply, relay } = setUp();
    const stopped = new AbortController();
    stopped.abort();
    await expect(client.call("m", 1, { signal: stopped.signal })).rejects.toThrow("The call was stopped");
    expect(relay.posts).toEqual([]);

    const stop = new AbortController();
    const cancelled = client.call("slow", null, { signal: stop.signal });
    // The call has to be in the mailbox before the abort, to show that a call already sent is
    // followed by exactly one cancel.
    await vi.waitFor(() => expect(posted()).toHaveLength(1));
    stop.abort();
    await expect(cancelled).rejects.toThrow("The call was stopped");
    await vi.waitFor(() => expect(posted().map((each) => each.kind)).toEqual(["call", "cancel"]));
    const [call, cancel] = posted() as [Extract<LinkMessage, { kind: "call" }>, Extract<LinkMessage, { kind: "cancel" }>];
    expect([cancel.id, call.replyTo, call.expiresAt - call.sentAt]).toEqual([call.id, client.mailbox, 120_000]);

    const events: unknown[] = [];
    const answered = client.call("stream", { a: 1 }, { onEvent: (value) => events.push(value) });
    await vi.waitFor(() => expect(posted()).toHaveLength(3));
    const id = (posted()[2] as { id: string }).id;
    await reply({ kind: "event", id, value: "e1" });
    await reply({ kind: "result", id, value: "done" });
    expect(await answered).toBe("done");
    expect(events).toEqual(["e1"]);
    await client.close();
  });

  it("fails a call the other side stopped answering, with the last poll error, unless alive keeps it", async () => {
    vi.useFakeTimers();
    const { client, relay, posted, reply } = setUp();
    const began = Date.now();
    // The time is taken inside the catch, at the moment of failure. Taken after the clock was
    // advanced, it would read 25 seconds whatever the client did.
    const failedAt = client.call("hello", null, { silenceMs: 20_000 }).catch((error: Error) => [error, Date.now() - began] as const);
    await vi.advanceTimersByTimeAsync(25_000);
    const [error, at] = (await failedAt) as readonly [Error, number];
    expect(error).toBeInstanceOf(NoAnswerError);
    expect(error.message).toBe("The other computer stopped answering");
    expect(at).toBeGreaterThan(20_000);
    // The check runs once a second and lets exactly 20,000 ms pass, so the call fails on the tick
    // after the limit, at most a second late.
    expect(at).toBeLessThanOrEqual(21_000);

    const kept = client.call("long", null, { silenceMs: 20_000 });
    await vi.advanceTimersByTimeAsync(100);
    const id = (posted().at(-1) as { id: string }).id;
    // Three rounds of 15 seconds make 45, more than twice the 20-second limit, yet no single gap
    // reaches it. The id that is not pending must do no harm.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(15_000);
      await reply({ kind: "alive", ids: [id, "not-pending"] });
      await vi.advanceTimersByTimeAsync(10);
    }
    await reply({ kind: "result", id, value: 1 });
    await vi.advanceTimersByTimeAsync(10);
    expect(await kept).toBe(1);

    // Only takes fail, so the call itself is posted. It then ends by silence, and the message
    // carries the poll error as the likely reason.
    relay.failTakes = new Error("relay down");
    const broken = client.call("x", null, { silenceMs: 2_000 }).catch((caught: Error) => caught.message);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await broken).toBe("The other computer stopped answering (relay down)");
    await client.close();
  });

  it("posts in order, drops a replay of a call's event however late, polls only while a call waits, and fails what waits on close", async () => {
    const { client, relay, posted, reply, later } = setUp();
    const calls = [client.call("a", 1), client.call("b", 2), client.call("c", 3)];
    await vi.waitFor(() => expect(posted()).toHaveLength(3));
    expect(posted().map((each) => (each as { method: string }).method)).toEqual(["a", "b", "c"]);
    const a = (posted()[0] as { id: string }).id;
    const events: unknown[] = [];
    // An hour's limit lets this call outlast the five-minute jump of the clock below, which the
    // default of 75 seconds would not.
    const streaming = client.call("s", null, { onEvent: (value) => events.push(value), silenceMs: 3_600_000 });
    await vi.waitFor(() => expect(posted()).toHaveLength(4));
    const s = (posted()[3] as { id: string }).id;
    await reply({ kind: "event", id: s, value: "once" });
    await vi.waitFor(() => expect(events).toEqual(["once"]));
    // Five minutes on, long after the inbox forgot the message's id, the relay hands the same envelope out again.
    const replay = relay.mailboxes.get(client.mailbox)!.at(-1)!;
    // The inbox remembers an id for the message's 120 seconds of life plus 120 of clock
    // difference. At 300 seconds it has let go of it, so only the call's own set of seen ids can
    // stop the replay.
    later(300_000);
    await relay.post(client.mailbox, replay);
    // This event is new and was posted after the replay. Once it arrives, the replay has been
    // handled too, and the list shows that it added nothing.
    await reply({ kind: "event", id: s, value: "twice" });
    await vi.waitFor(() => expect(events).toEqual(["once", "twice"]));
    await reply({ kind: "result", id: a, value: "A" });
    expect(await calls[0]).toBe("A");
    // The outcomes are collected before close is called, so the rejections it causes already have
    // a handler.
    const closing = Promise.allSettled([...calls.slice(1), streaming]);
    await client.close();
    expect((await closing).map((each) => each.status === "rejected" && (each.reason as Error).message)).toEqual(["The connection was closed", "The connection was closed", "The connection was closed"]);
    const takes = relay.takes.length;
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(relay.takes.length).toBe(takes);
  });
});
