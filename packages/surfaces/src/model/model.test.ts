/*
 * Checks prop paths, JSON values, node ids, tree walks and the draft through the model's index,
 * with real objects and no mocks. Refusals are compared by code and exact message, so a change of
 * wording in the model breaks these tests. The draft tests run one sequence of calls on a single
 * Draft, where each expectation builds on the calls before it. They also compare the source tree
 * with its earlier text, because a draft must work on its own copy.
 */
import { describe, expect, it } from "vitest";
import { Draft, findNode, getAt, isJson, isNodeId, parsePointer, pathsOverlap, sameJson, SurfaceError, treeDepth, treeJsonLength, walk, type JsonValue, type SurfaceNode } from "./index";

/**
 * Turns a thrown SurfaceError into a plain object, so one comparison covers code and message.
 */
const refusal = (run: () => unknown): { code: string; message: string } => {
  try {
    run();
  } catch (error) {
    // An error of another kind is thrown on, so an internal fault can't pass for a refusal.
    if (error instanceof SurfaceError) return { code: error.code, message: error.message };
    throw error;
  }
  // Stands after the try block, so the catch above can't swallow it when the call succeeds.
  throw new Error("no refusal");
};

describe("prop paths", () => {
  // "/~01" holds because ~1 is decoded before ~0: no "~1" occurs in "~01", and ~0 then yields
  // "~1". In the other order it would end as "/". The last row has exactly 16 tokens, the deepest
  // path allowed.
  it.each([
    ["/a~1b", ["a/b"]],
    ["/~01", ["~1"]],
    ["/a~2b", ["a~2b"]],
    [`/${Array.from({ length: 16 }, (_, i) => `t${i}`).join("/")}`, Array.from({ length: 16 }, (_, i) => `t${i}`)],
  ])("%s decodes to %j", (path, tokens) => {
    expect(parsePointer(path)).toEqual(tokens);
  });

  // The first three rows fail the check on the leading slash, the others the check on tokens.
  // "/a/" splits into "a" and an empty token, and the last row has 17 tokens.
  it.each([
    ["", `"" is not a prop path. A path is a JSON pointer into the node's props, such as "/text" or "/rows/0/name".`],
    ["/", `"/" is not a prop path. A path is a JSON pointer into the node's props, such as "/text" or "/rows/0/name".`],
    ["text", `"text" is not a prop path. A path is a JSON pointer into the node's props, such as "/text" or "/rows/0/name".`],
    ["/a//b", `"/a//b" is not a prop path: it has an empty part or is deeper than 16 levels.`],
    ["/a/", `"/a/" is not a prop path: it has an empty part or is deeper than 16 levels.`],
    [`/${"x/".repeat(16)}x`, `"/${"x/".repeat(16)}x" is not a prop path: it has an empty part or is deeper than 16 levels.`],
  ])("%j is refused", (path, message) => {
    expect(refusal(() => parsePointer(path))).toEqual({ code: "invalid_op", message });
  });

  it("addresses list items only by canonical indexes, and sets and removes as the rules say", () => {
    const props = { rows: ["a", "b", "c"], name: "x" } as { [key: string]: JsonValue };
    // The list has three items, so index 2 is the last one. "02" and "-" are not canonical indexes
    // and read as nothing.
    expect(["/rows/2", "/rows/3", "/rows/02", "/rows/-"].map((path) => getAt(props, parsePointer(path)))).toEqual(["c", undefined, undefined, undefined]);
    const draft = new Draft({ id: "root", type: "document", rev: 1, props });
    expect(refusal(() => draft.setProp("root", "/rows/3", "d")).message).toBe("Item 3 of a list prop does not exist. To add or remove items, set the whole list.");
    // In the first case /a is absent, in the second /name is a string. Neither can hold a member,
    // and parents are not created on the way.
    expect(refusal(() => draft.setProp("root", "/a/b", 1)).message).toBe("The prop /a does not exist or holds no props, so nothing can be set inside it. Set /a as a whole instead.");
    expect(refusal(() => draft.setProp("root", "/name/b", 1)).message).toBe("The prop /name does not exist or holds no props, so nothing can be set inside it. Set /name as a whole instead.");
    expect(refusal(() => draft.setProp("root", "/rows/0", undefined)).message).toBe("Items of a list prop cannot be unset one by one. To remove items, set the whole list.");
    // Once /a is set as a whole object, /a/b has a container and can be written.
    draft.setProp("root", "/a", { b: 1 });
    draft.setProp("root", "/a/b", 2);
    // Unsetting an absent top-level prop is no error, since the container is the props object
    // itself.
    draft.setProp("root", "/missing", undefined);
    draft.setProp("root", "/rows/2", "z");
    expect(draft.root.props).toEqual({ rows: ["a", "b", "z"], name: "x", a: { b: 2 } });
    expect(props).toEqual({ rows: ["a", "b", "c"], name: "x" });
  });

  // "/text" begins "/texts" as a string but not as a path, since the next character is no slash.
  it.each([
    ["/rows", "/rows/0/name", true],
    ["/rows/0/name", "/rows", true],
    ["/text", "/text", true],
    ["/text", "/texts", false],
  ])("%s and %s overlap: %s", (a, b, overlap) => {
    expect(pathsOverlap(a, b)).toBe(overlap);
  });
});

describe("JSON values", () => {
  // Puts the inner value `levels` lists deep. With 32 the number is checked at depth 32, which
  // still passes, and with 33 it fails. An empty list at depth 32 passes too, as it has no element
  // to check at depth 33.
  const nest = (levels: number, inner: JsonValue): JsonValue => {
    let value = inner;
    for (let i = 0; i < levels; i++) value = [value];
    return value;
  };
  it.each([
    ["a number inside 32 lists", nest(32, 1), true],
    ["a number inside 33 lists", nest(33, 1), false],
    ["33 lists with nothing inside", nest(32, []), true],
    ["an infinite number", Infinity, false],
    ["not a number", Number.NaN, false],
    ["a date", new Date(0), false],
    ["undefined inside an object", { a: undefined }, false],
  ])("%s is JSON: %s", (_, value, json) => {
    expect(isJson(value)).toBe(json);
  });

  // The last row differs only one level down, where an empty object meets an empty list; without
  // the list check both would count as having no members.
  it.each([
    [{ a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }, true],
    [[1, 2], [2, 1], false],
    [undefined, undefined, true],
    [undefined, null, false],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [[{}], [[]], false],
  ])("%j and %j are the same: %s", (a, b, same) => {
    expect(sameJson(a as JsonValue, b as JsonValue)).toBe(same);
  });

  it("accepts ids of a letter and up to 63 more characters", () => {
    // The pattern takes one letter and up to 63 more characters, so 64 passes and 65 fails.
    expect(["a", "n12", "A-b_c", "a".repeat(64)].every(isNodeId)).toBe(true);
    expect(["", "1a", "_a", "a b", "a".repeat(65), 7].some(isNodeId)).toBe(false);
  });
});

/**
 * Leaves the `children` member out when none are given, but keeps an empty list, since the two
 * give different JSON text.
 */
const node = (id: string, children?: SurfaceNode[]): SurfaceNode => ({ id, type: "block", rev: 1, props: { text: id }, ...(children && { children }) });

describe("the draft", () => {
  it("never changes the root it was made from, and indexes what it inserts, moves and removes", () => {
    const root = node("root", [node("a", [node("a1")]), node("b")]);
    const before = JSON.stringify(root);
    const draft = new Draft(root);
    expect([draft.size, draft.indexOf("b"), draft.parent("a1")?.id, draft.indexOf("root")]).toEqual([4, 1, "a", -1]);
    // Index 99 is clamped to the end of the children, and b, which had no list, gets one.
    draft.insert("b", 99, node("c", [node("c1")]));
    expect(draft.node("b")!.children!.map((child) => child.id)).toEqual(["c"]);
    draft.move("a1", "root", 0);
    expect(draft.root.children!.map((child) => child.id)).toEqual(["a1", "a", "b"]);
    // A node that loses its last child keeps an empty list.
    expect(draft.node("a")!.children).toEqual([]);
    const removed = draft.remove("b");
    expect([...walk(removed)].map((each) => each.id)).toEqual(["b", "c", "c1"]);
    // Six nodes less b, c and c1 leave three; the whole subtree leaves the index, not just its
    // top.
    expect([draft.has("c1"), draft.size]).toEqual([false, 3]);
    draft.setRev("a", 9);
    draft.setProp("a", "/text", "changed");
    expect(JSON.stringify(root)).toBe(before);
    expect(() => draft.remove("root")).toThrow("Node root cannot be removed.");
    expect(() => draft.setRev("gone", 1)).toThrow("Node gone is not in the draft.");
  });

  it("walks each node before its children, and finds the first node walk meets", () => {
    const root = node("root", [node("a", [node("x")]), node("x")]);
    expect([...walk(root)].map((each) => each.id)).toEqual(["root", "a", "x", "x"]);
    // Both nodes have the id "x". The one inside a wins, because a's subtree is walked before the
    // root's second child.
    expect(findNode(root, "x")).toBe(root.children![0]!.children![0]);
    expect([...walk(node("alone"))]).toHaveLength(1);
  });

  it("goes through a chain 10,000 deep without exhausting the stack", () => {
    let chain = node("n0");
    for (let i = 1; i < 10_000; i++) chain = node(`n${i}`, [chain]);
    const draft = new Draft(chain);
    expect(draft.size).toBe(10_000);
    // Depth counts the levels below the top node, so it is one less than the number of nodes in a
    // chain.
    expect(treeDepth(chain)).toBe(9_999);
    expect([...walk(draft.root)]).toHaveLength(10_000);
    let thousand = node("n0");
    for (let i = 1; i < 1_000; i++) thousand = node(`n${i}`, [thousand, node(`s${i}`)]);
    // Covers text whose JSON form is longer than itself: quotes and the newline take two
    // characters each, and the lone surrogate is written as a six-character escape.
    thousand.props = { text: "é \ud800 \"q\" \n", list: [1, { 2: "b", a: null }], empty: [] };
    thousand.children!.push({ id: "bare", type: "t", rev: 2, props: {}, children: [] });
    expect(treeJsonLength(thousand)).toBe(JSON.stringify(thousand).length);
    // The long chain is only held to a lower bound. Even its leaf n0 takes 56 characters.
    expect(treeJsonLength(chain)).toBeGreaterThan(10_000 * 40);
  });
});
