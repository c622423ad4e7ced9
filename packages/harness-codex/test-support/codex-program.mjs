// The body of the scripted stand-in `codex` program. The program a test puts
// on PATH only imports this file and calls `main` with its own folder, which
// holds the scenario the test wrote (scenario.json), the threads the stand-in
// keeps between its runs (state.json) and the log of everything it was asked
// (log.jsonl).
//
// It answers `--version`, `login status` and `update` from the scenario, and
// `app-server` speaks the app server's JSON lines on its standard streams:
// threads, turns played from the scenario's scripts, their items, token
// counts, approvals and questions, compaction, and dying on request.
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";

/**
 * The scenario is read anew on each run, so a test may change it between runs. The run is logged
 * before anything is chosen, so a run with an unknown subcommand or a slow reply is recorded as
 * well.
 */
export function main(folder, args) {
  const scenario = JSON.parse(fs.readFileSync(path.join(folder, "scenario.json"), "utf8"));
  const log = (entry) => fs.appendFileSync(path.join(folder, "log.jsonl"), `${JSON.stringify(entry)}\n`);
  log({ run: args, codexHome: process.env.CODEX_HOME ?? null });
  const which = args[0] === "--version" ? "version" : args[0] === "login" && args[1] === "status" ? "login" : args[0];
  const defaults = {
    version: { stdout: "codex-cli 0.164.2\n" },
    login: { stdout: "Logged in using ChatGPT\n" },
    update: { stdout: "Codex is up to date.\n" },
  };
  if (which === "app-server") return serve(folder, scenario, log);
  // A scripted reply replaces the default whole and is not merged with it: a scenario with login {
  // exitCode: 1 } prints nothing at all. A subcommand with neither a scripted nor a default reply
  // prints an error and ends with code 2.
  const reply = scenario[which] ?? defaults[which] ?? { stderr: `error: unrecognized subcommand '${args.join(" ")}'\n`, exitCode: 2 };
  setTimeout(() => {
    if (reply.stdout) process.stdout.write(reply.stdout);
    if (reply.stderr) process.stderr.write(reply.stderr);
    // Setting exitCode, rather than calling process.exit, lets Node finish writing the output
    // before the process ends by itself.
    process.exitCode = reply.exitCode ?? 0;
  }, reply.sleepMs ?? 0);
}

const seconds = () => Math.floor(Date.now() / 1000);

/**
 * Runs one app server for the life of the process. The line listener at the end dispatches
 * requests to `methods`, turns run beside it as unawaited promises, and both sides meet in
 * `running`, `answers` and the saved `state`.
 */
function serve(folder, scenario, log) {
  const stateFile = path.join(folder, "state.json");
  // The scenario's threads only seed the first state. Once state.json exists it wins, so threads
  // changed in the scenario after that have no effect. Fields the scenario gives override the
  // defaults spread before them.
  const state = fs.existsSync(stateFile)
    ? JSON.parse(fs.readFileSync(stateFile, "utf8"))
    : { counter: 0, threads: (scenario.threads ?? []).map((thread) => ({ listed: true, turns: [], name: null, preview: "", ...thread })) };
  const save = () => fs.writeFileSync(stateFile, JSON.stringify(state));
  // One counter serves every prefix and is saved at each step, so ids do not repeat after a
  // restart. In a fresh folder a new thread is thread-1, its first turn turn-2 and that turn's
  // user message item-3.
  const next = (prefix) => {
    state.counter += 1;
    save();
    return `${prefix}-${state.counter}`;
  };
  const write = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
  const notify = (method, params) => write({ method, params });
  const find = (id) => state.threads.find((thread) => thread.id === id);
  // Drops the private `listed` flag and empties the turns; a client gets the turns through
  // thread/turns/list.
  const shown = (thread) => {
    const { listed, turns, ...record } = thread;
    return { ...record, turns: [] };
  };
  // A cursor is "c:" and the index where the next page starts. With 120 entries and a size of 50
  // the cursors are c:50, then c:100, then null. A list that ends exactly at a page's end gives
  // null, not an empty extra page.
  const pageOf = (list, cursor, size) => {
    const start = typeof cursor === "string" ? Number(cursor.slice(2)) : 0;
    const end = start + size;
    return { data: list.slice(start, end), nextCursor: end < list.length ? `c:${end}` : null };
  };

  // Turned on by the client's `initialized` notification, not by the answer to `initialize`; until
  // then other requests are refused.
  let initialized = false;
  let serverRequestId = 1000;
  // Resolvers of the questions put to the client, keyed by the id as a string so that numeric and
  // textual ids are looked up alike.
  const answers = new Map();
  // The turn being played on each thread, by thread id. It is held in memory only, so a turn cut
  // off by the process ending leaves no record in the thread.
  const running = new Map();

  // Thrown by a method to refuse its request; the line listener turns the message into an error
  // answer.
  class Refusal extends Error {}

  // Ends the process at once, so turns still playing are neither recorded nor completed.
  function exit({ code = 1, stderr = "" }) {
    if (stderr) process.stderr.write(stderr.endsWith("\n") ? stderr : `${stderr}\n`);
    process.exit(code);
  }

  // Registers the resolver before the caller sends the request, so no answer can come too early.
  // The promise gives the client's whole message, with its `result` or `error`. The first id is
  // 1001, or "req-1001" with textRequestIds.
  function ask(method, params) {
    serverRequestId += 1;
    const id = scenario.textRequestIds ? `req-${serverRequestId}` : serverRequestId;
    return { id, answer: new Promise((resolve) => answers.set(String(id), resolve)), send: () => write({ id, method, params }) };
  }

  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  // One step of a turn's script. Each returns once the step is done.
  const steps = {
    async item(step, turn) {
      // The scripted item is spread last, so an id it names wins over the generated one, though
      // the counter still moves on.
      const item = { id: next("item"), ...step.item };
      notify("item/started", { threadId: turn.threadId, turnId: turn.id, item });
      const deltaMethod = { agentMessage: "item/agentMessage/delta", plan: "item/plan/delta", reasoning: "item/reasoning/summaryTextDelta" }[item.type];
      for (const delta of step.deltas ?? []) notify(deltaMethod, { threadId: turn.threadId, turnId: turn.id, itemId: item.id, delta });
      notify("item/completed", { threadId: turn.threadId, turnId: turn.id, item });
      turn.items.push(item);
    },
    async start(step, turn) {
      // The item is not added to the turn here; it enters the thread's record only if a `complete`
      // step follows.
      notify("item/started", { threadId: turn.threadId, turnId: turn.id, item: step.start });
    },
    async complete(step, turn) {
      notify("item/completed", { threadId: turn.threadId, turnId: turn.id, item: step.complete });
      turn.items.push(step.complete);
    },
    async tokens(step, turn) {
      // The total defaults to the sum: input 1200 and output 300 report 1500. The same counts are
      // sent as both the running total and the last usage, so nothing adds up across steps.
      const { input = 0, output = 0, total = input + output, window = 200_000 } = step.tokens;
      const last = { inputTokens: input, outputTokens: output, totalTokens: total, cachedInputTokens: 0, reasoningOutputTokens: 0 };
      notify("thread/tokenUsage/updated", { threadId: turn.threadId, turnId: turn.id, tokenUsage: { total: last, last, modelContextWindow: window } });
    },
    async request(step, turn) {
      const request = ask(step.request, { threadId: turn.threadId, turnId: turn.id, ...step.params });
      request.send();
      // A withdrawn request is declared resolved straight after it is sent, and the script goes on
      // without waiting for an answer.
      if (step.withdraw) {
        notify("serverRequest/resolved", { threadId: turn.threadId, requestId: request.id });
        return;
      }
      // An interrupt must also end the wait, or the turn would hang on a question nobody answers.
      // That waiter resolves with undefined, which a client's message can never be, so undefined
      // below means interrupted.
      const interrupted = new Promise((resolve) => turn.waiters.push({ method: "turn/interrupt", resolve }));
      const response = await Promise.race([request.answer, interrupted]);
      if (response === undefined) return;
      const result = response.result ?? {};
      // Picks the branch of the script from the answer: { decision: "accept" } runs
      // outcomes.accept, a result with `answers` runs outcomes.answers and an error runs
      // outcomes.error. A key without its own outcome falls back to `default`, then to no steps.
      const key = response.error ? "error" : typeof result.decision === "string" ? result.decision : "answers" in result ? "answers" : "default";
      for (const inner of step.outcomes?.[key] ?? step.outcomes?.default ?? []) await runStep(inner, turn);
    },
    async waitFor(step, turn) {
      // The method may have arrived before the script got here; without this check the step would
      // wait for a second one.
      if (turn.seen.has(step.waitFor)) return;
      await new Promise((resolve) => turn.waiters.push({ method: step.waitFor, resolve }));
    },
    async sleepMs(step) {
      await sleep(step.sleepMs);
    },
    async notify(step, turn) {
      notify(step.notify, { threadId: turn.threadId, turnId: turn.id, ...step.params });
    },
    async fail(step, turn) {
      // Only marks the turn. The status check before the next step stops the script, and playTurn
      // then reports the failure.
      turn.status = "failed";
      turn.error = { message: step.fail.message ?? "", additionalDetails: step.fail.additionalDetails ?? null, codexErrorInfo: null };
    },
    async exit(step) {
      exit(step.exit);
    },
  };

  async function runStep(step, turn) {
    // Steps nested in a request's outcomes come through here too, so a failure or an interrupt
    // among them stops the rest of that branch.
    if (turn.status !== "inProgress") return;
    // The first name in the order of the steps table that the step has as a key decides its kind;
    // its other keys are options.
    const kind = Object.keys(steps).find((name) => name in step);
    if (!kind) throw new Error(`The stand-in has no step ${JSON.stringify(step)}.`);
    await steps[kind](step, turn);
  }

  function textOf(input) {
    return (input ?? []).filter((entry) => entry.type === "text").map((entry) => entry.text).join("\n");
  }

  // Plays a script to its end and records the turn. Without `userInput`, as for compaction, there
  // is no user message, and the thread's listing and preview stay as they were.
  async function playTurn(thread, turnId, script, userInput) {
    const turn = { id: turnId, threadId: thread.id, items: [], status: "inProgress", error: null, startedAt: seconds(), seen: new Set(), waiters: [] };
    running.set(thread.id, turn);
    const started = Date.now();
    notify("turn/started", { threadId: thread.id, turn: { id: turn.id, items: [], status: "inProgress", error: null } });
    if (userInput) {
      const item = { type: "userMessage", id: next("item"), content: userInput };
      notify("item/started", { threadId: thread.id, turnId: turn.id, item });
      notify("item/completed", { threadId: thread.id, turnId: turn.id, item });
      turn.items.push(item);
    }
    for (const step of script) {
      if (turn.status !== "inProgress") break;
      await runStep(step, turn);
    }
    // Only a turn that ran through its script is completed; "failed" and "interrupted" are kept.
    if (turn.status === "inProgress") turn.status = "completed";
    // The turn is taken out of `running` and saved before turn/completed goes out, so a client may
    // start the next turn, or a test read the state, as soon as it sees that notification.
    running.delete(thread.id);
    const record = { id: turn.id, items: turn.items, status: turn.status, error: turn.error, startedAt: turn.startedAt, durationMs: Date.now() - started };
    thread.turns.push(record);
    // The first user message makes a new or forked thread appear in thread/list. The preview keeps
    // the earliest text and is not replaced by later turns.
    if (userInput) {
      thread.listed = true;
      if (thread.preview === "") thread.preview = textOf(userInput);
    }
    thread.updatedAt = seconds();
    save();
    notify("turn/completed", { threadId: thread.id, turn: { ...record, items: [] } });
  }

  function markSeen(turn, method) {
    turn.seen.add(method);
    // Takes all waiters out first and puts back those that wait for another method, so the array
    // is not changed while it is walked.
    for (const waiter of turn.waiters.splice(0)) {
      if (waiter.method === method) waiter.resolve();
      else turn.waiters.push(waiter);
    }
  }

  const threadAnswer = (thread, params) => ({
    thread: shown(thread),
    model: params.model ?? scenario.model ?? "gpt-5.4",
    reasoningEffort: scenario.reasoningEffort ?? null,
    cwd: thread.cwd,
    approvalPolicy: params.approvalPolicy,
    sandbox: params.sandbox,
  });

  // What a handler returns is sent as the answer. One that must write something after its answer
  // calls `respond` itself and returns undefined, so that no second answer follows.
  const methods = {
    initialize(_params, respond) {
      if (scenario.handshake?.exit) exit(scenario.handshake.exit);
      if (scenario.handshake?.error) throw new Refusal(scenario.handshake.error);
      respond({ userAgent: scenario.userAgent ?? "codex_app_server/0.164.2 (Debian 12; x86_64) vantrel" });
      // Codex that cannot read its config.toml says so right after the handshake, and goes on with its defaults.
      if (scenario.configWarning) write({ method: "configWarning", params: { summary: "Invalid configuration; using defaults.", details: scenario.configWarning } });
      return undefined;
    },
    "thread/start"(params) {
      const now = seconds();
      const thread = { id: next("thread"), cwd: params.cwd, name: null, preview: "", createdAt: now, updatedAt: now, listed: false, turns: [] };
      state.threads.push(thread);
      save();
      return threadAnswer(thread, params);
    },
    "thread/resume"(params) {
      const thread = find(params.threadId);
      if (!thread) throw new Refusal(`no rollout found for thread id ${params.threadId}`);
      return threadAnswer(thread, params);
    },
    "thread/unsubscribe"() {
      return { status: "unsubscribed" };
    },
    "thread/list"(params) {
      // `filter` makes a new array, so sorting by latest update leaves the order of the stored
      // threads alone.
      const threads = state.threads
        .filter((thread) => thread.listed && thread.cwd === params.cwd)
        .sort((a, b) => b.updatedAt - a.updatedAt)
        .map(shown);
      return pageOf(threads, params.cursor, Math.min(params.limit ?? 100, scenario.listPageSize ?? 100));
    },
    "thread/turns/list"(params) {
      const thread = find(params.threadId);
      if (!thread) throw new Refusal(`no rollout found for thread id ${params.threadId}`);
      return pageOf(thread.turns, params.cursor, scenario.turnsPageSize ?? 50);
    },
    "thread/name/set"(params) {
      const thread = find(params.threadId);
      if (!thread) throw new Refusal(`no rollout found for thread id ${params.threadId}`);
      thread.name = params.name;
      save();
      return {};
    },
    "thread/fork"(params) {
      const source = find(params.threadId);
      if (!source) throw new Refusal(`no rollout found for thread id ${params.threadId}`);
      // The named turn is included: for the second turn the index 1 gives end 2, and slice(0, 2)
      // keeps two turns. An unknown id gives -1 + 1 = 0, which is refused below.
      const end = params.lastTurnId === undefined ? source.turns.length : source.turns.findIndex((turn) => turn.id === params.lastTurnId) + 1;
      if (end === 0) throw new Refusal(`turn ${params.lastTurnId} not found`);
      const now = scenario.forkTime ?? seconds();
      const copy = { id: next("fork"), cwd: source.cwd, name: null, preview: "", createdAt: now, updatedAt: now, listed: false, turns: source.turns.slice(0, end) };
      state.threads.push(copy);
      save();
      return { thread: shown(copy) };
    },
    "thread/delete"(params) {
      const index = state.threads.findIndex((thread) => thread.id === params.threadId);
      if (index < 0) throw new Refusal(`no rollout found for thread id ${params.threadId}`);
      state.threads.splice(index, 1);
      save();
      return {};
    },
    "model/list"(params) {
      return pageOf(scenario.models ?? [], params.cursor, scenario.modelPageSize ?? 100);
    },
    "skills/list"(params) {
      return { data: (params.cwds ?? []).map((cwd) => ({ cwd, skills: scenario.skills ?? [], errors: [] })) };
    },
    "account/rateLimits/read"() {
      return { rateLimits: scenario.rateLimits ?? { primary: null, secondary: null, planType: null } };
    },
    "turn/start"(params, respond) {
      const thread = find(params.threadId);
      if (!thread) throw new Refusal(`thread not found: ${params.threadId}`);
      if (running.has(thread.id)) throw new Refusal("A turn is already running.");
      const text = textOf(params.input);
      // The whole text must match a key of the scenario's turns, several text entries being joined
      // by line breaks. Next comes the "*" script, then a single message that echoes the text.
      const script = scenario.turns?.[text] ?? scenario.turns?.["*"] ?? [{ item: { type: "agentMessage", text: `You said: ${text}` } }];
      // The answer names the turn before the turn's own notifications begin.
      const turnId = next("turn");
      respond({ turn: { id: turnId, items: [], status: "inProgress", error: null } });
      // Not awaited, so the server goes on reading lines while the turn plays; otherwise no steer,
      // interrupt or approval could reach it.
      void playTurn(thread, turnId, script, params.input);
      return undefined;
    },
    "turn/steer"(params) {
      const turn = running.get(params.threadId);
      if (!turn || turn.id !== params.expectedTurnId) throw new Refusal("expected turn is not the active turn");
      const item = { type: "agentMessage", id: next("item"), text: `Steered: ${textOf(params.input)}` };
      notify("item/started", { threadId: turn.threadId, turnId: turn.id, item });
      notify("item/completed", { threadId: turn.threadId, turnId: turn.id, item });
      turn.items.push(item);
      // Waiting steps resume only once this handler has returned, so the steered item and the
      // answer are written before the script's next output.
      markSeen(turn, "turn/steer");
      return { turnId: turn.id };
    },
    "turn/interrupt"(params) {
      const turn = running.get(params.threadId);
      if (turn && turn.id === params.turnId) {
        // The status has to change before the waiters are released, since the resumed script
        // checks it to know that it must stop. A turn in a sleep step ends only when the sleep is
        // over.
        turn.status = "interrupted";
        markSeen(turn, "turn/interrupt");
        // Frees waits for other methods as well, such as turn/steer, which would otherwise keep
        // the interrupted turn from finishing.
        for (const waiter of turn.waiters.splice(0)) waiter.resolve();
      }
      return {};
    },
    "thread/compact/start"(params, respond) {
      const thread = find(params.threadId);
      if (!thread) throw new Refusal(`thread not found: ${params.threadId}`);
      respond({});
      void playTurn(thread, next("turn"), [{ item: { type: "contextCompaction" } }]);
      return undefined;
    },
  };

  const input = readline.createInterface({ input: process.stdin });
  input.on("line", (line) => {
    let message;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    log({ in: message });
    // A message without a method is the client's answer to a request made through `ask`; one with
    // an unknown id is ignored.
    if (typeof message.method !== "string") {
      answers.get(String(message.id))?.(message);
      answers.delete(String(message.id));
      return;
    }
    if (message.method === "initialized") {
      initialized = true;
      return;
    }
    if (message.id === undefined) return;
    const respond = (result) => write({ id: message.id, result });
    const refuse = (text) => write({ id: message.id, error: { code: -32600, message: text } });
    if (!initialized && message.method !== "initialize") return refuse("Not initialized");
    // Scripted failures come before holds and before the handler, so a failing method changes no
    // state.
    const failure = scenario.failures?.[message.method];
    if (failure !== undefined) return refuse(failure);
    // A held request is never answered: before doing its work, or after it (as a Codex killed meanwhile).
    const held = scenario.holds?.[message.method];
    if (held === "before") return;
    const handler = methods[message.method];
    if (!handler) return refuse(`unknown method ${message.method}`);
    try {
      const result = handler(message.params ?? {}, respond);
      if (held === "after") return;
      if (result !== undefined) respond(result);
    } catch (error) {
      refuse(error instanceof Error ? error.message : String(error));
    }
  });
  // The client closing standard input ends the server, even in the middle of a turn.
  input.on("close", () => process.exit(0));
}
