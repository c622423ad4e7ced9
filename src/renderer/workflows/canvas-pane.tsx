// A project's workflow file on the canvas: opened as a workflow surface,
// edited there batch by batch, written back on Save, and, under a run, drawn
// with that run's step statuses over it.
import { useEffect, useMemo, useRef, useState } from "react";
import type { Catalog, SurfacesApi, WorkflowsApi } from "@vantrel/shared";
import { useMessages } from "@vantrel/shared/i18n/react";
import type { RunInfo, WorkflowSurfaceLink } from "@vantrel/shared/workflow-records";
import type { CanvasInfo, Surface, SurfaceChange, SurfaceOperation } from "@vantrel/surfaces";
import { errorMessage } from "../error-message";
import type { RunStatus, RunView } from "../surfaces/canvas/geometry";
import { WorkflowView } from "../surfaces/canvas/workflow-view";
import type { CommentPicker } from "../surfaces/parts";
import { useSurfaceStrings } from "../surfaces/strings";
import { Button } from "../ui/card";
import { CoalescedRead } from "./coalesced-read";
import { failureText } from "./run-detail";
import { rowStatus, type StepRowStatus } from "./run-status";

/** The picker of a canvas outside a conversation: it never picks, and holds no threads. */
export const noComments: CommentPicker = { picking: false, onPick: () => undefined, threads: new Map(), onShowThreads: () => undefined };

/**
 * A stopped row is drawn as idle, which ranks last below, so it shows only when no other row of
 * its iteration says more.
 */
const runStatus: Record<StepRowStatus, RunStatus> = { running: "running", paused: "paused", done: "completed", failed: "failed", stopped: "idle" };
/** Which row of one iteration speaks for the node: the first of these. */
const rank: RunStatus[] = ["failed", "paused", "running", "completed", "idle"];

/** "node#2" and "node#2.5" are of iteration 2. */
const iterationOf = (key: string): number => {
  // The last "#" is used, so one inside a node's name does no harm. Parsing stops at the dot:
  // "node#2.5" gives 2. A key with no "#", or with no number after it, counts as iteration 0.
  const at = key.lastIndexOf("#");
  return at < 0 ? 0 : Number.parseInt(key.slice(at + 1), 10) || 0;
};

/** The run as the canvas draws it: each node by its latest iteration's most telling row, a failure in the window's words. */
export function runViewOf(run: RunInfo, m: Catalog["workflows"]): RunView {
  // One entry per node, replaced as better rows turn up, so the result does not rely on the rows
  // being sorted by iteration.
  const chosen = new Map<string, { iteration: number; status: RunStatus; attempts: number }>();
  for (const row of run.steps) {
    const status = runStatus[rowStatus(row, run)];
    const iteration = iterationOf(row.key);
    const held = chosen.get(row.node);
    if (held && iteration < held.iteration) continue;
    // A lower place in `rank` wins within an iteration: a held "failed" (0) is not replaced by
    // "completed" (3). On equal rank the later row replaces the held one, and its attempts are
    // shown.
    if (held && iteration === held.iteration && rank.indexOf(status) > rank.indexOf(held.status)) continue;
    chosen.set(row.node, { iteration, status, attempts: row.attempts });
  }
  const nodes: RunView["nodes"] = {};
  for (const [node, { status, attempts }] of chosen) nodes[node] = { status, attempts };
  // Events are walked in order and each failure overwrites the one before, so the node ends with
  // its last message.
  for (const entry of run.events) {
    const event = entry.event as { type: string; step?: { node?: unknown }; error?: { message?: unknown; words?: { id: string; values: Record<string, string> } } };
    if (event.type !== "step.failed" || typeof event.step?.node !== "string") continue;
    // Only a node whose chosen row failed gets an error. A node that failed at first and completed
    // in a later iteration stays without one.
    const state = nodes[event.step.node];
    if (state?.status === "failed" && typeof event.error?.message === "string") state.error = failureText({ message: event.error.message, words: event.error.words }, m);
  }
  return { runId: run.id, nodes };
}

/**
 * Surface and info come from one read and are set together, so the canvas is not drawn with only
 * one of them.
 */
interface Shown {
  surface: Surface;
  info: CanvasInfo;
}

/**
 * `surfaces` and `workflows` must keep their identity between renders: effects depend on them, and
 * a new `workflows` object would close and reopen the file each time. Without `run` the canvas
 * carries no statuses.
 */
export interface WorkflowCanvasProps {
  surfaces: SurfacesApi;
  workflows: WorkflowsApi;
  projectPath: string;
  file: string;
  run?: RunInfo;
  editable: boolean;
  onSaved?: () => void;
}

/**
 * Opening the file gives a link, the link's id starts a read, and the read gives what is drawn. An
 * edit does not change the drawn surface directly: it goes to the API, and the change notice that
 * follows triggers the next read.
 */
export function WorkflowCanvas({ surfaces, workflows, projectPath, file, run, editable, onSaved }: WorkflowCanvasProps) {
  const strings = useSurfaceStrings().workflow;
  const m = useMessages().workflows;
  const [opened, setOpened] = useState<WorkflowSurfaceLink>();
  const [shown, setShown] = useState<Shown>();
  const [error, setError] = useState<string>();
  const [saving, setSaving] = useState(false);
  // Rewritten on every render, so callbacks that outlive their render can compare with what is
  // shown now and not with the values they closed over.
  const target = useRef({ projectPath, file, surfaceId: undefined as string | undefined });
  target.current.projectPath = projectPath;
  target.current.file = file;
  target.current.surfaceId = opened?.surfaceId;

  // Kept across renders because the reader holds state: which read is in flight and whether
  // another is wanted. A new one on each render would lose both.
  const reader = useMemo(
    () =>
      new CoalescedRead<Shown>(
        async (id) => {
          // If either call fails the whole read fails: the error is shown, and what was drawn
          // before stays.
          const [surface, info] = await Promise.all([surfaces.read(id), surfaces.canvas(id)]);
          return { surface, info };
        },
        (value) => setShown(value),
        (failure) => setError(errorMessage(failure)),
      ),
    [surfaces],
  );
  // Opening here matters under strict mode, which runs the cleanup and then the effect again on
  // the same reader; left ended, it would ignore every `want`. The effect must stand before the
  // one that calls `want`, since effects run in order.
  useEffect(() => {
    reader.open();
    return () => reader.end();
  }, [reader]);

  useEffect(() => {
    let current = true;
    setOpened(undefined);
    setShown(undefined);
    setError(undefined);
    // Drops a read of the former surface still on its way, which would otherwise draw the old file
    // under the new name.
    reader.clear();
    workflows.edit(projectPath, file).then(
      (link) => current && setOpened(link),
      (failure: unknown) => current && setError(errorMessage(failure)),
    );
    return () => {
      current = false;
    };
  }, [workflows, projectPath, file, reader]);

  const surfaceId = opened?.surfaceId;
  useEffect(() => {
    // Depends on the id and not on the link, so a save, which changes only `savedRev`, causes no
    // new read.
    if (surfaceId !== undefined) reader.want(surfaceId);
  }, [reader, surfaceId]);

  useEffect(
    () =>
      surfaces.onChanged((change: SurfaceChange) => {
        // Created and updated notices carry the surface itself; the others carry only its id.
        const id = change.type === "surface.created" || change.type === "surface.updated" ? change.surface.id : change.surfaceId;
        if (id === target.current.surfaceId) reader.want(id);
      }),
    [surfaces, reader],
  );

  // Operations are sent against the revision on screen. A failure is shown here and thrown on, so
  // that the caller also learns that its batch was not applied.
  const commit = (ops: SurfaceOperation[]) => {
    if (!shown) return Promise.reject(new Error("The workflow is not read yet."));
    return surfaces.applyOps(shown.surface.id, shown.surface.rev, ops).catch((failure: unknown) => {
      setError(errorMessage(failure));
      throw failure;
    });
  };

  // False until both the link and the surface have arrived, which also keeps Save disabled while
  // the file opens.
  const unsaved = shown !== undefined && opened !== undefined && shown.surface.rev !== opened.savedRev;
  const save = () => {
    if (surfaceId === undefined) return;
    // Remembers what this save is for, to be compared with `target` when the answer comes.
    const asked = { projectPath, file, surfaceId };
    const still = () => target.current.projectPath === asked.projectPath && target.current.file === asked.file && target.current.surfaceId === asked.surfaceId;
    setSaving(true);
    workflows
      .save(projectPath, surfaceId, file)
      .then(
        (saved) => {
          // An answer for a file or surface no longer shown must not rebind the pane to it.
          if (!still()) return;
          // The saved revision comes from the answer, so an edit made meanwhile stays unsaved:
          // saved 2 against shown 3 still differs.
          setOpened({ surfaceId, savedRev: saved.rev });
          onSaved?.();
        },
        (failure: unknown) => {
          if (still()) setError(errorMessage(failure));
        },
      )
      .finally(() => setSaving(false));
  };

  // The canvas is keyed by surface id: another surface starts with fresh view state, while a new
  // revision of the same one keeps it. An error is drawn above the canvas and does not replace it.
  return (
    <section className="flex h-[560px] shrink-0 flex-col gap-2">
      {editable && (
        <div className="flex items-center gap-3">
          <span className="min-w-0 flex-1 truncate font-mono text-xs text-[var(--vt-text-soft)]">{file}</span>
          <span className="text-xs text-[var(--vt-text-faint)]">{unsaved ? strings.unsaved : strings.saved}</span>
          <Button primary disabled={!unsaved || saving} onClick={save}>
            {strings.save}
          </Button>
        </div>
      )}
      {error !== undefined && (
        <p role="alert" className="whitespace-pre-line break-words rounded-md bg-[var(--vt-danger-soft)] px-3 py-2 text-sm text-[var(--vt-danger)]">
          {error}
        </p>
      )}
      {shown && (
        <div className="min-h-0 flex-1">
          <WorkflowView key={shown.surface.id} root={shown.surface.root} rev={shown.surface.rev} commit={commit} editable={editable} picker={noComments} info={shown.info} {...(run && { run: runViewOf(run, m) })} />
        </div>
      )}
    </section>
  );
}
