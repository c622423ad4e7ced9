// The sentence a person should read from a failed page call. A desktop shell's
// page-call transport may put its own words in front of the main process's
// sentence; they are taken off, and nothing else is changed.

const transportPrefix = /^Error invoking remote method '[^']*': (\w*Error: )?/;

/** The text of a thrown value, without the transport's prefix. Never throws. */
export function errorMessage(error: unknown): string {
  let text: string;
  try {
    text = error instanceof Error ? error.message : String(error);
  } catch {
    text = Object.prototype.toString.call(error);
  }
  return text.replace(transportPrefix, "");
}
