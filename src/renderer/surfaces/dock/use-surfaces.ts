// The open conversation's surfaces as the main process has them: the list,
// the chosen surface with everything the panel needs, whether the dock is
// shown and the old revision looked at. Every pushed change that concerns
// them reads them again; a surface an agent creates in the open conversation
// opens at once. Each read is tied to its inputs, so a late answer is dropped.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { SurfacesApi } from "@vantrel/shared";
import type { CanvasInfo, RevisionSummary, Surface, SurfaceChange, SurfaceSummary, SurfaceThread } from "@vantrel/surfaces";
import { errorMessage } from "../../error-message";

export interface LoadedSurface {
  surface: Surface;
  threads: SurfaceThread[];
  revisions: RevisionSummary[];
  canvas?: CanvasInfo;
}

export interface SurfacesState {
  list: readonly SurfaceSummary[];
  selected: string | undefined;
  shown: boolean;
  setShown(shown: boolean): void;
  select(id: string): void;
  loaded: LoadedSurface | undefined;
  /** Why the selected surface could not be read, while nothing of it was loaded. */
  failure: string | undefined;
  viewing: Surface | undefined;
  view(rev: number | undefined): void;
}

const surfaceOf = (change: SurfaceChange): string => ("surface" in change ? change.surface.id : change.surfaceId);

/**
 * The threads read again, each one that did not change kept as the record
 * read before: the comments list draws again only the threads that changed.
 */
export function keepingSame(before: readonly SurfaceThread[], read: SurfaceThread[]): SurfaceThread[] {
  if (before.length === 0) return read;
  const known = new Map(before.map((thread) => [thread.id, thread]));
  return read.map((thread) => {
    const earlier = known.get(thread.id);
    return earlier !== undefined && JSON.stringify(earlier) === JSON.stringify(thread) ? earlier : thread;
  });
}

export function useSurfaces(api: SurfacesApi, conversationId: string | undefined): SurfacesState {
  const [list, setList] = useState<readonly SurfaceSummary[]>([]);
  const [chosen, setChosen] = useState<string | undefined>(undefined);
  const [shown, setShownState] = useState(false);
  const [loaded, setLoaded] = useState<LoadedSurface | undefined>(undefined);
  const [failure, setFailure] = useState<{ id: string; text: string } | undefined>(undefined);
  const [viewingRev, setViewingRev] = useState<number | undefined>(undefined);
  const [viewing, setViewing] = useState<Surface | undefined>(undefined);
  const [listAsked, setListAsked] = useState(0);
  const [readAsked, setReadAsked] = useState(0);
  const remembered = useRef<{ conversationId: string; surfaceId: string } | undefined>(undefined);

  const selected = chosen !== undefined && list.some((surface) => surface.id === chosen) ? chosen : list[0]?.id;
  const current = useRef({ conversationId, list, selected });
  current.current = { conversationId, list, selected };

  // A conversation change, also at the start.
  useLayoutEffect(() => {
    const creation = remembered.current;
    remembered.current = undefined;
    if (creation && creation.conversationId === conversationId) {
      setChosen(creation.surfaceId);
      setShownState(true);
    } else {
      setChosen(undefined);
      setShownState(false);
    }
    setLoaded(undefined);
    setFailure(undefined);
    setViewingRev(undefined);
  }, [conversationId]);

  // The list.
  useEffect(() => {
    if (conversationId === undefined) {
      setList([]);
      return;
    }
    let live = true;
    api.list(conversationId).then(
      (answer) => live && setList(answer),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [api, conversationId, listAsked]);

  // The selected surface's data, while the dock is shown.
  useEffect(() => {
    if (!shown || selected === undefined) return;
    let live = true;
    const id = selected;
    void (async () => {
      try {
        const [surface, threads, revisions] = await Promise.all([api.read(id), api.threads(id), api.history(id)]);
        const canvas = surface.type === "workflow" ? await api.canvas(id) : undefined;
        if (!live) return;
        setLoaded((before) => ({ surface, threads: keepingSame(before?.surface.id === id ? before.threads : [], threads), revisions, ...(canvas && { canvas }) }));
        setFailure(undefined);
      } catch (error) {
        // Data read before stay offered; a surface never read shows why instead of loading for ever.
        if (live) setFailure({ id, text: errorMessage(error) });
      }
    })();
    return () => {
      live = false;
    };
  }, [api, shown, selected, readAsked]);

  // The viewing revision belongs to the surface it was asked for.
  const viewedFor = useRef(selected);
  if (viewedFor.current !== selected) {
    viewedFor.current = selected;
    if (viewingRev !== undefined) setViewingRev(undefined);
  }

  // An old revision.
  useEffect(() => {
    if (selected === undefined || viewingRev === undefined) {
      setViewing(undefined);
      return;
    }
    let live = true;
    api.read(selected, viewingRev).then(
      (surface) => live && setViewing(surface),
      () => live && setViewingRev(undefined),
    );
    return () => {
      live = false;
    };
  }, [api, selected, viewingRev]);

  // Pushed changes, read against the conversation, list and selection of the moment.
  useEffect(
    () =>
      api.onChanged((change) => {
        const now = current.current;
        if (change.type === "surface.created") {
          const owner = change.surface.scope.conversationId;
          if (now.conversationId === undefined && owner !== undefined) remembered.current = { conversationId: owner, surfaceId: change.surface.id };
          else if (owner !== undefined && owner === now.conversationId) {
            setListAsked((count) => count + 1);
            setChosen(change.surface.id);
            setShownState(true);
            setViewingRev(undefined);
          }
          return;
        }
        const id = surfaceOf(change);
        if (now.list.some((surface) => surface.id === id)) setListAsked((count) => count + 1);
        if (id === now.selected) setReadAsked((count) => count + 1);
      }),
    [api],
  );

  const select = useCallback((id: string) => {
    setChosen(id);
    setViewingRev(undefined);
  }, []);

  return {
    list,
    selected,
    shown: shown && selected !== undefined,
    setShown: setShownState,
    select,
    loaded: loaded && loaded.surface.id === selected ? loaded : undefined,
    failure: failure !== undefined && failure.id === selected && !(loaded && loaded.surface.id === selected) ? failure.text : undefined,
    viewing: viewing && viewing.id === selected ? viewing : undefined,
    view: setViewingRev,
  };
}
