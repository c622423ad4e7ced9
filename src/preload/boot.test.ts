/*
 * Checks where readBoot finds the boot record and when it gives none. Each case builds a small
 * page place from an address and, if wanted, a record already kept in storage. The place notes
 * every address written to history, which shows the fragment being removed.
 */
import { describe, expect, it } from "vitest";
import { readBoot, storageKey } from "./boot";

const record = { w: 2, t: "tok", args: ["--vantrel-locale=en"], platform: "linux", fileBase: "http://127.0.0.1:9/k/local/" };
const fragment = `#vantrel=${Buffer.from(JSON.stringify(record)).toString("base64url")}`;

function place(href: string, kept?: string) {
  const url = new URL(href);
  const replaced: string[] = [];
  const storage = new Map<string, string>(kept ? [[storageKey, kept]] : []);
  return {
    replaced,
    place: {
      location: { hash: url.hash, href: url.href },
      history: { state: null, replaceState: (_s: unknown, _t: string, address?: string | URL | null) => void replaced.push(String(address)) },
      storage: { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v) },
    },
  };
}

describe("the boot record", () => {
  it("is read from the fragment, which is taken out of the address at once", () => {
    const { place: p, replaced } = place(`http://127.0.0.1:1/index.html?x=1${fragment}`);
    expect(readBoot(p)).toEqual(record);
    expect(replaced).toEqual(["http://127.0.0.1:1/index.html?x=1"]);
  });

  it("comes from session storage on a reload, and is absent without either", () => {
    const kept = JSON.stringify({ ...record, t: "fresh" });
    expect(readBoot(place("http://127.0.0.1:1/index.html", kept).place)).toEqual({ ...record, t: "fresh" });
    expect(readBoot(place("http://127.0.0.1:1/index.html").place)).toBeUndefined();
  });

  // The first fragment makes atob throw, which readBoot catches. The last one is sound JSON, but
  // its w is a text where parseBoot wants a number. Neither failure may escape as an exception.
  it.each(["#vantrel=%%%", "#vantrel=e30", `#vantrel=${Buffer.from('{"w":"1","t":"x","args":[]}').toString("base64url")}`])(
    "is absent for a damaged fragment %s",
    (hash) => {
      expect(readBoot(place(`http://127.0.0.1:1/index.html${hash}`).place)).toBeUndefined();
    },
  );
});
