/*
 * Checks the two pure functions a remote machine relies on, with no connection and no mocks. One
 * table feeds `restrict` a step's capabilities and a policy, and expects either the narrowed
 * capabilities or the text of a refusal. The other feeds `relativeTo` a root and a target, and
 * expects a "/"-separated path or undefined.
 */
import type { CapabilitySet } from "@vantrel/workflow";
import { describe, expect, it } from "vitest";
import type { MachinePolicy } from "../protocol/protocol";
import { relativeTo, restrict } from "./remote";

/**
 * Allows everything, so each row below names just the policy fields it tightens.
 */
const open: MachinePolicy = { commands: true, network: true, agents: true };

describe("narrowing a step by the other computer's policy", () => {
  it.each<[string, CapabilitySet, Partial<MachinePolicy>, CapabilitySet | string]>([
    ["every program becomes the policy's list", { command: true }, { commands: ["git", "make"] }, { command: ["git", "make"] }],
    ["a list outside the policy's", { command: ["git", "make", "cc"] }, { commands: ["git"] }, 'The computer "studio" does not allow running "make", "cc"'],
    ["a list inside the policy's", { command: ["git"] }, { commands: ["git", "make"] }, { command: ["git"] }],
    ["programs on a computer that runs none", { command: ["git"] }, { commands: false }, 'The computer "studio" does not allow running programs'],
    ["no programs on a computer that runs none", { command: false }, { commands: false }, { command: false }],
    ["an empty network list without network", { network: [] }, { network: false }, 'The computer "studio" does not allow reaching the network'],
    ["agents without agents", { model: true, files: { read: ["**"] } }, { agents: false }, 'The computer "studio" does not allow agents'],
    ["files and secrets unchanged", { files: { read: ["**"] }, secrets: ["TOKEN"] }, { commands: false, network: false, agents: false }, { files: { read: ["**"] }, secrets: ["TOKEN"] }],
    ["the first refusal winning", { command: true, network: [], model: true }, { commands: false, network: false, agents: false }, 'The computer "studio" does not allow running programs'],
  ])("%s", (_, capabilities, policy, expected) => {
    const narrowed = () => restrict(capabilities, { ...open, ...policy }, "studio");
    // A string in the last column means a refusal. `toThrow` takes a string as part of the
    // message, so the call has to stay wrapped in a function.
    if (typeof expected === "string") expect(narrowed).toThrow(expected);
    else expect(narrowed()).toEqual(expected);
  });
});

describe("paths inside the other computer's folder", () => {
  it.each<[string, string, string | undefined]>([
    ["C:\\ws", "C:\\ws\\src\\a.txt", "src/a.txt"],
    ["/ws", "/other/x", undefined],
    ["/ws", "a/../../x", undefined],
    ["/ws", "a/./b//c/../d", "a/b/d"],
    ["/ws", "/ws/.env", ".env"],
    ["/ws", "/ws/", ""],
    ["/ws/", ".", ""],
    ["/ws", "/WS/a", undefined],
    ["/ws", "/wsx/a", undefined],
    ["/ws", "..", undefined],
  ])("%s and %s", (root, target, expected) => {
    // `toBe` keeps "" (the root itself) apart from undefined (outside), a difference callers
    // depend on.
    expect(relativeTo(root, target)).toBe(expected);
  });
});
