// The errors met since launch and the problem report built from them. Nothing
// here is written to disk or sent anywhere: the user reads the report, may
// change it, and sends it from their own mail program.
import type { ProbeStatus } from "@vantrel/core";
import { desktopShellName, messagesFor, type Catalog } from "@vantrel/shared";

/** Entries the log keeps, newest last. */
export const keptErrors = 50;
/** Characters of one entry's message. */
export const messageLength = 2_000;

/** Where problem reports are mailed; a setting of the build. */
export const supportAddress = "support@vantrel.app";

export type ErrorSource = "agent" | "window" | "surfaces";

export interface ErrorEntry {
  /** ISO 8601 UTC with milliseconds. */
  at: string;
  source: ErrorSource;
  message: string;
}

export interface ErrorLogOptions {
  now?: () => Date;
}

/** The first `length` code units, never ending on half of a character. */
function cut(text: string, length: number): string {
  if (text.length <= length) return text;
  const last = text.charCodeAt(length - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? length - 1 : length);
}

export class ErrorLog {
  #now: () => Date;
  #entries: ErrorEntry[] = [];

  constructor(options: ErrorLogOptions = {}) {
    this.#now = options.now ?? (() => new Date());
  }

  record(source: ErrorSource, message: string): void {
    this.#entries.push({ at: this.#now().toISOString(), source, message: cut(message, messageLength) });
    if (this.#entries.length > keptErrors) this.#entries.splice(0, this.#entries.length - keptErrors);
  }

  /** Oldest first. */
  entries(): ErrorEntry[] {
    return this.#entries.map((entry) => ({ ...entry }));
  }
}

export interface ReportedAgent {
  displayName: string;
  status: ProbeStatus;
}

export interface ReportFacts {
  appVersion: string;
  shellVersion: string;
  platform: string;
  systemVersion: string;
  arch: string;
  locale: string;
  home: string;
  agents: readonly ReportedAgent[];
  errors: readonly ErrorEntry[];
}

const systemNames: Record<string, string> = { darwin: "macOS", win32: "Windows", linux: "Linux" };

export function systemName(platform: string): string {
  return systemNames[platform] ?? platform;
}

/** The report's own words, in the app's language: its labels and each agent's state. */
export type ReportWords = Catalog["report"]["body"];

const statusTexts: { [S in ProbeStatus["state"]]: (status: Extract<ProbeStatus, { state: S }>, words: ReportWords) => string } = {
  ready: (status, words) => words.ready(status.version),
  "signed-out": (status, words) => words.signedOut(status.version),
  outdated: (status, words) => words.outdated(status.version, status.minimumVersion),
  "not-installed": (_status, words) => words.notInstalled,
  // What the system said of a program it would not start stays in the errors below.
  error: (status, words) => (status.notStarted ? words.programNotStarted(status.notStarted.reason, status.notStarted.program) : words.failed(status.message)),
};

export function statusText(status: ProbeStatus, words: ReportWords = messagesFor("en").report.body): string {
  return (statusTexts[status.state] as (status: ProbeStatus, words: ReportWords) => string)(status, words);
}

/**
 * The report the user reads before sending it; the home folder shows as "~".
 * When it would be longer than `room`, the oldest errors are left out until it fits.
 */
export function problemReport(facts: ReportFacts, room = Infinity, words: ReportWords = messagesFor("en").report.body): string {
  let errors = facts.errors;
  let text = composeReport(facts, errors, words);
  while (text.length > room && errors.length > 0) {
    errors = errors.slice(1);
    text = composeReport(facts, errors, words);
  }
  return text;
}

function composeReport(facts: ReportFacts, entries: readonly ErrorEntry[], words: ReportWords): string {
  const agents = facts.agents.length ? facts.agents.map((agent) => `- ${agent.displayName}: ${statusText(agent.status, words)}`) : [`- ${words.none}`];
  const errors = entries.length ? entries.map((entry) => `- ${entry.at} [${entry.source}] ${entry.message}`) : [`- ${words.none}`];
  const text = [
    `Vantrel ${facts.appVersion} (${desktopShellName} ${facts.shellVersion})`,
    `${systemName(facts.platform)} ${facts.systemVersion} (${facts.arch}), ${facts.locale}`,
    "",
    words.agents,
    ...agents,
    "",
    words.errors,
    ...errors,
  ].join("\n");
  return facts.home === "" ? text : text.replaceAll(facts.home, "~");
}

/** A mail link to the support address with the report as its body. */
export function reportMail(text: string, subject: string, address = supportAddress): string {
  return `mailto:${address}?subject=${encodeURIComponent(wellFormed(subject))}&body=${encodeURIComponent(wellFormed(text))}`;
}

/** The text with each lone surrogate, which no mail address can carry, replaced by U+FFFD. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}
