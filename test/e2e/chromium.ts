import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The Chromium found on PATH (Debian's), as the app itself looks for it. */
export function chromiumExecutable(): string {
  for (const name of ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"]) {
    for (const folder of (process.env.PATH ?? "").split(delimiter).filter(Boolean)) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error("The end-to-end tests need Chromium on PATH (Debian's chromium package).");
}
