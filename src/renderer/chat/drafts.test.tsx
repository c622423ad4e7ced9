// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Composer } from "./composer";
import type { Draft, DraftStore } from "./drafts";
import { draftKey } from "./drafts";

// Checks which key a draft is kept under, then drives a rendered Composer through typing, a change
// of key, a switch of conversation and a late load of drafts. The store helper stands in for the
// real hook: it answers the composer from one map and mirrors non-empty texts into saved, so a
// test can compare what the field shows with what was stored. The tree is unmounted after each
// test because field() throws when it finds more than one textbox.
afterEach(cleanup);

/** A draft store as the window keeps it, with what reached the main process. */
function store(kept: Record<string, string> = {}): DraftStore & { saved: Record<string, string> } {
  const drafts = new Map<string, Draft>(Object.entries(kept).map(([key, text]) => [key, { text, attachments: [] }]));
  const saved: Record<string, string> = { ...kept };
  return {
    version: 1,
    saved,
    draftOf: (key) => drafts.get(key) ?? { text: "", attachments: [] },
    change: (key, draft) => {
      drafts.set(key, draft);
      // An emptied text removes the entry instead of storing an empty string, so toEqual on saved
      // tells a forgotten draft from a kept one.
      if (draft.text === "") delete saved[key];
      else saved[key] = draft.text;
    },
  };
}

const field = () => screen.getByRole("textbox") as HTMLTextAreaElement;

describe("the composer's drafts", () => {
  it("keys a conversation by its harness and id, a new one by its folder, and nothing without a folder", () => {
    // The folder is given too, but harness and id together win over it.
    expect(draftKey({ projectPath: "/p", harnessId: "codex", conversationId: "c1" })).toBe('["conversation","codex","c1"]');
    expect(draftKey({ projectPath: "/p", harnessId: "codex" })).toBe('["new","/p"]');
    expect(draftKey({})).toBeUndefined();
  });

  it("gives each conversation its own, keeps what is typed, moves it along when a new conversation gets its id, and an empty field forgets it", () => {
    const drafts = store({ b: "kept for B" });
    // The two keys vary apart: the same conversationKey with another draftKey is one conversation
    // that got its id, while another conversationKey is a switch.
    const composer = (conversationKey: string, key: string) => <Composer onSend={() => undefined} placeholder="Ask" conversationKey={conversationKey} draftKey={key} drafts={drafts} />;
    const { rerender } = render(composer("page-1", "new"));
    expect(field().value).toBe("");
    fireEvent.change(field(), { target: { value: "typed in the new one" } });
    expect(drafts.saved).toEqual({ b: "kept for B", new: "typed in the new one" });
    // The same conversation got its id while the person typed: the text stays and is kept under its id.
    act(() => rerender(composer("page-1", "a")));
    expect(field().value).toBe("typed in the new one");
    // An entry leaves saved only through a change with empty text, so the composer has to clear
    // the old key as well as write the new one.
    expect(drafts.saved).toEqual({ b: "kept for B", a: "typed in the new one" });
    // Another conversation brings its own, and coming back brings this one's.
    act(() => rerender(composer("page-2", "b")));
    expect(field().value).toBe("kept for B");
    act(() => rerender(composer("page-1", "a")));
    expect(field().value).toBe("typed in the new one");
    fireEvent.change(field(), { target: { value: "" } });
    expect(drafts.saved).toEqual({ b: "kept for B" });
  });

  it("starts from the kept draft when shown again, and fills an untouched field once the last launch's drafts come", () => {
    const drafts = store({ a: "from before" });
    render(<Composer onSend={() => undefined} placeholder="Ask" conversationKey="page-1" draftKey="a" drafts={drafts} />);
    expect(field().value).toBe("from before");
    cleanup();
    const late = store();
    // The spread carries over the same draftOf and change, so both renders read one map and only
    // version differs.
    const shown = (version: number) => <Composer onSend={() => undefined} placeholder="Ask" conversationKey="page-1" draftKey="a" drafts={{ ...late, version }} />;
    const { rerender } = render(shown(0));
    expect(field().value).toBe("");
    // The main process answers with the last launch's drafts after the field is shown.
    late.change("a", { text: "from the last launch", attachments: [] });
    act(() => rerender(shown(1)));
    expect(field().value).toBe("from the last launch");
  });
});
