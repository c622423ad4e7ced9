// Stand-ins with the real interfaces for the surface views and the workflows
// screen, until those are built: no surfaces (so the dock never shows), and the
// main process's own answer for the workflow calls.
import { useEffect, useState } from "react";
import type { DesktopApi } from "@vantrel/shared";
import { errorMessage } from "../error-message";
import { Welcome } from "./first-run";

export interface SurfacesState {
  list: readonly unknown[];
}

export function useSurfaces(_api: DesktopApi, _conversationId: string | undefined): SurfacesState {
  return { list: [] };
}

export function SurfacesDock() {
  return null;
}

/** The project's workflows, as the main process answers for them. */
export function WorkflowsScreen({ api, projectPath }: { api: DesktopApi; projectPath: string }) {
  const [sentence, setSentence] = useState<string | undefined>();
  useEffect(() => {
    let current = true;
    api.workflows.list(projectPath).then(
      () => current && setSentence(undefined),
      (failure: unknown) => current && setSentence(errorMessage(failure)),
    );
    return () => {
      current = false;
    };
  }, [api, projectPath]);
  return <Welcome title="Workflows" detail={sentence ?? ""} />;
}
