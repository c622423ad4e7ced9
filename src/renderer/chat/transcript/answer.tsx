// An answer of the agent: while it streams it is shown paced, block by block,
// its newest letters fading in; once complete it is plain Markdown.
import { useSmoothText } from "../smooth-text";
import { Markdown, WritingMarkdown } from "./markdown";

export function Answer({ text, streaming }: { text: string; streaming: boolean }) {
  const shown = useSmoothText(text, streaming);
  return shown.length < text.length || streaming ? <WritingMarkdown text={shown} /> : <Markdown text={shown} />;
}
