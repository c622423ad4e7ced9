// What opening long conversations leaves behind in the real app: the built
// main process and its agents process, each asked for its heap after a full
// garbage collection over Node's inspector, at the start, after each of six
// 5,000-item conversations of the SDK-built test agent (as Gemini CLI) is
// opened from the sidebar, and once the window has gone on to a new
// conversation. Each figure is a ratio to the same process at the start.
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import WebSocket from "ws";
import { SdkAgentHome } from "../packages/harness-acp/test-support/sdk-agents";
import { chromiumExecutable } from "../test/e2e/chromium";
import { appStarter, type StartedApp } from "../test/e2e/start-app";
import { quick, reach } from "./support";

const count = quick ? 2 : 6;
const items = quick ? 500 : 5_000;

/**
 * Each turn adds a question and an answer, so 5,000 items take 2,500 turns. The length is checked
 * only between turns, so an odd item count would end one over.
 */
function session(cwd: string, title: string) {
  const history: unknown[] = [];
  for (let turn = 0; history.length < items; turn++) {
    history.push({ sessionUpdate: "user_message_chunk", content: { type: "text", text: `Question ${turn}: could you look at part ${turn} of the parser?` } });
    history.push({ sessionUpdate: "agent_message_chunk", messageId: `a${turn}`, content: { type: "text", text: `Part ${turn} **reads** its input once, and every caller keeps working while the tests build.` } });
  }
  return { cwd, title, updatedAt: new Date().toISOString(), model: "swift", mode: "default", effort: "low", history, mcpServers: [] };
}

/** The heap a process uses after two full collections, in MB, asked over its inspector. */
async function heapAfterCollection(address: string): Promise<number> {
  const socket = new WebSocket(address);
  // Commands can be sent only once the socket is open, so this waits for that and rejects if the
  // connection fails first.
  await new Promise((resolve, fail) => socket.once("open", resolve).once("error", fail));
  let next = 0;
  // Sends one inspector command and resolves with the reply that carries its id. Notifications and
  // other replies are ignored, and the listener is removed once its own reply arrives, so
  // listeners do not pile up. A reply without a result becomes an empty object, which would turn
  // the heap figure into NaN rather than throw.
  const ask = (method: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = ++next;
      const answer = (data: WebSocket.RawData) => {
        const message = JSON.parse(String(data)) as { id?: number; result?: Record<string, unknown> };
        if (message.id !== id) return;
        socket.off("message", answer);
        resolve(message.result ?? {});
      };
      socket.on("message", answer);
      socket.send(JSON.stringify({ id, method }));
    });
  try {
    await ask("HeapProfiler.collectGarbage");
    // A second pass can free objects that the first only made collectable, for example through
    // finalizers.
    await ask("HeapProfiler.collectGarbage");
    // usedSize is in bytes and MB here is decimal, so 52,400,000 bytes come out as 52.4.
    return ((await ask("Runtime.getHeapUsage")).usedSize as number) / 1e6;
  } finally {
    socket.close();
  }
}

/** The inspector of the app's process and of its agents process, told apart by their programs. */
async function inspectors(app: StartedApp): Promise<{ main: string; agents: string }> {
  // Port 0 in the start arguments lets each process pick a free port, so the numbers are known
  // only from the line Node prints to stderr. The lines are scanned afresh on each call because
  // the array grows while the app starts; lines that do not match add nothing.
  const ports = () => app.errorLines.flatMap((line) => /Debugger listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(line)?.[1] ?? []);
  await reach("both processes' inspectors", async () => {
    while (ports().length < 2) await new Promise((resolve) => setTimeout(resolve, 50));
  });
  const found: Record<string, string> = {};
  for (const port of ports()) {
    const [target] = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { webSocketDebuggerUrl: string; url: string }[];
    // An inspector target's url names the script the process runs, so a path ending in
    // /dist/main/index.js is filed under "main". The order in which the ports were printed
    // therefore does not matter.
    const name = /\/dist\/(main|agents)\/index\.js$/.exec(target?.url ?? "")?.[1];
    if (name && target) found[name] = target.webSocketDebuggerUrl;
  }
  if (!found.main || !found.agents) throw new Error("The bench could not tell the app's inspectors apart.");
  return { main: found.main, agents: found.agents };
}

const browser: Browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ["--disable-gpu", "--no-first-run"] });
const { start, cleanUp } = appStarter(browser as never);
const agent = new SdkAgentHome();
const project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-bench-project-")));
try {
  // Letters give titles of which none is part of another, as "Conversation 1" would be of
  // "Conversation 10". The buttons below are found by these names; six conversations run from A to
  // F.
  const titles = Array.from({ length: count }, (_, n) => `Conversation ${String.fromCharCode(65 + n)}`);
  // Written before the app starts, so that the conversations already exist when the agent is first
  // asked for them.
  writeFileSync(join(agent.dir, "sessions.json"), JSON.stringify({ nextId: 1, sessions: Object.fromEntries(titles.map((title, n) => [`long-${n}`, session(project, title)])) }));
  const app = await start({
    nodeArgs: ["--inspect=127.0.0.1:0"],
    settings: { agentSettings: { "gemini-cli": { executablePath: join(agent.wrapper("gemini"), "gemini") } } },
    projects: { projects: [project] },
  });
  const context = await start.context();
  // An init script runs only in documents loaded after it is added, so this comes before the
  // window is opened.
  await context.addInitScript("window.__name = (f) => f;");
  const page = await app.window();
  await reach("the conversation list", page.getByRole("button", { name: titles[0] }).first().waitFor({ timeout: 0 }));
  const processes = await inspectors(app);
  // The two processes are measured one after the other, main first, so neither collection runs
  // during the other's reading.
  const heaps = async () => ({ main: await heapAfterCollection(processes.main), agents: await heapAfterCollection(processes.agents) });
  const first = await heaps();
  // Starting from the first reading keeps the "at most" ratio from falling below 1.
  let most = first;
  for (const title of titles) {
    await page.getByRole("button", { name: title }).first().click();
    await reach(`"${title}" drawn`, page.waitForFunction(() => document.querySelectorAll("[data-item-key]").length > 20, undefined, { timeout: 0 }));
    const now = await heaps();
    // The maximum is kept per process, so the two peaks may come from different conversations.
    most = { main: Math.max(most.main, now.main), agents: Math.max(most.agents, now.agents) };
  }
  await page.getByRole("button", { name: "New conversation", exact: true }).click();
  await page.locator("textarea").waitFor();
  const last = await heaps();
  // Both ratios divide by the same process's first reading: 40 MB at the start and 60 MB at most
  // prints 1.50×.
  const figure = (name: "main" | "agents") =>
    `${name} process heap after collection: ${first[name].toFixed(1)} MB at the start, at most ${most[name].toFixed(1)} MB (${(most[name] / first[name]).toFixed(2)}×) while ${count} conversations of ${items.toLocaleString("en")} items were opened one after another, ${last[name].toFixed(1)} MB (${(last[name] / first[name]).toFixed(2)}×) once a new conversation is shown`;
  console.log(figure("main"));
  console.log(figure("agents"));
  await reach("the app's quit", app.quit());
} finally {
  // Runs after a failure as well. The agent's files and the project folder are deleted last, once
  // the app and the browser have been dealt with.
  await cleanUp();
  await browser.close();
  agent.remove();
  rmSync(project, { recursive: true, force: true });
}
