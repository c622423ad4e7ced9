// The dock beside the conversation: a loading mark until the chosen surface
// is read, then its panel wired to the page API's surface calls.
import type { SurfacesApi } from "@vantrel/shared";
import { VantrelSymbol } from "../../symbol";
import { SurfacePanel } from "../panel/surface-panel";
import { useSurfaceStrings } from "../strings";
import type { SurfacesState } from "./use-surfaces";

export function SurfacesDock({ api, state, onSaveWorkflow }: { api: SurfacesApi; state: SurfacesState; onSaveWorkflow?: (projectPath: string, surfaceId: string) => Promise<string> }) {
  const strings = useSurfaceStrings();
  const loaded = state.loaded;
  // A failure is set only while nothing of the selected surface is loaded, so a failed later read
  // leaves the panel in place. This branch covers the first read, a first read that failed, and a
  // selection with no data yet.
  if (!loaded || state.selected === undefined) {
    return (
      <aside aria-label={strings.panel} aria-busy={state.failure === undefined} className="side-panel flex h-full w-[45%] min-w-64 max-w-[768px] shrink items-center justify-center border-l border-[var(--vt-border)] p-6">
        {state.failure === undefined ? <VantrelSymbol size={28} loading /> : <p role="alert" className="text-center text-sm text-[var(--vt-text-soft)]">{state.failure}</p>}
      </aside>
    );
  }
  // Taken from the loaded surface rather than the selection, so every call below goes to the
  // surface on screen. It is also the panel's key: another surface mounts a fresh panel, while a
  // new revision of the same one keeps the panel's local state.
  const id = loaded.surface.id;
  // Without a project path there is nowhere to save to, so the save handler is left out even when
  // the caller gave one.
  const project = loaded.surface.scope.projectPath;
  return (
    <SurfacePanel
      key={id}
      surface={loaded.surface}
      threads={loaded.threads}
      revisions={loaded.revisions}
      {...(state.viewing && { viewing: state.viewing })}
      surfaces={state.list}
      {...(loaded.canvas && { canvas: loaded.canvas })}
      onApplyOps={(baseRev, ops) => api.applyOps(id, baseRev, ops)}
      onComment={(anchor, text) => api.comment(id, anchor, text)}
      onReply={(thread, text) => api.reply(id, thread, text)}
      onResolve={(thread, resolved) => api.resolve(id, thread, resolved)}
      onUndo={() => api.undo(id)}
      onRevertTurn={(turn) => api.revertTurn(id, turn)}
      onRestore={(rev) => api.restore(id, rev)}
      onViewRevision={state.view}
      onExport={(format) => api.export(id, format)}
      onSetCapabilities={(capabilities) => api.setCapabilities(id, capabilities)}
      onAction={(node, values) => api.action(id, node, values)}
      onSelectSurface={state.select}
      {...(onSaveWorkflow && project !== undefined && { onSaveWorkflow: () => onSaveWorkflow(project, id) })}
      onClose={() => state.setShown(false)}
    />
  );
}
