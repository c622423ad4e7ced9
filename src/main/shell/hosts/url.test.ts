/*
 * Checks what UrlHost prints when windows are opened, collecting its lines in an array through the
 * print argument instead of writing to stdout.
 */
import { localeArgument, messagesFor } from "@vantrel/shared";
import { describe, expect, it } from "vitest";
import { UrlHost } from "./url";

/**
 * The locale travels in the window's arguments, which is where the host reads it; the sizes play
 * no part.
 */
const open = (host: UrlHost, locale: "en" | "pt-BR") =>
  host.open({ id: 1, url: "http://127.0.0.1:1/index.html", options: { width: 1, height: 1, minWidth: 1, minHeight: 1, title: "Vantrel", args: [localeArgument(locale)] } });

describe("the printed address", () => {
  it.each([
    ["chromium", "en", messagesFor("en").app.terminal.noChromium],
    ["display", "en", "Chromium is installed, but there is no display to open an app window on (DISPLAY and WAYLAND_DISPLAY are not set). Start Vantrel from a desktop session for a window of its own; press Ctrl+C to quit."],
    ["display", "pt-BR", messagesFor("pt-BR").app.terminal.noDisplay],
  ] as const)("says what an app window lacks (%s), once, in the window's language (%s)", (missing, locale, hint) => {
    const lines: string[] = [];
    const host = new UrlHost((line) => lines.push(line), { missing });
    open(host, locale);
    // The second open prints the address again but no hint, which makes three lines in all.
    open(host, locale);
    expect(lines).toEqual([messagesFor(locale).app.terminal.openAddress("http://127.0.0.1:1/index.html"), hint, messagesFor(locale).app.terminal.openAddress("http://127.0.0.1:1/index.html")]);
  });

  it("gives no hint where printing the address was chosen", () => {
    const lines: string[] = [];
    // The empty options matter: with the argument left out, the host would default to a missing
    // Chromium and print its hint.
    open(new UrlHost((line) => lines.push(line), {}), "en");
    expect(lines).toEqual(["Open this address in your browser to use Vantrel:\n  http://127.0.0.1:1/index.html"]);
  });
});
