// The usual scene of a test: a home of the test agents and a project folder of
// its own, both made before each test and removed after it.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SdkAgentHome } from "../../packages/harness-acp/test-support/sdk-agents";
import { test } from "./fixtures";

/** Makes the agents' home and a project folder (named from `prefix`) before each test, hands both to `take`, and removes them after it. */
export function eachAgentAndProject(prefix: string, take: (agent: SdkAgentHome, project: string) => void): void {
  let made: { agent: SdkAgentHome; project: string } | undefined;
  test.beforeEach(() => {
    made = { agent: new SdkAgentHome(), project: realpathSync(mkdtempSync(join(tmpdir(), prefix))) };
    take(made.agent, made.project);
  });
  test.afterEach(() => {
    made?.agent.remove();
    if (made) rmSync(made.project, { recursive: true, force: true });
    made = undefined;
  });
}
