// A text prop drawn from its inline marks. Links open outside the app.
import { Fragment, useMemo, type ReactNode } from "react";
import { parseInline, type InlineNode } from "@vantrel/surfaces";

/**
 * Marks that wrap others (strong, em, strike, link) call back here for their children, so nested
 * marks become nested elements; text and code end the recursion. The index serves as key because
 * the nodes come in a fixed order from one parse.
 */
export function renderInline(nodes: readonly InlineNode[]): ReactNode[] {
  return nodes.map((node, index) => {
    switch (node.kind) {
      case "text":
        return <Fragment key={index}>{node.text}</Fragment>;
      case "code":
        return (
          <code key={index} className="rounded-sm bg-[var(--vt-muted)] px-1 font-mono text-[0.875em]">
            {node.text}
          </code>
        );
      case "strong":
        return (
          <strong key={index} className="font-semibold">
            {renderInline(node.children)}
          </strong>
        );
      case "em":
        return <em key={index}>{renderInline(node.children)}</em>;
      case "strike":
        return (
          <s key={index} className="line-through">
            {renderInline(node.children)}
          </s>
        );
      case "link":
        return (
          <a key={index} href={node.href} target="_blank" rel="noopener noreferrer" className="text-[var(--vt-accent-text)] underline">
            {renderInline(node.children)}
          </a>
        );
      // A kind without a case above draws nothing, and whatever it holds is left out with it.
      default:
        return null;
    }
  });
}

/** Parsed again only when its text changes. */
export function InlineText({ text }: { text: string }) {
  // The memo keeps the finished elements as well as the parse, so a redraw with equal text hands
  // React the same elements.
  return <>{useMemo(() => renderInline(parseInline(text)), [text])}</>;
}
