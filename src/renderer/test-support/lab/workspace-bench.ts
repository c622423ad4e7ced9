// What the workspace bench asks of the lab page: a long stored conversation
// the real workspace opens through its page API, an answer streamed into it
// as pushed events, and the figures the browser itself measures (frame
// intervals while scrolling, the paint after a key, heap and node counts).
import type { ConversationEvent } from "@vantrel/core";
import type { FakeApi } from "../fake-api";

const project = "/projects/long";
const ref = { harnessId: "codex", id: "long-conversation" };
const words = ["the", "parser", "keeps", "every", "caller", "working", "while", "tests", "build", "a", "module", "cache", "queue", "store"];

/** A stored history of about `items` items: messages, Markdown answers with code, tool calls. */
export function history(items: number): ConversationEvent[] {
  const events: ConversationEvent[] = [{ type: "session.started", conversationId: ref.id, model: "gpt-5", permissionMode: "ask", harnessVersion: "1.0.0" }];
  let made = 0;
  for (let turn = 0; made < items; turn++) {
    events.push({ type: "user.message", messageId: `u${turn}`, text: `Question ${turn}: could you look at part ${turn} of the parser?`, attachments: [], delivery: "queue" });
    made++;
    if (turn % 4 === 1 && made < items) {
      events.push({ type: "tool.started", toolCallId: `t${turn}`, name: "Read", summary: { action: "read-file", subject: `src/part-${turn}.ts` }, input: { path: `src/part-${turn}.ts` } });
      events.push({ type: "tool.completed", toolCallId: `t${turn}`, ok: true, output: `export const part${turn} = ${turn};` });
      made++;
    }
    if (made >= items) break;
    const sentence = Array.from({ length: 40 }, (_, i) => words[(turn * 7 + i) % words.length]).join(" ");
    const text = `Part ${turn} **reads** its input once.\n\n${sentence}.\n\n\`\`\`ts\nconst value${turn} = parse(input);\n\`\`\`\n\n- first point\n- second point`;
    events.push({ type: "text.completed", blockId: `a${turn}`, text });
    events.push({ type: "turn.completed", outcome: "success", durationMs: 900, usage: { inputTokens: 1000, outputTokens: 200 } });
    made++;
  }
  return events;
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, what: string, ms = 30_000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > ms) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(5);
  }
}

/** The scroller of the open conversation. */
const scroller = () => document.querySelector<HTMLElement>(".transcript")!;

export const workspaceBench = {
  /** Scripts the page API with one project holding a conversation of `items` items (none for a new conversation). */
  script(fake: FakeApi, items: number): void {
    const events = items > 0 ? history(items) : [];
    fake.answer("harnesses", [{ id: "codex", displayName: "Codex", status: { state: "ready", version: "1.0.0" } }]);
    fake.answer("projects", [project]);
    fake.answer("chatsFolder", "/home/user/Chats");
    const listed = (folder: string) => (folder === project && items > 0 ? [{ ...ref, title: "A long conversation", updatedAt: "2026-12-01T10:00:00.000Z" }] : []);
    fake.answer("storedConversations", listed);
    fake.answer("conversations", listed);
    fake.answer("projectDetails", {});
    fake.answer("surfaces", []);
    fake.answer("contextUsage", undefined as never);
    fake.answer("storedConversation", () => events);
    fake.answer("readConversation", () => events);
    const reactions: Record<string, string[]> = {};
    for (let turn = 0; turn < items / 2; turn += 3) reactions[`a${turn}`] = ["👍"];
    fake.answer("reactions", reactions);
    fake.answer("messageEdits", Array.from({ length: Math.floor(items / 40) }, (_, i) => ({ position: i * 20, original: `Question ${i * 20}: could you look at part ${i * 20} of the parser?`, text: `Question ${i * 20}, edited.` })));
  },

  /** Opens the scripted conversation from the sidebar (or stays in a new one), and waits until it is drawn. */
  async open(items: number): Promise<void> {
    if (items > 0) {
      await until(() => document.querySelector(`[data-conversation="${ref.harnessId}:${ref.id}"] button`) !== null, "the sidebar entry");
      document.querySelector<HTMLElement>(`[data-conversation="${ref.harnessId}:${ref.id}"] button`)!.click();
      await until(() => document.querySelectorAll("[data-item-key]").length > 0, "the transcript");
    }
    await until(() => document.querySelector("textarea") !== null, "the composer");
    await painted();
  },

  /** Sends a message and streams `count` words into its answer every `everyMs`; the time until the last word shows. */
  async stream(fake: FakeApi, count: number, everyMs: number, paragraph = false): Promise<number> {
    const field = document.querySelector<HTMLTextAreaElement>("textarea")!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
    setValue.call(field, "Go on, please.");
    field.dispatchEvent(new Event("input", { bubbles: true }));
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    await until(() => fake.callsOf("startConversation").length > 0 && fake.callsOf("send").length > 0, "the send");
    const key = (fake.callsOf("startConversation").at(-1)![0] as { conversationKey: string }).conversationKey;
    const blockId = `live-${performance.now()}`;
    const push = (event: ConversationEvent) => fake.push("event", { conversationKey: key, event });
    push({ type: "session.started", conversationId: ref.id, model: "gpt-5", permissionMode: "ask", harnessVersion: "1.0.0" });
    push({ type: "user.message", messageId: `live-message-${blockId}`, text: "Go on, please.", attachments: [], delivery: "queue" });
    const start = performance.now();
    const last = `w${count - 1}x`;
    for (let i = 0; i < count; i++) {
      push({ type: "text.delta", blockId, text: `${i === 0 ? "" : paragraph ? " " : i % 12 === 0 ? "\n\n" : " "}w${i}x` });
      if (everyMs > 0) await sleep(everyMs);
    }
    await until(() => (document.querySelector('[data-item="text"][data-streaming]')?.textContent ?? "").includes(last), "the last streamed word", 60_000);
    const took = performance.now() - start;
    push({ type: "text.completed", blockId, text: Array.from({ length: count }, (_, i) => `w${i}x`).join(" ") });
    push({ type: "turn.completed", outcome: "success", durationMs: 10, usage: { inputTokens: 1, outputTokens: 1 } });
    await painted();
    return took;
  },

  /** Scrolls, as the reader does, from the top to the bottom of the transcript by `step` pixels a frame: the intervals between frames. */
  async scroll(step: number): Promise<number[]> {
    const box = scroller();
    // The reader's own wheel: a view scrolled without one keeps following the end.
    const byReader = (move: () => void) => {
      box.dispatchEvent(new WheelEvent("wheel", { deltaY: step }));
      move();
    };
    byReader(() => (box.scrollTop = 0));
    await painted();
    const intervals: number[] = [];
    let last = await frame();
    for (let frames = 0; frames < 400 && box.scrollTop + box.clientHeight < box.scrollHeight - 1; frames++) {
      byReader(() => (box.scrollTop += step));
      const now = await frame();
      intervals.push(now - last);
      last = now;
    }
    byReader(() => (box.scrollTop = box.scrollHeight));
    await painted();
    return intervals;
  },

  /** `count` keys typed in the composer, each until the next paint; with `stream`, while an answer streams as one paragraph at ~100 deltas a second. */
  async keys(fake: FakeApi, count: number, stream: boolean): Promise<number[]> {
    let streaming: Promise<number> | undefined;
    if (stream) {
      streaming = workspaceBench.stream(fake, 600, 10, true);
      await sleep(300);
    }
    const field = document.querySelector<HTMLTextAreaElement>("textarea")!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      setValue.call(field, `${field.value}a`);
      field.dispatchEvent(new Event("input", { bubbles: true }));
      await painted();
      times.push(performance.now() - start);
      await sleep(20);
    }
    setValue.call(field, "");
    field.dispatchEvent(new Event("input", { bubbles: true }));
    await streaming;
    return times;
  },

  /** The page's JS heap in bytes (after a collection, when the browser offers one) and its element count. */
  async size(): Promise<{ heap: number; nodes: number }> {
    const gc = (window as unknown as { gc?: () => void }).gc;
    for (let i = 0; i < 3; i++) {
      gc?.();
      await painted();
    }
    const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    return { heap: memory?.usedJSHeapSize ?? Number.NaN, nodes: document.getElementsByTagName("*").length };
  },
};
