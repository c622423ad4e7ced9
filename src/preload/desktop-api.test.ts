/*
 * Exercises createDesktopApi over a fake transport that notes each request and lets a test push
 * payloads to listeners. The first tests compare the built API with the shared channel lists, so a
 * channel added without a page member, or the reverse, shows up here. The next ones follow a call
 * outwards, with its arguments untouched, and its answer or failure back. The rest cover
 * subscriptions, whose removal must hold even over a careless transport, then the start locale,
 * dropped files and freezing.
 */
import { channels, pushChannels, requestChannels } from "@vantrel/shared";
import { describe, expect, it } from "vitest";
import { createDesktopApi, type DesktopTransport } from "./desktop-api";

type Listener = (payload: unknown) => void;

/** A transport that records every call and lets the test push. */
function fakeTransport(answer: (channel: string, args: unknown[]) => Promise<unknown> = async () => undefined) {
  const invoked: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Listener[]>();
  const transport: DesktopTransport = {
    invoke(channel, args) {
      invoked.push({ channel, args });
      return answer(channel, args);
    },
    subscribe(channel, listener) {
      // Every subscription adds an entry, even for a function already in the list, so count gives
      // the number of live subscriptions.
      const list = listeners.get(channel) ?? [];
      listeners.set(channel, list);
      list.push(listener);
      // Deliberately naive, as a transport may be: a second call would take off the last listener.
      return () => void list.splice(list.indexOf(listener), 1);
    },
  };
  const push = (channel: string, payload: unknown): void => {
    // The transport's own event record comes along; the page must never see it.
    for (const listener of [...(listeners.get(channel) ?? [])]) (listener as (...args: unknown[]) => void)(payload, { sender: "event" });
  };
  const count = (channel: string): number => listeners.get(channel)?.length ?? 0;
  return { transport, invoked, push, count };
}

const boot = { args: ["--vantrel-locale=pt-BR"], platform: "linux" };

describe("createDesktopApi", () => {
  it("reaches every request channel through exactly one call and every push channel through one subscription", () => {
    const { transport, invoked, count } = fakeTransport();
    const api = createDesktopApi(transport, boot);
    const subscribed: string[] = [];
    const visit = (member: Record<string, unknown>) => {
      for (const [name, value] of Object.entries(member)) {
        // The groups, locale and platform are no functions and fall out here; pathForFile is one,
        // but it makes no call.
        if (name === "pathForFile" || typeof value !== "function") continue;
        if (name.startsWith("on")) {
          // A subscription's name does not tell its channel, so the listener counts before and
          // after show which channel gained one.
          const before = pushChannels.map((channel) => count(channel));
          (value as (listener: Listener) => () => void)(() => {});
          subscribed.push(...pushChannels.filter((channel, index) => count(channel) > before[index]));
        } else {
          // Called without arguments, which works because the API checks none. The async wrapper
          // runs up to the transport at once, so invoked is already filled when it is read below.
          void (value as () => Promise<unknown>)();
        }
      }
    };
    // The two groups are objects, which visit passes over, so each needs a visit of its own.
    visit(api as unknown as Record<string, unknown>);
    visit(api.surfaces as unknown as Record<string, unknown>);
    visit(api.workflows as unknown as Record<string, unknown>);
    const called = invoked.map((call) => call.channel);
    // Sorted lists, not sets: a channel reached twice would make the list too long and fail.
    expect([...called].sort()).toEqual([...requestChannels].sort());
    expect([...subscribed].sort()).toEqual([...pushChannels].sort());
  });

  it("lays the page API out in its order: the groups, the locale, the platform, the calls, then the subscriptions", () => {
    const api = createDesktopApi(fakeTransport().transport, boot);
    const names = Object.keys(api);
    expect(names.slice(0, 5)).toEqual(["surfaces", "workflows", "locale", "onLocaleChanged", "platform"]);
    expect(names.slice(-6)).toEqual(["pathForFile", "onUpdateChanged", "onConversationsListed", "onShowConversation", "onCommand", "onEvent"]);
    // Five leading members, 82 page calls, pathForFile and five closing subscriptions: 93 names. A
    // new page call changes the 82.
    expect(names).toHaveLength(5 + 82 + 1 + 5);
    expect(names.slice(5, 7)).toEqual(["harnesses", "agents"]);
    // Each group's count includes its onChanged, so these are 16 surface calls and 15 workflow
    // calls.
    expect(Object.keys(api.surfaces)).toHaveLength(17);
    expect(Object.keys(api.workflows)).toHaveLength(16);
    expect(Object.keys(api.surfaces).at(-1)).toBe("onChanged");
  });

  // Both groups have an importFile, and some members are named unlike their channel, so a mix-up
  // in the name tables would send a call to the wrong place.
  it.each([
    ["surfaces.importFile", (api: ReturnType<typeof createDesktopApi>) => api.surfaces.importFile("/p", "c1"), channels.importSurface],
    ["workflows.importFile", (api: ReturnType<typeof createDesktopApi>) => api.workflows.importFile("/p"), channels.importWorkflow],
    ["surfaces.list", (api: ReturnType<typeof createDesktopApi>) => api.surfaces.list("c1"), "vantrel:surfaces"],
    ["workflows.defaultFile", (api: ReturnType<typeof createDesktopApi>) => api.workflows.defaultFile("/p"), "vantrel:default-workflow"],
    ["saveVantrelProvider", (api: ReturnType<typeof createDesktopApi>) => api.saveVantrelProvider({ name: "n", format: "openai", baseUrl: "https://x", models: ["m"] }), "vantrel:save-vantrel-provider"],
  ])("%s goes to its own channel", async (_, call, channel) => {
    const { transport, invoked } = fakeTransport();
    await call(createDesktopApi(transport, boot));
    expect(invoked.map((entry) => entry.channel)).toEqual([channel]);
  });

  it("sends exactly the arguments the page gave: one left out stays out, one given as undefined travels", async () => {
    const { transport, invoked } = fakeTransport();
    const api = createDesktopApi(transport, boot);
    const ref = { harnessId: "codex", id: "t1" };
    await api.surfaces.read("s1");
    await api.surfaces.read("s1", undefined);
    await api.forkConversation("/p", ref);
    await api.workflows.start("/p", ".vantrel/workflows/a.json", { goal: 1 });
    await api.harnesses();
    // The second read counts 2 because its undefined was written out, while the fork, given no
    // third argument, also stays at 2.
    expect(invoked.map((entry) => entry.args.length)).toEqual([1, 2, 2, 3, 0]);
    expect(invoked[2].args[1]).toBe(ref);
  });

  it("passes arguments unchecked and unconverted, leaving every check to the main process", async () => {
    const { transport, invoked } = fakeTransport();
    const api = createDesktopApi(transport, boot);
    // In a literal, __proto__: null sets the prototype instead of adding a key, so this object has
    // none. The identity check below would catch any copy made of it.
    const junk = { text: "", delivery: "interrupt", __proto__: null };
    await (api.send as (...args: unknown[]) => Promise<void>)(42, junk, "extra");
    expect(invoked[0].args).toEqual([42, junk, "extra"]);
    expect(invoked[0].args[1]).toBe(junk);
  });

  it("answers what the main process answers and fails with its failure", async () => {
    const failure = new Error("No conversation is running.");
    const { transport } = fakeTransport(async (channel) => {
      if (channel === channels.send) throw failure;
      if (channel === channels.projects) return ["/a", "/b"];
      return undefined;
    });
    const api = createDesktopApi(transport, boot);
    await expect(api.projects()).resolves.toEqual(["/a", "/b"]);
    // The very same error object must come back, not a new one with its message.
    await expect(api.send("k", { text: "hi" })).rejects.toBe(failure);
  });

  it("turns a transport that throws at once into a failed call, never a throw in the page's code", async () => {
    const transport: DesktopTransport = {
      // Throws before any promise exists; only the async wrapper in createDesktopApi turns that
      // into a rejection.
      invoke() {
        throw new Error("The window is closing.");
      },
      subscribe: () => () => {},
    };
    const api = createDesktopApi(transport, boot);
    let result: Promise<unknown> | undefined;
    expect(() => (result = api.about())).not.toThrow();
    await expect(result).rejects.toThrow("The window is closing.");
  });

  it("hands each listener the payload alone, every push in order", () => {
    const { transport, push } = fakeTransport();
    const api = createDesktopApi(transport, boot);
    const received: unknown[][] = [];
    // Gathers all arguments, because the fake transport pushes an event record as a second one.
    // The forwarder takes a single parameter, so that record must be missing here.
    api.onEvent((...args: unknown[]) => received.push(args));
    const first = { conversationKey: "k", event: { type: "compaction.started" } };
    const second = { conversationKey: "k", event: { type: "error", message: "x", fatal: false } };
    push(channels.event, first);
    push(channels.event, second);
    expect(received).toEqual([[first], [second]]);
  });

  it("removes only the subscription's own forwarder, once, even for the same listener subscribed twice", () => {
    const { transport, push, count } = fakeTransport();
    const api = createDesktopApi(transport, boot);
    const seen: string[] = [];
    const same = (key: string) => seen.push(`same:${key}`);
    const stopFirst = api.onShowConversation(same);
    api.onShowConversation(same);
    api.onShowConversation((key) => seen.push(`other:${key}`));
    const stopCommand = api.onCommand(() => seen.push("command"));

    stopFirst();
    // Without the removed flag this second stop would reach the transport again. There indexOf
    // gives -1, and splice(-1, 1) takes off the last listener, so "other" would go silent and the
    // count below would be 1.
    stopFirst();
    stopCommand();
    stopCommand();
    push(channels.showConversation, "k1");
    push(channels.command, "stop");

    expect(seen).toEqual(["same:k1", "other:k1"]);
    expect(count(channels.showConversation)).toBe(2);
    expect(count(channels.command)).toBe(0);
  });

  it("keeps two subscriptions of one listener apart over a transport that registers a function only once", () => {
    // Like an event target: adding the same function again adds nothing.
    const registered = new Set<Listener>();
    const transport: DesktopTransport = {
      invoke: async () => undefined,
      subscribe(_channel, listener) {
        registered.add(listener);
        return () => void registered.delete(listener);
      },
    };
    const api = createDesktopApi(transport, boot);
    const seen: unknown[] = [];
    const listener = (path: string) => seen.push(path);
    const stop = api.onConversationsListed(listener);
    api.onConversationsListed(listener);
    // Had the page's function itself been registered, the set would hold one entry for both
    // subscriptions, and this stop would empty it. With a forwarder each, one remains and the path
    // arrives once.
    stop();
    for (const forward of registered) forward("/p");
    expect(seen).toEqual(["/p"]);
  });

  it("loses a push that arrives while no listener is registered", () => {
    const { transport, push } = fakeTransport();
    const api = createDesktopApi(transport, boot);
    // Nothing is subscribed yet and nothing is stored for later, so only the second push is seen.
    push(channels.updateChanged, { state: "checking" });
    const states: unknown[] = [];
    api.onUpdateChanged((state) => states.push(state));
    push(channels.updateChanged, { state: "latest", checkedAt: "2026-01-01T00:00:00.000Z" });
    expect(states).toEqual([{ state: "latest", checkedAt: "2026-01-01T00:00:00.000Z" }]);
  });

  // The first argument of the form --vantrel-locale=… decides: an unknown value there gives "en"
  // even when a known one follows. Values match by exact case, so "pt-br" is unknown.
  it.each([
    [["--vantrel-locale=pt-BR"], "pt-BR"],
    [["--vantrel-locale=en"], "en"],
    [["--vantrel-locale=de"], "en"],
    [["--vantrel-locale=pt-br"], "en"],
    [["--vantrel-locale="], "en"],
    [["--vantrel-locale"], "en"],
    [[], "en"],
    [["--flag", "--vantrel-locale=pt-BR"], "pt-BR"],
    [["--vantrel-locale=pt-BR", "--vantrel-locale=en"], "pt-BR"],
    [["--vantrel-locale=de", "--vantrel-locale=pt-BR"], "en"],
  ])("reads the locale of the start arguments %j as %s", (args, locale) => {
    expect(createDesktopApi(fakeTransport().transport, { args, platform: "linux" }).locale).toBe(locale);
  });

  it("keeps the start locale while locale changes reach the listeners", () => {
    const { transport, push } = fakeTransport();
    const api = createDesktopApi(transport, { args: [], platform: "darwin" });
    const changes: string[] = [];
    api.onLocaleChanged((locale) => changes.push(locale));
    push(channels.localeChanged, "pt-BR");
    expect(changes).toEqual(["pt-BR"]);
    expect(api.locale).toBe("en");
    expect(api.platform).toBe("darwin");
  });

  it("answers the empty path for a dropped file at once, without a call", () => {
    const { transport, invoked } = fakeTransport();
    const api = createDesktopApi(transport, boot);
    // The result is a plain string, not a promise, unlike that of the request calls.
    expect(api.pathForFile({ name: "photo.png" })).toBe("");
    expect(invoked).toEqual([]);
  });

  it("cannot be changed by the page", () => {
    const api = createDesktopApi(fakeTransport().transport, boot);
    // Object.freeze is shallow, so the groups have to be frozen, and checked, on their own.
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.isFrozen(api.surfaces)).toBe(true);
    expect(Object.isFrozen(api.workflows)).toBe(true);
  });
});
