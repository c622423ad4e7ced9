// What the built-in agent's end-to-end tests share: a scripted loopback model's
// answers, the page API called from the test, and the conversation events a
// window has seen.
import type { Page } from "@playwright/test";
import { sse } from "../../packages/harness-vantrel/test-support/model-server";
import type { ModelServer } from "../../packages/harness-vantrel/test-support/model-server";
import { expect } from "./fixtures";

type Api = Record<string, (...args: unknown[]) => Promise<unknown>> & { onEvent(listener: (payload: unknown) => void): () => void };
type AppWindow = { vantrel: Api; seen: { conversationKey: string; event: { type: string; [field: string]: unknown } }[] };

const chunk = (delta: unknown, finish?: string) => ({ choices: [{ delta, ...(finish && { finish_reason: finish }) }] });
/** A model answer of text alone, ending the turn. */
export const answer = (text: string) => ({ stream: sse([chunk({ content: text }), chunk({}, "stop"), { choices: [], usage: { prompt_tokens: 50, completion_tokens: 5 } }, "[DONE]"]) });
/** A model answer that calls one tool. */
export const toolCall = (id: string, name: string, input: unknown) => ({
  stream: sse([chunk({ tool_calls: [{ index: 0, id, function: { name, arguments: JSON.stringify(input) } }] }, "tool_calls"), "[DONE]"]),
});

export const api = (page: Page) => ({
  call: <T>(method: string, ...args: unknown[]) => page.evaluate(([m, a]) => (window as unknown as AppWindow).vantrel[m as string]!(...(a as unknown[])), [method, args] as const) as Promise<T>,
});

/** Starts keeping every conversation event the window is sent. */
export async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as AppWindow).seen = [];
    (window as unknown as AppWindow).vantrel.onEvent((payload) => (window as unknown as AppWindow).seen.push(payload as AppWindow["seen"][number]));
  });
}

export const seen = (page: Page, type: string) =>
  page.evaluate((t) => (window as unknown as AppWindow).seen.filter((entry) => entry.event.type === t).map((entry) => entry.event), type);

/** Turns the built-in agent on with a provider at the loopback model server, and waits until it is ready. */
export async function enableAgent(page: Page, server: ModelServer): Promise<void> {
  await api(page).call("setAgentEnabled", "vantrel", true);
  await api(page).call("saveVantrelProvider", { name: "Local", format: "openai", baseUrl: server.url, models: ["local-model"] });
  await expect
    .poll(async () => ((await api(page).call<{ id: string; status: { state: string } }[]>("harnesses")).find((entry) => entry.id === "vantrel")?.status.state), { timeout: 15_000 })
    .toBe("ready");
}

/** What the model was told of each tool call, by the call's id. */
export function toolResults(server: ModelServer): Map<string, string> {
  const results = new Map<string, string>();
  for (const request of server.requests) {
    for (const message of (request.body as { messages?: { role: string; tool_call_id?: string; content: unknown }[] }).messages ?? []) {
      if (message.role === "tool" && message.tool_call_id) results.set(message.tool_call_id, typeof message.content === "string" ? message.content : JSON.stringify(message.content));
    }
  }
  return results;
}

/** Answers every question of a conversation with no until it has completed `turns` turns; gives the commands asked about. */
export async function denyAll(page: Page, conversationKey: string, turns: number): Promise<string[]> {
  const denied = new Set<string>();
  await expect
    .poll(
      async () => {
        for (const asked of await seen(page, "permission.requested")) {
          const id = asked.requestId as string;
          if (denied.has(id)) continue;
          denied.add(id);
          await api(page).call("respond", conversationKey, id, { behavior: "deny" });
        }
        return (await seen(page, "turn.completed")).length;
      },
      { timeout: 60_000 },
    )
    .toBe(turns);
  return (await seen(page, "permission.requested")).map((event) => (event.input as { command?: string }).command ?? String(event.toolName));
}
