/*
 * Drives `AgentRegistry` through its public methods against harnesses whose probes answer on the
 * test's command, so the number and timing of checks can be asserted as well as their results.
 * `registryOf` joins three helpers: probes that can be held back, a served list built around them,
 * and a settings store in memory. A test usually sets what a probe answers, calls the registry,
 * then counts probe calls or reads the settings back. Order matters with held probes: `hold` must
 * come before the call that is meant to wait, and `release` before its result is awaited.
 */
import type { Harness, HarnessConfigurable, ProbeStatus, ServedHarness } from "@vantrel/core";
import { describe, expect, it, vi } from "vitest";
import { createScriptedHarness } from "../../test/fixtures/agents/scripted-harness";
import { AgentRegistry } from "./agent-registry";
import { defaultSettings, type AppSettings } from "./settings-store";

const ready: ProbeStatus = { state: "ready", version: "1.0.0" };

/** A probe whose answers the test gives, one pending call at a time. */
function scriptedProbe(first: ProbeStatus | Error = ready) {
  // Resolvers of the calls now waiting. A failure travels through them as a plain value and is
  // thrown inside the probe itself, so a waiting call rejects just as an immediate one does.
  const pending: ((status: ProbeStatus | Error) => void)[] = [];
  let held = false;
  let next: ProbeStatus | Error = first;
  const probe = vi.fn(async (): Promise<ProbeStatus> => {
    // `held` and `next` are read when the probe is called. A call made during a hold stays waiting
    // until `release`, and one made outside a hold takes whatever `next` is at that moment.
    const answer = held ? await new Promise<ProbeStatus | Error>((resolve) => pending.push(resolve)) : next;
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return {
    probe,
    // Changes what later probes answer. A call already waiting sees this status only if `release`
    // is then called without one of its own.
    answer(status: ProbeStatus | Error) {
      next = status;
    },
    /** Later probes wait until `release`. */
    hold() {
      held = true;
    },
    // A status given here reaches the waiting calls alone and leaves `next` as it was. After
    // `release({ state: "signed-out", version: "3" })` on a default probe, the following check
    // answers `ready` with version 1.0.0 again.
    release(status: ProbeStatus | Error = next) {
      held = false;
      // `splice(0)` empties the list while handing over its content, so a later hold and release
      // starts with no resolvers left from this one.
      for (const resolve of pending.splice(0)) resolve(status);
    },
  };
}

interface Agent {
  id: string;
  builtIn?: boolean;
  featured?: boolean;
  updatable?: boolean;
  /**
   * The probe's first answer. When it is left out, `undefined` reaches `scriptedProbe` and its
   * default parameter makes the agent ready.
   */
  status?: ProbeStatus | Error;
  configurable?: HarnessConfigurable;
}

/**
 * Builds the served entries in the order given, which the registry's lists follow, and keeps each
 * probe's controls by agent id. Flags left out are false, so an agent is off unless it is featured
 * or the settings turn it on.
 */
function servedList(agents: Agent[]) {
  const probes = new Map<string, ReturnType<typeof scriptedProbe>>();
  const served: ServedHarness[] = agents.map((agent) => {
    const probe = scriptedProbe(agent.status);
    probes.set(agent.id, probe);
    const harness: Harness = {
      ...createScriptedHarness({ id: agent.id, displayName: `${agent.id} agent`, updatable: agent.updatable ?? false }),
      probe: probe.probe,
    };
    return {
      harness,
      builtIn: agent.builtIn ?? false,
      featured: agent.featured ?? false,
      configurable: agent.configurable ?? { args: [] },
    };
  });
  // The id must be one of the agents passed in; for another one this gives `undefined` despite the
  // `!`, and the test fails where it uses the result.
  return { served, probe: (id: string) => probes.get(id)! };
}

/**
 * `initial` is merged one level deep: an `agents` or `agentSettings` given there replaces the
 * default record whole.
 */
function memorySettings(initial: Partial<AppSettings> = {}) {
  let current: AppSettings = { ...defaultSettings(), ...initial };
  const settings = {
    failing: false,
    get: () => current,
    save: vi.fn(async (next: AppSettings) => {
      // Throws before `current` is replaced, so a failed save leaves `get` answering with the old
      // settings. The flag is read at each save, which lets a test switch it on midway.
      if (settings.failing) throw new Error("The settings could not be saved.");
      current = next;
    }),
  };
  return settings;
}

function registryOf(agents: Agent[], initial: Partial<AppSettings> = {}, problem?: (id: string) => string | undefined) {
  const { served, probe } = servedList(agents);
  const settings = memorySettings(initial);
  return { registry: new AgentRegistry({ served, settings, problem }), settings, probe, served };
}

describe("which harnesses are on", () => {
  it("follows the featured flag until the user chooses", async () => {
    const { registry } = registryOf([{ id: "claude", featured: true }, { id: "gemini" }, { id: "codex", featured: true }]);
    // An id that is not served counts as off. For the others a stored choice wins over the flag:
    // after the two calls below, `claude` is featured but stored as false, and `gemini` is not
    // featured but stored as true.
    expect(["claude", "gemini", "codex", "unknown"].map((id) => registry.isEnabled(id))).toEqual([true, false, true, false]);
    await registry.setEnabled("claude", false);
    await registry.setEnabled("gemini", true);
    expect(["claude", "gemini", "codex"].map((id) => registry.isEnabled(id))).toEqual([false, true, true]);
  });

  it("stores the choice in the settings, keeping the rest", async () => {
    const { registry, settings } = registryOf([{ id: "claude" }], { agents: { other: true }, cloudKey: "c2VhbGVk" });
    await registry.setEnabled("claude", true);
    // `setEnabled` spreads the stored settings and then their `agents` record before adding its
    // own key. Missing either spread would lose `cloudKey` or the choice for `other`.
    expect(settings.get()).toMatchObject({ agents: { other: true, claude: true }, cloudKey: "c2VhbGVk" });
  });

  it("knows when one harness alone is on", async () => {
    const { registry } = registryOf([{ id: "claude", featured: true }, { id: "codex", featured: true }]);
    // With two harnesses on, the answer is false for both. Once `codex` is off, one is left, and
    // the id must also match it.
    expect(registry.isOnlyEnabled("claude")).toBe(false);
    await registry.setEnabled("codex", false);
    expect([registry.isOnlyEnabled("claude"), registry.isOnlyEnabled("codex")]).toEqual([true, false]);
  });
});

describe("listing harnesses", () => {
  it("lists a built-in harness that is not installed, but not another agent that is not", async () => {
    const { registry } = registryOf([
      { id: "claude", builtIn: true, featured: true, status: { state: "not-installed" } },
      { id: "gemini", featured: true, status: { state: "not-installed" } },
      { id: "codex", featured: true, status: { state: "error", message: "Codex is broken." } },
    ]);
    // `gemini` drops out because it is neither built in nor installed. `codex` stays, since an
    // error status is not `not-installed`.
    expect(await registry.harnesses()).toEqual([
      { id: "claude", displayName: "claude agent", status: { state: "not-installed" }, setupUrl: "https://example.test/claude" },
      { id: "codex", displayName: "codex agent", status: { state: "error", message: "Codex is broken." }, setupUrl: "https://example.test/codex" },
    ]);
    expect((await registry.listed()).map((harness) => harness.id)).toEqual(["claude", "codex"]);
  });

  it("names the ready agents among those that are on, each probed again, in the served order", async () => {
    const { registry, probe } = registryOf([
      { id: "claude", featured: true, status: { state: "signed-out", version: "1" } },
      { id: "codex", featured: true },
      { id: "gemini" },
      { id: "vantrel", builtIn: true, featured: true },
    ]);
    expect(await registry.readyAgents()).toEqual(["codex", "vantrel"]);
    // Takes effect because `readyAgents` probes anew on each call; with the cached signed-out
    // status, `claude` would still be missing from the second answer.
    probe("claude").answer(ready);
    expect(await registry.readyAgents()).toEqual(["claude", "codex", "vantrel"]);
    expect(probe("gemini").probe).not.toHaveBeenCalled();
  });

  it("leaves harnesses that are off unchecked and unlisted", async () => {
    const { registry, probe } = registryOf([{ id: "claude", featured: true }, { id: "gemini" }]);
    expect((await registry.harnesses()).map((entry) => entry.id)).toEqual(["claude"]);
    // `listings` gives one promise per harness that is on, and one that turns out to be unlisted
    // would still hold a place as `undefined`. A length of 1 therefore shows that `gemini` was
    // skipped before any check.
    expect(await Promise.all(registry.listings())).toHaveLength(1);
    expect(probe("gemini").probe).not.toHaveBeenCalled();
  });

  it.each<[string, Error | string]>([
    ["an error", new Error("The agent crashed.")],
    ["a failure that is no error", "plain failure text"],
  ])("turns a probe that fails with %s into an error status that is listed", async (_, failure) => {
    const { served } = servedList([{ id: "acp", featured: true }]);
    served[0]!.harness = { ...served[0]!.harness, probe: () => Promise.reject(failure) };
    const registry = new AgentRegistry({ served, settings: memorySettings() });
    // A promise may reject with any value, so the registry's catch has to cope with a bare string
    // too; its text then becomes the message as it stands.
    const message = failure instanceof Error ? failure.message : failure;
    expect(await registry.check("acp")).toEqual({ state: "error", message });
    expect((await registry.harnesses())[0]?.status).toEqual({ state: "error", message });
  });

  it.each<[string, ProbeStatus, boolean]>([
    ["a ready status that lists no conversations", { state: "ready", version: "2", features: { ...allFeatures(), listsConversations: false } }, true],
    ["a ready status that lists them", { state: "ready", version: "2", features: allFeatures() }, false],
    ["a ready status without features", { state: "ready", version: "2" }, false],
    // An agent that is not ready may not see what it holds: what it lists removes nothing.
    ["a signed-out status", { state: "signed-out", version: "2" }, true],
    ["an error status", { state: "error", message: "codex login status exited with code 1: Error loading configuration" }, true],
    ["an outdated status", { state: "outdated", version: "0.1.0", minimumVersion: "0.164.0" }, true],
  ])("marks the listing of %s partial where it names only some conversations", async (_, status, partial) => {
    const { registry } = registryOf([{ id: "codex", featured: true, status }]);
    const [listing] = await Promise.all(registry.listings());
    // Being ready is not enough: `listsConversations` must also not be false. Absent features read
    // as `undefined`, which is not false, so the row without features counts as a full listing.
    expect(listing?.partial).toBe(partial);
  });

  it("settles each listing by itself, so a slow check holds back no other", async () => {
    const { registry, probe } = registryOf([{ id: "slow", featured: true }, { id: "fast", featured: true }]);
    // Must precede `listings()`, which calls the probes before it returns.
    probe("slow").hold();
    const [slow, fast] = registry.listings();
    expect((await fast)?.harness.id).toBe("fast");
    let slowSettled = false;
    void slow!.then(() => (slowSettled = true));
    // Gives the `then` callback above one turn to run. Without it the flag would still be false
    // even if `slow` had already settled, and the next line would prove nothing.
    await Promise.resolve();
    expect(slowSettled).toBe(false);
    probe("slow").release();
    expect((await slow)?.harness.id).toBe("slow");
  });
});

/**
 * A function declaration, because the table of cases above calls it while the tests are being
 * collected, before this point is reached. Each call returns a new object that a case can spread
 * and override.
 */
function allFeatures() {
  return {
    listsConversations: true,
    renamesConversations: true,
    forksConversations: true,
    deletesConversations: true,
    compactsConversations: true,
    rewindsFiles: true,
    forksAtMessages: true,
  };
}

describe("checks", () => {
  it("shares one probe between checks made while it runs, and probes again once it settled", async () => {
    const { registry, probe } = registryOf([{ id: "codex", featured: true }]);
    probe("codex").hold();
    const first = registry.check("codex");
    const second = registry.check("codex");
    // `harnesses` uses the same running check as the two direct calls, so it adds no probe of its
    // own.
    const viaList = registry.harnesses();
    probe("codex").release({ state: "signed-out", version: "3" });
    expect(await Promise.all([first, second])).toEqual([
      { state: "signed-out", version: "3" },
      { state: "signed-out", version: "3" },
    ]);
    await viaList;
    expect(probe("codex").probe).toHaveBeenCalledTimes(1);
    // The settled check has been removed from the running ones, so this call starts a second probe
    // instead of returning the signed-out answer again.
    await registry.check("codex");
    expect(probe("codex").probe).toHaveBeenCalledTimes(2);
  });

  it("checks again for every harness list, while listings reuse the latest check", async () => {
    const { registry, probe } = registryOf([{ id: "codex", featured: true }]);
    await registry.harnesses();
    await registry.harnesses();
    expect(probe("codex").probe).toHaveBeenCalledTimes(2);
    // Would remove `codex` from the list if anything below probed it, as it is not built in. It
    // remains listed, so both the count and the result show that the earlier check was reused.
    probe("codex").answer({ state: "not-installed" });
    await Promise.all(registry.listings());
    await registry.listed();
    expect(probe("codex").probe).toHaveBeenCalledTimes(2);
    expect(await registry.listed()).toHaveLength(1);
  });

  it("checks a harness never checked when its listing is asked for", async () => {
    const { registry, probe } = registryOf([{ id: "codex", featured: true, status: { state: "not-installed" } }]);
    expect(await registry.listed()).toEqual([]);
    expect(probe("codex").probe).toHaveBeenCalledTimes(1);
  });
});

describe("the user's names and start settings", () => {
  const named = { agentSettings: { codex: { displayName: "My Codex", args: ["--fast"], executablePath: "/opt/codex" } } };

  it("shows the user's name everywhere but the agents settings, which keep it inside the settings", async () => {
    const { registry } = registryOf([{ id: "codex", featured: true, updatable: true }], named);
    expect((await registry.harnesses())[0]?.displayName).toBe("My Codex");
    expect(registry.find("codex")?.displayName).toBe("My Codex");
    expect((await Promise.all(registry.listings()))[0]?.harness.displayName).toBe("My Codex");
    // The settings page needs the harness's own name beside the user's choice, so `agents()` reads
    // the unwrapped harness and leaves the chosen name within `settings`.
    expect(registry.agents()[0]).toMatchObject({ displayName: "codex agent", settings: named.agentSettings.codex });
  });

  it("renames a harness without changing what it does, and gives the same copy each time", async () => {
    const { registry, served } = registryOf([{ id: "codex", updatable: true }], named);
    const found = registry.find("codex")!;
    expect(found).not.toBe(served[0]!.harness);
    // The copy is cached by harness id and name. A new proxy per call would break callers that
    // compare harnesses by identity.
    expect(found).toBe(registry.find("codex"));
    // Methods come back freshly bound to the original harness on each read, so `update` is tested
    // by its type and not by identity.
    expect([found.id, found.setupUrl, typeof found.update]).toEqual(["codex", "https://example.test/codex", "function"]);
    expect(await found.listModels()).toEqual(await served[0]!.harness.listModels());
    expect(served[0]!.harness.displayName).toBe("codex agent");
  });

  it("finds a harness that is off, and nothing for an unknown id", () => {
    const { registry } = registryOf([{ id: "gemini" }]);
    expect(registry.find("gemini")?.displayName).toBe("gemini agent");
    expect(registry.find("nobody")).toBeUndefined();
  });

  it("removes an agent's settings for an empty record and never hands the agents its display name", async () => {
    const { registry, settings } = registryOf([{ id: "codex" }, { id: "claude" }], {
      agentSettings: { ...named.agentSettings, claude: { displayName: "Claude at work", configFolder: "/home/me/.claude-work" } },
    });
    expect(registry.setups()).toEqual({
      codex: { executablePath: "/opt/codex", args: ["--fast"] },
      claude: { configFolder: "/home/me/.claude-work" },
    });
    // An empty record deletes the key instead of storing `{}`. `claude` still has a display name
    // in the store, so the last assertion below has something to catch.
    await registry.setSettings("codex", {});
    expect(settings.get().agentSettings).not.toHaveProperty("codex");
    expect(registry.agents()[0]?.settings).toEqual({});
    expect(JSON.stringify(registry.setups())).not.toContain("displayName");
  });

  it("starts a fresh check after the settings change, while those already waiting get the running one", async () => {
    const { registry, probe } = registryOf([{ id: "codex", featured: true }]);
    probe("codex").hold();
    const waiting = registry.check("codex");
    await registry.setSettings("codex", { args: ["--new"] });
    // Saving dropped the running check from the registry without cancelling it. This call
    // therefore starts a second probe, while `waiting` keeps its own promise; the release below
    // answers both.
    const fresh = registry.check("codex");
    expect(probe("codex").probe).toHaveBeenCalledTimes(2);
    probe("codex").release({ state: "ready", version: "2" });
    await expect(waiting).resolves.toEqual({ state: "ready", version: "2" });
    await fresh;
  });

  it("knows of each harness its latest settled check and where its latest listing looked, and forgets both with a new setup", async () => {
    const { registry, probe } = registryOf([{ id: "codex", featured: true, status: { state: "signed-out", version: "2" } }]);
    expect(registry.whereabouts("codex")).toEqual({});
    await registry.check("codex");
    // Noted by hand, since `listings()` does not record where a harness looked.
    registry.noteListing("codex", { source: "/home/ada/.codex", gap: { reason: "configuration" } });
    expect(registry.whereabouts("codex")).toEqual({ status: { state: "signed-out", version: "2" }, source: "/home/ada/.codex", gap: { reason: "configuration" } });
    // A check still running tells nothing yet: the one before stands until it settles.
    probe("codex").hold();
    const again = registry.check("codex");
    expect(registry.whereabouts("codex").status).toEqual({ state: "signed-out", version: "2" });
    probe("codex").release({ state: "ready", version: "2" });
    // The registry attached its own handler to the check first, so the settled status is already
    // stored when this await continues.
    await again;
    expect(registry.whereabouts("codex").status).toEqual({ state: "ready", version: "2" });
    await registry.setSettings("codex", { configFolder: "/home/ada/work-codex" });
    expect(registry.whereabouts("codex")).toEqual({});
  });

  it("keeps the cached checks when the settings cannot be saved", async () => {
    const { registry, settings, probe } = registryOf([{ id: "codex", featured: true }]);
    await registry.check("codex");
    settings.failing = true;
    await expect(registry.setSettings("codex", { args: ["--new"] })).rejects.toThrow("The settings could not be saved.");
    await expect(registry.setEnabled("codex", false)).rejects.toThrow("The settings could not be saved.");
    // Reuses the cached check. Had the failed `setSettings` cleared it, this call would probe
    // again and the count would be 2.
    await registry.listed();
    expect(probe("codex").probe).toHaveBeenCalledTimes(1);
    expect(registry.isEnabled("codex")).toBe(true);
  });
});

describe("agents settings list", () => {
  it("lists every served harness with its flags, problem and settings, checking nothing", () => {
    const problems: Record<string, string> = { codex: "Codex stopped: out of memory." };
    const { registry, probe } = registryOf(
      [
        { id: "claude", builtIn: true, featured: true, updatable: true, configurable: { providers: true } },
        { id: "codex", configurable: { configFolder: "~/.codex" } },
      ],
      { agents: { codex: true } },
      (id) => problems[id],
    );
    // `codex` is on through its stored choice although it is not featured, and `problem` is added
    // just where the callback returns a text. Harnesses without a stored setup get an empty
    // record.
    expect(registry.agents()).toEqual([
      {
        id: "claude",
        displayName: "claude agent",
        setupUrl: "https://example.test/claude",
        builtIn: true,
        featured: true,
        updatable: true,
        enabled: true,
        configurable: { providers: true },
        settings: {},
      },
      {
        id: "codex",
        problem: "Codex stopped: out of memory.",
        displayName: "codex agent",
        setupUrl: "https://example.test/codex",
        builtIn: false,
        featured: false,
        updatable: false,
        enabled: true,
        configurable: { configFolder: "~/.codex" },
        settings: {},
      },
    ]);
    expect(probe("claude").probe).not.toHaveBeenCalled();
  });
});

describe("updates and unknown ids", () => {
  it("updates the harness, then checks it afresh rather than joining a check from before the update", async () => {
    const { registry, served, probe } = registryOf([{ id: "claude", updatable: true }]);
    // The spy still runs the real updater and counts its calls. The registry reads `update` from
    // the harness at call time, so it meets the spy.
    const update = vi.spyOn(served[0]!.harness, "update" as never);
    probe("claude").hold();
    const before = registry.check("claude");
    const after = registry.update("claude");
    // The second probe starts only after the updater has finished. Releasing earlier would end the
    // hold, and that probe would then answer with the default version 1.0.0 instead of 2.
    await vi.waitFor(() => expect(probe("claude").probe).toHaveBeenCalledTimes(2));
    probe("claude").release({ state: "ready", version: "2" });
    expect(await after).toEqual({ state: "ready", version: "2" });
    await before;
    expect(update).toHaveBeenCalledTimes(1);
  });

  it("fails with the updater's own error and checks nothing after it", async () => {
    const { served, probe } = servedList([{ id: "claude", updatable: true }]);
    served[0]!.harness = { ...served[0]!.harness, update: () => Promise.reject(new Error("The download failed.")) };
    const registry = new AgentRegistry({ served, settings: memorySettings() });
    await expect(registry.update("claude")).rejects.toThrow("The download failed.");
    // The updater is awaited before any check starts, so its rejection leaves `update` at once and
    // reaches the caller unchanged, not as an error status.
    expect(probe("claude").probe).not.toHaveBeenCalled();
  });

  // These methods are async, so a refusal arrives as a rejected promise. `update` has one message
  // for both an unknown id and a harness that has no updater.
  it.each<[string, (registry: AgentRegistry) => Promise<unknown>, string]>([
    ["check", (r) => r.check("ghost"), "No harness is named ghost."],
    ["setEnabled", (r) => r.setEnabled("ghost", true), "No harness is named ghost."],
    ["setSettings", (r) => r.setSettings("ghost", {}), "No harness is named ghost."],
    ["update of an unknown id", (r) => r.update("ghost"), "No harness named ghost can update."],
    ["update of a harness without updater", (r) => r.update("gemini"), "No harness named gemini can update."],
  ])("refuses %s", async (_, act, message) => {
    const { registry, settings } = registryOf([{ id: "gemini" }]);
    await expect(act(registry)).rejects.toThrow(new TypeError(message));
    // The id is tested before the settings are touched, so a refused call leaves no entry for
    // `ghost` in the store.
    expect(settings.save).not.toHaveBeenCalled();
  });
});
