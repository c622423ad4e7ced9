// The built-in tools, in the order every session offers them.
import type { SessionTool } from "./contract";
import { runCommandTool } from "./command";
import { editFileTool, readFileTool, writeFileTool } from "./files";
import { findFilesTool, searchFilesTool } from "./search";

/**
 * The file tools stand first, then the two searches, then the command; a tool inserted before
 * another moves that one back. Exporting a tool in the lines below does not put it in this list,
 * so it has to be named here too. The readonly type is checked at compile time only; nothing
 * freezes the array.
 */
export const builtinTools: readonly SessionTool[] = [readFileTool, writeFileTool, editFileTool, findFilesTool, searchFilesTool, runCommandTool];

export * from "./contract";
export { defaultCommandTimeoutMs, endProcessTree, firstLine, maxCommandTimeoutMs, runCommand, runCommandTool, spawnShell, stopProcess } from "./command";
export { cutLine, defaultReadLines, displayPath, editFileTool, isBinary, maxEditBytes, maxLineLength, maxReadBytes, occurrences, readFileTool, readLines, splitLines, toPosix, utf8Text, writeFileTool } from "./files";
export { findFilesTool, maxFoundFiles, maxMatches, maxScannedFiles, maxSearchBytes, patternTimeMs, searchFilesTool, skippedFolders, walk, walkNote, type WalkOptions, type WalkReport } from "./search";
export { BubblewrapSandbox, defaultSandbox, sandboxArguments, type BubblewrapOptions, type CommandSandbox } from "./sandbox";
