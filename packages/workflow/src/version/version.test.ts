/*
 * Table-driven tests pin which texts parse as versions, how two versions are ordered, and which
 * versions a range admits. The fixed rows work from texts, through `isVersion`, `isVersionRange`
 * and `satisfies`, while the ordering test parses first because `compare` takes parsed versions. A
 * property test then checks the same functions against the semver package on generated input. The
 * last test lists forms where the two disagree, which the generators must therefore avoid.
 */
import fc from "fast-check";
import semver from "semver";
import { describe, expect, it } from "vitest";
import { compare, isVersion, isVersionRange, parseVersion, satisfies } from "./version";

describe("versions", () => {
  it.each<[string, boolean]>([
    ["1.0.0", true],
    ["1.0.0-alpha.1", true],
    ["1.0.0-01", true],
    ["1.0.0+build.5", true],
    ["1.0.0+a..b", true],
    ["10.20.30", true],
    ["1.0", false],
    ["01.0.0", false],
    ["1.0.0-", false],
    ["v1.0.0", false],
    ["1.0.0 ", false],
  ])("%j is a version: %s", (text, expected) => {
    expect(isVersion(text)).toBe(expected);
  });

  it("orders by precedence, build metadata aside, and tells leading zeros apart with the shorter first", () => {
    // Neighbours are compared, so each step shows one rule: `alpha` before `alpha.1` as the
    // shorter list, `alpha.1` before `alpha.beta` as numbers precede words, `beta.2` before
    // `beta.11` by value and not by text.
    const ordered = ["1.0.0-alpha", "1.0.0-alpha.1", "1.0.0-alpha.beta", "1.0.0-beta", "1.0.0-beta.2", "1.0.0-beta.11", "1.0.0-rc.1", "1.0.0"];
    const parsed = ordered.map((text) => parseVersion(text)!);
    for (let i = 1; i < parsed.length; i++) expect(compare(parsed[i - 1]!, parsed[i]!)).toBeLessThan(0);
    expect(compare(parseVersion("1.0.0+a")!, parseVersion("1.0.0+b")!)).toBe(0);
    // `1` and `01` are equal in value, so the shorter text decides at once, and the later `b`
    // against `a` is not reached.
    expect(compare(parseVersion("1.0.0-1.b")!, parseVersion("1.0.0-01.a")!)).toBeLessThan(0);
    expect(compare(parseVersion("1.0.0-01")!, parseVersion("1.0.0-2")!)).toBeLessThan(0);
  });
});

describe("ranges", () => {
  // The upper bound of `^` and `~` is the lowest pre-release of the next version: `^1.2.3` stops
  // below `2.0.0-0`, which shuts out `2.0.0-alpha` yet admits `1.3.0-beta`.
  it.each<[string, string, boolean]>([
    ["1.2.3", "^1.2.3", true],
    ["1.9.9", "^1.2.3", true],
    ["1.3.0-beta", "^1.2.3", true],
    ["1.2.2", "^1.2.3", false],
    ["2.0.0-alpha", "^1.2.3", false],
    ["2.0.0", "^1.2.3", false],
    ["0.2.9", "^0.2.3", true],
    ["0.3.0-0", "^0.2.3", false],
    ["0.0.3+build", "^0.0.3", true],
    ["0.0.4-alpha", "^0.0.3", false],
    ["0.0.0", "^0.0.0", true],
    ["0.0.1-0", "^0.0.0", false],
    ["1.2.9", "~1.2.3", true],
    ["1.3.0-0", "~1.2.3", false],
    ["0.0.9", "~0.0.3", true],
    ["0.1.0", "~0.0.3", false],
    ["1.2.3-beta.2", "~1.2.3-beta", true],
    ["1.0.0+a", "=1.0.0+b", true],
    ["1.0.0-rc.1", "1.0.0", false],
    ["2.0.0-rc.1", ">=1.0.0", true],
    ["1.5.0", ">=1.0.0 <2.0.0", true],
    ["2.0.0", ">=1.0.0 <2.0.0", false],
    ["0.0.1-alpha", "*", true],
    ["1.0", "*", false],
  ])("%s in %j: %s", (version, range, expected) => {
    expect(satisfies(version, range)).toBe(expected);
  });

  // Terms are split at white space before they are read, so `>= 1.0.0` leaves a lone `>=` with no
  // version, and one bad term spoils the whole range.
  it.each<[string, boolean]>([
    [">=1.0.0 <2.0.0", true],
    ["* >=2.0.0", true],
    ["  ^1.0.0  ", true],
    ["^1.0.0\u3000<2.0.0", true],
    ["", false],
    ["   ", false],
    ["1.2.x", false],
    [">=1.0.0 || <0.5.0", false],
    [">= 1.0.0", false],
    ["==1.0.0", false],
    ["1.0.0 - 2.0.0", false],
  ])("%j is a range: %s", (range, expected) => {
    expect(isVersionRange(range)).toBe(expected);
  });

  it("agrees with semver on the versions and ranges both accept", () => {
    const number = fc.integer({ min: 0, max: 3 });
    // No multi-digit number here begins with a zero, since semver rejects such identifiers and the
    // comparison would fail on them.
    const identifier = fc.oneof(fc.constantFrom("alpha", "beta", "rc", "0", "1", "2", "11", "x-y"));
    const version = fc.tuple(number, number, number, fc.array(identifier, { maxLength: 2 })).map(([a, b, c, pre]) => `${a}.${b}.${c}${pre.length > 0 ? `-${pre.join(".")}` : ""}`);
    const term = fc.tuple(fc.constantFrom("", "=", ">", "<", ">=", "<=", "~", "^"), version).map(([operator, v]) => `${operator}${v}`);
    const range = fc.array(term, { minLength: 1, maxLength: 2 }).map((terms) => terms.join(" "));
    fc.assert(
      fc.property(version, range, (v, r) => {
        // Without `includePrerelease` semver would refuse `1.3.0-beta` for `^1.2.3`, which
        // `satisfies` accepts.
        expect(satisfies(v, r)).toBe(semver.satisfies(v, r, { includePrerelease: true }));
        const other = "1.1.1-beta.2";
        // `compare` returns a difference, such as 2 for `3.0.0` against `1.1.1-beta.2`, while
        // semver returns only -1, 0 or 1; hence the sign.
        expect(Math.sign(compare(parseVersion(v)!, parseVersion(other)!))).toBe(semver.compare(v, other));
      }),
      { seed: 11, numRuns: 500 },
    );
  });

  it("names where this form departs from semver", () => {
    // A numeric pre-release with leading zeros, and empty build identifiers, are versions here only.
    expect([isVersion("1.0.0-01"), semver.valid("1.0.0-01")]).toEqual([true, null]);
    expect([isVersion("1.0.0+a..b"), semver.valid("1.0.0+a..b")]).toEqual([true, null]);
    // A space between an operator and its version makes no range here; semver reads it.
    expect([isVersionRange(">= 1.0.0"), semver.validRange(">= 1.0.0")]).toEqual([false, ">=1.0.0"]);
  });
});
