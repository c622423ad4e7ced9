/*
 * Runs plugins as real child processes, started from fixture folders, and checks how the host
 * loads them, runs their steps, answers their requests and copes when they crash, hang or are
 * stopped. The helper load starts one and registers it for disposal after the test, step builds a
 * context on a workspace shared by the module, and run hands that context to a node type. Tests
 * that use startPlugin or PluginHost directly must stop the process themselves, since the cleanup
 * knows only the registered plugins.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { StepContext } from "@vantrel/engine";
import { LocalMachine } from "@vantrel/machines";
import type { CapabilitySet, Json } from "@vantrel/workflow";
import { afterEach, describe, expect, it } from "vitest";
import { fixturePlugin } from "../test-support/fixture-plugin";
import { loadPlugin, PluginHost, readResult, type LoadedPlugin } from "./host";
import { readManifest } from "./manifest";
import { startPlugin } from "./process";

const workspace = mkdtempSync(join(tmpdir(), "vantrel-host-"));
// The list request further down expects exactly this one file, so no test may leave another one in
// the shared workspace.
writeFileSync(join(workspace, "a.txt"), "alpha");
const loaded: LoadedPlugin[] = [];
afterEach(async () => {
  // Taking the items out with splice empties the list at the same time, so a plugin is disposed
  // after its own test and not again after the next.
  await Promise.all(loaded.splice(0).map((plugin) => plugin.dispose()));
});

/**
 * The arguments choose how the fixture behaves. The logs array is returned at once and keeps
 * filling while the plugin runs.
 */
async function load(...args: string[]) {
  const logs: unknown[] = [];
  const plugin = await loadPlugin(fixturePlugin(...args), { hostVersion: "1.2.3", startMs: 3000, stopMs: 500, onLog: (id, entry) => logs.push([id, entry]) });
  // Reached only when loading succeeded; a load that rejects registers nothing.
  loaded.push(plugin);
  return { plugin, logs };
}

function step(config: Record<string, Json>, capabilities: CapabilitySet = {}, extra: Partial<StepContext> = {}) {
  // One signal goes to both the grants and the context, and it is set after the extras so that
  // they cannot separate the two.
  const signal = extra.signal ?? new AbortController().signal;
  const progress: Json[] = [];
  const context: StepContext = {
    runId: "r1",
    node: "n",
    iteration: 0,
    attempt: 1,
    idempotencyKey: "k",
    config,
    inputs: { in: "hello" },
    capabilities: new LocalMachine({ workspace }).grant(capabilities, { runId: "r1", step: "n", signal }),
    progress: (detail) => void progress.push(detail),
    ...extra,
    signal,
  };
  return { context, progress };
}
/**
 * Returns the promise without awaiting it, so a test can abort the step or watch its progress
 * while it runs. The config's own type key also picks the node type, with fixture/echo when it is
 * absent.
 */
const run = (plugin: LoadedPlugin, config: Record<string, Json>, capabilities?: CapabilitySet, extra?: Partial<StepContext>) => {
  const { context, progress } = step(config, capabilities, extra);
  return { result: plugin.nodeTypes.find((each) => each.type === (config.type ?? "fixture/echo"))!.run(context), progress };
};

describe("loading a plugin", () => {
  it("gives its record with the types it declared, its folder and hash, and runs its steps with call ids", async () => {
    const { plugin } = await load();
    expect([plugin.id, plugin.version, plugin.title, plugin.hash.startsWith("sha256:"), plugin.nodeTypes.map((each) => each.type)]).toEqual(["fixture", "1.0.0", "Fixture", true, ["fixture/echo", "fixture/tools"]]);
    const { outputs } = (await run(plugin, {}, { files: { read: ["**"] }, command: ["sh"], secrets: ["TOKEN"], model: true }).result) as { outputs: { out: Json; params: Json } };
    expect(outputs.out).toBe("hello");
    // The fixture sends back the parameters it received. The plugin is told the workspace root,
    // that it has commands and the names of its secrets, but not the read patterns, the program sh
    // or the model grant: toEqual would fail on any of these.
    expect(outputs.params).toEqual({
      call: "c1",
      type: "fixture/echo",
      typeVersion: 1,
      runId: "r1",
      node: "n",
      iteration: 0,
      attempt: 1,
      idempotencyKey: "k",
      config: {},
      inputs: { in: "hello" },
      capabilities: { files: { root: workspace }, command: {}, secrets: { names: ["TOKEN"] } },
    });
  });

  it("is not disturbed by other text on standard output, which joins the kept tail, nor by CRLF lines", async () => {
    const folder = fixturePlugin("noisy");
    const running = startPlugin(folder, await readManifest(folder), {});
    // The request succeeds although the program also prints other text, so lines that are no
    // messages must not break the connection.
    expect(await running.connection.request("initialize", {})).toMatchObject({ id: "fixture" });
    // Both lines were printed to standard output. They are kept in the tail beside the error
    // output, where a later failure message can show them.
    expect(running.stderr()).toBe("warming up\nnot json {");
    await running.stop();
  });

  // A text must match exactly and a pattern is used where the message holds a temporary path. The
  // limit of 200 milliseconds is reported as 0.2 seconds, and the exit case shows that what the
  // program printed follows the message.
  it.each<[string, string[], object, RegExp | string]>([
    ["a plugin that never answers initialize", ["silent"], { startMs: 200 }, 'The plugin "fixture" did not answer initialize within 0.2 seconds'],
    ["a plugin that exits at once", ["exit"], {}, 'The plugin "fixture" stopped with exit code 3 before it started:\nstarting up\nsomething is missing'],
    ["a plugin that says it is another version", ["liar"], {}, /^The plugin in \/.+ says it is fixture 9\.9\.9, but its manifest says fixture 1\.0\.0$/],
  ])("refuses %s", async (_, args, options, message) => {
    // The options of a case come last and can replace the defaults. Catching the rejection as a
    // value lets the name and the message both be checked from one attempt.
    const error = await loadPlugin(fixturePlugin(...args), { hostVersion: "1", stopMs: 500, ...options }).catch((caught: Error) => caught);
    expect((error as Error).name).toBe("PluginError");
    if (typeof message === "string") expect((error as Error).message).toBe(message);
    else expect((error as Error).message).toMatch(message);
  });

  it("adds the SDK hint after what a Python without the SDK printed, starting it from the search path with the plugin's environment only", async () => {
    const bin = mkdtempSync(join(tmpdir(), "vantrel-bin-"));
    // Stands in for a Python without the SDK: it prints three variables, then the line Python
    // gives for a missing module, and exits with 1. The expected "seen: |1|1" means that the first
    // variable was empty and the other two were set to 1.
    writeFileSync(join(bin, "python3"), "#!/bin/sh\necho \"seen: $SECRET_TOKEN|$VANTREL_PLUGIN_API|$PYTHONDONTWRITEBYTECODE\" >&2\necho \"ModuleNotFoundError: No module named 'vantrel_plugin'\" >&2\nexit 1\n");
    // Without the execute permission the search path would not yield this file as a program.
    chmodSync(join(bin, "python3"), 0o755);
    const folder = fixturePlugin();
    writeFileSync(join(folder, "vantrel-plugin.json"), JSON.stringify({ pluginApi: 1, id: "fixture", version: "1.0.0", title: "Fixture", run: { command: ["python3", "main.py"] } }));
    // The folder comes first in PATH, so this python3 is found before an installed one. The host
    // is given SECRET_TOKEN, and the empty place in the output proves that it was not handed on.
    const error = await loadPlugin(folder, { hostVersion: "1", env: { PATH: `${bin}:${process.env.PATH}`, SECRET_TOKEN: "s3cret" } }).catch((caught: Error) => caught);
    expect((error as Error).message).toBe(
      'The plugin "fixture" stopped with exit code 1 before it started:\nseen: |1|1\nModuleNotFoundError: No module named \'vantrel_plugin\'\n\nThe plugin needs Vantrel\'s Python SDK, which this Python does not have. Install it with `pip install ./packages/plugin-sdk-py` from Vantrel\'s source, then try again.',
    );
  });

  it("starts a program of the plugin's own folder, and names one that is missing", async () => {
    const folder = fixturePlugin();
    mkdirSync(join(folder, "bin"));
    // The script names plugin.mjs without a folder, so it works only when the program starts in
    // the plugin's own folder. Using exec puts Node in the shell's place, under the same process
    // id, so that signals and the exit code are those of the plugin.
    writeFileSync(join(folder, "bin", "tool"), `#!/bin/sh\nexec "${process.execPath}" plugin.mjs\n`);
    chmodSync(join(folder, "bin", "tool"), 0o755);
    writeFileSync(join(folder, "vantrel-plugin.json"), JSON.stringify({ pluginApi: 1, id: "fixture", version: "1.0.0", title: "Fixture", run: { command: ["./bin/tool"] } }));
    const plugin = await loadPlugin(folder, { hostVersion: "1" });
    loaded.push(plugin);
    expect(plugin.nodeTypes).toHaveLength(2);
    // The manifest is read again on each load, so rewriting it affects the second load and not the
    // plugin that is already running.
    writeFileSync(join(folder, "vantrel-plugin.json"), JSON.stringify({ pluginApi: 1, id: "fixture", version: "1.0.0", title: "Fixture", run: { command: ["no-such-program-here"] } }));
    await expect(loadPlugin(folder, { hostVersion: "1" })).rejects.toThrow('The plugin "fixture" stopped before it started:\nno-such-program-here was not found');
  });
});

/**
 * Resolves once the plugin's program that crashed after its answer is gone:
 * reaped by this process, so its host has seen it end, and a step sent before
 * that would have met it still ending.
 */
async function crashed(pid: number): Promise<void> {
  const gone = () => {
    try {
      // Signal 0 delivers nothing and only asks whether the process exists. A process that has
      // ended but was not yet reaped still exists, so the throw comes only after this process has
      // collected it.
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  };
  await expect.poll(gone, { timeout: 10_000 }).toBe(true);
}

describe("running steps", () => {
  it("starts a crashed plugin again for the next step, counting call ids on, and refuses other types after a restart", async () => {
    const { plugin } = await load("crash-after-run");
    const first = (await run(plugin, {}).result) as { outputs: { call: string; pid: number } };
    // Without this wait the second step could be sent to the program that is about to end, instead
    // of causing a new start.
    await crashed(first.outputs.pid);
    const second = (await run(plugin, {}).result) as { outputs: { call: string; pid: number } };
    // The ids come from the host and not from the process, so the count goes on to c2 although a
    // new program answers.
    expect([first.outputs.call, second.outputs.call]).toEqual(["c1", "c2"]);
    expect(second.outputs.pid).not.toBe(first.outputs.pid);

    // The marker's path lies in a new folder, so nothing exists there at the first start, and the
    // second start can be told from it.
    const changing = await load("changing", join(mkdtempSync(join(tmpdir(), "vantrel-marker-")), "started"));
    await crashed(((await run(changing.plugin, {}).result) as { outputs: { pid: number } }).outputs.pid);
    // The second step forces the restart. The types declared at loading are the ones callers
    // already hold, so a program that now declares others is refused before the step runs.
    await expect(run(changing.plugin, {}).result).rejects.toThrow('The plugin "fixture" declared other node types when it started again');
  });

  // Each case ends the step in another way, by a dead process, an oversized line or an unusable
  // answer. The limit of 16777216 bytes is 16 × 1024 × 1024. Where the plugin had printed
  // something before it died, that text follows the message; the kill by a signal has none. The
  // expected error name follows from the message: with the word "stopped" it is PluginError,
  // otherwise Error, and so the oversized line gives a plain Error.
  it.each<[string, Record<string, Json>, RegExp | string]>([
    ["a crash mid-step", { do: "die-first" }, 'The plugin "fixture" stopped with exit code 7 while running fixture/echo:\nfatal: out of memory'],
    ["a kill by a signal", { do: "signal" }, 'The plugin "fixture" stopped by SIGKILL while running fixture/echo'],
    ["a line over the limit", { do: "huge" }, 'The plugin "fixture" sent a message longer than 16777216 bytes while running fixture/echo'],
    ["an error answer without a code", { do: "error-no-code" }, "the plugin broke"],
    ["an error answer that is no object", { do: "error-bare" }, "run failed"],
    ["an answer that is no node result", { do: "malformed", answer: { usage: {} } }, "The plugin answered fixture/echo with something that is not a node result; it must hold outputs, pause, request or fail"],
  ])("fails a step on %s", async (_, config, message) => {
    // A new plugin for each case keeps a crash in one from affecting the next.
    const { plugin } = await load();
    const error = await run(plugin, config).result.catch((caught: Error) => caught);
    if (typeof message === "string") expect((error as Error).message).toBe(message);
    else expect((error as Error).message).toMatch(message);
    // The plugin's own failures become plain errors; a plugin that stopped is a plugin error.
    expect((error as Error).name).toBe(String(message).includes("stopped") ? "PluginError" : "Error");
  });

  it("passes progress and log lines on, and ignores progress for a call that ended", async () => {
    const { plugin, logs } = await load();
    const { result, progress } = run(plugin, { do: "progress" });
    expect(await result).toEqual({ outputs: { done: true } });
    // The wait gives a progress message sent after the answer time to arrive. Without it the next
    // expectation could pass simply because the late message was still on its way.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(progress).toEqual([{ step: 1 }]);
    // A line without a level of its own would be hard to tell from one with it, so both expected
    // entries are compared in full and in order.
    expect(logs).toEqual([
      ["fixture", { level: "warn", message: "careful" }],
      ["fixture", { level: "info", message: "plain" }],
    ]);
  });

  it("sends cancel when the step is aborted, during the step and before it", async () => {
    const { plugin } = await load();
    const stop = new AbortController();
    const { result } = run(plugin, { do: "slow" }, {}, { signal: stop.signal });
    setTimeout(() => stop.abort(), 30);
    // Aborting sends a request to cancel and does not reject the step: the host keeps waiting, and
    // the plugin's own answer becomes the result.
    expect(await result).toEqual({ outputs: { late: true } });
    const early = new AbortController();
    early.abort();
    // A signal that is already aborted fires no further abort event, so the host has to look at
    // its state as well as listen. With listening alone this step would not get its cancel.
    expect(await run(plugin, { do: "slow" }, {}, { signal: early.signal }).result).toEqual({ outputs: { late: true } });
  });

  it("reads node results strictly", () => {
    expect(readResult({ outputs: {}, usage: { tokens: 5 } }, "t")).toEqual({ outputs: {}, usage: { tokens: 5 } });
    // Unknown keys are dropped from a fail but kept in a pause, as the next expectation shows.
    expect(readResult({ fail: { message: "x", extra: 1 } }, "t")).toEqual({ fail: { message: "x" } });
    expect(readResult({ pause: { question: "q", options: ["a"], extra: 1 } }, "t")).toEqual({ pause: { question: "q", options: ["a"], extra: 1 } });
    expect(readResult({ request: { capabilities: { command: ["git"] }, reason: "r" } }, "t")).toEqual({ request: { capabilities: { command: ["git"] }, reason: "r" } });
    // The refused values are, in order: no result key, two at once, usage beside a pause, a
    // question that is no text, an option that is no text, a request without capabilities, and
    // outputs as an array. Null and an array close the list because typeof calls both an object,
    // so a check by typeof alone would let them through.
    for (const bad of [{ usage: {} }, { outputs: {}, fail: { message: "x" } }, { pause: { question: "q" }, usage: {} }, { pause: { question: 1 } }, { pause: { question: "q", options: [1] } }, { request: { reason: "r" } }, { outputs: [] }, null, []]) {
      expect(() => readResult(bad, "t")).toThrow("The plugin answered t with something that is not a node result");
    }
  });
});

describe("the plugin's requests", () => {
  // The fixture makes the calls and returns one entry for each, either a value or the code and
  // message of the refusal. A refused call is therefore data in the result and does not fail the
  // step.
  const calls = async (capabilities: CapabilitySet, list: [string, Record<string, Json>][]) => {
    const { plugin } = await load();
    const result = (await run(plugin, { type: "fixture/tools", do: "tools", calls: list as unknown as Json }, capabilities).result) as { outputs: { results: Json[] } };
    return result.outputs.results;
  };

  it("answers only within the step's grants", async () => {
    // The grant reads text files at the top of the workspace, runs sh and sends GET to one host.
    // The calls then go just inside and just outside each of these. The last two name a call that
    // is not running, once as text and once as a number.
    const results = await calls({ files: { read: ["*.txt"] }, command: ["sh"], network: [{ host: "example.com", methods: ["GET"] }] }, [
      ["files.read", { path: "a.txt" }],
      ["files.allows", { path: "a.txt" }],
      ["files.allows", { path: "a.txt", access: "write" }],
      ["files.list", {}],
      ["files.read", { path: "../outside.txt" }],
      ["files.write", { path: "b.txt", content: "x" }],
      ["files.read", {}],
      ["command.allows", { program: "git" }],
      ["command.run", { request: { program: "sh", args: ["-c", "echo hi"] } }],
      ["command.run", {}],
      ["network.allows", { url: "https://example.com/x" }],
      ["network.allows", { url: "https://example.com/x", method: "POST" }],
      ["network.fetch", {}],
      ["secrets.read", { name: "TOKEN" }],
      ["files.read", { call: "c999", path: "a.txt" }],
      ["files.read", { call: 5, path: "a.txt" }],
    ]);
    // Asking whether something is allowed gives true or false, while doing what is not allowed
    // gives an error. The codes separate the reasons: -32602 for parameters that are missing or of
    // the wrong kind, -32601 for a method that does not exist, and -32603 for a refusal by the
    // grant itself, where only the path in the message is fixed.
    expect(results).toEqual([
      { value: "alpha" },
      { value: true },
      { value: false },
      { value: ["a.txt"] },
      { code: -32603, message: expect.stringContaining("../outside.txt") },
      { code: -32603, message: expect.stringContaining("b.txt") },
      { code: -32602, message: '"path" must be text' },
      { value: false },
      { value: { exitCode: 0, stdout: "hi\n", stderr: "", timedOut: false } },
      { code: -32602, message: '"request" is missing' },
      { value: true },
      { value: false },
      { code: -32602, message: '"request" is missing' },
      { code: -32601, message: 'No method "secrets.read"' },
      { code: -32602, message: 'No node is running as the call "c999"' },
      { code: -32602, message: "No node is running as the call 5" },
    ]);
  });

  it("refuses every capability the step was not granted", async () => {
    // When a whole capability is missing, even the allows questions are answered with the error
    // -32001. The false in the test above needs a grant of that kind which merely does not cover
    // the case.
    expect(await calls({}, [["files.list", {}], ["command.allows", { program: "sh" }], ["network.allows", { url: "https://example.com" }]])).toEqual([
      { code: -32001, message: 'The node "n" was not granted files' },
      { code: -32001, message: 'The node "n" was not granted commands' },
      { code: -32001, message: 'The node "n" was not granted the network' },
    ]);
  });
});

describe("stopping", () => {
  it("kills a plugin that ignores shutdown after the stop time", async () => {
    const folder = fixturePlugin("stubborn");
    const running = startPlugin(folder, await readManifest(folder), {}, { stopMs: 300 });
    await running.connection.request("initialize", {});
    const began = Date.now();
    // A process ended by a signal has no exit code, so null here shows that it did not leave by
    // itself.
    expect(await running.stop()).toEqual({ code: null, signal: "SIGKILL" });
    // The stop time is 300 milliseconds; the bound of 250 leaves room for timers and clock
    // rounding, and still proves that the plugin was given time before the kill.
    expect(Date.now() - began).toBeGreaterThanOrEqual(250);
  });

  it("fails a waiting step with the stopped message when the host stops", async () => {
    const folder = fixturePlugin();
    const host = new PluginHost(folder, await readManifest(folder), { hostVersion: "1" });
    const [echo] = await host.start();
    // Not awaited, because the step has to be still waiting when the host stops.
    const waiting = host.run(echo!, step({ do: "slow" }).context);
    // Gives the request time to reach the plugin, so that the stop meets a running step.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await host.stop();
    // Exit code 0 shows that the plugin ended by itself when asked to shut down, without a kill,
    // and the waiting step is rejected all the same.
    await expect(waiting).rejects.toThrow(/^The plugin "fixture" stopped with exit code 0 while running fixture\/echo$/);
    // Stopping ends the process but leaves the plugin's folder and its files in place.
    expect(readFileSync(join(folder, "plugin.mjs"), "utf8")).toContain("A plugin for tests");
  });
});
