import type { HostOpenRequest, HostWindow, WindowHost } from "../windows";

type Print = (line: string) => void;

const nothing = () => undefined;

/**
 * For tests: every window is announced as a `VANTREL_WINDOW {…}` line and every
 * shell event as a `VANTREL_SHELL {…}` line; the test opens the address itself.
 */
export class AnnounceHost implements WindowHost {
  readonly name = "announce" as const;
  readonly tracksClose = false;
  // Closing is the window's end as the app sees it; the test's page is told it closed.
  readonly roles = { minimize: false, zoom: false, close: true };
  #print: Print;

  constructor(print: Print = (line) => process.stdout.write(`${line}\n`)) {
    this.#print = print;
  }

  open({ id, url }: HostOpenRequest): HostWindow {
    this.#print(`VANTREL_WINDOW ${JSON.stringify({ id, url })}`);
    const report = (action: string) => () => this.report({ window: id, action });
    return {
      show: report("show"),
      focus: report("focus"),
      restore: report("restore"),
      minimize: nothing,
      toggleMaximize: nothing,
      close: report("close"),
    };
  }

  report(event: Record<string, unknown>): void {
    this.#print(`VANTREL_SHELL ${JSON.stringify(event)}`);
  }

  async dispose(): Promise<void> {}
}
