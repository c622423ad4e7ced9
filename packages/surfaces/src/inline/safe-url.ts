// Which addresses a link or an image of a surface may use at all, normalised
// by the platform's WHATWG URL parser.

/** The longest link or remote image address, after trimming. */
export const maxAddress = 2048;
/** The longest inline image address. */
export const maxImageData = 4_000_000;
export const imageData = /^data:image\/(png|jpeg|gif|webp|avif);base64,[A-Za-z0-9+/=]+$/;

// The main entry runs in Node and in the page, so it is typed without either's declarations.
declare const URL: new (text: string) => { protocol: string; href: string };

export function safeUrl(address: string, options: { image?: boolean } = {}): string | undefined {
  const image = options.image ?? false;
  const trimmed = address.trim();
  if (image && trimmed.startsWith("data:")) return trimmed.length <= maxImageData && imageData.test(trimmed) ? trimmed : undefined;
  if (trimmed.length > maxAddress) return undefined;
  let url: { protocol: string; href: string };
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  const allowed = image ? ["https:"] : ["https:", "http:", "mailto:"];
  return allowed.includes(url.protocol) ? url.href : undefined;
}
