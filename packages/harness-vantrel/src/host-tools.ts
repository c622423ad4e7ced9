// The app's own tools (the surface tools of the main process) as tools of a
// session: each call goes to the main process through the agents process's
// tool message and comes back as the tool's outcome.
import type { AppToolResult, AppToolSpec } from "@vantrel/core";
import { cutMiddle, failure, type SessionTool } from "./tools/contract";
import { messageOf } from "./transport";

export interface HostToolContext {
  conversationId: string;
  projectPath: string;
  signal?: AbortSignal;
}

export interface HostTool extends AppToolSpec {
  call(input: unknown, context: HostToolContext): Promise<AppToolResult>;
}

export const interruptedOutput = "The user interrupted the turn.";

/** The host tools as session tools, in the order given; `conversationId` names the session's conversation at each call. */
export function hostTools(tools: readonly HostTool[], conversationId: () => string): SessionTool[] {
  return tools.map((tool) => ({
    spec: { name: tool.name, description: tool.description, inputSchema: tool.inputSchema as Record<string, unknown> },
    prepare: async (input, projectPath) => ({
      summary: { action: "other", subject: tool.name },
      action: { kind: "host", readOnly: tool.readOnly },
      rememberKey: `host:${tool.name}`,
      run: async (context) => {
        try {
          const answer = await tool.call(input, { conversationId: conversationId(), projectPath, signal: context.signal });
          return { output: cutMiddle(answer.output), isError: answer.isError };
        } catch (error) {
          return failure(context.signal.aborted ? interruptedOutput : messageOf(error));
        }
      },
    }),
  }));
}
