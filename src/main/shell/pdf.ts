/*
 * Turns an HTML string into PDF bytes through one headless Chromium that overlapping jobs share,
 * driven over a pipe. A call to print counts itself in and finds or starts the browser; #print
 * then opens a tab for that job, pauses its requests, loads the document under a made-up address
 * and prints once the load event arrives. Paused requests go to #answer, which supplies the HTML,
 * a project file or a refusal. When the job count falls back to zero a timer is armed that closes
 * the browser, and a later job starts a fresh one.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumPipe, quietFlags, sandboxFlags } from "./cdp";

export const noChromiumSentence =
  'PDF export needs Chromium: install it (Debian\'s chromium package) or set its path as "chromium" in shell.json.';

export const printIdleMs = 60_000;

/** The address the printed document is given; it never reaches a network, the printer answers it. */
const documentUrl = "https://print.vantrel.invalid/document.html";

// A4 in inches, with 0.8 in margins on every side.
const a4 = { paperWidth: 8.27, paperHeight: 11.69, marginTop: 0.8, marginBottom: 0.8, marginLeft: 0.8, marginRight: 0.8 };

export interface PdfPrinterOptions {
  chromium(): string | undefined;
  /**
   * A function because the shell builds the printer before its file listener has a port; the
   * origin is read per request.
   */
  fileOrigin(): string;
  /** Answers a project-file request in-process, as the file listener would. */
  answerFile(request: Request): Promise<Response>;
  idleMs?: number;
  env?: NodeJS.ProcessEnv;
}

/**
 * Prints HTML to PDF in a headless Chromium started on first use and closed
 * after a minute without work. Each job runs with scripts off and no network:
 * the document and project files are answered from here, everything else is refused.
 */
export class PdfPrinter {
  #options: PdfPrinterOptions;
  #pipe: ChromiumPipe | undefined;
  #profile: string | undefined;
  #idle: ReturnType<typeof setTimeout> | undefined;
  #jobs = 0;

  constructor(options: PdfPrinterOptions) {
    this.#options = options;
  }

  /**
   * Nothing is awaited between the start of print and the assignment of #pipe, so two jobs
   * arriving together cannot each launch a browser. An exited browser is replaced here.
   */
  #browser(): ChromiumPipe {
    if (this.#pipe && !this.#pipe.exited) return this.#pipe;
    const executable = this.#options.chromium();
    if (!executable) throw new Error(noChromiumSentence);
    const profile = mkdtempSync(join(tmpdir(), "vantrel-print-"));
    this.#profile = profile;
    const pipe = new ChromiumPipe(
      executable,
      ["--headless", "--disable-gpu", `--user-data-dir=${profile}`, ...quietFlags, ...sandboxFlags(), "about:blank"],
      this.#options.env,
    );
    // Removes the folder by its local name: by the time this browser exits, #profile may already
    // name a newer one's.
    void pipe.whenExited().then(() => rmSync(profile, { recursive: true, force: true }));
    this.#pipe = pipe;
    return pipe;
  }

  async print(html: string): Promise<Uint8Array> {
    clearTimeout(this.#idle);
    this.#jobs++;
    try {
      return await this.#print(this.#browser(), html);
    } finally {
      // Failed jobs are counted out as well, or the count would never reach zero and the browser
      // would stay open.
      this.#jobs--;
      if (this.#jobs === 0) {
        this.#idle = setTimeout(() => void this.close(), this.#options.idleMs ?? printIdleMs);
        this.#idle.unref?.();
      }
    }
  }

  async #print(pipe: ChromiumPipe, html: string): Promise<Uint8Array> {
    const { targetId } = await pipe.send("Target.createTarget", { url: "about:blank" });
    const offs: (() => void)[] = [];
    try {
      const { sessionId } = await pipe.send("Target.attachToTarget", { targetId, flatten: true });
      const session = String(sessionId);
      const send = (method: string, params: Record<string, unknown> = {}) => pipe.send(method, params, session);
      offs.push(
        pipe.on("Fetch.requestPaused", (params, from) => {
          // Events of every tab arrive on the shared pipe; without the session check one job would
          // answer another's request with its own HTML.
          if (from === session) void this.#answer(send, params, html);
        }),
      );
      // Set up before navigation so that the load event cannot pass unheard.
      const loaded = new Promise<void>((done, fail) => {
        const timer = setTimeout(() => fail(new Error("The document to print did not finish loading.")), 30_000);
        offs.push(() => clearTimeout(timer));
        offs.push(
          pipe.on("Page.loadEventFired", (_params, from) => {
            if (from === session) done();
          }),
        );
        offs.push(pipe.on("exit", () => fail(new Error("Chromium closed while printing."))));
      });
      await send("Emulation.setScriptExecutionDisabled", { value: true });
      await send("Page.enable");
      // Must be in force before Page.navigate, since the document's address exists only as an
      // answer to a paused request.
      await send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
      const navigated = await send("Page.navigate", { url: documentUrl });
      if (navigated.errorText) throw new Error(`The document to print could not be loaded (${String(navigated.errorText)}).`);
      await loaded;
      const { data } = await send("Page.printToPDF", { ...a4, printBackground: true, preferCSSPageSize: false });
      return new Uint8Array(Buffer.from(String(data), "base64"));
    } finally {
      for (const off of offs) off();
      // The browser may be gone by now; a failure here must not replace the job's own result or
      // error.
      await pipe.send("Target.closeTarget", { targetId }).catch(() => undefined);
    }
  }

  /**
   * Each branch ends in a fulfilled or failed request, because one left paused would hold up the
   * load until the 30-second timeout.
   */
  async #answer(
    send: (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>,
    params: Record<string, unknown>,
    html: string,
  ): Promise<void> {
    const requestId = params.requestId;
    const url = String((params.request as { url?: string }).url ?? "");
    try {
      if (url === documentUrl) {
        await send("Fetch.fulfillRequest", {
          requestId,
          responseCode: 200,
          responseHeaders: [{ name: "Content-Type", value: "text/html; charset=utf-8" }],
          body: Buffer.from(html, "utf8").toString("base64"),
        });
        return;
      }
      let origin: string | undefined;
      try {
        origin = new URL(url).origin;
      } catch {
        // An address that cannot be parsed matches no origin and so falls through to the refusal.
        origin = undefined;
      }
      if (origin === this.#options.fileOrigin()) {
        const response = await this.#options.answerFile(new Request(url));
        const headers: { name: string; value: string }[] = [];
        response.headers.forEach((value, name) => headers.push({ name, value }));
        const body = Buffer.from(await response.arrayBuffer());
        await send("Fetch.fulfillRequest", { requestId, responseCode: response.status, responseHeaders: headers, body: body.toString("base64") });
        return;
      }
      await send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
    } catch {
      await send("Fetch.failRequest", { requestId, errorReason: "Failed" }).catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    clearTimeout(this.#idle);
    const pipe = this.#pipe;
    this.#pipe = undefined;
    await pipe?.close();
    if (this.#profile) rmSync(this.#profile, { recursive: true, force: true });
  }
}
