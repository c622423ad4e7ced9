import type { HostOpenRequest, HostWindow, WindowHost } from "../windows";

type Print = (line: string) => void;

const nothing = () => undefined;

/** Without Chromium or a display: the address is printed for the user to open in a browser. */
export class UrlHost implements WindowHost {
  readonly name = "url" as const;
  readonly tracksClose = false;
  readonly roles = { minimize: false, zoom: false, close: false };
  #print: Print;
  #hinted = false;

  constructor(print: Print = (line) => process.stdout.write(`${line}\n`)) {
    this.#print = print;
  }

  open({ url }: HostOpenRequest): HostWindow {
    this.#print(`Open this address in your browser to use Vantrel:\n  ${url}`);
    if (!this.#hinted) {
      this.#hinted = true;
      this.#print(
        "For an app window of its own, install Chromium (Debian's chromium package) and start Vantrel on a desktop; press Ctrl+C to quit.",
      );
    }
    // A browser tab the user opened is out of our reach: it cannot be focused or closed from here.
    return { show: nothing, focus: nothing, restore: nothing, minimize: nothing, toggleMaximize: nothing, close: nothing };
  }

  async dispose(): Promise<void> {}
}
