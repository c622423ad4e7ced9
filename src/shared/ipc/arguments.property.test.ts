import fc from "fast-check";
import { describe, it } from "vitest";
import { validateArguments } from "./arguments";
import { requestChannelKeys, type RequestChannelKey } from "./channels";
import { reactionEmojis } from "./limits";

// Arguments that pass through to a service that checks them itself, and bytes,
// which are handed on as the page sent them. Everything else a check answers
// must be built afresh, sharing no object with what the page sent.
const handedOn: Partial<Record<RequestChannelKey, number>> = {
  applySurfaceOps: 2,
  commentOnSurface: 1,
  startWorkflow: 2,
  answerWorkflow: 2,
  saveImage: 2,
  setSurfaceCapabilities: 1,
};

const fieldNames = [
  "harnessId", "id", "messageId", "position", "original", "text", "projectPath", "permissionMode", "model",
  "effort", "conversationKey", "resume", "title", "body", "permission", "baseUrl", "models", "apiKey", "format",
  "name", "displayName", "executablePath", "args", "configFolder", "attachments", "kind", "path", "mediaType",
  "data", "behavior", "remember", "mode", "message", "question", "selected", "other", "theme", "maxSessions",
  "__proto__", "constructor", "prototype", "toString", "hasOwnProperty", "",
];

function cycle(): object {
  const value: Record<string, unknown> = { text: "loop" };
  value.self = value;
  return value;
}

function deep(depth: number): unknown {
  let value: unknown = "bottom";
  for (let level = 0; level < depth; level++) value = [value];
  return value;
}

// Built once and reused, so that each run costs little to make.
const leaves: unknown[] = [
  undefined, null, true, false, 0, -0, -1, 1, 1.5, 2 ** 53, 2 ** 53 - 1, Number.NaN, Number.POSITIVE_INFINITY, 10n,
  Symbol("s"), "", " ", "x", "\n", "a\u0000b", "\u{1F600}", "\uD800", "/abs/path", "C:\\work", "\\\\server\\s",
  "relative", "https://api.example.com", "http://localhost:8080", "http://192.168.0.1", "ask", "plan", "allow",
  "deny", "file", "image", "image/png", "image/svg+xml", "openai", "anthropic", "high", "png", "docx", "markdown",
  "QUJD", "QQ==", ".vantrel/workflows/a.json", "../x.json", ...reactionEmojis, "\u2764", ...fieldNames,
  "x".repeat(201), "x".repeat(4097), "x".repeat(10_001), "x".repeat(1_000_001), "A".repeat(7_000_001),
  "\u{1F600}".repeat(500_001), {}, [], Object.create(null), new Uint8Array(3), new ArrayBuffer(2), new Int8Array(1),
  Object.create(Uint8Array.prototype), new Date(0), new Map([["a", 1]]), () => "fn", cycle(), deep(100_000),
  Array.from({ length: 1001 }, (_, index) => `/p/${index}`), Array.from({ length: 21 }, () => ({ kind: "file", path: "/a" })),
  JSON.parse('{"__proto__": {"harnessId": "h", "id": "c", "text": "t"}}'), Object.create({ text: "inherited", harnessId: "h" }),
  Object.defineProperty({ [fc.toStringMethod]: () => "{ get text() { throw } }" }, "text", {
    enumerable: true,
    get: () => {
      throw new Error("A getter was read.");
    },
  }),
];

// Records that pass, so that the checks past the first field run often too.
const passing: unknown[] = [
  { harnessId: "codex", id: "t1" },
  { messageId: "m1", position: 0 },
  { position: 1, original: "a", text: "b" },
  { text: "hi", attachments: [{ kind: "file", path: "/a" }, { kind: "image", mediaType: "image/gif", data: "QQ==" }] },
  { behavior: "allow", remember: true, mode: "plan" },
  [{ question: "Which?", selected: ["a"], other: "b" }],
  { projectPath: "/p", harnessId: "h", permissionMode: "ask", conversationKey: "k", model: "m" },
  { baseUrl: "https://api.example.com", models: ["m"], apiKey: "k" },
  { format: "openai", name: "n", baseUrl: "http://localhost:1", models: ["m"], apiKey: null },
  { displayName: "d", args: ["--acp"], configFolder: "/cfg" },
  { conversationKey: "k", title: "t", body: "b", permission: "r" },
  { theme: "dark", maxSessions: 3 },
  { field: "value" },
];

function record(entries: [string, unknown][]): Record<string, unknown> {
  const value: Record<string, unknown> = {};
  // defineProperty keeps a "__proto__" entry an own field, as a decoded message would have it.
  for (const [name, entry] of entries) Object.defineProperty(value, name, { value: entry, enumerable: true, configurable: true, writable: true });
  return value;
}

const leaf = fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...leaves) }, { weight: 1, arbitrary: fc.constantFrom(...passing) });
const name = fc.oneof(fc.constantFrom(...fieldNames), fc.string({ maxLength: 8 }));
const shallow = fc.oneof(
  { weight: 4, arbitrary: leaf },
  { weight: 1, arbitrary: fc.array(leaf, { maxLength: 4 }) },
  { weight: 2, arbitrary: fc.array(fc.tuple(name, leaf), { maxLength: 6 }).map(record) },
);
const value = fc.oneof(
  { weight: 3, arbitrary: shallow },
  { weight: 1, arbitrary: fc.array(shallow, { maxLength: 4 }) },
  { weight: 3, arbitrary: fc.array(fc.tuple(name, shallow), { maxLength: 8 }).map(record) },
);
const argumentLists = fc.array(value, { maxLength: 5 });

/** Every object reachable from a value, a few levels down. */
function objectsIn(root: unknown, found = new Set<object>(), depth = 0): Set<object> {
  if (typeof root !== "object" || root === null || found.has(root) || depth > 4) return found;
  found.add(root);
  for (const key of Reflect.ownKeys(root)) {
    objectsIn(Object.getOwnPropertyDescriptor(root, key)?.value, found, depth + 1);
  }
  return found;
}

// A capital, or a field name that opens the sentence; one full stop, at the end.
const oneSentence = /^(?:[A-Z]|[a-z][A-Za-z0-9.]*(?: id| file)? )[^\n]*\.$/;

/** What is wrong with one channel's handling of one argument list, or undefined. */
function fault(channel: RequestChannelKey, args: unknown[]): string | undefined {
  let checked: unknown[];
  try {
    checked = validateArguments(channel, args) as unknown[];
  } catch (failure) {
    if (!(failure instanceof TypeError) || failure.constructor !== TypeError) return `threw ${String(failure)}`;
    const { message } = failure;
    // Nothing of the input is echoed, so a sentence stays short.
    if (!oneSentence.test(message) || /\.\s/.test(message) || message.length >= 120) return `refused with ${JSON.stringify(message)}`;
    return undefined;
  }
  if (!Array.isArray(checked) || checked === args) return "answered no fresh list";
  for (let index = 0; index < checked.length; index++) {
    if (handedOn[channel] === index) continue;
    const given = objectsIn(args[index]);
    for (const built of objectsIn(checked[index])) if (given.has(built)) return `passed argument ${index} without building it afresh`;
  }
  return undefined;
}

describe("argument checks on random arguments", () => {
  it("never crash: each channel passes a fresh list or refuses in one sentence, for 10,000 argument lists", () => {
    // Most lists are refused, and a refusal's stack is what costs most; no check reads it.
    const stackTraceLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      fc.assert(
        fc.property(argumentLists, (args) => {
          // Every list goes to every channel, so each channel sees all 10,000 lists.
          for (const channel of requestChannelKeys) {
            const found = fault(channel, args);
            if (found) throw new Error(`${channel} ${found}.`);
          }
        }),
        { numRuns: 10_000 },
      );
    } finally {
      Error.stackTraceLimit = stackTraceLimit;
    }
  });
});
