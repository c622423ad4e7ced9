import { localeFromArguments, messagesFor } from "@vantrel/shared";
import type { HostOpenRequest, HostWindow, WindowHost } from "../windows";

type Print = (line: string) => void;

const nothing = () => undefined;

export interface UrlHostOptions {
  /** What an app window lacks: Chromium, or with Chromium found, a display; nothing when printing the address was chosen. */
  missing?: "chromium" | "display";
}

/** Without Chromium or a display: the address is printed for the user to open in a browser. */
export class UrlHost implements WindowHost {
  readonly name = "url" as const;
  readonly tracksClose = false;
  readonly roles = { minimize: false, zoom: false, close: false };
  #print: Print;
  #missing: UrlHostOptions["missing"];
  #hinted = false;

  constructor(print: Print = (line) => process.stdout.write(`${line}\n`), options: UrlHostOptions = { missing: "chromium" }) {
    this.#print = print;
    this.#missing = options.missing;
  }

  open({ url, options }: HostOpenRequest): HostWindow {
    // In the language the window would speak.
    const texts = messagesFor(localeFromArguments(options.args)).app.terminal;
    this.#print(texts.openAddress(url));
    if (!this.#hinted && this.#missing) {
      this.#hinted = true;
      this.#print(this.#missing === "display" ? texts.noDisplay : texts.noChromium);
    }
    // A browser tab the user opened is out of our reach: it cannot be focused or closed from here.
    return { show: nothing, focus: nothing, restore: nothing, minimize: nothing, toggleMaximize: nothing, close: nothing };
  }

  async dispose(): Promise<void> {}
}
