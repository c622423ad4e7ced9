export * from "./types";
export { createShell, shellName, shellVersion, type ShellOptions } from "./shell";
export { createFakeShell, type FakeShell } from "./fake";
export { untrustedSender } from "@vantrel/shared/shell-protocol";
export { noKeyStoreSentence } from "./keys";
export { noChromiumSentence } from "./pdf";
export { pagePolicy } from "./page-policy";
export { isPlainName } from "./dialogs";
export { servePageFolder } from "./listeners";
