/*
 * Exercises ShellKeyStore with each of its backends, in a fresh temporary folder for every test. A
 * store loads its master key on first use and then holds it in memory, so the tests build a second
 * store over the same folder to play a later launch. The Secret Service tests run the secret-tool
 * program from the fixtures folder and steer it through environment variables.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { noKeyStoreSentence, ShellKeyStore } from "./keys";
import { fixturesBin } from "./test-support/test-shell";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vantrel-keys-"));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

const secretTool = join(fixturesBin, "secret-tool");

describe("choosing the store", () => {
  it.each([
    [{ wanted: "file" }, "key-file", true],
    [{ wanted: "file", secretTool }, "key-file", true],
    [{ secretTool }, "secret-service", true],
    [{}, "basic_text", false],
  ] as const)("%o gives %s", (options, backend, canSeal) => {
    // Building a store loads no key, so these rows run no program and write no key file; canSeal
    // only says that a source was picked.
    const store = new ShellKeyStore({ userData: dir, ...options });
    expect([store.backend(), store.canSeal()]).toEqual([backend, canSeal]);
  });

  it("refuses to seal or open without a store, saying how to get one", () => {
    const store = new ShellKeyStore({ userData: dir });
    expect(() => store.seal("sk-123")).toThrow(noKeyStoreSentence);
    // Forty bytes are more than the 28 that an IV and a tag need, but the check for a store comes
    // before the one for length.
    expect(() => store.unseal(Buffer.alloc(40))).toThrow(noKeyStoreSentence);
    expect(noKeyStoreSentence).toMatch(/VANTREL_KEY_STORE=file/);
  });
});

describe("the key file", () => {
  it("seals as IV, ciphertext and tag, opens again in a later launch, and keeps the key file private", () => {
    const sealed = new ShellKeyStore({ userData: dir, wanted: "file" }).seal("sk-secret");
    // GCM adds no padding, so the nine characters give 12 + 9 + 16 = 37 bytes.
    expect(sealed.length).toBe(12 + "sk-secret".length + 16);
    expect(sealed.includes(Buffer.from("sk-secret"))).toBe(false);
    expect(new ShellKeyStore({ userData: dir, wanted: "file" }).unseal(sealed)).toBe("sk-secret");
    const key = join(dir, "keystore.key");
    expect(statSync(key).mode & 0o777).toBe(0o600);
    expect(readFileSync(key)).toHaveLength(32);
  });

  it("makes each seal different and refuses a tampered or foreign value", () => {
    const store = new ShellKeyStore({ userData: dir, wanted: "file" });
    const a = store.seal("same");
    // Each seal draws a new random IV, so equal texts give different bytes under the same key.
    expect(a.equals(store.seal("same"))).toBe(false);
    const tampered = Buffer.from(a);
    // Bytes 0 to 11 are the IV and 12 to 15 the four encrypted letters, so this flips one bit of
    // the ciphertext and the tag no longer matches.
    tampered[14] ^= 1;
    expect(() => store.unseal(tampered)).toThrow("The sealed value cannot be opened with this computer's key store.");
    const other = mkdtempSync(join(tmpdir(), "vantrel-keys-other-"));
    try {
      // The other folder has no key file yet, so this store makes a key of its own, which cannot
      // open the value.
      expect(() => new ShellKeyStore({ userData: other, wanted: "file" }).unseal(a)).toThrow(/cannot be opened/);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
    // Five bytes cannot hold an IV and a tag, so this fails on length before any decryption is
    // tried.
    expect(() => store.unseal(Buffer.alloc(5))).toThrow("The sealed value is damaged.");
  });

  it("takes a key file that others could read back to the user alone, and refuses a damaged one", () => {
    const key = join(dir, "keystore.key");
    writeFileSync(key, Buffer.alloc(32, 7));
    chmodSync(key, 0o644);
    // Sealing is what loads the key, and loading is what narrows the file's mode.
    new ShellKeyStore({ userData: dir, wanted: "file" }).seal("x");
    expect(statSync(key).mode & 0o777).toBe(0o600);
    writeFileSync(key, "short");
    // A new store is needed to read the file again. The reason appears in the message because it
    // starts with "The key file"; other causes are left out.
    expect(() => new ShellKeyStore({ userData: dir, wanted: "file" }).seal("x")).toThrow(`The key store could not be opened. The key file ${key} is damaged.`);
  });
});

describe("the Secret Service", () => {
  it("keeps one master key there, made on first use, so a later launch opens what an earlier one sealed", () => {
    const env = { ...process.env, VANTREL_FIXTURE_SECRETS: join(dir, "secrets.json"), VANTREL_FIXTURE_LOG: join(dir, "calls.log") };
    const sealed = new ShellKeyStore({ userData: dir, secretTool, env }).seal("sk-service");
    expect(new ShellKeyStore({ userData: dir, secretTool, env }).unseal(sealed)).toBe("sk-service");
    const calls = readFileSync(join(dir, "calls.log"), "utf8").trim().split("\n").map((line) => JSON.parse(line).args[0]);
    // The first launch finds no key and stores one; the second finds it and stores nothing.
    expect(calls).toEqual(["lookup", "store", "lookup"]);
    const stored = Object.values(JSON.parse(readFileSync(join(dir, "secrets.json"), "utf8")) as Record<string, string>);
    expect(Buffer.from(stored[0], "base64")).toHaveLength(32);
  });

  // A failed lookup counts as "no key yet" only when the tool exits with 1 and prints no error.
  // Treating a locked keyring the same way would overwrite the key that earlier values need.
  it("keeps the master key when a locked keyring will not give it, instead of making a new one", () => {
    const env = { ...process.env, VANTREL_FIXTURE_SECRETS: join(dir, "secrets.json") };
    const sealed = new ShellKeyStore({ userData: dir, secretTool, env }).seal("sk-service");
    const kept = readFileSync(join(dir, "secrets.json"), "utf8");
    const locked = new ShellKeyStore({ userData: dir, secretTool, env: { ...env, VANTREL_FIXTURE_SECRETS_LOCKED: "1" } });
    expect(() => locked.unseal(sealed)).toThrow("The key store could not be opened.");
    expect(() => locked.seal("sk-other")).toThrow("The key store could not be opened.");
    // Comparing the whole file shows that neither failed call stored anything.
    expect(readFileSync(join(dir, "secrets.json"), "utf8")).toBe(kept);
    expect(new ShellKeyStore({ userData: dir, secretTool, env }).unseal(sealed)).toBe("sk-service");
  });

  it("fails with a sentence when the service cannot keep the key", () => {
    const store = new ShellKeyStore({ userData: dir, secretTool, env: { ...process.env, VANTREL_FIXTURE_SECRETS: "" } });
    // Whatever went wrong with the tool, the caller sees this one sentence and not the tool's own
    // error.
    expect(() => store.seal("x")).toThrow("The key store could not be opened.");
  });
});
