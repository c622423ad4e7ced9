/*
 * Checks that the sentences the workflow's steps, validators and run state produce can be said
 * again in another language. A failure, problem, question or feedback carries its English text
 * beside an id and string values; the tests look the id up in the message tables, render it with
 * those values, and expect the English result to equal the text itself and the Portuguese one to
 * equal a literal. To get real sentences, the cases run the nodes on a local machine with scripted
 * agents, shell commands and temporary git repositories, or apply events to a run state until it
 * pauses. Helpers near the top build the step contexts and reduce a failure to its message and
 * words, while the sections on loops and commits add their own.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Harness } from "@vantrel/core";
import { EngineError, RunState, type NodeResult, type RunEvent, type StepContext } from "@vantrel/engine";
import { LocalMachine } from "@vantrel/machines";
import { carryOn, checkAgent, checkGate, checkMission, checkPause, checkRouter, commitAnswers, commitQuestion, heldPause, mostNotedFiles, runAgent, runBaseline, runCommand, runCommit, runGate, runRouter } from "@vantrel/nodes";
import { done, said, ScriptedHarness, started } from "@vantrel/nodes/scripted-harness";
import { messagesFor } from "@vantrel/shared";
import type { CapabilitySet, Json } from "@vantrel/workflow";
import { afterAll, describe, expect, it } from "vitest";

/**
 * The id picks a function in a message table and the values are its arguments. Values are strings
 * even for numbers, so a count travels as "5".
 */
type Words = { id: string; values: Record<string, string> };
/**
 * What a failed step leaves to compare. The words are optional because an error may carry a
 * message alone, as when the text did not come from the node itself.
 */
type Said = { message: string; words?: Words };

/**
 * One folder shared by the steps built with `context`, made when the module loads. Those cases
 * must not depend on what it holds, since they leave it between them; the commit cases make
 * folders of their own.
 */
const workspace = mkdtempSync(join(tmpdir(), "vantrel-node-words-"));
afterAll(() => rmSync(workspace, { recursive: true, force: true }));

/**
 * Builds what a node receives for one attempt. The capabilities asked for go through a real
 * machine's grant, so a command missing from the list is refused by the machine and not by a stub.
 * With the default empty harness list the machine has no agent to offer, which is what the "no
 * agent" cases rely on.
 */
function context(capabilities: CapabilitySet, extra: Partial<StepContext> = {}, harnesses: Harness[] = []): StepContext {
  const signal = new AbortController().signal;
  // An agent step that names no harness gets the first one given, and one that names an id gets
  // its match or undefined. Naming "codex" with an empty list therefore leads to the second
  // failure in the table below, not the first.
  const machine = new LocalMachine({ workspace, harness: (id) => (id === undefined ? harnesses[0] : harnesses.find((each) => each.id === id)) });
  // The extras are spread last so that a case can replace any default here, such as the config,
  // the inputs, or the answer and state of a resumed step.
  return { runId: "r1", node: "n", iteration: 0, attempt: 1, idempotencyKey: "k", config: {}, inputs: {}, capabilities: machine.grant(capabilities, { runId: "r1", step: "n", signal }), progress: () => undefined, signal, ...extra };
}

/** A step's failure as the engine records it: a result's failure, or what the node threw with its words. */
async function failureOf(run: Promise<NodeResult>): Promise<Said> {
  // The await must stay inside the try: a node may reject instead of returning a failure, and both
  // ways have to end in the same shape.
  try {
    const result = await run;
    // This is a plain Error, so the catch below throws it on rather than taking it for the step's
    // failure. A step that unexpectedly succeeds or pauses thus fails its test with the result
    // printed.
    if (!("fail" in result)) throw new Error(`The step did not fail: ${JSON.stringify(result)}`);
    return result.fail;
  } catch (error) {
    // An error that is not the engine's own passes through untouched. The test of an agent's own
    // error depends on this, as it reads the message from the rejected promise.
    if (!(error instanceof EngineError)) throw error;
    // The words key is left out when the error has none, instead of being present and undefined.
    return { message: error.message, ...(error.words && { words: error.words }) };
  }
}

type Started = Extract<RunEvent, { type: "run.started" }>;
/** A run of one step "a" of a plugin's type, with what a case adds to its workflow. */
const startOf = (extra: Record<string, Json> = {}, edges: Record<string, Json> = {}): Started => ({ type: "run.started", frozen: { hash: "sha256:x", workflow: { $schema: "vantrel.workflow/1", name: "T", requires: {}, nodes: { a: { type: "acme/x" } }, edges, ...extra } as never, plugins: [] }, inputs: {}, waitsFor: {} });

/**
 * Scripts an agent that starts, says one line and then ends its turn once per argument list given.
 * `agentOf(["error"])` yields started, said, done("error"), which is a failed turn with no text to
 * explain it.
 */
const agentOf = (...events: Parameters<typeof done>[]) => new ScriptedHarness("codex", { events: [started(), said("Working."), ...events.map((each) => done(...each))] });
/**
 * A command step's config that runs a script through sh, so a case needs no program beyond the
 * shell it is granted. Keys in the extras sit beside program and args, as `output: "json"` does.
 */
const sh = (script: string, extra: Record<string, Json> = {}) => ({ program: "sh", args: ["-c", script], ...extra });
/**
 * The same for one of a gate's checks, which also needs the name that its feedback quotes.
 */
const check = (name: string, script: string) => ({ name, program: "sh", args: ["-c", script] });

describe("the node types' own failures", () => {
  // The steps are wrapped in functions so that they start inside their own test and not while the
  // table is collected. The last column is the expected Portuguese. Where a failure quotes a
  // parser's message, as in the JSON and unknown name cases, that inner sentence is expected in
  // Portuguese too.
  it.each<[string, () => Promise<NodeResult>, string]>([
    ["an agent step on a machine with no agent", () => runAgent(context({ model: true }, { config: { prompt: "Do it" } })), "Esta máquina não tem agente para executar"],
    ["an agent step naming an agent the machine lacks", () => runAgent(context({ model: true }, { config: { prompt: "Do it", harness: "codex" } })), 'Esta máquina não tem o agente "codex"'],
    ["a mission with no agent", () => carryOn(context({ model: true }, { config: { goal: "G" } })), "Esta máquina não tem agente para executar"],
    ["an agent whose turn failed without a word of its own", () => runAgent(context({ model: true }, { config: { prompt: "Do it" } }, [agentOf(["error"])])), "O turno do agente falhou"],
    ["an agent that was stopped", () => runAgent(context({ model: true }, { config: { prompt: "Do it" } }, [agentOf(["interrupted"])])), "O agente foi parado"],
    ["an agent whose session ended before its turn", () => runAgent(context({ model: true }, { config: { prompt: "Do it" } }, [new ScriptedHarness("codex", { events: [started()], end: true })])), "A sessão do agente terminou antes do fim do turno"],
    ["a command that printed no JSON", () => runCommand(context({ command: ["sh"] }, { config: sh("echo '{oops'", { output: "json" }) })), "sh não imprimiu JSON: Esperava uma chave entre aspas"],
    ["a route whose condition is no boolean", () => runRouter(context({}, { config: { routes: [{ port: "big", when: "value" }] }, inputs: { value: 3 } })), 'A rota "big" deu um valor que não é verdadeiro nem falso'],
    ["a route whose condition fails", () => runRouter(context({}, { config: { routes: [{ port: "big", when: "round > 1" }] }, inputs: { value: 3 } })), 'A rota "big": Nome desconhecido "round"'],
  ])("names %s by words whose English sentence is the ledger's", async (_case, run, portuguese) => {
    // A failure that came without words breaks the lookup on the next line, so a node that stops
    // sending them fails here even if its English message is right.
    const failure = await failureOf(run());
    const id = failure.words!.id as keyof ReturnType<typeof messagesFor>["workflows"]["failureWords"];
    // Comparing with the message the node itself gave, not with a literal, keeps the two English
    // copies equal: rewording the node without the table, or the table without the node, fails
    // this line.
    expect(messagesFor("en").workflows.failureWords[id](failure.words!.values)).toBe(failure.message);
    expect(messagesFor("pt-BR").workflows.failureWords[id](failure.words!.values)).toEqual(portuguese);
  });

  it("keeps an agent's own error as the agent said it, without words", async () => {
    // The text is what the catch returns, so the case passes only if the promise rejected with
    // something other than an EngineError. Had `failureOf` resolved, it would have given an
    // object, and `toBe` with a string would fail.
    expect(await failureOf(runAgent(context({ model: true }, { config: { prompt: "Do it" } }, [agentOf(["error", { error: "Rate limited by the provider" }])]))).catch((error: Error) => error.message)).toBe("Rate limited by the provider");
  });
});

describe("the node types' own problems with a configuration", () => {
  // Each check gets a configuration chosen to break one rule. In the route case the port is called
  // "otherwise", a name the router already uses for an output of its own, so a single route is
  // enough to make a duplicate.
  it.each<[string, () => { message: string; words?: Words }[], string]>([
    ["a prompt's placeholder that is no input", () => checkAgent({ prompt: "{{goal}}" }), 'O prompt usa {{goal}}, mas as entradas do agente são task, context e feedback'],
    ["a goal's placeholder that is no input", () => checkMission({ goal: "{{feedback}}" }), "O objetivo usa {{feedback}}, mas as entradas da missão são task e context"],
    ["a question's placeholder that is no input", () => checkPause({ question: "{{task}}" }), "A pergunta usa {{task}}, mas a única entrada da pausa é context"],
    ["a gate with nothing to judge by", () => checkGate({}, {}), "Um portão precisa de critérios para um avaliador, de verificações, ou de ambos"],
    ["a route's output used twice", () => checkRouter({ routes: [{ port: "otherwise", when: "true" }] }), 'A saída "otherwise" é usada duas vezes'],
    ["a route's condition that does not read", () => checkRouter({ routes: [{ port: "a", when: "value >" }] }), "A expressão termina cedo demais"],
  ])("names %s by words whose English sentence is the validator's", (_case, check, portuguese) => {
    // Just the first problem is compared, so a configuration in this table should have the fault
    // under test reported before any other.
    const [problem] = check();
    const id = problem!.words!.id as keyof ReturnType<typeof messagesFor>["workflows"]["problemWords"];
    expect(messagesFor("en").workflows.problemWords[id](problem!.words!.values)).toBe(problem!.message);
    expect(messagesFor("pt-BR").workflows.problemWords[id](problem!.words!.values)).toBe(portuguese);
  });
});

describe("the gate's own sentences", () => {
  type Report = { feedback: string; feedbackWords: Words };
  // Runs the gate on a fixed delivery. `previous` is added only when given, because its presence
  // is what makes the gate count an earlier rejection.
  const rejected = async (config: Record<string, Json>, capabilities: CapabilitySet, previous?: Record<string, Json>) =>
    runGate(context(capabilities, { config, inputs: { delivery: "the change" }, ...(previous && { previous }) }));

  // A check that fails, cannot run or runs out of time makes the gate reject with feedback; it
  // does not make the step fail. In the Git case the machine's refusal stays in English inside the
  // Portuguese sentence, since it is quoted as it came. The slow check sleeps 5 seconds against a
  // limit of 0.2. In the last case "Lint" passes and so is missing from the joined text.
  it.each<[string, Record<string, Json>, CapabilitySet, string]>([
    ["one check that exited", { checks: [check("Unit", "echo broke >&2; exit 1")] }, { command: ["sh"] }, 'A verificação "Unit" falhou:\nSaiu com 1.\n\nbroke\n'],
    ["one check that could not run", { checks: [{ name: "Git", program: "git" }] }, { command: ["sh"] }, 'A verificação "Git" falhou:\nNão pôde rodar: The node may not run "git"'],
    ["one check without commands", { checks: [check("Unit", "true")] }, {}, 'A verificação "Unit" falhou:\nO nó não recebeu permissão para rodar comandos, então a verificação não pôde rodar.'],
    ["one check out of time", { checks: [{ ...check("Slow", "sleep 5"), timeoutSeconds: 0.2 }] }, { command: ["sh"] }, 'A verificação "Slow" falhou:\nNão terminou a tempo.\n\n'],
    [
      "several failed checks, joined",
      { checks: [check("Unit", "echo unit broke >&2; exit 1"), check("Lint", "true"), check("Types", "exit 2")] },
      { command: ["sh"] },
      'A verificação "Unit" falhou:\nSaiu com 1.\n\nunit broke\n\n\nA verificação "Types" falhou:\nSaiu com 2.\n\n',
    ],
  ])("words the feedback of %s, its English sentence the ledger's", async (_case, config, capabilities, portuguese) => {
    // The report is read from the `rejected` output. If the gate passed or paused instead, this
    // access would throw or leave nothing to look up, and the case would fail.
    const report = ((await rejected(config, capabilities)) as { outputs: { rejected: Report } }).outputs.rejected;
    const id = report.feedbackWords.id as keyof ReturnType<typeof messagesFor>["workflows"]["gateWords"];
    expect(messagesFor("en").workflows.gateWords[id](report.feedbackWords.values)).toBe(report.feedback);
    expect(messagesFor("pt-BR").workflows.gateWords[id](report.feedbackWords.values)).toBe(portuguese);
  });

  it("words the escalation question, the feedback within it, and its answers' buttons", async () => {
    // The earlier report below says round 1, so this rejection is the second. With one allowed
    // before the restart and one after, the gate then pauses to ask a person, which is why the
    // question reads "2 vezes".
    const config = { checks: [check("Unit", "exit 1"), check("Types", "exit 2")], rejections: { beforeRestart: 1, afterRestart: 1 } };
    const result = (await rejected(config, { command: ["sh"] }, { rejected: { round: 1 } })) as { pause: { question: string; options: string[]; words: Words } };
    const { pauseWords, pauseOptions } = messagesFor("pt-BR").workflows;
    expect(messagesFor("en").workflows.pauseWords.escalation(result.pause.words.values)).toBe(result.pause.question);
    expect(result.pause.words.id).toBe("escalation");
    // The two checks' feedback is translated inside the question as well. Passing the English
    // feedback as a finished string would leave half of the Portuguese question in English.
    expect(pauseWords.escalation(result.pause.words.values)).toBe(
      'A entrega foi rejeitada 2 vezes. O último feedback:\n\nA verificação "Unit" falhou:\nSaiu com 1.\n\n\n\nA verificação "Types" falhou:\nSaiu com 2.\n\n\n\nAceitar a entrega, pedir ao produtor que tente de novo, ou rejeitá-la e parar a execução?',
    );
    // The options stay in English because they are the answers the node compares with; the table
    // only maps each to a button's label. An option without a label would show up here as
    // undefined.
    expect(result.pause.options.map((option) => pauseOptions.escalation[option as keyof typeof pauseOptions.escalation])).toEqual(["Aceitar", "Tentar de novo", "Rejeitar"]);
  });

  it("words the question before a command no sandbox would hold, and its buttons", () => {
    // The pause is built directly from a command's text, so nothing is executed and the path in it
    // is never touched.
    const pause = heldPause("rm -f ../victim.txt");
    const { pauseWords, pauseOptions } = messagesFor("pt-BR").workflows;
    expect(messagesFor("en").workflows.pauseWords.heldCommand(pause.words.values)).toBe(pause.question);
    expect(pauseWords.heldCommand(pause.words.values)).toBe("O agente quer executar um comando fora de qualquer sandbox, onde ele alcança tudo o que você alcança:\n\nrm -f ../victim.txt\n\nDeixar executar?");
    expect(pause.options.map((option) => pauseOptions.heldCommand[option as keyof typeof pauseOptions.heldCommand])).toEqual(["Executar", "Não executar"]);
  });

  it("words the question before a check no sandbox would hold, its buttons, and the check a person did not let run", async () => {
    // Asking for a sandbox is what brings the question up: the script is just `true`, and without
    // `sandbox` the gate would run it without asking.
    const config = { checks: [{ ...check("Unit", "true"), sandbox: true }] };
    // The first run stops at the question before running the check. Its `state` has to be kept,
    // because the answer below is given to a new run of the gate.
    const asked = (await runGate(context({ command: ["sh"] }, { config, inputs: { delivery: "the change" } }))) as { pause: { question: string; options: string[]; words: Words }; state: Json };
    const { pauseWords, pauseOptions, gateWords } = messagesFor("pt-BR").workflows;
    expect(messagesFor("en").workflows.pauseWords.heldCheck(asked.pause.words.values)).toBe(asked.pause.question);
    expect(pauseWords.heldCheck(asked.pause.words.values)).toBe("O gate quer rodar uma verificação fora de qualquer sandbox, já que não é possível criar uma aqui, onde ela alcança tudo o que você alcança:\n\nsh -c true\n\nDeixar rodar?");
    expect(asked.pause.options.map((option) => pauseOptions.heldCheck[option as keyof typeof pauseOptions.heldCheck])).toEqual(["Rodar", "Não rodar"]);
    // The context is built anew, so the answer and the saved state are what tie this run to the
    // question. Refusing counts as a failed check: the gate rejects with feedback though the
    // script itself would have succeeded.
    const refused = (await runGate(context({ command: ["sh"] }, { config, inputs: { delivery: "the change" }, answer: "Don't run it", state: asked.state }))) as { outputs: { rejected: Report } };
    const report = refused.outputs.rejected;
    const id = report.feedbackWords.id as keyof typeof gateWords;
    expect(messagesFor("en").workflows.gateWords[id](report.feedbackWords.values)).toBe(report.feedback);
    expect(gateWords[id](report.feedbackWords.values)).toBe('A verificação "Unit" falhou:\nUma pessoa não deixou que rodasse fora de uma sandbox, onde alcançaria tudo o que ela alcança.');
  });

  it("words a mission's question once its cycles are used, with and without a last cycle", async () => {
    // The reply ends with a JSON line whose status is "working", so the mission is not finished
    // after this cycle. With `cycles: 1` nothing is left to continue on, and it asks a person,
    // quoting the summary from that line.
    const agent = new ScriptedHarness("codex", { events: [started(), said('Wrote it.\n{"status": "working", "summary": "Wrote the parser."}'), done()] });
    const result = (await carryOn(context({ model: true }, { config: { goal: "G", cycles: 1 } }, [agent]))) as { pause: { question: string; options: string[]; words: Words } };
    const { pauseWords, pauseOptions } = messagesFor("pt-BR").workflows;
    expect(messagesFor("en").workflows.pauseWords.missionCycles(result.pause.words.values)).toBe(result.pause.question);
    expect(pauseWords.missionCycles(result.pause.words.values)).toBe("A missão usou o seu 1 ciclo. O último:\n\nWrote the parser.\n\nContinuar por mais 1, ou parar?");
    // With no `last` cycle to quote the sentence must drop that part, and 0 takes the plural. The
    // values are written by hand here, so the English is compared with a literal on the next line.
    expect(pauseWords.missionCycles({ allowed: "0", budget: "5" })).toBe("A missão usou os seus 0 ciclos. Continuar por mais 5, ou parar?");
    expect(messagesFor("en").workflows.pauseWords.missionCycles({ allowed: "0", budget: "5" })).toBe("The mission used its 0 cycles. Go on for 5 more, or stop it?");
    expect(result.pause.options.map((option) => pauseOptions.missionCycles[option as keyof typeof pauseOptions.missionCycles])).toEqual(["Continuar", "Parar"]);
  });
});

describe("an answer that does not fit its pause", () => {
  // Brings a run to an open pause by applying events in the order a real run records them:
  // started, step started, step paused. The run's first event is given to the constructor and then
  // applied as well. The pause is then known by its step and iteration, "a#0".
  const pausedAt = (request: Extract<RunEvent, { type: "step.paused" }>["pause"]) => {
    const start = startOf();
    const state = new RunState("r-test", start);
    state.apply(start);
    state.apply({ type: "step.started", step: { node: "a", iteration: 0 }, attempt: 1, inputs: {} });
    state.apply({ type: "step.paused", step: { node: "a", iteration: 0 }, attempt: 1, pause: request });
    return state;
  };
  // The answers miss in different ways: "maybe" is not among the options, "sure" is not one of the
  // three capability answers, and "b#0" names a step that never paused, so there even a sensible
  // answer is refused.
  it.each<[string, RunState, string, Json, string]>([
    ["a question's options", pausedAt({ kind: "question", question: "Ship?", options: ["yes", "no"] }), "a#0", "maybe", "Responda com uma destas opções: yes, no"],
    ["a request for capabilities", pausedAt({ kind: "capability", question: "Run git?", capabilities: { command: ["git"] } }), "a#0", "sure", 'Responda "once", "workflow" ou "deny"'],
    ["a pause that is no longer open", pausedAt({ kind: "question", question: "Ship?" }), "b#0", "yes", 'Não há pausa aberta "b#0"'],
  ])("is refused, for %s, by words whose English sentence is the engine's", (_case, state, pause, answer, portuguese) => {
    // `answerProblem` returns the objection and does not throw. It would return nothing for a
    // fitting answer, and reading its words on the next line would then fail the case.
    const problem = state.answerProblem(pause, answer)!;
    const id = problem.words.id as keyof ReturnType<typeof messagesFor>["errors"]["engineWords"];
    expect(messagesFor("en").errors.engineWords[id](problem.words.values)).toBe(problem.message);
    expect(messagesFor("pt-BR").errors.engineWords[id](problem.words.values)).toBe(portuguese);
  });

  it("is refused, for a limit, with the answers it takes named as the wire writes them", () => {
    // The limit has to say `onReach: "pause"`, since the test needs an open pause to answer.
    const start = startOf({ limits: { activations: 1, onReach: "pause" } });
    const state = new RunState("r-test", start);
    state.apply(start);
    state.apply({ type: "limit.reached", limit: "activations" });
    // A limit belongs to no step, so its pause is found by the "limit:" prefix of its id and not
    // by a step and iteration.
    const pause = [...state.pauses.keys()].find((id) => id.startsWith("limit:"))!;
    expect(pause).toBeDefined();
    // The shape is right but 1.5 is not a whole number, so this reaches the rule on the size of an
    // extension. The braces and quotes of the expected answer must survive translation, as a
    // client has to send them literally.
    const problem = state.answerProblem(pause, { extend: 1.5 })!;
    expect(messagesFor("en").errors.engineWords.answerExtension(problem.words.values)).toBe(problem.message);
    expect(messagesFor("pt-BR").errors.engineWords.answerExtension(problem.words.values)).toBe('Responda "stop" ou {"extend": n} com um número inteiro n');
  });
});

describe("the run's own questions at a limit or a loop's ceiling", () => {
  // The edge runs from step "a" back to itself, so each output becomes the input of its next
  // iteration. It counts against ceiling "c", which the cases define with different bounds.
  const data = { from: { node: "a", port: "out" }, to: { node: "a", port: "in" }, ceiling: "c" };
  /** The open pause once step "a" delivered each output in turn around its loop. */
  function askedAfter(extra: Record<string, Json>, outputs: Json[], edges: Record<string, Json> = { back: data }) {
    const start = startOf(extra, edges);
    const state = new RunState("r-test", start);
    state.apply(start);
    // Each output completes one iteration. With outputs 1 and 2 and a ceiling of 1 round,
    // completing a#0 uses the one round to reach a#1, and completing a#1 asks for a second, which
    // opens the pause. With outputs 1 and 1 and `stagnation: 1`, the first repeat opens it, long
    // before the 5 rounds are used.
    for (const [round, out] of outputs.entries()) {
      const ref = { node: "a", iteration: round };
      // The inputs are those the run state already holds for this iteration, as the edge delivered
      // them; the empty object covers a step with none recorded.
      state.apply({ type: "step.started", step: ref, attempt: 1, inputs: state.steps.get(`a#${round}`)?.inputs ?? {} });
      state.apply({ type: "step.completed", step: ref, attempt: 1, outputs: { out }, routes: [] });
    }
    // No outputs means the case is about a limit, so the event is applied directly instead of
    // spending tokens.
    if (outputs.length === 0) state.apply({ type: "limit.reached", limit: "tokens" });
    // A sequence that opened no pause throws here, so a case cannot go by without a question to
    // compare.
    return [...state.pauses.values()][0]!.request as { question: string; words: Words };
  }
  it.each<[string, () => { question: string; words: Words }, string]>([
    ["a limit", () => askedAfter({ limits: { tokens: 10, onReach: "pause" } }, []), "A execução atingiu o limite de tokens. Permitir mais?"],
    ["a loop past its rounds", () => askedAfter({ ceilings: { c: { rounds: 1, onReach: "pause" } } }, [1, 2]), 'O laço pela aresta "back" atingiu 1 rodada. Permitir mais rodadas?'],
    ["a loop delivering the same value", () => askedAfter({ ceilings: { c: { rounds: 5, stagnation: 1, onReach: "pause" } } }, [1, 1]), 'O laço pela aresta "back" entregou o mesmo valor 2 vezes seguidas. Permitir mais rodadas?'],
  ])("asks at %s by words whose English sentence is the run's", (_case, asked, portuguese) => {
    const request = asked();
    const id = request.words.id as keyof ReturnType<typeof messagesFor>["workflows"]["pauseWords"];
    expect(messagesFor("en").workflows.pauseWords[id](request.words.values)).toBe(request.question);
    expect(messagesFor("pt-BR").workflows.pauseWords[id](request.words.values)).toBe(portuguese);
  });
});

describe("the commit's own sentences", () => {
  // Every folder made by `folderOf` is noted here and removed once this section ends, including
  // those made inside single cases.
  const made: string[] = [];
  afterAll(() => made.forEach((folder) => rmSync(folder, { recursive: true, force: true })));
  const folderOf = () => {
    const folder = mkdtempSync(join(tmpdir(), "vantrel-commit-words-"));
    made.push(folder);
    return folder;
  };
  // Serves as the home folder of someone git knows: the name and e-mail come from the .gitconfig
  // written into it. `nameless` is a home without that file.
  const named = folderOf();
  writeFileSync(join(named, ".gitconfig"), "[user]\n\tname = Dev\n\temail = dev@example.com\n");
  const nameless = folderOf();
  // The whole environment git gets is these two variables, so the settings and identity of whoever
  // runs the tests do not leak in through their home folder.
  const env = (home: string, path = process.env.PATH!) => ({ PATH: path, HOME: home });
  // Used for preparing and inspecting repositories. It always takes the named home and the real
  // PATH, so setup works even in the cases where the step under test has no identity or no git.
  const git = (repo: string, ...args: string[]) => execFileSync("git", args, { cwd: repo, env: env(named), encoding: "utf8" }).trim();
  function repository(files: Record<string, string> = { "a.txt": "a\n" }): string {
    const repo = folderOf();
    git(repo, "init", "-q", "-b", "main");
    // Without this setting git may make up an identity from the user and host names, and the case
    // of a person git does not know would depend on the computer it runs on.
    git(repo, "config", "user.useConfigOnly", "true");
    for (const [name, text] of Object.entries(files)) {
      // Joining ".." gives the file's parent folder, so "app/a.txt" gets its "app" folder before
      // the write.
      mkdirSync(join(repo, name, ".."), { recursive: true });
      writeFileSync(join(repo, name), text);
    }
    git(repo, "add", ".");
    git(repo, "commit", "-q", "-m", "Start");
    return repo;
  }
  const on = (workspace: string, machineEnv: Record<string, string>, extra: Partial<StepContext> = {}): StepContext => {
    const signal = new AbortController().signal;
    // An empty `hostEnv` and an explicit `env` let each case decide what git finds through HOME
    // and PATH.
    const machine = new LocalMachine({ workspace, env: machineEnv, hostEnv: {} });
    return { runId: "r1", node: "n", iteration: 0, attempt: 1, idempotencyKey: "k", config: {}, inputs: {}, capabilities: machine.grant({ command: ["git"] }, { runId: "r1", step: "n", signal }), progress: () => undefined, signal, ...extra };
  };
  /** A repository with the given files (a team.gitconfig included from its settings), and its baseline. */
  const noted = async (files: string[] = ["a.txt"]): Promise<[string, Record<string, string>, Json]> => {
    const repo = repository(Object.fromEntries(files.map((file) => [file, "a\n"])));
    // Git resolves a relative include against the folder of the file that names it, here
    // .git/config, so "../team.gitconfig" is the tracked file at the repository's root.
    if (files.includes("team.gitconfig")) git(repo, "config", "include.path", "../team.gitconfig");
    const machineEnv = env(named);
    // When the first file lies in a folder the baseline is taken from inside that folder:
    // "app/a.txt" starts the run in app, with the repository one level up. The returned path is
    // still the root.
    const at = files[0]!.includes("/") ? join(repo, files[0]!.split("/")[0]!) : repo;
    return [repo, machineEnv, ((await runBaseline(on(at, machineEnv))) as { outputs: { baseline: Json } }).outputs.baseline];
  };
  const busy = () => {
    const repo = repository();
    // Git takes the presence of MERGE_HEAD as a merge under way. Pointing it at the current commit
    // is enough, so no second branch has to be merged.
    writeFileSync(join(repo, ".git", "MERGE_HEAD"), `${git(repo, "rev-parse", "HEAD")}\n`);
    return repo;
  };
  const crowded = () => {
    const repo = repository();
    // The bound is inclusive, so this writes one untracked file more than `mostNotedFiles`, the
    // smallest count that is over the limit.
    for (let index = 0; index <= mostNotedFiles; index += 1) writeFileSync(join(repo, `f${index}`), "");
    return repo;
  };

  // The computer without git is an empty folder given as PATH, while its repository was already
  // made with the real one. The last two cases take a good baseline first, because the commit step
  // must get past that check to reach the fault: a message of a single space counts as empty, and
  // the included settings file is rewritten between baseline and commit.
  it.each<[string, () => Promise<NodeResult>, string]>([
    ["a folder that is no repository", () => runBaseline(on(folderOf(), env(named))), "Esta pasta não está em um repositório git, então a mudança não pode entrar num commit. Faça dela um repositório com git init, ou rode o workflow em um repositório, e tente de novo."],
    ["a person git does not know", () => runBaseline(on(repository(), env(nameless))), 'O git não sabe quem você é, então não pode fazer o commit. Rode estas duas linhas num terminal, com o seu nome e o seu e-mail, e tente de novo:\n\ngit config --global user.name "Seu Nome"\ngit config --global user.email "voce@example.com"'],
    ["a computer without git", () => runBaseline(on(repository(), env(named, folderOf()))), "O git não está instalado, ou o Vantrel não o encontra. Instale-o e tente de novo."],
    ["a merge under way", () => runBaseline(on(busy(), env(named))), "Um merge está em andamento neste repositório, e o git só faz o commit dele inteiro. Termine-o ou cancele-o, e tente de novo."],
    ["too many files to tell apart", () => runBaseline(on(crowded(), env(named))), `Mais de ${mostNotedFiles} arquivos aqui estão mudados ou fora do controle do git, demais para separar as mudanças da execução das suas. Faça o commit deles, ou ponha no .gitignore os que o git deve ignorar, e tente de novo.`],
    ["a commit without a baseline", () => runCommit(on(repository(), env(named))), "O commit não tem linha de base: ligue a saída de um nó de linha de base à entrada baseline dele"],
    ["a commit without a message", async () => {
      const [repo, machineEnv, baseline] = await noted();
      return runCommit(on(repo, machineEnv, { inputs: { baseline, delivery: "d", message: " " } }));
    }, "O commit não tem mensagem: a entrada message dele está vazia"],
    ["git's settings changed while the run worked", async () => {
      const [repo, machineEnv, baseline] = await noted(["team.gitconfig"]);
      writeFileSync(join(repo, "team.gitconfig"), "[core]\n\tpager = cat\n");
      return runCommit(on(repo, machineEnv, { inputs: { baseline, delivery: "d", message: "m" } }));
    }, "As configurações do git mudaram enquanto a execução trabalhava (team.gitconfig), e uma configuração pode fazer o git rodar um programa, então nada entrou num commit. Examine a mudança, e depois faça o commit você mesmo ou rode o workflow de novo."],
  ])("names %s by words whose English sentence is the ledger's", async (_case, run, portuguese) => {
    const failure = await failureOf(run());
    const id = failure.words!.id as keyof ReturnType<typeof messagesFor>["workflows"]["failureWords"];
    expect(messagesFor("en").workflows.failureWords[id](failure.words!.values)).toBe(failure.message);
    expect(messagesFor("pt-BR").workflows.failureWords[id](failure.words!.values)).toBe(portuguese);
  });

  it("names another repository found where the run began in one by words whose English sentence is the ledger's", async () => {
    const [repo, machineEnv, baseline] = await noted(["app/a.txt"]);
    // The new repository is made after the baseline and inside the folder the run works in. Git
    // looks upward from there and now stops at app/.git, where it found the root's .git before.
    git(join(repo, "app"), "init", "-q");
    const failure = await failureOf(runCommit(on(join(repo, "app"), machineEnv, { inputs: { baseline, delivery: "d", message: "m" } })));
    expect(messagesFor("en").workflows.failureWords.gitOtherRepository(failure.words!.values)).toBe(failure.message);
    // Git reports real paths, and the temporary folder may be reached through a symbolic link, as
    // on macOS, so the expected paths are resolved first.
    const [now, before] = [join(realpathSync(repo), "app", ".git"), join(realpathSync(repo), ".git")];
    expect(messagesFor("pt-BR").workflows.failureWords.gitOtherRepository(failure.words!.values)).toBe(
      `O git agora encontra aqui outro repositório, não o do começo da execução (${now}, não ${before}), então nada entrou num commit. Algo o criou no espaço de trabalho enquanto a execução trabalhava: examine-o antes de rodar o git ali.`,
    );
  });

  it("words its question, its answers' buttons and what it did, the English sentences the ledger's", async () => {
    // Varies how the change was judged, the branch, with an empty name among them, and whether the
    // question is asked again.
    const told = [
      [{ tests: "passed", review: "passed" }, "main", false],
      [{ tests: "accepted", review: "accepted" }, "", true],
      [{ tests: "none", review: "none" }, "feature/x", false],
    ] as const;
    const files = [
      { path: "src/add.js", kind: "added" as const, both: false, state: "", tracked: false },
      { path: "README.md", kind: "modified" as const, both: true, state: "", tracked: true },
      { path: "old.txt", kind: "deleted" as const, both: false, state: "", tracked: true },
    ];
    const { pauseWords, pauseOptions, commitWords } = messagesFor("en").workflows;
    for (const [how, branch, again] of told) {
      for (const listed of [files, files.slice(0, 1)]) {
        // Three tellings, two file lists and three hook reports make 18 questions. The list cut to
        // one file covers singular wording; the hook reports cover nothing to tell, changed hooks
        // and a folder left unchecked.
        for (const hooks of [undefined, { changed: [".husky/pre-commit", ".git/hooks/post-commit"] }, { unchecked: ".git/hooks" }]) {
          const asked = commitQuestion(listed, how, branch, again, hooks);
          expect(pauseWords.commitQuestion(asked.words.values)).toBe(asked.question);
        }
      }
    }
    // The labels follow the order of `commitAnswers`, so reordering those answers breaks this line
    // as well.
    expect(commitAnswers.map((answer) => messagesFor("pt-BR").workflows.pauseOptions.commitQuestion[answer as keyof typeof pauseOptions.commitQuestion])).toEqual(["Fazer o commit", "Segurar"]);

    const repo = repository();
    const machineEnv = env(named);
    const baseline = ((await runBaseline(on(repo, machineEnv))) as { outputs: { baseline: Json } }).outputs.baseline;
    // The inputs come after the extras and cannot be replaced by them: each of the runs below
    // commits against the same baseline with the same message, and differs only in answer and
    // state.
    const commit = (extra: Partial<StepContext> = {}) => runCommit(on(repo, machineEnv, { ...extra, inputs: { baseline, delivery: "d", message: "Greet" } }));
    const notes: { feedback: string; feedbackWords: Words }[] = [];
    // This run must come before the file is changed, since it collects the note for a run that
    // changed nothing and so gets no question.
    notes.push(((await commit()) as { outputs: { note: (typeof notes)[number] } }).outputs.note);
    writeFileSync(join(repo, "a.txt"), "changed\n");
    // Now there is a change, so the step pauses to ask. Both answers below resume from this one
    // state, which works in this order because holding leaves the change uncommitted for the
    // second answer to commit.
    const paused = (await commit()) as { state: Json };
    notes.push(((await commit({ answer: "Hold", state: paused.state })) as { outputs: { note: (typeof notes)[number] } }).outputs.note);
    notes.push(((await commit({ answer: "Commit", state: paused.state })) as { outputs: { note: (typeof notes)[number] } }).outputs.note);
    for (const note of notes) expect(commitWords[note.feedbackWords.id as keyof typeof commitWords](note.feedbackWords.values)).toBe(note.feedback);
    // The notes are compared in the order they were gathered: nothing changed, held, committed.
    // The hash is read from HEAD after the commit, cut to the same seven characters the note
    // shows.
    expect(notes.map((note) => messagesFor("pt-BR").workflows.commitWords[note.feedbackWords.id as keyof typeof commitWords](note.feedbackWords.values))).toEqual([
      "A execução não mudou nenhum arquivo, então não havia nada para o commit.",
      "Você segurou a mudança, então nada entrou num commit.",
      `Commit feito com 1 arquivo: ${git(repo, "rev-parse", "--short=7", "HEAD")}.`,
    ]);
  });
});
