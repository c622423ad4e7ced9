// Plugin versions in the form of Semantic Versioning 2.0.0, their precedence,
// and ranges of terms that must all hold.
import { spaceRun } from "../text/space";

export interface Version {
  major: number;
  minor: number;
  patch: number;
  prerelease: string[];
}

// Terms are parted by the white space the expression language skips.
const around = new RegExp(`^${spaceRun.source}|${spaceRun.source}$`, "g");

// A numeric pre-release identifier may have leading zeros here, and build metadata empty identifiers.
const versionForm = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/;
const numeric = /^[0-9]+$/;

export function parseVersion(text: string): Version | undefined {
  const match = versionForm.exec(text);
  if (!match) return undefined;
  const [, major, minor, patch, prerelease] = match;
  const parts = [Number(major), Number(minor), Number(patch)];
  if (!parts.every(Number.isSafeInteger)) return undefined;
  return { major: parts[0]!, minor: parts[1]!, patch: parts[2]!, prerelease: prerelease === undefined ? [] : prerelease.split(".") };
}

export const isVersion = (text: string): boolean => parseVersion(text) !== undefined;

/** Digits compared as a number of any size: fewer significant digits first, then digit by digit. */
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=.)/, "");
  const y = b.replace(/^0+(?=.)/, "");
  return x.length !== y.length ? x.length - y.length : x < y ? -1 : x > y ? 1 : 0;
}

function compareIdentifiers(a: string, b: string): number {
  const aNumeric = numeric.test(a);
  const bNumeric = numeric.test(b);
  if (aNumeric && bNumeric) {
    // Equal numbers written with different leading zeros ("1" and "01") are told apart by the shorter
    // text coming first, so the order stays total; the pair then decides and later identifiers do not count.
    return compareDigits(a, b) || a.length - b.length;
  }
  if (aNumeric) return -1;
  if (bNumeric) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compare(a: Version, b: Version): number {
  if (a.major !== b.major) return a.major - b.major;
  if (a.minor !== b.minor) return a.minor - b.minor;
  if (a.patch !== b.patch) return a.patch - b.patch;
  if (a.prerelease.length === 0 || b.prerelease.length === 0) return (a.prerelease.length === 0 ? 1 : 0) - (b.prerelease.length === 0 ? 1 : 0);
  for (let i = 0; ; i++) {
    if (i >= a.prerelease.length || i >= b.prerelease.length) return a.prerelease.length - b.prerelease.length;
    const x = a.prerelease[i]!;
    const y = b.prerelease[i]!;
    if (x === y) continue;
    return compareIdentifiers(x, y);
  }
}

export type VersionTest = (version: Version) => boolean;

const operators = ["^", "~", ">=", "<=", ">", "<", "="] as const;
const bound = (major: number, minor: number, patch: number): Version => ({ major, minor, patch, prerelease: ["0"] });

/** The test of one term, or nothing when the text is no term. */
export function comparator(term: string): VersionTest | undefined {
  if (term === "*") return () => true;
  const operator = operators.find((each) => term.startsWith(each));
  const version = parseVersion(operator === undefined ? term : term.slice(operator.length));
  if (!version) return undefined;
  const from = (v: Version) => compare(v, version);
  switch (operator) {
    case undefined:
    case "=":
      return (v) => from(v) === 0;
    case ">=":
      return (v) => from(v) >= 0;
    case "<=":
      return (v) => from(v) <= 0;
    case ">":
      return (v) => from(v) > 0;
    case "<":
      return (v) => from(v) < 0;
    case "~": {
      const upper = bound(version.major, version.minor + 1, 0);
      return (v) => from(v) >= 0 && compare(v, upper) < 0;
    }
    case "^": {
      const upper = version.major > 0 ? bound(version.major + 1, 0, 0) : version.minor > 0 ? bound(0, version.minor + 1, 0) : bound(0, 0, version.patch + 1);
      return (v) => from(v) >= 0 && compare(v, upper) < 0;
    }
  }
}

const termsOf = (range: string): string[] => range.replace(around, "").split(spaceRun);

export function isVersionRange(range: string): boolean {
  return termsOf(range).every((term) => comparator(term) !== undefined);
}

export function satisfies(version: string, range: string): boolean {
  const parsed = parseVersion(version);
  if (!parsed) return false;
  return termsOf(range).every((term) => comparator(term)?.(parsed) === true);
}
