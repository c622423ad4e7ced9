/*
 * Takes paths to addresses and back, and checks that any address not under the current base reads
 * as undefined. The base is one variable in the module that both `fileUrl` and `pathOfFileUrl`
 * read, so a test that sets it changes what every later call builds and accepts.
 */
import { afterEach, describe, expect, it } from "vitest";
import { defaultFileBase, fileUrl, pathOfFileUrl, setFileBase } from "./index";

// Without this reset, a base set by one test would still be in force for the next.
afterEach(() => setFileBase(defaultFileBase));

describe("file addresses", () => {
  it.each([
    { path: "/home/user/a b.png", platform: "linux", url: "vantrel-file://local/home/user/a%20b.png", back: "/home/user/a b.png" },
    { path: "/p/notes #1.md", platform: "linux", url: "vantrel-file://local/p/notes%20%231.md", back: "/p/notes #1.md" },
    { path: "/p/ação (1)/it's!~*.md", platform: "linux", url: "vantrel-file://local/p/a%C3%A7%C3%A3o%20(1)/it's!~*.md", back: "/p/ação (1)/it's!~*.md" },
    { path: "/p//double/", platform: "linux", url: "vantrel-file://local/p/double", back: "/p/double" },
    { path: "C:\\work\\x.md", platform: "win32", url: "vantrel-file://local/C%3A/work/x.md", back: "C:/work/x.md" },
  ])("$path ⇄ $url", ({ path, platform, url, back }) => {
    expect(fileUrl(path)).toBe(url);
    // `back` differs from `path` where building loses detail: empty segments go, so "/p//double/"
    // returns as "/p/double". On win32 the decoded "/C:/work/x.md" also loses its leading slash.
    expect(pathOfFileUrl(url, platform)).toBe(back);
  });

  it("reads the path only, ignoring the page's query", () => {
    expect(pathOfFileUrl(`${fileUrl("/p/a.png")}?v=2024-01-01T00:00:00.000Z`, "linux")).toBe("/p/a.png");
  });

  it.each([
    ["another host", "vantrel-file://remote/p/a.png"],
    ["another scheme", "https://local/p/a.png"],
    ["a broken percent-encoding", "vantrel-file://local/p/a%E0%A4.png"],
    ["no address at all", "not a url"],
    ["no path", "vantrel-file://local"],
  ])("gives nothing for %s", (_case, url) => {
    expect(pathOfFileUrl(url, "linux")).toBeUndefined();
  });

  it("builds and reads addresses on the base of this launch", () => {
    setFileBase("http://127.0.0.1:4321/launch-key/local/");
    const url = fileUrl("/home/u/x y.md");
    expect(url).toBe("http://127.0.0.1:4321/launch-key/local/home/u/x%20y.md");
    expect(pathOfFileUrl(url, "linux")).toBe("/home/u/x y.md");
    expect(pathOfFileUrl("http://127.0.0.1:4321/other-key/local/home/u/x.md", "linux")).toBeUndefined();
    // The port is part of the URL's host, so the right key on another port is still refused.
    expect(pathOfFileUrl("http://127.0.0.1:9999/launch-key/local/home/u/x.md", "linux")).toBeUndefined();
    expect(pathOfFileUrl("vantrel-file://local/home/u/x.md", "linux")).toBeUndefined();
  });

  it("refuses a base that does not end with a slash", () => {
    expect(() => setFileBase("http://127.0.0.1:1/key/local")).toThrow("A file base must end with a slash.");
  });
});
