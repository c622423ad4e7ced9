// How the sidebar names folders and ages.
import type { Catalog, ProjectDetails } from "@vantrel/shared";

export function folderName(folder: string): string {
  const segments = folder.split(/[/\\]/).filter((segment) => segment !== "");
  return segments.at(-1) ?? folder;
}

/** A worktree reads as its repository's name and its branch; any other folder by its name. */
export function projectName(folder: string, details: ProjectDetails | undefined): string {
  if (details?.kind === "worktree") return `${folderName(details.repository)} · ${details.branch.replace(/^vantrel\//, "")}`;
  return folderName(folder);
}

/** The age of a time: now, minutes, hours, days, then the date. */
export function shortTime(iso: string, now: number, words: Catalog["time"]): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return "";
  const minutes = Math.floor((now - at) / 60_000);
  if (minutes < 1) return words.now;
  if (minutes < 60) return words.minutes(minutes);
  if (minutes < 1_440) return words.hours(Math.floor(minutes / 60));
  if (minutes < 10_080) return words.days(Math.floor(minutes / 1_440));
  return words.date(new Date(at));
}
