// Writes each case's target as its world says: with a plain write, or with the
// app's save over a file. Run as a person who is not root, where the system's
// permission checks apply; prints what each write answered, one JSON line.
import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { saveFile } from "../src/replace-file";

interface Job {
  how: "plain" | "saved";
  writes: { target: string; data: string }[];
}

const job = JSON.parse(readFileSync(0, "utf8")) as Job;
const answers: string[] = [];
/** The path each refusal names, where it names one. */
const paths: (string | null)[] = [];
for (const { target, data } of job.writes) {
  const bytes = Buffer.from(data, "base64");
  try {
    await (job.how === "plain" ? writeFile(target, bytes) : saveFile(target, bytes));
    answers.push("ok");
    paths.push(null);
  } catch (failure) {
    answers.push((failure as NodeJS.ErrnoException).code ?? String(failure));
    paths.push((failure as NodeJS.ErrnoException).path ?? null);
  }
}
process.stdout.write(`${JSON.stringify({ answers, paths })}\n`);
