// Saves over a file and hangs halfway through writing it, for the test that
// kills a save at its write: prints "writing" once half the bytes are out.
import { open } from "node:fs/promises";
import { replaceFile } from "../src/replace-file";

const [target] = process.argv.slice(2);
await replaceFile(target!, async (path) => {
  const handle = await open(path, "w");
  await handle.write(Buffer.alloc(40_000, "n"));
  process.stdout.write("writing\n");
  await new Promise(() => undefined);
});
