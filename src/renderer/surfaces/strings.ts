// The texts of the surface views: the `surfaces` section of the page's catalog.
import type { Catalog } from "@vantrel/shared";
import { useMessages } from "@vantrel/shared/i18n/react";

export function useSurfaceStrings(): Catalog["surfaces"] {
  return useMessages().surfaces;
}
