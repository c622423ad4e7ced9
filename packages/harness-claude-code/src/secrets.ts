// The keys the harness hands Claude Code must never travel further: not in an
// event, an error text or anything else that reaches the main process, its
// error log or the problem report. Whatever Claude Code or the SDK echoes
// back is passed through here first.
import type { Environment } from "./system";

export const redactedKey = "[key hidden]";

// Shorter texts are not treated as keys: replacing every occurrence of a few
// letters would garble ordinary output, and no provider issues keys that short.
const shortestKey = 8;

// The variables through which a key reaches Claude Code.
const keyVariables = ["ANTHROPIC_API_KEY", "ANTHROPIC_AUTH_TOKEN"] as const;

export class SecretRedactor {
  readonly #secrets: string[];

  constructor(secrets: Iterable<string | undefined>) {
    const unique = new Set<string>();
    for (const secret of secrets) if (secret !== undefined && secret.length >= shortestKey) unique.add(secret);
    // Longest first, so a key that contains another is hidden whole.
    this.#secrets = [...unique].sort((a, b) => b.length - a.length);
  }

  /** The keys an environment carries for Claude Code. */
  static keysOf(env: Environment): (string | undefined)[] {
    return keyVariables.map((name) => env[name]);
  }

  text(value: string): string {
    let result = value;
    for (const secret of this.#secrets) if (result.includes(secret)) result = result.split(secret).join(redactedKey);
    return result;
  }

  /** A copy of a plain record with every text cleaned; the value itself when it holds no key. */
  value<T>(value: T): T {
    if (this.#secrets.length === 0 || !this.#holdsSecret(value)) return value;
    return this.#clean(value) as T;
  }

  /** The same failure when it holds no key, else an error with the key hidden. */
  failure(failure: unknown): unknown {
    const message = failure instanceof Error ? failure.message : String(failure);
    const cleaned = this.text(message);
    return cleaned === message ? failure : new Error(cleaned);
  }

  #holdsSecret(value: unknown): boolean {
    if (typeof value === "string") return this.#secrets.some((secret) => value.includes(secret));
    if (Array.isArray(value)) return value.some((item) => this.#holdsSecret(item));
    if (typeof value === "object" && value !== null) return Object.entries(value).some(([key, item]) => this.#holdsSecret(key) || this.#holdsSecret(item));
    return false;
  }

  #clean(value: unknown): unknown {
    if (typeof value === "string") return this.text(value);
    if (Array.isArray(value)) return value.map((item) => this.#clean(item));
    if (typeof value === "object" && value !== null) {
      return Object.fromEntries(Object.entries(value).map(([key, item]) => [this.text(key), this.#clean(item)]));
    }
    return value;
  }
}
