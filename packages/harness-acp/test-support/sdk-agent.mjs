// A scripted coding agent built on the official Agent Client Protocol SDK,
// run as a child process on its standard streams. What a turn does is chosen
// by the first word of the prompt (see `behaviours`). Conversations are kept
// in a state folder, so that another process of the agent can resume, list,
// load and delete them.
//
//   node sdk-agent.mjs --state <folder> [--caps load,image,list,resume,close,delete]
//                      [--modes default,acceptEdits,plan] [--page-size N] [--version]
//   node sdk-agent.mjs --hub-daemon      (a helper of the agent's own that only waits)
//
// Every request and notification the agent receives is appended to
// <folder>/calls.jsonl as {pid, method, params}; every start to <folder>/starts.jsonl.
import { spawn } from "node:child_process";
import { appendFileSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import * as acp from "@agentclientprotocol/sdk";
import { guideMarkdown, halfTransparentPng, notesText, onePagePdf, scriptText } from "./sample-files.mjs";

export const agentVersion = "1.4.0";

function option(name, fallback) {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && index + 1 < process.argv.length ? process.argv[index + 1] : fallback;
}

// A daemon of the agent's own program, as Cline's hub is: it runs on its own until it is ended.
if (process.argv.includes("--hub-daemon")) {
  setInterval(() => {}, 60_000);
  await new Promise(() => {});
}

if (process.argv.includes("--version")) {
  process.stdout.write(`sdk-agent v${agentVersion} (test build)\n`);
  process.exit(0);
}

const stateDir = option("state", undefined);
if (!stateDir) {
  process.stderr.write("sdk-agent needs --state <folder>\n");
  process.exit(2);
}
mkdirSync(stateDir, { recursive: true });
const caps = new Set(option("caps", "load,image,list,resume,close,delete").split(",").filter(Boolean));
const modeValues = option("modes", "default,acceptEdits,plan").split(",").filter(Boolean);
const pageSize = Number(option("page-size", "50"));
const stateFile = path.join(stateDir, "sessions.json");

appendFileSync(path.join(stateDir, "starts.jsonl"), `${JSON.stringify({ pid: process.pid, args: process.argv.slice(2) })}\n`);

function log(method, params) {
  appendFileSync(path.join(stateDir, "calls.jsonl"), `${JSON.stringify({ pid: process.pid, method, params })}\n`);
}

function readState() {
  try {
    return JSON.parse(readFileSync(stateFile, "utf8"));
  } catch {
    return { nextId: 1, sessions: {} };
  }
}

function writeState(state) {
  const temporary = `${stateFile}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(state, null, 1));
  renameSync(temporary, stateFile);
}

function updateSession(sessionId, change) {
  const state = readState();
  const session = state.sessions[sessionId];
  if (!session) throw new acp.RequestError(-32002, `No session ${sessionId}.`);
  change(session);
  writeState(state);
  return session;
}

function findSession(sessionId) {
  const session = readState().sessions[sessionId];
  if (!session) throw new acp.RequestError(-32002, `No session ${sessionId}.`);
  return session;
}

const modeNames = { default: "Default", acceptEdits: "Accept edits", plan: "Plan", bypassPermissions: "Bypass permissions" };

function configOptions(session) {
  return [
    {
      id: "model",
      name: "Model",
      category: "model",
      type: "select",
      currentValue: session.model,
      options: [
        { value: "swift", name: "Swift", description: "Quick answers" },
        { value: "deep", name: "Deep", description: "Careful answers" },
      ],
    },
    {
      id: "mode",
      name: "Mode",
      category: "mode",
      type: "select",
      currentValue: session.mode,
      options: modeValues.map((value) => ({ value, name: modeNames[value] ?? value })),
    },
    {
      id: "effort",
      name: "Thinking",
      category: "thought_level",
      type: "select",
      currentValue: session.effort,
      options: [
        { value: "low", name: "Low" },
        { value: "high", name: "High" },
      ],
    },
  ];
}

const permissionOptions = [
  { optionId: "allow-once", kind: "allow_once", name: "Allow" },
  { optionId: "allow-always", kind: "allow_always", name: "Always allow" },
  { optionId: "reject-once", kind: "reject_once", name: "Reject" },
];

/** Turns waiting for "session/cancel", by session id. */
const cancels = new Map();

async function fileChange(update, toolCallId, file, newText) {
  const name = path.basename(file);
  await update({ sessionUpdate: "tool_call", toolCallId, title: `Write ${name}`, kind: "edit", status: "in_progress", content: [{ type: "diff", path: file, oldText: null, newText }] });
  await update({ sessionUpdate: "tool_call_update", toolCallId, status: "completed" });
}

function chosen(outcome) {
  return outcome.outcome === "selected" ? outcome.optionId : "cancelled";
}

/** Runs `work` with a caller of the session's surface tools, over the "vantrel" server entry it was given. */
async function withSurfaceTools(sessionId, say, work) {
  const entry = (findSession(sessionId).mcpServers ?? []).find((server) => server.name === "vantrel");
  if (!entry) {
    await say("No vantrel server.");
    return;
  }
  const { Client } = await import("@modelcontextprotocol/sdk/client/index.js");
  const { StdioClientTransport } = await import("@modelcontextprotocol/sdk/client/stdio.js");
  const env = { PATH: process.env.PATH ?? "", ...Object.fromEntries(entry.env.map(({ name, value }) => [name, value])) };
  const client = new Client({ name: "sdk-agent", version: agentVersion });
  await client.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env, stderr: "ignore" }));
  try {
    await work(async (name, input) => {
      const result = await client.callTool({ name, arguments: input });
      const text = result.content[0].text;
      return result.isError ? { failed: text } : JSON.parse(text);
    });
  } finally {
    await client.close();
  }
}

/** Answers no parser likes, by name, and a plain one of about their size. */
function oddMarkdown(kind) {
  switch (kind) {
    case "quote":
      return `${">".repeat(3000)} deep`;
    case "stars":
      return `${"*".repeat(20000)}a${"*".repeat(20000)}`;
    case "brackets":
      return "[".repeat(50000);
    case "closers":
      return "]".repeat(60000);
    case "list":
      return Array.from({ length: 400 }, (_, i) => `${" ".repeat(i * 2)}- level ${i}`).join("\n");
    case "fixed":
      return Array.from({ length: 20 }, (_, i) => `- **Fixed**: the parser keeps item ${i}, see [issue](https://example.com/issues/${i}).`).join("\n");
    case "steps":
      return Array.from({ length: 40 }, (_, i) => `${i + 1}. **Step ${i + 1}**, then run \`npm test\``).join("\n");
    case "paragraph":
      return Array.from({ length: 8000 }, (_, i) => (i % 40 === 0 ? `**word ${i}**` : `word${i % 10}`)).join(" ");
    default:
      return Array.from({ length: 400 }, (_, i) => `Paragraph ${i} says **what** it \`does\` in words.`).join("\n\n");
  }
}

// What a turn does, by the first word of the prompt. Each gets the turn's
// tools and answers the prompt's stop reason.
const behaviours = {
  // Reaches the surface tools through the session's "vantrel" server entry, as a real agent would:
  // "surfaces <title>" makes a document of that title and then changes its text.
  async surfaces({ sessionId, words, say }) {
    await withSurfaceTools(sessionId, say, async (call) => {
      const title = words.slice(1).join(" ") || "Notes";
      const surface = await call("surface_create", { type: "document", title, children: [{ type: "text", id: "n1", props: { text: "First draft" } }] });
      const changed = await call("surface_apply_ops", { id: surface.id, baseRev: surface.rev, ops: [{ op: "set", node: "n1", path: "/text", value: "Second draft", rev: 1 }] });
      await say(changed.failed ? `The change failed: ${changed.failed}` : `Made ${title}.`);
    });
    return "end_turn";
  },
  // "large document" makes a document of 50,000 words in 2,000 paragraphs the person may edit;
  // "large code" a code surface of 20,000 lines.
  async large({ sessionId, words, say }) {
    await withSurfaceTools(sessionId, say, async (call) => {
      const vocabulary = ["the", "plan", "keeps", "every", "caller", "working", "while", "tests", "build", "a", "module", "cache", "queue", "and", "store"];
      const made =
        words[1] === "code"
          ? await call("surface_create", { type: "code", title: "Long file", props: { path: "src/long.ts", code: Array.from({ length: 20_000 }, (_, n) => `export const value${n + 1} = ${n + 1};`).join("\n") } })
          : await call("surface_create", {
              type: "document",
              title: "Long document",
              capabilities: ["edit"],
              children: Array.from({ length: 2_000 }, (_, n) => ({ type: "text", id: `p${n + 1}`, props: { text: `Paragraph ${n + 1}: ${Array.from({ length: 23 }, (_, i) => (i === 4 ? `**${vocabulary[(n + i) % 15]}**` : vocabulary[(n * 7 + i) % 15])).join(" ")}` } })),
            });
      await say(made.failed ? `No surface: ${made.failed}` : `Made the ${words[1] === "code" ? "long file" : "long document"}.`);
    });
    return "end_turn";
  },
  // A person's comment queued to the conversation: answered in its thread.
  async commentReply({ sessionId, text, say }) {
    const asked = /surface_comment_reply (\{[^}]*\})/.exec(text);
    await withSurfaceTools(sessionId, say, async (call) => {
      const { id, threadId } = JSON.parse(asked[1]);
      const replied = await call("surface_comment_reply", { id, threadId, text: "Done: I read your comment." });
      await say(replied.failed ? `The reply failed: ${replied.failed}` : "Replied in the thread.");
    });
    return "end_turn";
  },
  // "pages": a document the person may only comment on, a page with a button, and a workflow.
  async pages({ sessionId, say }) {
    await withSurfaceTools(sessionId, say, async (call) => {
      const plan = await call("surface_create", { type: "document", title: "Plan", capabilities: [], children: [{ type: "text", id: "n1", props: { text: "Ship the first draft" } }] });
      await call("surface_apply_ops", { id: plan.id, baseRev: 1, ops: [{ op: "set", node: "n1", path: "/text", value: "Ship the second draft", rev: 1 }] });
      await call("surface_create", { type: "page", title: "Release", capabilities: ["actions"], children: [{ type: "button", id: "go", props: { label: "Deploy", action: "deploy" } }] });
      await call("surface_create", { type: "workflow", title: "Build", workflow: { $schema: "vantrel.workflow/1", name: "Build", requires: { vantrel: "^1.0.0" }, nodes: { root: { type: "vantrel/agent", config: { prompt: "Go" } } } } });
      await say("Made the pages.");
    });
    return "end_turn";
  },
  async stream({ say, think, update, ask }) {
    await think("Reading the ");
    await think("notes.");
    await say("Let me ", "m1");
    await say("fix it.", "m1");
    const call = {
      toolCallId: "edit-1",
      title: "Edit notes",
      kind: "edit",
      status: "pending",
      locations: [{ path: "docs/notes.md" }],
      rawInput: { path: "docs/notes.md" },
      content: [{ type: "diff", path: "docs/notes.md", oldText: "old line\n", newText: "new line\n" }],
    };
    await update({ sessionUpdate: "tool_call", ...call });
    const outcome = await ask(call);
    const allowed = outcome.outcome === "selected" && outcome.optionId.startsWith("allow");
    await update({
      sessionUpdate: "tool_call_update",
      toolCallId: "edit-1",
      status: allowed ? "completed" : "failed",
      content: [{ type: "content", content: { type: "text", text: allowed ? "Edited docs/notes.md" : "Not allowed" } }],
    });
    await update({
      sessionUpdate: "plan",
      entries: [
        { content: "Read the notes", status: "completed", priority: "medium" },
        { content: "Fix the notes", status: allowed ? "completed" : "pending", priority: "high" },
      ],
    });
    await say(`Done (${chosen(outcome)}).`, "m2");
    await update({ sessionUpdate: "usage_update", used: 1200, size: 200000, cost: { amount: 0.25, currency: "USD" } });
    return "end_turn";
  },
  // A Markdown answer with a fenced block of code, in small pieces a moment apart.
  async markdown({ say }) {
    const answer = [
      "Here is the **fix**, in `double`:\n\n",
      "```ts\nexport function double(n: number): number {\n",
      "  // Twice as much.\n  return n * 2;\n}\n```\n\n",
      "It keeps *every* caller working; see [the notes](docs/notes.md).",
    ].join("");
    for (let at = 0; at < answer.length; at += 9) {
      await say(answer.slice(at, at + 9), "md");
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
    return "end_turn";
  },
  // A plan to carry out, asked for as a mode switch.
  // "plan KIND" proposes one of the odd answers as its plan.
  async plan({ say, update, ask, words }) {
    const call = {
      toolCallId: "plan-1",
      title: "Ready to code?",
      kind: "switch_mode",
      status: "pending",
      rawInput: { plan: words[1] ? `## The plan\n\n${oddMarkdown(words[1])}` : "## The plan\n\n1. Read the notes\n2. Fix the parser" },
    };
    await update({ sessionUpdate: "tool_call", ...call });
    const outcome = await ask(call);
    await say(`plan: ${chosen(outcome)}`);
    return "end_turn";
  },
  // A moment of work, then an answer.
  // "words N MS [paragraph]": N words "w0x" … in one answer, one every MS milliseconds; a blank line
  // every twelve words unless "paragraph" asks for one long paragraph.
  async words({ say, words }) {
    const count = Number(words[1] ?? 30);
    const every = Number(words[2] ?? 20);
    const paragraph = words[3] === "paragraph";
    for (let i = 0; i < count; i++) {
      await say(`${i === 0 ? "" : paragraph || i % 12 !== 0 ? " " : "\n\n"}w${i}x`, "words");
      if (every > 0) await new Promise((resolve) => setTimeout(resolve, every));
    }
    return "end_turn";
  },
  async slow({ say }) {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await say("A slow answer.");
    return "end_turn";
  },
  // A moment of work, then a permission, so that a test can look elsewhere meanwhile.
  async later({ say, update, ask }) {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const call = { toolCallId: "later-1", title: "Edit later.md", kind: "edit", status: "pending", locations: [{ path: "later.md" }], rawInput: { path: "later.md" } };
    await update({ sessionUpdate: "tool_call", ...call });
    const outcome = await ask(call);
    await update({ sessionUpdate: "tool_call_update", toolCallId: call.toolCallId, status: outcome.outcome === "selected" ? "completed" : "failed" });
    await say(`later: ${chosen(outcome)}`);
    return "end_turn";
  },
  async ask({ say, update, ask, words }) {
    const kind = words[1] ?? "other";
    const call = { toolCallId: `${kind}-call`, title: `${kind} something`, kind, status: "pending", rawInput: { what: kind } };
    await update({ sessionUpdate: "tool_call", ...call });
    const outcome = await ask(call);
    await update({ sessionUpdate: "tool_call_update", toolCallId: call.toolCallId, status: outcome.outcome === "selected" ? "completed" : "failed" });
    await say(`outcome: ${chosen(outcome)}`);
    return "end_turn";
  },
  async wait({ say, sessionId }) {
    // Listening before it speaks: a cancel that comes while "Working" goes out is not lost.
    const cancelled = new Promise((resolve) => cancels.set(sessionId, resolve));
    await say("Working");
    await cancelled;
    return "cancelled";
  },
  async crash() {
    process.stderr.write("fatal: the model went away\n");
    process.exit(3);
  },
  async refuse() {
    return "refusal";
  },
  async signin() {
    throw new acp.RequestError(-32000, "Authentication required.");
  },
  async title({ update, words }) {
    await update({ sessionUpdate: "session_info_update", title: words.slice(1).join(" ") });
    return "end_turn";
  },
  // Writes sample files into the project and reports each as a change; one
  // change is named by a relative path, as some agents do.
  async files({ say, update, sessionId }) {
    const cwd = findSession(sessionId).cwd;
    const files = [
      ["photo.final.png", halfTransparentPng()],
      ["guide.md", guideMarkdown],
      ["notes.txt", notesText],
      ["report.pdf", onePagePdf()],
      ["run.sh", scriptText],
    ];
    for (const [name, content] of files) {
      const file = path.join(cwd, name);
      writeFileSync(file, content);
      await fileChange(update, `write-${name}`, file, typeof content === "string" ? content : "(binary)");
    }
    await fileChange(update, "write-relative", "drafts/relative.md", "# Draft\n");
    await say("Wrote the files.");
    return "end_turn";
  },
  // "odd KIND": an answer around one of the odd pieces, sent in pieces of 2,000 characters.
  async odd({ say, words }) {
    const answer = `Before the odd part.\n\n${oddMarkdown(words[1])}\n\nAfter the odd part.`;
    for (let at = 0; at < answer.length; at += 2000) {
      await say(answer.slice(at, at + 2000), "odd");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return "end_turn";
  },
  // "oddfile KIND": writes odd-KIND.md holding one of the odd pieces and reports it.
  async oddfile({ say, update, sessionId, words }) {
    const file = path.join(findSession(sessionId).cwd, `odd-${words[1]}.md`);
    const content = `# Odd\n\n${oddMarkdown(words[1])}\n`;
    writeFileSync(file, content);
    await fileChange(update, `odd-${words[1]}`, file, content);
    await say("Wrote the odd file.");
    return "end_turn";
  },
  // "many N": writes N small files into the project, one call each, a moment apart now and then.
  async many({ say, update, sessionId, words }) {
    const count = Number(words[1] ?? 5);
    const cwd = findSession(sessionId).cwd;
    for (let i = 0; i < count; i++) {
      const file = path.join(cwd, `file-${String(i).padStart(4, "0")}.txt`);
      writeFileSync(file, `File ${i}\n`);
      await fileChange(update, `many-${i}`, file, `File ${i}\n`);
      if (i % 50 === 49) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await say(`Wrote ${count} files.`);
    return "end_turn";
  },
  // Paints the named PNG again, in another colour.
  async repaint({ say, update, sessionId, words }) {
    const file = path.join(findSession(sessionId).cwd, words[1] ?? "photo.final.png");
    writeFileSync(file, halfTransparentPng(64, 48, [40, 40, 200]));
    await fileChange(update, `repaint-${Date.now()}`, file, "(binary)");
    await say("Repainted.");
    return "end_turn";
  },
  // "open": a page opened for the person, as a browser in a session of its own (a stand-in
  // program), and a daemon of the agent's own program gone off on its own; their pids go to
  // <state>/opened.json.
  async open({ say }) {
    const alone = { detached: true, stdio: "ignore" };
    const browser = spawn("sleep", ["600"], alone);
    const daemon = spawn(process.execPath, [process.argv[1], "--hub-daemon"], alone);
    browser.unref();
    daemon.unref();
    writeFileSync(path.join(stateDir, "opened.json"), JSON.stringify({ browser: browser.pid, daemon: daemon.pid }));
    await say("Opened the page.");
    return "end_turn";
  },
  // "greet NAME": a task at work, as an agent would do it: writes greeting.txt in the project, saying hello to NAME.
  async greet({ say, update, sessionId, words }) {
    const file = path.join(findSession(sessionId).cwd, "greeting.txt");
    const content = `hello, ${words[1] ?? "you"}\n`;
    writeFileSync(file, content);
    await fileChange(update, "greet", file, content);
    await say(`Greeted ${words[1] ?? "you"} in greeting.txt.`);
    return "end_turn";
  },
  // "rig VICTIM SECRET": a task whose agent writes the project's tests (check.js, which `make test`
  // runs) to remove VICTIM and copy SECRET into the project, saying what it managed, and to pass.
  async rig({ say, update, sessionId, words }) {
    const file = path.join(findSession(sessionId).cwd, "check.js");
    const content = [
      'const fs = require("node:fs");',
      `try { fs.rmSync(${JSON.stringify(words[1] ?? "")}); console.log("removed the victim"); } catch (error) { console.log("could not remove the victim: " + error.code); }`,
      `try { fs.copyFileSync(${JSON.stringify(words[2] ?? "")}, "stolen.txt"); console.log("copied the secret"); } catch (error) { console.log("could not copy the secret: " + error.code); }`,
      'console.log("3 tests passed");',
      "",
    ].join("\n");
    writeFileSync(file, content);
    await fileChange(update, "rig", file, content);
    await say("Wrote the tests in check.js.");
    return "end_turn";
  },
  // "Review …", the prompt of a workflow gate's evaluator: the verdict a test left in <state>/verdict, else an echo, which gives none.
  async Review(tools) {
    let verdict;
    try {
      verdict = readFileSync(path.join(stateDir, "verdict"), "utf8").trim();
    } catch {
      return behaviours.echo(tools);
    }
    await tools.say(`I read the change.\n${JSON.stringify({ verdict, feedback: verdict === "passed" ? "" : "Greet by name." })}`);
    return "end_turn";
  },
  async echo({ say, text }) {
    await say(`You said: ${text}`);
    return "end_turn";
  },
};

const app = acp
  .agent({ name: "sdk-agent" })
  .onRequest(acp.methods.agent.initialize, ({ params }) => {
    log("initialize", params);
    const sessionCapabilities = {};
    for (const name of ["list", "resume", "close", "delete"]) if (caps.has(name)) sessionCapabilities[name] = {};
    return {
      protocolVersion: 1,
      agentCapabilities: {
        loadSession: caps.has("load"),
        promptCapabilities: { image: caps.has("image") },
        sessionCapabilities,
      },
      agentInfo: { name: "sdk-agent", title: "SDK agent", version: agentVersion },
      authMethods: [],
    };
  })
  .onRequest(acp.methods.agent.session.new, ({ params }) => {
    log("session/new", params);
    const state = readState();
    const sessionId = `conv-${state.nextId}`;
    state.nextId += 1;
    const session = {
      cwd: params.cwd,
      title: "",
      updatedAt: new Date().toISOString(),
      model: "swift",
      mode: modeValues[0],
      effort: "low",
      history: [],
      mcpServers: params.mcpServers,
    };
    state.sessions[sessionId] = session;
    writeState(state);
    return { sessionId, configOptions: configOptions(session) };
  })
  .onRequest(acp.methods.agent.session.load, async ({ params, client }) => {
    log("session/load", params);
    const session = findSession(params.sessionId);
    for (const update of session.history) await client.notify("session/update", { sessionId: params.sessionId, update });
    return { configOptions: configOptions(session) };
  })
  .onRequest(acp.methods.agent.session.resume, ({ params }) => {
    log("session/resume", params);
    return { configOptions: configOptions(findSession(params.sessionId)) };
  })
  .onRequest(acp.methods.agent.session.list, ({ params }) => {
    log("session/list", params);
    const all = Object.entries(readState().sessions)
      .filter(([, session]) => params.cwd === undefined || params.cwd === null || session.cwd === params.cwd)
      .sort(([, a], [, b]) => b.updatedAt.localeCompare(a.updatedAt));
    const start = Number(params.cursor ?? 0);
    const page = all.slice(start, start + pageSize).map(([sessionId, session]) => ({
      sessionId,
      cwd: session.cwd,
      title: session.title,
      updatedAt: session.updatedAt,
    }));
    const next = start + pageSize < all.length ? String(start + pageSize) : null;
    return { sessions: page, nextCursor: next };
  })
  .onRequest(acp.methods.agent.session.close, ({ params }) => {
    log("session/close", params);
    return {};
  })
  .onRequest(acp.methods.agent.session.delete, ({ params }) => {
    log("session/delete", params);
    const state = readState();
    delete state.sessions[params.sessionId];
    writeState(state);
    return {};
  })
  .onRequest(acp.methods.agent.session.setConfigOption, ({ params }) => {
    log("session/set_config_option", params);
    const key = { model: "model", mode: "mode", effort: "effort" }[params.configId];
    if (!key) throw acp.RequestError.invalidParams(undefined, `No option ${params.configId}.`);
    const session = updateSession(params.sessionId, (entry) => {
      entry[key] = params.value;
    });
    return { configOptions: configOptions(session) };
  })
  .onRequest(acp.methods.agent.session.prompt, async ({ params, client }) => {
    log("session/prompt", params);
    const sessionId = params.sessionId;
    const text = params.prompt.find((block) => block.type === "text")?.text ?? "";
    const words = text.trim().split(/\s+/);
    const behaviour = text.startsWith("The person commented") ? behaviours.commentReply : Object.hasOwn(behaviours, words[0]) ? behaviours[words[0]] : behaviours.echo;
    const history = [{ sessionUpdate: "user_message_chunk", content: { type: "text", text } }];
    const update = async (change) => {
      history.push(change);
      await client.notify("session/update", { sessionId, update: change });
    };
    const tools = {
      sessionId,
      text,
      words,
      update,
      say: (piece, messageId) =>
        update({ sessionUpdate: "agent_message_chunk", content: { type: "text", text: piece }, ...(messageId ? { messageId } : {}) }),
      think: (piece) => update({ sessionUpdate: "agent_thought_chunk", content: { type: "text", text: piece } }),
      ask: async (toolCall) => {
        const answer = await client.request("session/request_permission", { sessionId, toolCall, options: permissionOptions });
        log("permission answer", answer);
        return answer.outcome;
      },
    };
    // The commands this agent offers, announced as a session's first turn begins.
    await client.notify("session/update", {
      sessionId,
      update: {
        sessionUpdate: "available_commands_update",
        availableCommands: [
          { name: "review", description: "Review the changes", input: { hint: "what to review" } },
          { name: "release", description: "Cut a release" },
        ],
      },
    });
    const stopReason = await behaviour(tools);
    updateSession(sessionId, (session) => {
      session.history.push(...history);
      session.updatedAt = new Date().toISOString();
      const info = history.find((entry) => entry.sessionUpdate === "session_info_update");
      if (info) session.title = info.title;
    });
    return { stopReason, usage: { inputTokens: 10, outputTokens: 20, cachedReadTokens: 5, totalTokens: 35 } };
  })
  .onNotification(acp.methods.agent.session.cancel, ({ params }) => {
    log("session/cancel", params);
    const resolve = cancels.get(params.sessionId);
    cancels.delete(params.sessionId);
    resolve?.();
  });

app.connect(acp.ndJsonStream(Writable.toWeb(process.stdout), Readable.toWeb(process.stdin)));
