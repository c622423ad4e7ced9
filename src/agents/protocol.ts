// The agents process's own side of the messages: the built-in agent's app tool
// calls, which go to the main process as "tool" and come back as "tool.result".
import {
  failureMessage,
  type AgentsToolMessage,
  type AgentsToolResultMessage,
  type AppToolCall,
  type AppToolResult,
} from "@vantrel/core";

export const interruptedToolOutput = "The user interrupted the turn.";

/**
 * The open tool calls of one agents process. Ids count from 0 in this
 * process, apart from the main side's counter.
 */
export class AppToolCalls {
  readonly #post: (message: AgentsToolMessage) => void;
  readonly #open = new Map<number, (result: AppToolResult) => void>();
  #nextId = 0;

  constructor(options: { post: (message: AgentsToolMessage) => void }) {
    this.#post = options.post;
  }

  /** How many calls wait for their result. */
  get open(): number {
    return this.#open.size;
  }

  /**
   * Asks the main process to run one app tool and waits for its answer. An
   * interrupted turn answers at once and stops waiting. Never fails.
   */
  readonly callAppTool = (call: AppToolCall, signal?: AbortSignal): Promise<AppToolResult> => {
    if (signal?.aborted) return Promise.resolve(interrupted());
    const id = this.#nextId++;
    return new Promise<AppToolResult>((resolve) => {
      const onAbort = () => finish(interrupted());
      const finish = (result: AppToolResult) => {
        if (this.#open.get(id) !== finish) return;
        this.#open.delete(id);
        signal?.removeEventListener("abort", onAbort);
        resolve(result);
      };
      this.#open.set(id, finish);
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        this.#post({
          kind: "tool",
          id,
          harnessId: call.harnessId,
          conversationId: call.conversationId,
          projectPath: call.projectPath,
          name: call.name,
          input: call.input,
        });
      } catch (failure) {
        finish({ output: failureMessage(failure), isError: true });
      }
    });
  };

  /** Settles the open call the result answers; a result for no open call changes nothing. */
  settle(message: AgentsToolResultMessage): void {
    this.#open.get(message.id)?.({ output: String(message.output), isError: message.isError === true });
  }
}

function interrupted(): AppToolResult {
  return { output: interruptedToolOutput, isError: true };
}
