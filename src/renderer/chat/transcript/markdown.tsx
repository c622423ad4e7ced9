// Conversation text as Markdown: CommonMark with the GitHub extensions, raw
// HTML shown as text, fenced code drawn as code blocks. A text still being
// written is drawn block by block, so that only its last blocks render again
// as it grows and only they fade their new letters in.
import { memo } from "react";
import ReactMarkdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { CodeBlock } from "../../ui/code-block";
import { languageOf } from "../../ui/highlighter";
import { fadingBlocks, markdownBlocks, rehypeFadeLetters, type TreeNode } from "../smooth-text";

function textOf(node: TreeNode): string {
  return (node.children ?? []).map((child) => (child.type === "text" ? (child.value ?? "") : "")).join("");
}

/** Draws a fenced block: the `pre` element's first child must be its `code`. */
function FencedCode({ node }: { node?: TreeNode }) {
  const code = node?.children?.[0];
  if (!code || code.type !== "element" || code.tagName !== "code") return null;
  const classes = code.properties?.className;
  const named = (Array.isArray(classes) ? classes : []).map(String).find((name) => name.startsWith("language-"));
  const fence = named?.slice("language-".length);
  return <CodeBlock code={textOf(code)} {...(fence !== undefined && { label: fence })} language={languageOf(fence)} />;
}

const components: Components = { pre: FencedCode as Components["pre"] };
const remarkPlugins = [remarkGfm];
const fadePlugins = [rehypeFadeLetters as never];
const noPlugins: never[] = [];

/** One piece of Markdown, drawn again only when its text or its fade flag changes. */
export const MarkdownBlock = memo(function MarkdownBlock({ text, fade }: { text: string; fade: boolean }) {
  return (
    <ReactMarkdown remarkPlugins={remarkPlugins} rehypePlugins={fade ? fadePlugins : noPlugins} components={components} skipHtml={false}>
      {text}
    </ReactMarkdown>
  );
});

/** A whole text as one block, without fading: complete answers and plans. */
export function Markdown({ text }: { text: string }) {
  return (
    <div className="markdown">
      <MarkdownBlock text={text} fade={false} />
    </div>
  );
}

/** A text still being written, block by block; the last blocks fade their new letters in. */
export function WritingMarkdown({ text }: { text: string }) {
  const blocks = markdownBlocks(text);
  return (
    <div className="markdown">
      {blocks.map((block, index) => (
        <MarkdownBlock key={index} text={block} fade={index >= blocks.length - fadingBlocks} />
      ))}
    </div>
  );
}
