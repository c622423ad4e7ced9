/*
 * Sends raw HTTP requests to the page and file listeners of a shell started anew for each test,
 * and checks what they answer. The page tests cover the policy and script put into the page, the
 * shell's own resources, and refused paths and Host names. The port tests start a second shell
 * whose shell.json is written beforehand. The file tests build addresses from the launch key and
 * watch which of them reach the app's handler.
 */
import { request as httpRequest } from "node:http";
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pagePolicy } from "./page-policy";
import { startTestShell, type TestShell } from "./test-support/test-shell";

/** A raw request, so that the path reaches the listener exactly as written (no dot-segment clean-up). */
function raw(origin: string, path: string, options: { method?: string; host?: string } = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const url = new URL(origin);
  return new Promise((done, fail) => {
    const req = httpRequest(
      { host: "127.0.0.1", port: url.port, path, method: options.method ?? "GET", headers: options.host ? { Host: options.host } : {} },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => (body += chunk));
        res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", fail);
    req.end();
  });
}

let t: TestShell;

// A new shell for each test means that a handler installed with serve does not carry over to the
// next.
beforeEach(async () => {
  t = await startTestShell();
});

afterEach(async () => {
  await t.stop();
});

describe("the page origin", () => {
  it("fills the page's policy in and puts the isolated script before the page's own script", async () => {
    t.shell.serve("app", async () =>
      new Response('<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src *"><script type="module" src="/app.js"></script></head><body></body></html>', {
        headers: { "Content-Type": "text/html" },
      }),
    );
    const answer = await raw(t.shell.origins.page, "/index.html");
    // The expected policy comes from pagePolicy itself, so this test shows that it is applied to
    // the page, not that each of its rules is right.
    const policy = pagePolicy({ page: t.shell.origins.page, file: t.shell.origins.file, pagePort: Number(new URL(t.shell.origins.page).port) });
    // Browsers ignore frame-ancestors in a meta element, so it has to be in the header.
    expect(answer.headers["content-security-policy"]).toBe(`${policy}; frame-ancestors 'none'`);
    expect(answer.body).not.toContain("default-src *");
    // One match means that the page's own policy was replaced; a second one would show it was
    // merely added to.
    expect(answer.body.match(/Content-Security-Policy/g)).toHaveLength(1);
    expect(answer.body).toContain(`img-src 'self' data: ${t.shell.origins.file}`);
    // Scripts must appear in this order for the isolated one to be set up before the page's code
    // runs.
    expect(answer.body.indexOf("/__shell/preload.js")).toBeLessThan(answer.body.indexOf("/app.js"));
    // Browsers look for the charset near the start of the document, so a long policy placed ahead
    // of it could push it out of reach.
    expect(answer.body.indexOf('charset="utf-8"')).toBeLessThan(answer.body.indexOf("Content-Security-Policy"));
  });

  it("serves the isolated script and style sheet itself, and nothing else under /__shell/", async () => {
    const script = await raw(t.shell.origins.page, "/__shell/preload.js");
    expect([script.status, script.body, script.headers["content-type"]]).toEqual([200, "/* isolated script */", "text/javascript; charset=utf-8"]);
    expect((await raw(t.shell.origins.page, "/__shell/shell.css")).body).toBe("/* shell style */");
    expect((await raw(t.shell.origins.page, "/__shell/../../etc/passwd")).status).toBe(404);
    expect((await raw(t.shell.origins.page, "/__shell/other.js")).status).toBe(404);
  });

  it("serves the built page folder, never a path climbing out of it, while the app installs no handler", async () => {
    const dist = join(t.dir, "dist");
    mkdirSync(join(dist, "renderer"), { recursive: true });
    writeFileSync(join(dist, "renderer", "index.html"), "<html><head></head><body>page</body></html>");
    // This file lies one level above the served folder, so a path that managed to climb out would
    // find it and not answer 404.
    writeFileSync(join(dist, "secret.txt"), "secret");
    expect((await raw(t.shell.origins.page, "/index.html")).body).toContain("page");
    // The same climb in three spellings: plain dots, encoded dots and an encoded slash. The last
    // two get past a check that looks at the path before decoding it.
    for (const path of ["/../secret.txt", "/%2e%2e/secret.txt", "/..%2Fsecret.txt"]) {
      expect((await raw(t.shell.origins.page, path)).status, path).toBe(404);
    }
    expect((await raw(t.shell.origins.page, "/index.html", { method: "POST" })).status).toBe(404);
  });

  it("answers another Host name 421, so a rebound name cannot read the page", async () => {
    // The request still reaches the loopback address and only the Host header differs, as it would
    // from a browser whose name for the server had been pointed there.
    expect((await raw(t.shell.origins.page, "/__shell/preload.js", { host: "attacker.example:80" })).status).toBe(421);
  });
});

describe("the page port", () => {
  it("is kept in shell.json, so the page's storage survives a relaunch, and taken again next time", async () => {
    const port = Number(new URL(t.shell.origins.page).port);
    expect(JSON.parse(readFileSync(join(t.dir, "data", "shell.json"), "utf8"))).toEqual({ pagePort: port });
    // Listening on port 0 and closing again finds a port that is free at that moment. It must be
    // closed before the second shell starts, or that shell would find it taken.
    const free = createServer();
    await new Promise<void>((done) => free.listen(0, "127.0.0.1", () => done()));
    const wanted = (free.address() as { port: number }).port;
    await new Promise((done) => free.close(done));
    const again = await startTestShell({ before: (dir) => writeFileSync(join(dir, "data", "shell.json"), JSON.stringify({ pagePort: wanted })) });
    try {
      // The port was chosen here and written to shell.json before the start, so an equal origin
      // shows that the file was read.
      expect(again.shell.origins.page).toBe(`http://127.0.0.1:${wanted}`);
    } finally {
      await again.stop();
    }
  });

  it("moves to a free port when the kept one is taken", async () => {
    const taken = Number(new URL(t.shell.origins.page).port);
    // The shell from beforeEach is still running and holds this port, so the second one cannot
    // have it.
    const again = await startTestShell({ before: (dir) => writeFileSync(join(dir, "data", "shell.json"), JSON.stringify({ pagePort: taken })) });
    try {
      expect(again.shell.origins.page).not.toBe(t.shell.origins.page);
      // The new port is written back in place of the taken one, so the file names the port really
      // in use.
      expect(JSON.parse(readFileSync(join(again.dir, "data", "shell.json"), "utf8")).pagePort).toBe(Number(new URL(again.shell.origins.page).port));
    } finally {
      await again.stop();
    }
  });
});

describe("the file origin", () => {
  let project: string;
  let key: string;

  beforeEach(() => {
    project = join(t.dir, "project");
    mkdirSync(project);
    writeFileSync(join(project, "a b.png"), "png bytes");
    writeFileSync(join(t.dir, "outside.txt"), "outside");
    // The address base has the launch key as its first path segment. Splitting "/key/…" at the
    // slashes gives an empty string first, so the key is at index 1. It is read for every test
    // because each has its own shell.
    key = new URL(t.shell.origins.fileBase).pathname.split("/")[1];
  });

  it("answers 404 before the app installs its handler", async () => {
    // The project path is absolute and brings its own leading slash, so none is written after
    // "local".
    expect((await raw(t.shell.origins.file, `/${key}/local${project}/a%20b.png`)).status).toBe(404);
  });

  it("hands a request with the launch key to the handler, and refuses every address without it", async () => {
    const seen: string[] = [];
    t.shell.serve("file", async (request) => {
      // Each request that reaches the handler is noted, so the list at the end can show that no
      // refused address got this far.
      seen.push(new URL(request.url).pathname);
      return new Response("served");
    });
    expect((await raw(t.shell.origins.file, `/${key}/local${project}/a%20b.png`)).body).toBe("served");
    // In order: no key, a wrong key of the right length, a wrong word after the key, three
    // spellings of a climb out of the project, and no path at all.
    const refused = [
      `/local${project}/a%20b.png`,
      `/${key.slice(1)}x/local${project}/a%20b.png`,
      `/${key}/other${project}/a%20b.png`,
      `/${key}/local${project}/../../outside.txt`,
      `/${key}/local${project}/%2e%2e/%2E%2E/outside.txt`,
      `/${key}/local${project}/..%2F..%2Foutside.txt`,
      `/${key}/local/`,
    ];
    for (const path of refused) expect((await raw(t.shell.origins.file, path)).status, path).toBe(404);
    expect((await raw(t.shell.origins.file, `/${key}/local${project}/a%20b.png`, { host: "localhost" })).status).toBe(421);
    // Only the first request is listed; neither the refused addresses nor the one with another
    // Host name reached the handler.
    expect(seen).toEqual([`/${key}/local${project}/a%20b.png`]);
  });

  it("gives the handler's failure as 404, not as a crash", async () => {
    t.shell.serve("file", async () => {
      throw new Error("broken");
    });
    symlinkSync(join(t.dir, "outside.txt"), join(project, "link.txt"));
    // The 404 comes from the throw, which this handler makes for every address it is given.
    expect((await raw(t.shell.origins.file, `/${key}/local${project}/link.txt`)).status).toBe(404);
  });
});
