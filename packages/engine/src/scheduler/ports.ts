// One input port of a node in a run: the values it receives by its policy,
// collected into rounds for "first" and "all", and the value it offers.
import { setMember, type Json } from "@vantrel/workflow";

export type JoinPolicy = "any" | "all" | "first";

export class PortState {
  readonly policy: JoinPolicy;
  /** Each edge that reaches the port, to its source node, in ascending edge id order. */
  readonly sources = new Map<string, string>();
  readonly #round = new Map<string, Json>();
  readonly #backlog = new Map<string, Json[]>();
  readonly #waiting: Json[] = [];
  #has = false;
  #value: Json = null;

  constructor(policy: JoinPolicy) {
    this.policy = policy;
  }

  get hasValue(): boolean {
    return this.#has;
  }

  get value(): Json {
    return this.#value;
  }

  get hasReady(): boolean {
    return this.#waiting.length > 0;
  }

  bind(value: Json): void {
    this.#value = value;
    this.#has = true;
  }

  receive(edge: string, value: Json): void {
    if (this.policy === "any") {
      this.#waiting.push(value);
      return;
    }
    if (this.#round.has(edge)) {
      const backlog = this.#backlog.get(edge);
      if (backlog) backlog.push(value);
      else this.#backlog.set(edge, [value]);
      return;
    }
    this.#round.set(edge, value);
    if (this.policy === "first" && this.#round.size === 1) this.#waiting.push(value);
    if (this.#round.size < this.sources.size) return;
    if (this.policy === "all") {
      const joined: Record<string, Json> = {};
      for (const [from, arrived] of this.#round) setMember(joined, this.sources.get(from)!, arrived);
      this.#waiting.push(joined);
    }
    this.#round.clear();
    for (const source of this.sources.keys()) {
      const backlog = this.#backlog.get(source);
      if (backlog && backlog.length > 0) this.receive(source, backlog.shift()!);
    }
  }

  take(): void {
    if (this.#waiting.length === 0) return;
    this.#value = this.#waiting.shift()!;
    this.#has = true;
  }
}
