// The app update's state, read once and followed through its pushes.
import { useEffect, useState } from "react";
import type { DesktopApi, UpdateState } from "@vantrel/shared";

export function useUpdate(api: DesktopApi): UpdateState | undefined {
  const [state, setState] = useState<UpdateState | undefined>();
  useEffect(() => {
    const stop = api.onUpdateChanged(setState);
    api.updateState().then(setState, () => undefined);
    return stop;
  }, [api]);
  return state;
}
