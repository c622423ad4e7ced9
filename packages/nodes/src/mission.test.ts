/*
 * Runs the mission's step function against scripted agents and looks at what it returns, what it
 * reports on the way and what it sent to the agent. A pause is followed through by handing the
 * state of one result to a second call together with a person's answer, so nothing but that state
 * links the two calls. Each script stands for one session, which is one turn of the agent, and the
 * harness keeps its sessions in order for the expectations to read. The checks in the
 * configurations are real shell commands, while the agent's answers are made up.
 */
import type { Json } from "@vantrel/workflow";
import { describe, expect, it } from "vitest";
import { done, said, ScriptedHarness, started, type Script } from "../test-support/scripted-harness";
import { stepContext, workspaceFolder } from "../test-support/step";
import { carryOn, checkMission, readStatus, statusInstruction } from "./mission";

/**
 * One folder serves all the tests, so a file that one leaves behind is there for the next. The
 * failing check below counts on no file named ready being there.
 */
const workspace = workspaceFolder();
/**
 * Prose first, then the status on the last line, where readStatus looks for it. JSON.stringify
 * must stay without indentation: spread over several lines, the last one would be a lone brace.
 */
const status = (value: Record<string, Json>, before = "Worked on it.") => `${before}\n${JSON.stringify(value)}`;
/**
 * A whole turn that ends well. The conversation id stays the same by default, so a test can tell
 * that a later cycle resumed this conversation.
 */
const cycle = (answer: string, id = "m-conv"): Script => ({ events: [started(id, "mission-model"), said(answer), done()] });

interface Step {
  result: Awaited<ReturnType<typeof carryOn>>;
  /**
   * What the mission told of its progress, an entry for each cycle, without the results of the
   * checks.
   */
  reported: Json[];
}

/**
 * One attempt of the step. Leaving out the harness gives a machine without any agent. State and
 * answer are set only when a test passes them, so a first attempt has neither key in its context.
 */
async function mission(config: Record<string, Json>, harness: ScriptedHarness | undefined, extra: { state?: Json; answer?: Json; inputs?: Record<string, Json> } = {}): Promise<Step> {
  const context = stepContext(workspace, { model: true, command: ["sh"] }, {
    config,
    inputs: extra.inputs ?? { task: "the parser" },
    harnesses: harness ? [harness] : [],
    ...(extra.state !== undefined && { state: extra.state }),
    ...(extra.answer !== undefined && { answer: extra.answer }),
  });
  // The properties are evaluated in order, so the reports are read once the mission has ended.
  return { result: await carryOn(context), reported: context.reported };
}
/**
 * These two only cast and test nothing: when the step ended another way, the part asked for is
 * undefined and the expectation on it fails.
 */
const paused = (step: Step) => step.result as { pause: { question: string; options?: string[] }; state: Json; usage: Json };
const outputs = (step: Step) => (step.result as { outputs: Record<string, Record<string, Json>> }).outputs;

describe("the mission", () => {
  it("runs cycles in one conversation until the agent is done and the checks agree", async () => {
    const harness = new ScriptedHarness("claude-code", cycle(status({ status: "working", summary: "Read the code" })), cycle(status({ status: "done", summary: "Fixed it" })));
    // The check echoes its {{delivery}}, which shows what the mission hands to its checks: the
    // expected detail is the summary of the done cycle.
    const step = await mission({ goal: "Fix {{task}}", cycles: 3, checks: [{ name: "Proof", program: "sh", args: ["-c", "echo {{delivery}}"] }] }, harness);
    // The first cycle has no checks key at all, because the checks run only once the agent says it
    // is done.
    expect(outputs(step)).toEqual({
      report: {
        goal: "Fix the parser",
        status: "done",
        summary: "Fixed it",
        cycles: [
          { cycle: 1, status: "working", summary: "Read the code" },
          { cycle: 2, status: "done", summary: "Fixed it", checks: [{ check: "Proof", ok: true, detail: "Fixed it\n" }] },
        ],
      },
      conversation: { harness: "claude-code", id: "m-conv", model: "mission-model" },
    });
    // A turn of the scripted agent counts 42 tokens, so two cycles add up to 84; the usage covers
    // the whole attempt, not the last turn.
    expect(step.result).toMatchObject({ usage: { tokens: 84, model: "mission-model" } });
    expect(step.reported).toEqual([
      { cycle: 1, status: "working", summary: "Read the code" },
      { cycle: 2, status: "done", summary: "Fixed it" },
    ]);
    const [first, second] = harness.sessions;
    expect(first!.sent[0]!.text).toMatch(/^You are on a mission[^\n]*\n\nGoal:\nFix the parser\n\nYou have 3 cycles[^\n]*\n\nThis is cycle 1 of at most 3\. /);
    expect(first!.sent[0]!.text.endsWith(statusInstruction)).toBe(true);
    expect(first!.options.resume).toBeUndefined();
    // The second cycle resumes by the conversation's id and leaves out the goal, which that
    // conversation already holds. The status instruction is repeated in full, since every cycle
    // has to end with a status line.
    expect([second!.options.resume, second!.sent[0]!.text]).toEqual(["m-conv", `Carry on with the mission.\n\nThis is cycle 2 of at most 3. ${statusInstruction}`]);
  });

  it("keeps a done cycle working while a check fails, and tells the agent what failed", async () => {
    const harness = new ScriptedHarness("claude-code", cycle(status({ status: "done", summary: "All good" })), cycle(status({ status: "done", summary: "Really" })));
    // The check prints red and exits with 1 as long as there is no file named ready. With a budget
    // of two cycles, both claims of being done fail, and the step ends in a pause instead of
    // outputs.
    const step = await mission({ goal: "G", cycles: 2, checks: [{ name: "Tests", program: "sh", args: ["-c", "test -f ready || { echo red; exit 1; }"] }] }, harness);
    const state = paused(step).state as { cycles: { status: string; checks: { ok: boolean }[] }[] };
    // The cycles are kept as working although the agent said done: a failed check outweighs its
    // word.
    expect(state.cycles.map((each) => [each.status, each.checks[0]!.ok])).toEqual([
      ["working", false],
      ["working", false],
    ]);
    // Of the three line breaks after red, the first is from echo itself and the other two separate
    // the paragraphs.
    expect(harness.sessions[1]!.sent[0]!.text).toMatch(/^You said the mission is done, but these checks failed:\n\nTests:\nIt exited with 1\.\nred\n\n\nFix what they report\.\n\nThis is cycle 2/);
  });

  it("counts an answer without a status line as working, summarised by its last 20 lines", async () => {
    const answer = Array.from({ length: 25 }, (_, i) => `line ${i}`).join("\n");
    const step = await mission({ goal: "G", cycles: 1 }, new ScriptedHarness("claude-code", cycle(answer)));
    expect(paused(step).state).toMatchObject({ cycles: [{ cycle: 1, status: "working", summary: answer.split("\n").slice(5).join("\n") }], asked: "cycles", allowed: 1 });
    const last = answer.split("\n").slice(5).join("\n");
    // The words hold the number allowed so far and the budget a Go on would add apart; they are
    // equal here only because nobody has extended the mission yet.
    expect(paused(step).pause).toEqual({ question: `The mission used its 1 cycles. The last one:\n\n${last}\n\nGo on for 1 more, or stop it?`, options: ["Go on", "Stop"], words: { id: "missionCycles", values: { allowed: "1", budget: "1", last } } });
  });

  it("asks a blocked agent's question, or its summary, and sends the answer on in the same conversation", async () => {
    const asking = await mission({ goal: "G" }, new ScriptedHarness("claude-code", cycle(status({ status: "blocked", summary: "Need a key", question: "Which API key?" }))));
    // No options, so a person may answer anything, and no words, since the question is the agent's
    // own and not a sentence of the mission.
    expect(paused(asking).pause).toEqual({ question: "Which API key?" });
    expect(paused(asking).usage).toEqual({ tokens: 42, model: "mission-model" });
    const summary = await mission({ goal: "G" }, new ScriptedHarness("claude-code", cycle(status({ status: "blocked", summary: "Need a key" }))));
    expect(paused(summary).pause).toEqual({ question: "Need a key" });

    const harness = new ScriptedHarness("claude-code", cycle(status({ status: "done", summary: "Used it" })));
    // An answer that is not a string reaches the agent as JSON indented by two spaces. The blocked
    // cycle has already been counted, so this one is the second of the default five.
    const resumed = await mission({ goal: "G" }, harness, { state: paused(asking).state, answer: { key: "K1" } });
    expect(outputs(resumed).report!.cycles).toHaveLength(2);
    expect(harness.sessions[0]!.options.resume).toBe("m-conv");
    expect(harness.sessions[0]!.sent[0]!.text).toMatch(/^A person answered:\n\n\{\n  "key": "K1"\n\}\n\nCarry on\.\n\nThis is cycle 2 of at most 5\. /);
  });

  it("stops at a command no sandbox would hold, asks a person naming it, and goes on in the same cycle with the answer", async () => {
    // The turn never finishes by itself: it stops at the permission request, and its done event
    // comes only when the mission interrupts it.
    const wants: Script = {
      events: [started("m-conv", "mission-model"), { type: "permission.requested", requestId: "p1", toolName: "Shell", summary: { action: "run-command", subject: "sh build.sh" }, input: { command: "sh build.sh" }, canRemember: false }],
      onInterrupt: [done("interrupted")],
    };
    const asking = await mission({ goal: "G" }, new ScriptedHarness("gemini-cli", wants));
    expect(paused(asking).pause).toMatchObject({ options: ["Run it", "Don't run it"], words: { id: "heldCommand", values: { command: "sh build.sh" } } });
    expect(paused(asking).pause.question).toContain("\n\nsh build.sh\n\n");
    // The interrupted turn is not recorded as a cycle, so waiting for a person uses up none of the
    // budget and the resumed turn is cycle 1 again.
    expect(paused(asking).state).toMatchObject({ cycles: [], asked: "command", held: { command: "sh build.sh", approved: [] } });

    // The same command comes back under another request id, p2 instead of p1, so the approval has
    // to be matched by the command and cannot lean on the id.
    const again: Script = { events: [started("m-conv", "mission-model"), { type: "permission.requested", requestId: "p2", toolName: "Shell", summary: { action: "run-command", subject: "sh build.sh" }, input: { command: "sh build.sh" }, canRemember: false }, said(status({ status: "done", summary: "Built" })), done()] };
    const harness = new ScriptedHarness("gemini-cli", again);
    const resumed = await mission({ goal: "G" }, harness, { state: paused(asking).state, answer: "Run it" });
    expect(outputs(resumed).report!.cycles).toHaveLength(1);
    expect(harness.sessions[0]!.options.resume).toBe("m-conv");
    // The s flag lets the dot run across line breaks, as the text between the command and the
    // cycle line is not pinned down here.
    expect(harness.sessions[0]!.sent[0]!.text).toMatch(/^A person let you run this command; it runs outside the sandbox:\n\nsh build\.sh\n\n.*This is cycle 1 of at most 5\. /s);
    expect(harness.sessions[0]!.responses).toEqual([["p2", { behavior: "allow" }]]);
  });

  it("tells the agent after Go on how many cycles it has, and stops on Stop without an agent", async () => {
    // A state written by hand, as the pause after five used cycles would leave it.
    const state = { cycles: [1, 2, 3, 4, 5].map((n) => ({ cycle: n, status: "working", summary: `s${n}` })), allowed: 5, asked: "cycles", conversation: { harness: "claude-code", id: "m-conv", model: "mission-model" } };
    const harness = new ScriptedHarness("claude-code", cycle(status({ status: "done", summary: "Finished" })));
    // Without a cycles setting the budget is 5, so Go on raises the 5 allowed to 10 and the next
    // cycle is the sixth.
    const going = await mission({ goal: "G" }, harness, { state, answer: "Go on" });
    expect(harness.sessions[0]!.sent[0]!.text).toBe(`A person let the mission go on for 5 more cycles. Carry on.\n\nThis is cycle 6 of at most 10. ${statusInstruction}`);
    expect(outputs(going).report!.status).toBe("done");

    // Passing no harness proves that Stop needs no agent: the model comes from the stored
    // conversation, the summary from the last cycle, and no tokens are used. The goal's
    // placeholder is still filled in.
    const stopped = await mission({ goal: "G {{task}}" }, undefined, { state, answer: "Stop" });
    expect(stopped.result).toEqual({
      outputs: { unfinished: { goal: "G the parser", status: "stopped", summary: "s5", cycles: state.cycles }, conversation: state.conversation },
      usage: { tokens: 0, model: "mission-model" },
    });
  });

  it("keeps the answer to a question asked on the last allowed cycle until the agent goes on", async () => {
    const blocked = await mission({ goal: "G", cycles: 1 }, new ScriptedHarness("claude-code", cycle(status({ status: "blocked", summary: "s", question: "Which branch?" }))));
    const idle = new ScriptedHarness("claude-code");
    // The blocked cycle was the only one allowed, so the answer cannot be sent yet. The idle agent
    // has no script, and its empty list of sessions shows that it was never called.
    const cyclesPause = await mission({ goal: "G", cycles: 1 }, idle, { state: paused(blocked).state, answer: "main" });
    expect(idle.sessions).toEqual([]);
    expect(paused(cyclesPause).pause.options).toEqual(["Go on", "Stop"]);

    const harness = new ScriptedHarness("claude-code", cycle(status({ status: "done", summary: "Merged" })));
    await mission({ goal: "G", cycles: 1 }, harness, { state: paused(cyclesPause).state, answer: "Go on" });
    // Both answers arrive in one message, the older one first. Had the cycles pause dropped "main"
    // from its state, the agent would never learn which branch was meant.
    expect(harness.sessions[0]!.sent[0]!.text).toBe(`A person answered:\n\nmain\n\nA person let the mission go on for 1 more cycles. Carry on.\n\nThis is cycle 2 of at most 2. ${statusInstruction}`);
    // A cycles pause reached by ordinary cycles keeps no answer.
    const ordinary = await mission({ goal: "G", cycles: 1 }, new ScriptedHarness("claude-code", cycle(status({ status: "working", summary: "s" }))));
    expect(paused(ordinary).state).not.toHaveProperty("answer");
  });

  it("starts a retried attempt again from the last pause's state", async () => {
    const state = { cycles: [{ cycle: 1, status: "blocked", summary: "s" }], allowed: 3, asked: "question", conversation: { harness: "claude-code", id: "m-conv", model: "mission-model" } };
    // Cycle 2 succeeds and the turn after it fails, so the attempt throws with finished work
    // behind it that no pause has saved.
    const failing = new ScriptedHarness("claude-code", cycle(status({ status: "working", summary: "c2" })), { events: [done("error", { error: "Lost the connection" })] });
    await expect(mission({ goal: "G" }, failing, { state, answer: "yes" })).rejects.toThrow("Lost the connection");
    const retry = new ScriptedHarness("claude-code", cycle(status({ status: "done", summary: "c2 again" })));
    const step = await mission({ goal: "G" }, retry, { state, answer: "yes" });
    // The retry starts from the same state and does cycle 2 again, so the "c2" of the failed
    // attempt leaves no trace and the cycle is not counted twice. A done cycle has an empty checks
    // list when none are configured.
    expect(outputs(step).report!.cycles).toEqual([
      { cycle: 1, status: "blocked", summary: "s" },
      { cycle: 2, status: "done", summary: "c2 again", checks: [] },
    ]);
    expect(retry.sessions[0]!.sent[0]!.text).toMatch(/^A person answered:\n\nyes\n\nCarry on\./);
  });

  it("fails without an agent, names a missing one, and checks the goal's placeholders", async () => {
    await expect(mission({ goal: "G" }, undefined)).rejects.toThrow("This machine has no agent to run");
    await expect(mission({ goal: "G", harness: "codex" }, new ScriptedHarness("claude-code"))).rejects.toThrow('This machine has no agent "codex"');
    // Spaces inside the braces do not hide a placeholder, and the message names it without them.
    // The two known inputs bring no problem.
    expect(checkMission({ goal: "{{task}} {{ feedback }} {{context}}" })).toEqual([{ path: "/goal", message: "The goal uses {{feedback}}, but the mission's inputs are task and context", words: { id: "goalPlaceholder", values: { name: "feedback" } } }]);
    // Backquotes around the line are stripped, and a missing summary is taken from the text before
    // it. A list is not a status, and the status word must match exactly: "Done" is not "done".
    expect([readStatus('Did it.\n`{"status": "done"}`'), readStatus('[{"status": "done"}]'), readStatus('x\n{"status": "Done"}')]).toEqual([{ status: "done", summary: "Did it." }, undefined, undefined]);
  });
});
