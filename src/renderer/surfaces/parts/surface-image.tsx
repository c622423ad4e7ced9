// An image of a surface from a safe address: embedded images always, web
// images only when the surface may load them.
import { safeUrl } from "@vantrel/surfaces";
import { useSurfaceStrings } from "../strings";

/** The address an image may load from, or none. */
export function imageAddress(src: unknown, remote: boolean): string | undefined {
  const address = typeof src === "string" ? safeUrl(src, { image: true }) : undefined;
  if (address === undefined) return undefined;
  return address.startsWith("data:") || remote ? address : undefined;
}

export function SurfaceImage({ src, alt, remote, className = "" }: { src: unknown; alt: unknown; remote: boolean; className?: string }) {
  const strings = useSurfaceStrings();
  const description = typeof alt === "string" ? alt : "";
  const address = imageAddress(src, remote);
  if (address === undefined) {
    return <div className="rounded-lg border border-dashed border-[var(--vt-border-strong)] px-3 py-4 text-sm text-[var(--vt-text-faint)]">{strings.image.blocked(description)}</div>;
  }
  return <img src={address} alt={description} referrerPolicy="no-referrer" className={`max-w-full rounded-lg ${className}`} />;
}
