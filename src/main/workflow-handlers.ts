// A window's workflow and run calls: each checks the page's arguments in the
// order they are listed, then forwards one call to the engine process and
// answers its result unchanged. Opening and saving a workflow file as a
// surface are the surface host's.
import { channels, maxKeyLength, parseString, validateArguments, type Catalog, type RequestChannelKey } from "@vantrel/shared";
import { EngineFailure, type EngineCall } from "./engine";
import type { Handler, HandlerGroup, HandlerTable } from "./handler-types";
import { surfacesUnavailable } from "./invoke-handlers";
import { surfaceRefusal } from "./surface-handlers";
import type { WorkflowFiles } from "./services";
import { WorkflowFileChanged } from "./surfaces/host";

export interface WorkflowHandlerDependencies {
  /** Sends one call to the engine process. */
  call(call: EngineCall): Promise<unknown>;
  /** A project path the user chose; refuses anything else. */
  project(value: unknown): string;
  files: WorkflowFiles;
}

/** Handlers by channel key, each given the page's arguments as they came. */
export type RawTable = Partial<Record<RequestChannelKey, (args: unknown[]) => unknown>>;

export function handlerTable(handlers: RawTable): Partial<HandlerTable> {
  const table: Partial<HandlerTable> = {};
  for (const [key, handler] of Object.entries(handlers) as [RequestChannelKey, (args: unknown[]) => unknown][]) {
    const answer: Handler = async (args) => handler(args);
    table[channels[key]] = answer;
  }
  return table;
}

/**
 * A channel whose first argument is a project: that is checked first, as one
 * of the user's projects, then the rest by the channel's row.
 */
export function inProject<K extends RequestChannelKey>(project: (value: unknown) => string, key: K, args: unknown[]) {
  const folder = project(args[0]);
  const checked = validateArguments(key, args);
  checked[0] = folder;
  return checked;
}

/** An engine failure in the window's language when the catalog knows its words; any other failure as it is. */
export function worded(failure: unknown, words: Catalog["errors"]["engineWords"]): unknown {
  if (!(failure instanceof EngineFailure) || !failure.words || !Object.hasOwn(words, failure.words.id)) return failure;
  return new Error((words as Record<string, (values: Record<string, string>) => string>)[failure.words.id]!(failure.words.values));
}

/** What the workflow group reaches once start-up has made it: the engine's client and the surface host. */
export interface WorkflowServices {
  engine?: { call(call: EngineCall): Promise<unknown> };
  surfaces?: WorkflowFiles;
}

/** The workflow group of every window's table, over the services start-up made. */
export function workflowGroup(services: () => WorkflowServices | undefined): HandlerGroup {
  return (dependencies, guards) => {
    const stopped = () => new Error(dependencies.errors().engineStopped);
    const files = () => {
      const host = services()?.surfaces;
      if (!host) throw new Error(surfacesUnavailable);
      return host;
    };
    return workflowHandlers({
      call: async (call) => {
        const engine = services()?.engine;
        if (!engine) throw stopped();
        try {
          return await engine.call(call);
        } catch (failure) {
          const said = worded(failure, dependencies.errors().engineWords);
          // What the person reads replaces what a plugin printed; that stays for the problem report.
          if (said !== failure && failure instanceof Error) dependencies.errorLog.record("window", failure.message);
          throw said;
        }
      },
      project: guards.project,
      files: {
        openWorkflowFile: async (projectPath, file) => {
          try {
            return await files().openWorkflowFile(projectPath, file);
          } catch (failure) {
            throw surfaceRefusal(failure, dependencies.errors().surfaceWords);
          }
        },
        saveWorkflowFile: async (surfaceId, projectPath, file) => {
          try {
            return await files().saveWorkflowFile(surfaceId, projectPath, file);
          } catch (failure) {
            throw failure instanceof WorkflowFileChanged ? new Error(dependencies.errors().workflowChangedOnDisk(failure.file)) : surfaceRefusal(failure, dependencies.errors().surfaceWords);
          }
        },
      },
    });
  };
}

/** The fifteen channels' workflow and run half, and the opening and saving of a workflow file. */
export function workflowHandlers(d: WorkflowHandlerDependencies): Partial<HandlerTable> {
  const { call, project } = d;
  return handlerTable({
    workflows: (args) => call({ method: "workflows", folder: inProject(project, "workflows", args)[0] }),
    workflowRuns: (args) => call({ method: "runs", folder: inProject(project, "workflowRuns", args)[0] }),
    computers: () => call({ method: "computers" }),
    workflowRun: (args) => call({ method: "run", runId: validateArguments("workflowRun", args)[0] }),
    startWorkflow: (args) => {
      const [folder, file, inputs, computer] = inProject(project, "startWorkflow", args);
      const started: EngineCall = { method: "start", folder, file, inputs: inputs ?? {} };
      if (typeof computer === "string") started.computer = computer;
      return call(started);
    },
    answerWorkflow: (args) => {
      const [runId, pauseId, answer] = validateArguments("answerWorkflow", args);
      return call({ method: "answer", runId, pauseId, answer });
    },
    resumeWorkflow: (args) => call({ method: "resume", runId: validateArguments("resumeWorkflow", args)[0] }),
    cancelWorkflow: (args) => call({ method: "cancel", runId: validateArguments("cancelWorkflow", args)[0] }),
    editWorkflow: (args) => {
      const [folder, file] = inProject(project, "editWorkflow", args);
      return d.files.openWorkflowFile(folder, file);
    },
    saveWorkflow: (args) => {
      // The surface first, then the project, then the file when one is given.
      parseString(args[1], "surface id", maxKeyLength);
      const [folder, surfaceId, file] = inProject(project, "saveWorkflow", args);
      return d.files.saveWorkflowFile(surfaceId, folder, file);
    },
  });
}
