/*
 * Runs the command, pause and router nodes, the check runner and the built-in plugin, and compares
 * what they return with whole expected results. Each step gets its context from stepContext, whose
 * grants come from a machine on one temporary folder that the whole module shares, so a file left
 * there by one case would be visible to later ones. The command and check cases really start sh,
 * which makes a POSIX shell a precondition. The two tables hold config, inputs and the expected
 * result, and one callback per table runs its rows.
 */
import { Registry } from "@vantrel/engine";
import { checkSchema, parseJson, portsOf, type CapabilitySet, type Json } from "@vantrel/workflow";
import { describe, expect, it } from "vitest";
import { stepContext, workspaceFolder } from "../test-support/step";
import { runChecks, tail } from "./checks";
import { runCommand } from "./command";
import { builtinPlugin } from "./index";
import { checkPause, runPause } from "./pause";
import { checkRouter, runRouter } from "./router";

const workspace = workspaceFolder();
/**
 * The grant names sh alone, which is what makes the git cases further down end in a request or a
 * refusal.
 */
const shell = { command: ["sh"] } satisfies CapabilitySet;
const run = (config: Record<string, Json>, inputs: Record<string, Json> = {}, capabilities: CapabilitySet = shell) => runCommand(stepContext(workspace, capabilities, { config, inputs }));
/**
 * The parser's own message is taken here so that the repeated-key case checks that the node passes
 * it on, without fixing the parser's wording a second time.
 */
const repeatedKey = ((read) => (read.ok ? "" : read.error.message))(parseJson('{"a": 1, "a": 2}'));
/**
 * The extras are spread last and may replace args. The case with {{input}} relies on this: its own
 * args, with the placeholder as a third item, take the place of the pair built from the script.
 */
const sh = (script: string, extra: Record<string, Json> = {}) => ({ program: "sh", args: ["-c", script], ...extra });

describe("the command node", () => {
  // A normal result loses one final line break, so "out\n\n" comes back as "out\n", while the
  // failed output keeps its text unchanged, as in "no\n". Of the seven lines e1 to e7 the failure
  // message keeps e3 to e7. In the {{input}} case sh takes the first argument after the script as
  // $0, so the text before the bar came by argument and the text after it by standard input. The
  // time limit of 0.2 seconds ends a sleep of 5.
  it.each<[string, Record<string, Json>, Record<string, Json>, object]>([
    ["passes on what it printed, one final line break removed", sh("printf 'out\\n\\n'; printf 'warn' >&2"), {}, { outputs: { stdout: "out\n", stderr: "warn" } }],
    ["removes a final carriage return and line feed", sh("printf 'out\\r\\n'"), {}, { outputs: { stdout: "out", stderr: "" } }],
    ["takes the ok exit codes it is given", sh("echo partly; exit 1", { okExitCodes: [0, 1] }), {}, { outputs: { stdout: "partly", stderr: "" } }],
    ["routes another exit code to failed alone", sh("echo no; echo bad >&2; exit 2", { okExitCodes: [0, 1], onError: "route" }), {}, { outputs: { failed: { exitCode: 2, timedOut: false, stdout: "no\n", stderr: "bad\n" } } }],
    ["fails with the last five lines of the standard error", sh("for i in 1 2 3 4 5 6 7; do echo e$i >&2; done; exit 3"), {}, { fail: { message: "sh exited with 3: e3\ne4\ne5\ne6\ne7", words: { id: "commandExited", values: { program: "sh", code: "3", said: "e3\ne4\ne5\ne6\ne7" } } } }],
    ["fails with the standard output when the error is empty", sh("echo only out; exit 4"), {}, { fail: { message: "sh exited with 4: only out", words: { id: "commandExited", values: { program: "sh", code: "4", said: "only out" } } } }],
    ["fails naming only the exit code when it printed nothing", sh("exit 5"), {}, { fail: { message: "sh exited with 5", words: { id: "commandExited", values: { program: "sh", code: "5", said: "" } } } }],
    ["fails after its time limit", sh("sleep 5", { timeoutSeconds: 0.2 }), {}, { fail: { message: "sh did not finish in time", words: { id: "commandTimedOut", values: { program: "sh" } } } }],
    ["reads JSON output around blanks", sh("printf '  \\n [1, {\"a\": 2}] \\n\\n'", { output: "json" }), {}, { outputs: { stdout: [1, { a: 2 }], stderr: "" } }],
    ["refuses JSON with a repeated key", sh("echo '{\"a\": 1, \"a\": 2}'", { output: "json" }), {}, { fail: { message: `sh did not print JSON: ${repeatedKey}`, words: { id: "commandNotJson", values: { program: "sh", said: repeatedKey, saidId: "keyTwice", "of.key": "a" } } } }],
    ["fills an argument with the input's JSON text and sends it as standard input", sh('printf "%s|" "$0"; cat', { args: ["-c", 'printf "%s|" "$0"; cat', "{{input}}"] }), { input: [1, 2] }, { outputs: { stdout: "[\n  1,\n  2\n]|[\n  1,\n  2\n]", stderr: "" } }],
    ["runs with no arguments and an empty standard input", { program: "sh" }, {}, { outputs: { stdout: "", stderr: "" } }],
    ["asks for a program it was not granted", { program: "git", args: ["status"] }, {}, { request: { capabilities: { command: ["git"] }, reason: "The node wants to run git" } }],
  ])("%s", async (_, config, inputs, expected) => {
    // Comparing the whole object also proves what is absent: a failure routed to failed must not
    // carry stdout or stderr ports beside it. A key that holds undefined would still pass toEqual.
    expect(await run(config, inputs)).toEqual(expected);
  });

  it("asks for its program without a command grant, and fails with the grant's refusal whatever onError says", async () => {
    // The empty set has to be passed explicitly, because leaving the third argument out would
    // grant sh. The request names just the program this config needs.
    expect(await run({ program: "sh" }, {}, {})).toEqual({ request: { capabilities: { command: ["sh"] }, reason: "The node wants to run sh" } });
    // Two levels up leaves the workspace. The refusal arrives as a rejected promise and not as a
    // fail result or a failed output, although onError says route.
    await expect(run(sh("true", { cwd: "../..", onError: "route" }))).rejects.toThrow(/inside the workspace/);
  });
});

describe("checks", () => {
  it("runs every check in order with the delivery filled in, and never fails", async () => {
    const context = stepContext(workspace, shell);
    // The second, third and fourth checks each go wrong in another way, and the call still
    // resolves with one entry per check. The delivery replaces {{delivery}} and reaches the script
    // as $0, which gives "got the work".
    const evidence = await runChecks(
      context,
      [
        { name: "passes", program: "sh", args: ["-c", 'echo "got $0"', "{{delivery}}"] },
        { name: "fails", program: "sh", args: ["-c", "echo out; echo err >&2; exit 2"] },
        { name: "slow", program: "sh", args: ["-c", "sleep 5"], timeoutSeconds: 0.2 },
        { name: "not granted", program: "git", args: ["status"] },
      ],
      { delivery: "the work" },
    );
    // A detail is the sentence, a line break and then the output. The slow check printed nothing
    // and its output is still one line break, hence the two breaks at its end. The passing check
    // has no detailWords, since its detail is the program's own output and holds no sentence to
    // translate.
    expect(evidence).toEqual([
      { check: "passes", ok: true, detail: "got the work\n" },
      { check: "fails", ok: false, detail: "It exited with 2.\nout\nerr\n", detailWords: { id: "exited", values: { code: "2", output: "out\nerr\n" } } },
      { check: "slow", ok: false, detail: "It did not finish in time.\n\n", detailWords: { id: "timedOut", values: { output: "\n" } } },
      { check: "not granted", ok: false, detail: 'It could not run: The node may not run "git"', detailWords: { id: "couldNotRun", values: { said: 'The node may not run "git"' } } },
    ]);
    // Without any command grant the check still yields evidence with ok false; nothing is thrown
    // and nothing is requested, unlike the command node.
    expect(await runChecks(stepContext(workspace, {}), [{ name: "x", program: "sh" }], {})).toEqual([{ check: "x", ok: false, detail: "The node was not granted commands, so the check could not run.", detailWords: { id: "notGranted", values: {} } }]);
    // Of the lines l0 to l24 the last twenty remain, l5 to l24. The two closing line breaks must
    // go before the count, or blank lines would use up places among the twenty.
    expect(tail(Array.from({ length: 25 }, (_, i) => `l${i}`).join("\n") + "\n\n")).toBe(Array.from({ length: 20 }, (_, i) => `l${i + 5}`).join("\n"));
  });
});

describe("the pause node", () => {
  it("asks its question with the context and options, then passes on any answer", async () => {
    const config = { question: "Ship {{ context }}?", options: ["yes", "no"] };
    // With no answer in the context the node returns a pause. Blanks inside the braces are
    // allowed, so {{ context }} becomes v2.
    expect(await runPause(stepContext(workspace, {}, { config, inputs: { context: "v2" } }))).toEqual({ pause: { question: "Ship v2?", options: ["yes", "no"] } });
    // The same function runs again once there is an answer and then returns outputs. An answer may
    // be any JSON value, and a context that is present but null is passed on as null.
    expect(await runPause(stepContext(workspace, {}, { config: { question: "Which?" }, inputs: { context: null }, answer: { pick: [1] } }))).toEqual({ outputs: { answer: { pick: [1] }, context: null } });
    // Here the context input is missing altogether, so the outputs have no context key, in
    // contrast to the null above.
    expect(await runPause(stepContext(workspace, {}, { config: { question: "Which?" }, answer: "a" }))).toEqual({ outputs: { answer: "a" } });
    // Both names are read from the question, with and without blanks, but only task is reported,
    // because context is the input the pause does have.
    expect(checkPause({ question: "{{context}} {{ task }}" })).toEqual([{ path: "/question", message: "The question uses {{task}}, but the pause's only input is context", words: { id: "questionPlaceholder", values: { name: "task" } } }]);
  });
});

describe("the router", () => {
  const route = (config: Record<string, Json>, inputs: Record<string, Json>) => runRouter(stepContext(workspace, {}, { config, inputs }));
  // The order matters. With the value 12 the first two conditions hold, since 12 > 10 and 12 % 2
  // is 0, and the third cannot be evaluated because it calls an unknown name. Cases that must not
  // meet the error cut it off with slice(0, 2).
  const routes = [
    { port: "big", when: "value > 10" },
    { port: "even", when: "value % 2 == 0" },
    { port: "broken", when: "nope(value)" },
  ];

  // Without match the first route that holds ends the matter, so the broken third route does no
  // harm for 12; with all, the same list fails. The value 3 fits neither condition and leaves by
  // otherwise. The last case gives no input at all, and the missing value counts as null both in
  // the condition and in the output.
  it.each<[string, Record<string, Json>, Record<string, Json>, object]>([
    ["sends the value out of the first route that holds", { routes }, { value: 12 }, { outputs: { big: 12 } }],
    ["sends it out of every route that holds with all", { routes: routes.slice(0, 2), match: "all" }, { value: 12 }, { outputs: { big: 12, even: 12 } }],
    ["sends it out of otherwise alone when none holds", { routes: routes.slice(0, 2), match: "all" }, { value: 3 }, { outputs: { otherwise: 3 } }],
    ["fails on an error in any route with all", { routes, match: "all" }, { value: 12 }, { fail: { message: expect.stringMatching(/^The route "broken": /), words: { id: "routeFailed", values: expect.objectContaining({ port: "broken", said: expect.any(String), saidId: expect.any(String) }) } } }],
    ["fails on a condition that is not true or false", { routes: [{ port: "a", when: "value" }] }, { value: 1 }, { fail: { message: 'The route "a" gave a value that is not true or false', words: { id: "routeNotBoolean", values: { port: "a" } } } }],
    ["fails on a name other than value", { routes: [{ port: "a", when: "round > 1" }] }, { value: 1 }, { fail: { message: expect.stringMatching(/^The route "a": /), words: { id: "routeFailed", values: { port: "a", said: 'Unknown name "round"', saidId: "unknownName", "of.name": "round" } } } }],
    ["sends null on, and compares it with null", { routes: [{ port: "none", when: "value == null" }] }, {}, { outputs: { none: null } }],
  ])("%s", async (_, config, inputs, expected) => {
    expect(await route(config, inputs)).toEqual(expected);
  });

  it("checks route names and conditions, and gives its routes as ports after otherwise", () => {
    // The name otherwise is taken before the first route is looked at, so a single route using it
    // is already a duplicate. The list is exact: the third route yields its port problem alone,
    // and none for a condition that names round.
    expect(checkRouter({ routes: [{ port: "otherwise", when: "true" }, { port: "a", when: "value >" }, { port: "a", when: "round > 1" }] })).toEqual([
      { path: "/routes/0/port", message: 'The output "otherwise" is used twice', words: { id: "routeOutputTwice", values: { port: "otherwise" } } },
      { path: "/routes/1/when", message: expect.any(String), words: { id: "badCondition", values: expect.objectContaining({ saidId: expect.any(String) }) } },
      { path: "/routes/2/port", message: 'The output "a" is used twice', words: { id: "routeOutputTwice", values: { port: "a" } } },
    ]);
    const router = builtinPlugin("test").nodeTypes.find((each) => each.type === "vantrel/router")!;
    const ports = portsOf(router, { routes: [{ port: "a", when: "true" }, { port: "b", when: "false" }, { port: "otherwise", when: "true" }] });
    // Comparing the keys as an array checks their order too. The route named otherwise adds no
    // second key and does not move the port from its first place.
    expect(Object.keys(ports.outputs)).toEqual(["otherwise", "a", "b"]);
  });
});

describe("the built-in plugin", () => {
  it("passes the registry, in the types' order, with schemas the checker takes", () => {
    const plugin = builtinPlugin("1.2.3");
    const registry = new Registry([plugin]);
    // The text given to builtinPlugin appears in the hash, after "builtin:", while the plugin's
    // version is expected to be 1.2.0.
    expect(registry.plugins.map((each) => [each.id, each.version, each.hash])).toEqual([["vantrel", "1.2.0", "builtin:1.2.3"]]);
    // The order is part of the expectation, so a new type has to be added to this list at its own
    // place.
    expect(plugin.nodeTypes.map((each) => each.type)).toEqual(["vantrel/agent", "vantrel/command", "vantrel/gate", "vantrel/mission", "vantrel/pause", "vantrel/router", "vantrel/baseline", "vantrel/commit"]);
    expect(plugin.machineTypes?.map((each) => each.type)).toEqual(["vantrel/local", "vantrel/enrolled"]);
    // The type's name stands on both sides so that a failure in the loop tells which schema had
    // problems.
    for (const type of [...plugin.nodeTypes, ...(plugin.machineTypes ?? [])]) expect([type.type, checkSchema(type.config)]).toEqual([type.type, []]);
    // The gate and the mission are left out of this list. The cast is needed because run is not
    // read through the declared type of a node type here.
    for (const type of ["vantrel/agent", "vantrel/command", "vantrel/pause", "vantrel/router", "vantrel/baseline", "vantrel/commit"]) expect(typeof (plugin.nodeTypes.find((each) => each.type === type) as { run?: unknown }).run).toBe("function");
  });
});
