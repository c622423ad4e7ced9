import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

// A process handed a descriptor it does not know of, as a terminal or a test runner leaves one open.
function handedOne(script: string): string {
  const module = join(import.meta.dirname, "descriptors.ts");
  const stdio: ("ignore" | "pipe" | "inherit")[] = ["ignore", "pipe", "inherit", ...Array<"ignore">(37).fill("ignore"), "pipe"];
  const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", `const d = await import(${JSON.stringify(module)}); ${script}`], { stdio, encoding: "utf8" });
  return String(run.stdout);
}

describe("the descriptors a process was handed", () => {
  it("are found, closed, and held by no program it starts afterwards", () => {
    const out = handedOne(`
      const { execFileSync } = await import("node:child_process");
      const before = d.inheritedDescriptors();
      const closed = d.closeInheritedDescriptors();
      const seen = execFileSync("ls", ["/proc/self/fd"], { encoding: "utf8" }).split("\\n").filter(Boolean).map(Number);
      console.log(JSON.stringify({ before, closed, after: d.inheritedDescriptors(), seen }));`);
    const { before, closed, after, seen } = JSON.parse(out) as Record<string, number[]>;
    expect(before).toContain(40);
    expect(closed).toEqual(before);
    expect(after).toEqual([]);
    // ls sees its three streams and the folder it lists.
    expect(seen).toEqual([0, 1, 2, 3]);
  });
});
