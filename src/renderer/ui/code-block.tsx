// A block of code with colours once its language's grammar has loaded, a copy
// button and, when asked, line numbers. Uncoloured lines are drawn at once and
// take their colours in place when the grammar arrives.
import { useEffect, useMemo, useState, type CSSProperties } from "react";
import type { ThemedToken } from "shiki/core";
import { useMessages } from "@vantrel/shared/i18n/react";
import { CopyButton } from "./copy-button";
import { highlightLimit, isLoaded, load, tokenize } from "./highlighter";

export interface Token {
  content: string;
  color?: string;
  fontStyle?: number;
}

/** The token lines of `code`, or nothing while its grammar loads, without a language, or past the limit. */
export function useTokens(code: string, language: string | undefined): Token[][] | undefined {
  const wanted = language !== undefined && code.length <= highlightLimit;
  const [, redraw] = useState(0);
  const shown = wanted && isLoaded(language);
  useEffect(() => {
    if (!wanted || shown) return;
    let current = true;
    load(language).then(
      () => {
        if (current) redraw((n) => n + 1);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [wanted, shown, language]);
  return useMemo(() => (shown ? (tokenize(code, language) as ThemedToken[][] | undefined) : undefined), [shown, code, language]);
}

/** The inline style of one token, or nothing. */
export function tokenStyle(token: Token): CSSProperties | undefined {
  const flags = token.fontStyle !== undefined && token.fontStyle > 0 ? token.fontStyle : 0;
  if (!token.color && flags === 0) return undefined;
  const style: CSSProperties = {};
  if (token.color) style.color = token.color;
  if (flags & 1) style.fontStyle = "italic";
  if (flags & 2) style.fontWeight = 600;
  if (flags & 4) style.textDecoration = "underline";
  return style;
}

export function CodeBlock({ code, language, label, lineNumbers = false }: { code: string; language?: string; label?: string; lineNumbers?: boolean }) {
  const text = code.endsWith("\n") ? code.slice(0, -1) : code;
  const tokens = useTokens(text, language);
  const lines = useMemo(() => tokens ?? text.split("\n").map((line) => [{ content: line }]), [tokens, text]);
  const digits = String(lines.length).length;
  const messages = useMessages();
  return (
    <div className="code-block my-2 overflow-hidden rounded-lg border border-[var(--vt-border)] bg-[var(--vt-code-bg)]" data-language={language ?? ""}>
      <div className="flex items-center justify-between px-3 py-1 text-xs text-[var(--vt-text-faint)]">
        <span className="font-mono">{label ?? ""}</span>
        <CopyButton text={text} />
      </div>
      {/* Focusable, so a long line scrolls with the keyboard's arrows too. */}
      <pre tabIndex={0} role="region" aria-label={messages.common.code(label ?? "")} className="overflow-x-auto px-3 pb-3 font-mono text-[13px] leading-5" data-scroll-area="">
        <code style={lineNumbers ? ({ "--vt-gutter": `${digits}ch` } as CSSProperties) : undefined} className={lineNumbers ? "numbered" : undefined}>
          {lines.map((line, index) => (
            <span key={index} className="code-line">
              {lineNumbers && <span className="line-number" aria-hidden="true">{index + 1}</span>}
              {line.map((token, at) => (
                <span key={at} style={tokenStyle(token)}>
                  {token.content}
                </span>
              ))}
              {"\n"}
            </span>
          ))}
        </code>
      </pre>
    </div>
  );
}
