// Conversation text as Markdown: CommonMark with the GitHub extensions, raw
// HTML shown as text, fenced code drawn as code blocks. A text still being
// written is drawn block by block, so that only its last blocks render again
// as it grows and only they fade their new letters in.
import { createContext, Fragment, memo, useContext, useRef, useState, type ReactNode } from "react";
import ReactMarkdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { CodeBlock } from "../../ui/code-block";
import { languageOf } from "../../ui/highlighter";
import { fadeRunTag, fadingBlocks, LetterClock, markdownBlocks, rehypeFadeLetters, type TreeNode } from "../smooth-text";
import { nestsTooDeep, remarkBoundDepth } from "./nesting";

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

const ClockContext = createContext<LetterClock | undefined>(undefined);

/** One letter fading in, from the time it appeared: drawn again later, it goes on from where its fade is. */
function Letter({ letter, bornAt }: { letter: string; bornAt: number }) {
  const [delay] = useState(() => Math.max(0, performance.now() - bornAt));
  return (
    <span className="animate-letter" {...(delay > 0 && { style: { animationDelay: `-${Math.round(delay)}ms` } })}>
      {letter}
    </span>
  );
}

const space = /^\s$/u;

/** A run of letters still fading: each its own element, known by its place in the block. */
function FadeRun(props: { children?: ReactNode; "data-first"?: number | string }) {
  const clock = useContext(ClockContext);
  const first = Number(props["data-first"] ?? 0);
  const text = typeof props.children === "string" ? props.children : "";
  return (
    <>
      {[...text].map((letter, offset) => (space.test(letter) ? letter : <Letter key={first + offset} letter={letter} bornAt={clock?.bornAt(first + offset) ?? performance.now()} />))}
    </>
  );
}

const components = { pre: FencedCode, [fadeRunTag]: FadeRun } as unknown as Components;
const remarkPlugins = [remarkBoundDepth, remarkGfm];
const fadeAll = [rehypeFadeLetters as never];
const noPlugins: never[] = [];

/**
 * One piece of Markdown, drawn again only when its text or its fade flag
 * changes. A fading block with a clock gives only its letters still fading
 * elements of their own; without one, every letter.
 */
export const MarkdownBlock = memo(function MarkdownBlock({ text, fade, clock }: { text: string; fade: boolean; clock?: LetterClock }) {
  const plugins = !fade ? noPlugins : clock ? [[rehypeFadeLetters, clock] as never] : fadeAll;
  const parsed = (source: string) => (
    <ReactMarkdown remarkPlugins={remarkPlugins} rehypePlugins={plugins} components={components} skipHtml={false}>
      {source}
    </ReactMarkdown>
  );
  return (
    <ClockContext.Provider value={clock}>
      {/* Only the blocks that nest too deep, or crowd too many marks, lose their marks; the rest of the text reads as written. */}
      {!nestsTooDeep(text) ? parsed(text) : markdownBlocks(text).map((block, index) => (nestsTooDeep(block) ? <PlainBlock key={index} text={block} /> : <Fragment key={index}>{parsed(block)}</Fragment>))}
    </ClockContext.Provider>
  );
});

/** A block that nests too deep to be drawn as Markdown: its text as it stands. */
function PlainBlock({ text }: { text: string }) {
  return (
    <p className="whitespace-pre-wrap break-words" data-plain-text="">
      {text}
    </p>
  );
}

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
  // Each block keeps the clock of its letters for as long as it is written.
  const clocks = useRef(new Map<number, LetterClock>());
  const clockOf = (index: number) => {
    let clock = clocks.current.get(index);
    if (!clock) clocks.current.set(index, (clock = new LetterClock()));
    return clock;
  };
  return (
    <div className="markdown">
      {blocks.map((block, index) => {
        const fade = index >= blocks.length - fadingBlocks;
        return <MarkdownBlock key={index} text={block} fade={fade} {...(fade && { clock: clockOf(index) })} />;
      })}
    </div>
  );
}
