// The page API as the window's isolated script builds it: pure, over an
// abstract transport, so that the socket that carries it can change without
// the page noticing. Nothing here checks, defaults or converts an argument;
// the main process validates every one.
import {
  channels,
  localeFromArguments,
  pageCalls,
  pageSubscriptions,
  surfaceCalls,
  workflowCalls,
  type DesktopApi,
  type PushChannelKey,
  type RequestChannelKey,
} from "@vantrel/shared";

export type { DesktopApi } from "@vantrel/shared";

/** What carries the page's calls to the main process and its pushes back. */
export interface DesktopTransport {
  /** Sends one request with exactly these arguments and settles with the main process's answer or failure. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Calls the listener with each payload pushed on the channel; the answer removes this listener alone. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

/** What the window was started with. */
export interface DesktopBoot {
  /** The window's start arguments, the locale flag among them. */
  args: readonly string[];
  /** The operating system's name as the desktop shell reports it. */
  platform: string;
}

type AnyCall = (...args: unknown[]) => Promise<unknown>;
type AnySubscription = (listener: (payload: unknown) => void) => () => void;

export function createDesktopApi(transport: DesktopTransport, boot: DesktopBoot): DesktopApi {
  const call = (key: RequestChannelKey): AnyCall => {
    const channel = channels[key];
    // The rest parameter keeps the page's own count: an argument left out stays out.
    return async (...args) => transport.invoke(channel, args);
  };

  const subscription = (key: PushChannelKey): AnySubscription => {
    const channel = channels[key];
    return (listener) => {
      // A forwarder of this subscription's own, so that removing it leaves every
      // other listener of the channel, the same function included, in place.
      const forward = (payload: unknown): void => listener(payload);
      const remove = transport.subscribe(channel, forward);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        remove();
      };
    };
  };

  const group = (calls: Readonly<Record<string, RequestChannelKey>>, changes: PushChannelKey): object => {
    const built: Record<string, unknown> = {};
    for (const [name, key] of Object.entries(calls)) built[name] = call(key);
    built.onChanged = subscription(changes);
    return Object.freeze(built);
  };

  const api: Record<string, unknown> = {
    surfaces: group(surfaceCalls, "surfacesChanged"),
    workflows: group(workflowCalls, "workflowsChanged"),
    // Read once: a later change reaches the page only through onLocaleChanged.
    locale: localeFromArguments(boot.args),
    onLocaleChanged: subscription("localeChanged"),
    platform: boot.platform,
  };
  for (const key of pageCalls) api[key] = call(key);
  // A page in a browser cannot learn where a dropped file lies on disk.
  api.pathForFile = (_file: object): string => "";
  for (const [name, key] of Object.entries(pageSubscriptions)) api[name] = subscription(key);
  return Object.freeze(api) as unknown as DesktopApi;
}
