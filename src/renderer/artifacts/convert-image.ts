// An image encoded again in another format, for export. JPEG has no
// transparency, so it is drawn over white.
import type { ImageFormat } from "@vantrel/shared";

export const conversionQuality = 0.92;

export class ConversionError extends Error {}

function load(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Set before src, since the request starts there. Without it an image from another origin
    // would taint the canvas, and toBlob would throw instead of encoding.
    image.crossOrigin = "anonymous";
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`The image at ${url} could not be loaded.`));
    image.src = url;
  });
}

export async function convertImage(url: string, format: ImageFormat): Promise<Uint8Array> {
  const image = await load(url);
  // The image has already loaded, so a failed decode is ignored and the drawing below is still
  // tried.
  await image.decode().catch(() => undefined);
  const canvas = document.createElement("canvas");
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext("2d");
  if (!context) throw new ConversionError("The image cannot be drawn.");
  if (format === "jpeg") {
    context.fillStyle = "#ffffff";
    // Filled before the image is drawn, or the white would cover it.
    context.fillRect(0, 0, canvas.width, canvas.height);
  }
  context.drawImage(image, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, `image/${format}`, conversionQuality));
  // toBlob reports failure by passing null, not by throwing, for instance when the canvas has no
  // width or height.
  if (!blob) throw new ConversionError("The image cannot be converted.");
  return new Uint8Array(await blob.arrayBuffer());
}
