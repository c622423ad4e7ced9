// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/react";
import type { Surface, SurfaceChange, SurfaceSummary, SurfaceThread } from "@vantrel/surfaces";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { FakeApi } from "../../test-support/fake-api";
import { keepingSame, useSurfaces } from "./use-surfaces";

// Unmounts each hook, which also runs its effect cleanups, so no answer from one test sets state
// in the next.
afterEach(cleanup);

const summary = (id: string, conversationId = "c1", type: Surface["type"] = "document"): SurfaceSummary => ({ id, type, title: `Title ${id}`, rev: 1, capabilities: ["edit"], scope: { conversationId }, createdAt: "", updatedAt: "" });
const surfaceOf = (id: string, rev = 1): Surface => ({ ...summary(id), rev, nextNode: 1, root: { id: "root", type: "document", rev: 1, props: { title: id }, children: [] } });
/**
 * A read passes through several promise steps (the calls, Promise.all, the await) before its state
 * is set, so one turn of the queue would be too few. Running inside act applies the resulting
 * renders before the test goes on.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

/** A fake page API whose surfaces are `listed`, every read answered at once. */
function fake(listed: Record<string, SurfaceSummary[]>) {
  const fake = new FakeApi();
  fake.answer("surfaces", (conversationId: string) => listed[conversationId] ?? []);
  // A read without a revision answers revision 1, so tests can tell an old revision from the
  // latest only by the hook's `viewing` field.
  fake.answer("readSurface", (id: string, rev?: number) => surfaceOf(id, rev ?? 1));
  fake.answer("surfaceThreads", () => []);
  fake.answer("surfaceHistory", () => []);
  return fake;
}

function mount(api: FakeApi, conversationId: string | undefined) {
  // The conversation id travels as a prop, so rerender with another id acts as switching
  // conversations on the same mounted hook.
  return renderHook(({ id }: { id: string | undefined }) => useSurfaces(api.api.surfaces, id), { initialProps: { id: conversationId } });
}
const created = (id: string, conversationId: string): SurfaceChange => ({ type: "surface.created", surface: summary(id, conversationId) });

describe("the open conversation's surfaces", () => {
  it("opens a surface an agent creates in the open conversation after the re-list, even when hidden; one of another conversation changes nothing", async () => {
    const listed: Record<string, SurfaceSummary[]> = { c1: [summary("s1")] };
    const api = fake(listed);
    const view = mount(api, "c1");
    await flush();
    // Nothing was chosen, so the selection falls back to the first listed surface. Its data is not
    // read until the dock is shown.
    expect(view.result.current).toMatchObject({ selected: "s1", shown: false });
    act(() => view.result.current.setShown(true));
    await flush();
    expect(view.result.current.loaded?.surface.id).toBe("s1");
    // Hidden again so that the creation below has to open the dock by itself.
    act(() => view.result.current.setShown(false));

    act(() => api.push("surfacesChanged", created("s9", "c2")));
    await flush();
    expect(view.result.current).toMatchObject({ selected: "s1", shown: false });

    // From here list calls wait for settle, which makes the moment between the creation and the
    // new list observable.
    api.hold("surfaces");
    listed.c1 = [summary("s2"), summary("s1")];
    act(() => api.push("surfacesChanged", created("s2", "c1")));
    await flush();
    // Until the re-list answers, the list lacks the new surface.
    expect(view.result.current).toMatchObject({ selected: "s1", shown: true });
    act(() => api.settle("surfaces", 0, { value: listed.c1 }));
    await flush();
    // The creation had already chosen s2; the choice takes effect once the list contains it, with
    // no further call to select.
    expect(view.result.current.selected).toBe("s2");
    expect(view.result.current.loaded?.surface.id).toBe("s2");
  });

  it("remembers the later of two creations made while no conversation was open, and opens it once its id is known", async () => {
    const api = fake({ c5: [summary("s5", "c5"), summary("s4", "c5")] });
    const view = mount(api, undefined);
    await flush();
    // With no conversation open the hook keeps just one creation, so the push of s5 replaces s4.
    act(() => api.push("surfacesChanged", created("s4", "c5")));
    act(() => api.push("surfacesChanged", created("s5", "c5")));
    view.rerender({ id: "c5" });
    await flush();
    expect(view.result.current).toMatchObject({ selected: "s5", shown: true });

    // Opening another conversation first forgets a remembered creation.
    const other = fake({ c5: [summary("s5", "c5")], c6: [] });
    const second = mount(other, undefined);
    act(() => other.push("surfacesChanged", created("s5", "c5")));
    // Each conversation change takes the remembered creation and clears it, whether or not it
    // matches, so c5 has nothing left to open afterwards.
    second.rerender({ id: "c6" });
    second.rerender({ id: "c5" });
    await flush();
    // This conversation does list s5, so false means the dock was never opened, not that there was
    // nothing to select.
    expect(second.result.current.shown).toBe(false);
  });

  it("drops a late answer, moves the selection when the selected surface goes and closes when none is left", async () => {
    const listed: Record<string, SurfaceSummary[]> = { c1: [summary("s1"), summary("s2")], c2: [summary("t1", "c2")] };
    const api = fake(listed);
    api.hold("surfaces");
    const view = mount(api, "c1");
    view.rerender({ id: "c2" });
    // The second call, for c2, is answered before the first. Switching away ran the cleanup of the
    // c1 effect, so its later answer must not replace the list of c2.
    act(() => api.settle("surfaces", 1, { value: listed.c2 }));
    act(() => api.settle("surfaces", 0, { value: listed.c1 }));
    await flush();
    expect(view.result.current.list.map((each) => each.id)).toEqual(["t1"]);

    view.rerender({ id: "c1" });
    act(() => api.settle("surfaces", 0, { value: listed.c1 }));
    await flush();
    act(() => view.result.current.select("s2"));
    act(() => view.result.current.setShown(true));
    await flush();
    listed.c1 = [summary("s1")];
    // The removed surface is both listed and selected, so the change asks for the list and the
    // data again. Once the new list lacks s2, the choice no longer counts and the first entry
    // takes over.
    act(() => api.push("surfacesChanged", { type: "surface.removed", surfaceId: "s2" }));
    act(() => api.settle("surfaces", 0, { value: listed.c1 }));
    await flush();
    expect(view.result.current.selected).toBe("s1");
    listed.c1 = [];
    act(() => api.push("surfacesChanged", { type: "surface.removed", surfaceId: "s1" }));
    act(() => api.settle("surfaces", 0, { value: [] }));
    await flush();
    // The dock was never told to hide: the hook reports it as shown only while something is
    // selected, and an empty list leaves no selection.
    expect(view.result.current).toMatchObject({ selected: undefined, shown: false });
  });

  it("re-lists only for a comment on another listed surface, and goes back to the latest when an old revision cannot be read", async () => {
    const api = fake({ c1: [summary("s1"), summary("s2")] });
    const view = mount(api, "c1");
    await flush();
    act(() => view.result.current.setShown(true));
    await flush();
    // Counts taken before the push, so the check below sees only the calls it caused.
    const reads = api.callsOf("readSurface").length;
    const lists = api.callsOf("surfaces").length;
    // An empty thread is enough because the hook looks only at the surface's id and reads the
    // threads itself when it needs them.
    act(() => api.push("surfacesChanged", { type: "surface.commented", surfaceId: "s2", thread: {} as never }));
    await flush();
    // Being listed causes one new list call. Since s2 is not selected, and the new list leaves the
    // selection at s1, no surface data is read.
    expect([api.callsOf("surfaces").length - lists, api.callsOf("readSurface").length - reads]).toEqual([1, 0]);

    act(() => view.result.current.view(1));
    await flush();
    expect(view.result.current.viewing?.rev).toBe(1);
    // The failed read clears the wanted revision, and that in turn clears the revision 1 still
    // held, so the latest is shown instead of a stale one.
    api.fail("readSurface", "There is no revision 7 of this surface.");
    act(() => view.result.current.view(7));
    await flush();
    expect(view.result.current.viewing).toBeUndefined();
  });

  it("shows why a surface that was never read cannot be read, and keeps data read before when a later read fails", async () => {
    const api = fake({ c1: [summary("s1"), summary("s2")] });
    api.fail("readSurface", "No surface s1.");
    const view = mount(api, "c1");
    await flush();
    act(() => view.result.current.setShown(true));
    await flush();
    expect(view.result.current).toMatchObject({ loaded: undefined, failure: "No surface s1." });

    api.answer("readSurface", (id: string) => surfaceOf(id));
    // The stored failure carries the id of s1, so selecting s2 hides it at once, even before the
    // new read answers.
    act(() => view.result.current.select("s2"));
    await flush();
    expect(view.result.current.loaded?.surface.id).toBe("s2");
    api.fail("readSurface", "Gone.");
    act(() => api.push("surfacesChanged", { type: "surface.revised", surfaceId: "s2", rev: 2, kind: "edit", author: { kind: "agent", id: "a" } }));
    await flush();
    // The failure is stored for s2 this time, but it is withheld because the earlier data of s2 is
    // still there to show.
    expect(view.result.current).toMatchObject({ failure: undefined, loaded: { surface: { id: "s2" } } });
  });
});

describe("threads read again", () => {
  const thread = (id: string, text: string, resolved = false): SurfaceThread => ({ id, anchor: { node: "n1" }, resolved, detached: false, comments: [{ id: `cm_${id}`, threadId: id, author: { kind: "person", id: "user" }, text, createdAt: "", rev: 1 }] });

  it("answer what was read, keeping the record read before of each thread that did not change", () => {
    // Five possible ids and two texts make the two lists overlap often, so unchanged, changed, new
    // and missing threads all turn up. Ids are unique within a list, as the lookup by id requires.
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.record({ id: fc.constantFrom("a", "b", "c", "d", "e"), text: fc.constantFrom("one", "two"), resolved: fc.boolean() }), { selector: (entry) => entry.id }),
        fc.uniqueArray(fc.record({ id: fc.constantFrom("a", "b", "c", "d", "e"), text: fc.constantFrom("one", "two"), resolved: fc.boolean() }), { selector: (entry) => entry.id }),
        (earlier, later) => {
          // Both lists are built from separate records, so equal threads start out as different
          // objects and any shared identity must come from keepingSame.
          const before = earlier.map((each) => thread(each.id, each.text, each.resolved));
          const read = later.map((each) => thread(each.id, each.text, each.resolved));
          const kept = keepingSame(before, read);
          // Content and order follow the new read in full; a thread that is only in the earlier
          // list does not survive.
          expect(kept).toEqual(read);
          kept.forEach((each, at) => {
            const old = before.find((entry) => entry.id === each.id);
            // Identity must hold exactly when the thread existed before with the same content. If
            // a:"one" was known and a:"one", b:"two" are read, the first result is the old record
            // and the second the newly read one; had a become "two", it would be new as well.
            expect(each === old).toBe(old !== undefined && JSON.stringify(old) === JSON.stringify(read[at]));
          });
        },
      ),
    );
  });
});
