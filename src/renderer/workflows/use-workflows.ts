// The state of a project's workflows screen: its workflow files, the
// computers, its runs, the run followed in detail and the default workflow,
// with the person's selection and the last failure. Everything is read
// through the page API's workflow calls and read again on the engine's change
// notices; each thing has at most one read in flight, so notices arriving
// faster than a slow read never starve it.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { WorkflowsApi, WorkflowsChange } from "@vantrel/shared";
import type { ComputerEntry, RunInfo, RunSummary, WorkflowEntry } from "@vantrel/shared/workflow-records";
import { errorMessage } from "../error-message";
import { CoalescedRead } from "./coalesced-read";

export type Selection = { kind: "workflow"; file: string } | { kind: "run"; id: string };

export interface WorkflowsState {
  workflows: WorkflowEntry[] | undefined;
  computers: ComputerEntry[];
  runs: RunSummary[] | undefined;
  selection: Selection | undefined;
  select(next: Selection): void;
  defaultFile: string | undefined;
  makeDefault(file?: string): Promise<void>;
  addQuality(): Promise<void>;
  importFile(): Promise<void>;
  exportFile(file: string): Promise<void>;
  run: RunInfo | undefined;
  error: string | undefined;
  refresh(): void;
  act<T>(work: () => Promise<T>): Promise<T | undefined>;
}

export function useWorkflows(api: WorkflowsApi, projectPath: string): WorkflowsState {
  const [workflows, setWorkflows] = useState<WorkflowEntry[]>();
  const [computers, setComputers] = useState<ComputerEntry[]>([]);
  const [runs, setRuns] = useState<RunSummary[]>();
  const [selection, setSelection] = useState<Selection>();
  const [defaultFile, setDefaultFile] = useState<string | null>();
  const [run, setRun] = useState<RunInfo>();
  const [error, setError] = useState<string>();
  const selectedRun = selection?.kind === "run" ? selection.id : undefined;
  const selectedRef = useRef(selectedRun);
  selectedRef.current = selectedRun;
  const projectRef = useRef(projectPath);
  projectRef.current = projectPath;

  const readers = useMemo(() => {
    const failed = (failure: unknown) => setError(errorMessage(failure));
    return {
      list: new CoalescedRead((folder) => api.list(folder), (value) => setWorkflows(value), failed),
      runs: new CoalescedRead((folder) => api.runs(folder), (value) => setRuns(value), failed),
      run: new CoalescedRead((id) => api.run(id), (value) => setRun(value), failed),
    };
  }, [api]);
  // First among the effects, so that the readers are open before any of them asks.
  useEffect(() => {
    for (const reader of Object.values(readers)) reader.open();
    return () => Object.values(readers).forEach((reader) => reader.end());
  }, [readers]);

  const computersAsked = useRef<WorkflowsApi | undefined>(undefined);

  useEffect(() => {
    let current = true;
    setWorkflows(undefined);
    setSelection(undefined);
    setDefaultFile(undefined);
    api.defaultFile(projectPath).then(
      (file) => current && setDefaultFile(file),
      () => current && setDefaultFile(null),
    );
    readers.list.want(projectPath);
    // The computers once for the screen; a failure leaves the choice out.
    if (computersAsked.current !== api) {
      computersAsked.current = api;
      api.computers().then(
        (list) => setComputers(list),
        () => undefined,
      );
    }
    readers.runs.want(projectPath);
    const stop = api.onChanged((change: WorkflowsChange) => {
      if (change.folder === projectRef.current) readers.runs.want(change.folder);
      if (change.runId === selectedRef.current) readers.run.want(change.runId);
    });
    return () => {
      current = false;
      stop();
    };
  }, [api, projectPath, readers]);

  useEffect(() => {
    if (selectedRun === undefined) {
      readers.run.clear();
      setRun(undefined);
    } else readers.run.want(selectedRun);
  }, [readers, selectedRun]);

  // With nothing chosen, the project's default workflow is, once the list holds it.
  useEffect(() => {
    if (selection === undefined && typeof defaultFile === "string" && workflows?.some((entry) => entry.file === defaultFile)) setSelection({ kind: "workflow", file: defaultFile });
  }, [selection, defaultFile, workflows]);

  const act = useCallback(async <T,>(work: () => Promise<T>): Promise<T | undefined> => {
    setError(undefined);
    try {
      return await work();
    } catch (failure) {
      setError(errorMessage(failure));
      return undefined;
    }
  }, []);

  const show = (file: string) => {
    readers.list.want(projectPath);
    setSelection({ kind: "workflow", file });
  };

  return {
    workflows,
    computers,
    runs,
    selection,
    select: (next) => {
      setError(undefined);
      setSelection(next);
    },
    defaultFile: defaultFile ?? undefined,
    makeDefault: async (file) => {
      await act(async () => {
        await api.setDefaultFile(projectPath, file ?? null);
        setDefaultFile(file ?? null);
      });
    },
    addQuality: async () => {
      const file = await act(() => api.addQuality(projectPath));
      if (file !== undefined) {
        setDefaultFile(file);
        show(file);
      }
    },
    importFile: async () => {
      const file = await act(() => api.importFile(projectPath));
      if (typeof file === "string") show(file);
    },
    exportFile: async (file) => {
      await act(() => api.exportFile(projectPath, file));
    },
    run: run !== undefined && run.id === selectedRun ? run : undefined,
    error,
    refresh: () => readers.list.want(projectPath),
    act,
  };
}
