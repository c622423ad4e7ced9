/*
 * Pins down the text of a problem report and the steps around it. Errors go into a bounded log,
 * whose entries join the version, system and agent facts in one plain-text report, which can then
 * be put into a mailto address. The expectations are mostly exact strings, so a change of wording,
 * order or spacing in the report shows up here. Limits are tested right at their edges, including
 * text that ends inside a surrogate pair.
 */
import type { ProbeStatus } from "@vantrel/core";
import { maxReportLength, messagesFor, validateArguments } from "@vantrel/shared";
import { describe, expect, it } from "vitest";
import { ErrorLog, problemReport, reportMail, statusText, supportAddress, systemName, type ReportFacts } from "./problem-report";

describe("ErrorLog", () => {
  it("keeps the newest 50 entries, oldest first, each stamped by its clock", () => {
    let tick = 0;
    // Each reading of the clock is one millisecond later, so error n carries n - 1 ms. After 51
    // records error 1 is gone, the oldest left is error 2 at .001 and the newest is error 51 at
    // .050.
    const log = new ErrorLog({ now: () => new Date(Date.UTC(2025, 0, 1, 0, 0, 0, tick++)) });
    for (let i = 1; i <= 51; i++) log.record(i % 2 ? "agent" : "window", `error ${i}`);
    const entries = log.entries();
    expect(entries).toHaveLength(50);
    expect(entries[0]).toEqual({ at: "2025-01-01T00:00:00.001Z", source: "window", message: "error 2" });
    expect(entries.at(-1)).toEqual({ at: "2025-01-01T00:00:00.050Z", source: "agent", message: "error 51" });
  });

  it("cuts a message to its first 2,000 characters, never through a character", () => {
    const log = new ErrorLog();
    log.record("window", "x".repeat(2_500));
    // The emoji takes two UTF-16 units, here the 2,000th and 2,001st. A plain cut at 2,000 would
    // keep half of it, so the expected message stops at 1,999.
    log.record("window", `${"y".repeat(1_999)}😀tail`);
    const [long, emoji] = log.entries().map((entry) => entry.message);
    expect(long).toBe("x".repeat(2_000));
    expect(emoji).toBe("y".repeat(1_999));
    // No clock was passed in, so only the shape of the time can be checked: ISO 8601 in UTC with
    // milliseconds.
    expect(log.entries()[0].at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("hands out copies, so a caller cannot change the log", () => {
    const log = new ErrorLog();
    log.record("agent", "original");
    // Writes to an entry already handed out; the next call to entries() must still show the
    // recorded text.
    log.entries()[0].message = "changed";
    expect(log.entries()[0].message).toBe("original");
  });
});

describe("statusText", () => {
  // When an error carries notStarted, its reason and program make up the text and the raw message
  // is not shown. Without it, the message itself follows "error:".
  it.each<[ProbeStatus, string]>([
    [{ state: "ready", version: "2.1.0" }, "2.1.0, ready"],
    [{ state: "signed-out", version: "0.9.1" }, "0.9.1, signed out"],
    [{ state: "outdated", version: "1.2.0", minimumVersion: "1.3.0" }, "1.2.0, needs 1.3.0"],
    [{ state: "not-installed" }, "not installed"],
    [{ state: "error", message: "The probe timed out." }, "error: The probe timed out."],
    [{ state: "error", message: "codex --version did not finish: spawn /opt/codex ENOENT", notStarted: { reason: "not-found", program: "/opt/codex" } }, "cannot start: its program /opt/codex was not found"],
    [{ state: "error", message: "gemini --version did not finish: spawn /bin/gemini EACCES", notStarted: { reason: "not-allowed", program: "/bin/gemini" } }, "cannot start: its program /bin/gemini is not allowed to run"],
    [{ state: "error", message: "claude --version did not finish: spawn /bin/claude E2BIG", notStarted: { reason: "other", program: "/bin/claude" } }, "cannot start: its program /bin/claude could not be started"],
  ])("%j gives %s", (status, text) => {
    expect(statusText(status)).toBe(text);
  });
});

describe("systemName", () => {
  // A platform without a name of its own, such as freebsd, is shown by its identifier.
  it.each([
    ["darwin", "macOS"],
    ["win32", "Windows"],
    ["linux", "Linux"],
    ["freebsd", "freebsd"],
  ])("%s is %s", (platform, name) => {
    expect(systemName(platform)).toBe(name);
  });
});

describe("problemReport", () => {
  // The home folder occurs in an agent's status as well as in an error, so the tests below see it
  // shortened in both places.
  const facts: ReportFacts = {
    appVersion: "1.4.0",
    shellVersion: "20.20.2",
    platform: "darwin",
    systemVersion: "14.5",
    arch: "arm64",
    locale: "pt-BR",
    home: "/Users/ana",
    agents: [
      { displayName: "Claude Code", status: { state: "ready", version: "2.1.0" } },
      { displayName: "Gemini CLI", status: { state: "error", message: "/Users/ana/.gemini/settings.json is not JSON." } },
    ],
    errors: [
      { at: "2025-03-01T10:00:00.000Z", source: "agent", message: "Cannot read /Users/ana/project/x" },
      { at: "2025-03-01T10:05:00.000Z", source: "window", message: "Render failed" },
    ],
  };

  it("leaves out the oldest errors until a report of 50 long errors fits, with the dialog's first lines, in what can be sent", () => {
    const log = new ErrorLog();
    // The log cuts each message to 2,000 characters, so 50 of them come to about 100,000 before
    // any report text is added. The number stands in front so that it survives the cut and
    // identifies the error.
    for (let i = 0; i < 50; i++) log.record("agent", `${i}:`.padEnd(2_500, "x"));
    const describe = messagesFor("en").report.describe;
    // The 3 is for the line breaks that join the description to the report, so description, breaks
    // and a report filling the room come to exactly maxReportLength.
    const room = maxReportLength - describe.length - 3;
    const text = problemReport({ ...facts, errors: log.entries() }, room);
    expect(text.length).toBeLessThanOrEqual(room);
    expect(() => validateArguments("sendReport", [`${describe}\n\n\n${text}`])).not.toThrow();
    expect(text).toContain("[agent] 49:");
    // The bracket prefix keeps this from matching errors such as 10 or 20, whose text also
    // contains "0:".
    expect(text).not.toContain("[agent] 0:");
    // Padded to one character over the limit, the same text must be refused, which shows that the
    // check above passes because of the length.
    expect(() => validateArguments("sendReport", [`${describe}\n\n\n${text}!`.padEnd(maxReportLength + 1, "!")])).toThrow();
    // Without a room argument nothing is left out, so the oldest error is back.
    expect(problemReport({ ...facts, errors: log.entries() })).toContain("[agent] 0:");
  });

  it("lists versions, system, agents and errors, with the home folder shown as ~", () => {
    expect(problemReport(facts)).toBe(
      [
        "Vantrel 1.4.0 (Node.js 20.20.2)",
        "macOS 14.5 (arm64), pt-BR",
        "",
        "Agents:",
        "- Claude Code: 2.1.0, ready",
        "- Gemini CLI: error: ~/.gemini/settings.json is not JSON.",
        "",
        "Recent errors:",
        "- 2025-03-01T10:00:00.000Z [agent] Cannot read ~/project/x",
        "- 2025-03-01T10:05:00.000Z [window] Render failed",
      ].join("\n"),
    );
  });

  it("says none for no agents and no errors, and leaves the text alone without a home folder", () => {
    const text = problemReport({ ...facts, home: "", platform: "linux", agents: [], errors: [] });
    // The first two lines, versions and system, are skipped; an empty section keeps its heading
    // and says none.
    expect(text.split("\n").slice(2)).toEqual(["", "Agents:", "- none", "", "Recent errors:", "- none"]);
    // Uses the full facts again, since the report above has no errors in which a path could
    // appear.
    expect(problemReport({ ...facts, home: "" })).toContain("/Users/ana/project/x");
  });

  it("speaks the app's language in its own words, leaving the errors as they were met", () => {
    const words = messagesFor("pt-BR").report.body;
    // The shared facts cover a ready agent and a plain error; these add the signed-out, outdated,
    // not-installed and not-started statuses, so each kind of status is checked in translation.
    const agents: ReportFacts["agents"] = [
      ...facts.agents,
      { displayName: "Codex", status: { state: "signed-out", version: "0.169.0" } },
      { displayName: "opencode", status: { state: "outdated", version: "0.9.0", minimumVersion: "1.0.0" } },
      { displayName: "Qwen", status: { state: "not-installed" } },
      { displayName: "Kimi", status: { state: "error", message: "kimi --version did not finish: spawn /opt/kimi ENOENT", notStarted: { reason: "not-found", program: "/opt/kimi" } } },
    ];
    // Infinity sets no length limit and is passed only to reach the words argument. Headings and
    // statuses are translated, while error messages, times and the [agent] and [window] tags stay
    // as recorded.
    expect(problemReport({ ...facts, agents }, Infinity, words).split("\n").slice(2)).toEqual([
      "",
      "Agentes:",
      "- Claude Code: 2.1.0, pronto",
      "- Gemini CLI: erro: ~/.gemini/settings.json is not JSON.",
      "- Codex: 0.169.0, sem login",
      "- opencode: 0.9.0, precisa da 1.0.0 ou posterior",
      "- Qwen: não instalado",
      "- Kimi: não inicia: o programa dele, /opt/kimi, não foi encontrado",
      "",
      "Erros recentes:",
      "- 2025-03-01T10:00:00.000Z [agent] Cannot read ~/project/x",
      "- 2025-03-01T10:05:00.000Z [window] Render failed",
    ]);
    expect(problemReport({ ...facts, agents: [], errors: [] }, Infinity, words).split("\n").slice(3)).toEqual(["Agentes:", "- nenhum", "", "Erros recentes:", "- nenhum"]);
  });
});

describe("reportMail", () => {
  it("percent-encodes the subject and the body as URI components", () => {
    // Spaces must become %20, not +, and an unescaped & in the text would end the body field
    // early.
    expect(reportMail("a & b\nc=d?", "Vantrel problem report")).toBe(
      `mailto:${supportAddress}?subject=Vantrel%20problem%20report&body=a%20%26%20b%0Ac%3Dd%3F`,
    );
  });

  it("sends text with lone surrogates with each replaced, keeping whole pairs", () => {
    // encodeURIComponent throws on a lone surrogate, so each one must first become U+FFFD, encoded
    // as %EF%BF%BD. The emoji is a whole pair and keeps its own four bytes.
    expect(reportMail("a\ud800b \udc00 😀", "S")).toBe(`mailto:${supportAddress}?subject=S&body=a%EF%BF%BDb%20%EF%BF%BD%20%F0%9F%98%80`);
  });
});
