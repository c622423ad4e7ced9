// A view's live document: one per surface id, kept across renders, always
// calling the latest sender and listeners, taking in each newly read surface,
// and sending everything typed, also after it is let go.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ApplyResult, Surface } from "@vantrel/surfaces";
import { LiveDocument, type LiveSender } from "./live-document";

export interface LiveHandlers {
  onResult?: (result: ApplyResult) => void;
  onError?: (failure: unknown, lost: string[]) => void;
  /** A refusal that comes after the view has gone: the window must tell it. */
  onLost?: (failure: unknown, lost: string[]) => void;
}

export function useLiveDocument(surface: Surface, send: LiveSender, handlers: LiveHandlers = {}): LiveDocument {
  const latest = useRef({ send, handlers });
  latest.current = { send, handlers };
  const [made, setMade] = useState(() => ({ id: surface.id, live: create(surface) }));
  function create(from: Surface): LiveDocument {
    return new LiveDocument({
      surface: from,
      send: (baseRev, ops) => latest.current.send(baseRev, ops),
      onResult: (result) => latest.current.handlers.onResult?.(result),
      onError: (failure, lost) => latest.current.handlers.onError?.(failure, lost),
    });
  }
  let current = made;
  if (made.id !== surface.id) {
    current = { id: surface.id, live: create(surface) };
    setMade(current);
  }
  const live = current.live;

  useLayoutEffect(() => {
    live.update(surface);
  }, [live, surface]);

  useEffect(() => {
    live.resume();
    return () => {
      // Typing that waits for its pause, or behind a batch still out, is sent all the same:
      // the view going away must not drop it.
      live.close((failure, lost) => latest.current.handlers.onLost?.(failure, lost));
    };
  }, [live]);

  useSyncExternalStore(live.subscribe, () => live.version);
  return live;
}
