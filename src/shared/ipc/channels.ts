// Every channel between a window's page and the main process. A channel's
// name is "vantrel:" and its key in kebab case; a request channel's key is also
// the name of its handler in a window's handler table.

/** The request channels, grouped as the page uses them. */
export const requestChannelKeys = [
  // Agents and providers
  "harnesses",
  "agents",
  "checkAgent",
  "updateAgent",
  "setAgentEnabled",
  "setAgentSettings",
  "choosePath",
  "models",
  "hasCloudKey",
  "setCloudKey",
  "providers",
  "saveProvider",
  "removeProvider",
  "vantrelSetup",
  "saveVantrelProvider",
  "removeVantrelProvider",
  "setVantrelDefaultModel",
  // Projects and repositories
  "projects",
  "chatsFolder",
  "chooseProject",
  "removeProject",
  "showProject",
  "projectDetails",
  "cloneFolder",
  "cloneRepository",
  "addWorktree",
  "removeWorktree",
  "projectTrust",
  "setProjectTrust",
  // Conversations
  "storedConversations",
  "searchConversations",
  "conversations",
  "chooseFiles",
  "storedConversation",
  "readConversation",
  "renameConversation",
  "forkConversation",
  "deleteConversation",
  "warmConversation",
  "startConversation",
  "closeConversation",
  "send",
  "respond",
  "answer",
  "setPermissionMode",
  "interrupt",
  "setModel",
  "setEffort",
  "contextUsage",
  "cost",
  "reactions",
  "react",
  "messageEdits",
  "editMessage",
  "reviseMessage",
  "commands",
  "compact",
  "searchFiles",
  "rewindFiles",
  "notify",
  "setAttention",
  "drafts",
  "saveDraft",
  // App
  "preferences",
  "setPreferences",
  "about",
  "openDataFolder",
  "openLicenses",
  "updateState",
  "checkForUpdates",
  "installUpdate",
  "recordError",
  "problemReport",
  "sendReport",
  // Files
  "fileInfo",
  "renameFile",
  "showFile",
  "openFile",
  "openFileInEditor",
  "saveFile",
  "saveImage",
  "exportDocument",
  // Surfaces
  "surfaces",
  "readSurface",
  "surfaceThreads",
  "surfaceHistory",
  "applySurfaceOps",
  "commentOnSurface",
  "replyOnSurface",
  "resolveSurfaceThread",
  "undoSurface",
  "revertSurfaceTurn",
  "restoreSurface",
  "surfaceAction",
  "setSurfaceCapabilities",
  "exportSurface",
  "importSurface",
  "surfaceCanvas",
  // Workflows
  "workflows",
  "workflowRuns",
  "computers",
  "workflowRun",
  "startWorkflow",
  "answerWorkflow",
  "resumeWorkflow",
  "cancelWorkflow",
  "defaultWorkflow",
  "setDefaultWorkflow",
  "addQualityWorkflow",
  "importWorkflow",
  "exportWorkflow",
  "editWorkflow",
  "saveWorkflow",
] as const;

/** The channels on which the main process pushes instead of answering, in this order. */
export const pushChannelKeys = [
  "event",
  "showConversation",
  "command",
  "updateChanged",
  "conversationsListed",
  "localeChanged",
  "surfacesChanged",
  "workflowsChanged",
] as const;

export type RequestChannelKey = (typeof requestChannelKeys)[number];
export type PushChannelKey = (typeof pushChannelKeys)[number];
export type ChannelKey = RequestChannelKey | PushChannelKey;

/** A camelCase key in kebab case: each capital becomes "-" and its lower case. */
export type KebabName<S extends string> = S extends `${infer Head}${infer Tail}`
  ? `${Head extends Lowercase<Head> ? Head : `-${Lowercase<Head>}`}${KebabName<Tail>}`
  : "";

export type ChannelName<K extends ChannelKey = ChannelKey> = `vantrel:${KebabName<K>}`;

export function kebabName(key: string): string {
  return key.replace(/[A-Z]/g, (capital) => `-${capital.toLowerCase()}`);
}

export function channelName<K extends ChannelKey>(key: K): ChannelName<K> {
  return `vantrel:${kebabName(key)}` as ChannelName<K>;
}

function nameAll<K extends ChannelKey>(keys: readonly K[]): { readonly [P in K]: ChannelName<P> } {
  const names: Partial<Record<K, string>> = {};
  for (const key of keys) names[key] = channelName(key);
  return Object.freeze(names) as { readonly [P in K]: ChannelName<P> };
}

/** Every channel by key: 109 request channels, then 8 push channels. */
export const channels: { readonly [K in ChannelKey]: ChannelName<K> } = nameAll<ChannelKey>([
  ...requestChannelKeys,
  ...pushChannelKeys,
]);

/** The names of the push channels, in their fixed order. */
export const pushChannels: readonly ChannelName<PushChannelKey>[] = Object.freeze(
  pushChannelKeys.map((key) => channels[key]),
);

/** The names the main process answers on: every channel that is not a push channel. */
export const requestChannels: readonly ChannelName<RequestChannelKey>[] = Object.freeze(
  requestChannelKeys.map((key) => channels[key]),
);

const requestKeySet: ReadonlySet<string> = new Set(requestChannelKeys);

export function isRequestChannelKey(key: unknown): key is RequestChannelKey {
  return typeof key === "string" && requestKeySet.has(key);
}
