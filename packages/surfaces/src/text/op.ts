// Text operations (retain, insert, delete), their transform with a fixed
// tie-break, and rebasing an edit past the splices made since it was read.
import { applySplice, type Splice } from "./splice";

export type TextComponent = { retain: number } | { insert: string } | { delete: number };
export type TextOp = TextComponent[];

export class TextOpBuilder {
  readonly components: TextOp = [];

  retain(n: number): this {
    if (n <= 0) return this;
    const last = this.components[this.components.length - 1];
    if (last && "retain" in last) last.retain += n;
    else this.components.push({ retain: n });
    return this;
  }

  insert(text: string): this {
    if (text === "") return this;
    const last = this.components[this.components.length - 1];
    if (last && "insert" in last) last.insert += text;
    else this.components.push({ insert: text });
    return this;
  }

  delete(n: number): this {
    if (n <= 0) return this;
    const last = this.components[this.components.length - 1];
    if (last && "delete" in last) last.delete += n;
    else this.components.push({ delete: n });
    return this;
  }
}

/** A splice as an operation over the whole text it applies to. */
export function textOp(splice: Splice, length: number): TextOp {
  return new TextOpBuilder()
    .retain(splice.at)
    .insert(splice.inserted)
    .delete(splice.removed.length)
    .retain(length - splice.at - splice.removed.length).components;
}

const sizeOf = (component: TextComponent): number => ("retain" in component ? component.retain : "delete" in component ? component.delete : component.insert.length);
const shortened = (component: TextComponent, n: number): TextComponent => ("retain" in component ? { retain: component.retain - n } : { delete: (component as { delete: number }).delete - n });

/** `later` rewritten to apply after `prior`; both were made on one text. Where both insert at one place, prior's text comes first. */
export function transform(prior: TextOp, later: TextOp): TextOp {
  const out = new TextOpBuilder();
  let i = 0;
  let j = 0;
  let a: TextComponent | undefined = prior[0];
  let b: TextComponent | undefined = later[0];
  const nextA = () => (a = prior[++i]);
  const nextB = () => (b = later[++j]);
  while (a !== undefined || b !== undefined) {
    if (a && "insert" in a) {
      out.retain(a.insert.length);
      nextA();
      continue;
    }
    if (b && "insert" in b) {
      out.insert(b.insert);
      nextB();
      continue;
    }
    if (a === undefined || b === undefined) throw new Error("The two text changes were not made on the same text.");
    const n = Math.min(sizeOf(a), sizeOf(b));
    if ("retain" in a && "retain" in b) out.retain(n);
    else if ("retain" in a && "delete" in b) out.delete(n);
    if (sizeOf(a) === n) nextA();
    else a = shortened(a, n);
    if (sizeOf(b) === n) nextB();
    else b = shortened(b, n);
  }
  return out.components;
}

/** The splices an operation makes on a text, left to right, each placed as the earlier ones left the text. */
export function splicesOf(op: TextOp, text: string): Splice[] {
  const splices: Splice[] = [];
  let position = 0;
  let source = 0;
  let pending: Splice | undefined;
  const close = () => {
    if (!pending) return;
    splices.push(pending);
    position = pending.at + pending.inserted.length;
    pending = undefined;
  };
  for (const component of op) {
    if ("retain" in component) {
      close();
      position += component.retain;
      source += component.retain;
    } else if ("insert" in component) {
      pending ??= { at: position, removed: "", inserted: "" };
      pending.inserted += component.insert;
    } else {
      pending ??= { at: position, removed: "", inserted: "" };
      pending.removed += text.slice(source, source + component.delete);
      source += component.delete;
    }
  }
  close();
  return splices;
}

/** The splices that carry an edit made on `base` onto the text the later splices made of it. */
export function rebaseOp(base: string, own: TextOp, later: readonly Splice[]): Splice[] {
  let text = base;
  let op = own;
  for (const splice of later) {
    op = transform(textOp(splice, text.length), op);
    text = applySplice(text, splice);
  }
  return splicesOf(op, text);
}

export function rebaseSplice(base: string, splice: Splice, later: readonly Splice[]): Splice[] {
  return rebaseOp(base, textOp(splice, base.length), later);
}

/** The text an operation makes of a text; what it does not cover stays. */
export function applyOp(text: string, op: TextOp): string {
  let out = "";
  let cursor = 0;
  for (const component of op) {
    if ("retain" in component) {
      out += text.slice(cursor, cursor + component.retain);
      cursor += component.retain;
    } else if ("insert" in component) out += component.insert;
    else cursor += component.delete;
  }
  return out + text.slice(cursor);
}
