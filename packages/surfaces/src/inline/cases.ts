// The inline cases every platform must read alike: the same table runs in
// Node's tests and in Chromium's.
import type { InlineNode } from "./parse";

/**
 * These builders keep the table short. Marks take their children as rest arguments, so nested
 * calls mirror the nesting of the marks.
 */
const t = (text: string): InlineNode => ({ kind: "text", text });
const code = (text: string): InlineNode => ({ kind: "code", text });
const strong = (...children: InlineNode[]): InlineNode => ({ kind: "strong", children });
const em = (...children: InlineNode[]): InlineNode => ({ kind: "em", children });
const strike = (...children: InlineNode[]): InlineNode => ({ kind: "strike", children });
const link = (href: string, ...children: InlineNode[]): InlineNode => ({ kind: "link", href, children });

/**
 * Each entry pairs a source with the exact nodes parseInline must give. Neighbouring text is
 * merged by the parser, so an expected list never holds two text nodes in a row. In
 * "[run](javascript:alert(1))" the first ")" ends the address, the scheme is refused, and the
 * label is left with the last ")" as plain text: "run)".
 */
export const inlineCases: [string, InlineNode[]][] = [
  ["**a** and *b*", [strong(t("a")), t(" and "), em(t("b"))]],
  ["~~gone~~", [strike(t("gone"))]],
  ["~gone~", [t("~gone~")]],
  ["a*b*c", [t("a"), em(t("b")), t("c")]],
  ["a_b_c", [t("a_b_c")]],
  ["snake_case_name", [t("snake_case_name")]],
  ["* a*", [t("* a*")]],
  ["*a *", [t("*a *")]],
  ["**a", [t("**a")]],
  ["__a__", [t("__a__")]],
  ["_a_", [em(t("a"))]],
  ["***a***", [strong(em(t("a")))]],
  ["*a **b** c*", [em(t("a "), strong(t("b")), t(" c"))]],
  ["**a**b**", [strong(t("a")), t("b**")]],
  ["`**a**`", [code("**a**")]],
  ["``a`b``", [code("a`b")]],
  ["`a", [t("`a")]],
  ["*a `*` b*", [em(t("a "), code("*"), t(" b"))]],
  ["\\*a\\*", [t("*a*")]],
  ["\\a", [t("\\a")]],
  ["end\\", [t("end\\")]],
  ["[site](https://Example.com)", [link("https://example.com/", t("site"))]],
  ["[**bold** site](http://x.test/a)", [link("http://x.test/a", strong(t("bold")), t(" site"))]],
  ["[mail](mailto:team@x.test)", [link("mailto:team@x.test", t("mail"))]],
  ["[run](javascript:alert(1))", [t("run)")]],
  ["[*no* scheme](notes.md)", [em(t("no")), t(" scheme")]],
  ["[label] (https://x.test)", [t("[label] (https://x.test)")]],
  ["[label](https://x.test", [t("[label](https://x.test")]],
  ["[outer [inner](https://in.test)](https://out.test)", [link("https://out.test/", t("outer "), link("https://in.test/", t("inner")))]],
  ["[outer [inner](https://in.test)](ftp://out.test)", [t("outer "), link("https://in.test/", t("inner"))]],
  ["[a[b](https://b.test)", [t("[a"), link("https://b.test/", t("b"))]],
  ["**a\u00a0**", [t("**a\u00a0**")]],
];

/**
 * A source and the text plainText must give for it: marks, backticks and the address go, the label
 * stays.
 */
export const plainTextCase: [string, string] = ["**Ship** the [plan](mailto:team) `now`", "Ship the plan now"];

/**
 * Each entry holds an address, whether it is meant for an image, and the expected result, where
 * undefined means refused. Accepted web addresses come back normalised, with a lower-case host and
 * a path. The two long entries sit on either side of the length limit: the prefix has 15
 * characters, so 2,048 in total passes and 2,049 does not.
 */
export const safeUrlCases: [string, boolean, string | undefined][] = [
  ["  https://EXAMPLE.com/Path  ", false, "https://example.com/Path"],
  ["http://example.com", true, undefined],
  ["http://example.com", false, "http://example.com/"],
  ["data:image/png;base64,iVBORw0KGgo=", true, "data:image/png;base64,iVBORw0KGgo="],
  ["data:image/png;base64,iVBORw0KGgo=", false, undefined],
  ["data:image/svg+xml;base64,PHN2Zz4=", true, undefined],
  ["data:image/png;base64,", true, undefined],
  ["data:image/png;base64,iVBO Rw0=", true, undefined],
  ["data:image/png;base64,iVBO\nRw0=", true, undefined],
  [`https://x.test/${"a".repeat(2_049 - 15)}`, false, undefined],
  [`https://x.test/${"a".repeat(2_048 - 15)}`, false, `https://x.test/${"a".repeat(2_048 - 15)}`],
  ["notes.md", false, undefined],
  ["javascript:alert(1)", false, undefined],
  ["mailto:team@x.test", true, undefined],
];
