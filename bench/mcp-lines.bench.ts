// The line server reading one long line sent in 64 KiB chunks, beside a plain
// join of the same chunks: a line four times as long takes about four times
// as long, not sixteen.
import { serveMcp } from "@vantrel/surfaces/mcp";

const chunkSize = 64 * 1024;

function chunksOf(size: number): string[] {
  const message = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "ping", params: { pad: "x".repeat(size - 60) } });
  const text = `${message}\n`;
  const chunks: string[] = [];
  for (let at = 0; at < text.length; at += chunkSize) chunks.push(text.slice(at, at + chunkSize));
  return chunks;
}

async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const results: number[] = [];
for (const mib of [8, 32]) {
  const chunks = chunksOf(mib * 1024 * 1024);
  let answered = "";
  const served = await time(async () => {
    async function* input() {
      for (const chunk of chunks) yield chunk;
    }
    await serveMcp(input(), { write: (text) => (answered += text) }, []);
  });
  const joined = await time(() => chunks.join(""));
  results.push(served);
  console.log(`${mib} MiB line in ${chunks.length} chunks: ${served.toFixed(0)} ms (a plain join ${joined.toFixed(1)} ms)${answered.includes('"result"') ? "" : " — no answer"}`);
}
console.log(`32 MiB against 8 MiB: ×${(results[1]! / results[0]!).toFixed(1)}`);
