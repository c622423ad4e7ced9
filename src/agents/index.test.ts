// The agents program as it ships: built from its entry, forked with its two
// start arguments, it lists the harnesses of this build and ends with its channel.
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentsOutbound } from "@vantrel/core";
import { agentCatalog } from "@vantrel/harness-acp";
import { buildAgentsProgram, ended, productionAgentsEntry } from "../../test/fixtures/agents/process";

let program: Awaited<ReturnType<typeof buildAgentsProgram>>;
let dataDir: string;

beforeAll(async () => {
  program = await buildAgentsProgram(productionAgentsEntry, { nearModules: true });
  dataDir = mkdtempSync(join(tmpdir(), "vantrel-agents-data-"));
});
afterAll(() => {
  program.remove();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the agents program", () => {
  it("lists the harnesses of this build in serving order and exits when its channel closes", async () => {
    const child = fork(program.program, ["3.1.0", dataDir], { serialization: "advanced", stdio: ["ignore", "ignore", "inherit", "ipc"] });
    try {
      const ready = await new Promise<AgentsOutbound>((resolve) => child.once("message", (message) => resolve(message as AgentsOutbound)));
      expect(ready.kind).toBe("ready");
      const harnesses = (ready as Extract<AgentsOutbound, { kind: "ready" }>).harnesses;
      expect(harnesses.map((h) => h.id)).toEqual(["claude-code", "codex", "vantrel", ...agentCatalog.map((agent) => agent.id)]);
      expect(harnesses[0]).toMatchObject({ displayName: "Claude Code", updatable: true, editsMessages: false, builtIn: true, featured: true, configurable: { configFolder: "~/.claude" } });
      expect(harnesses[1]).toMatchObject({ displayName: "Codex", updatable: true, editsMessages: false, builtIn: true, featured: true, configurable: { configFolder: "~/.codex" } });
      expect(harnesses[2]).toMatchObject({
        displayName: "Vantrel",
        setupUrl: "https://kestrune.cloud/keys",
        updatable: false,
        editsMessages: true,
        builtIn: true,
        featured: false,
        configurable: { providers: true },
      });
      expect(harnesses.slice(3).map((h) => [h.builtIn, h.featured, h.configurable])).toEqual(
        agentCatalog.map((agent) => [false, agent.featured, { args: agent.args }]),
      );
      const exited = ended(child);
      child.disconnect();
      await exited;
      expect(child.exitCode).toBe(0);
    } finally {
      await ended(child, () => child.kill("SIGKILL"));
    }
  });
});
