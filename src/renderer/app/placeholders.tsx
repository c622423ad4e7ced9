// A stand-in with the real interface for the workflows screen, until it is
// built: the main process's own answer for the workflow calls.
import { useEffect, useState } from "react";
import type { DesktopApi } from "@vantrel/shared";
import { errorMessage } from "../error-message";
import { Welcome } from "./first-run";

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
