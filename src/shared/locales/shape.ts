// Every catalog must have exactly the English catalog's shape: the same keys,
// a text where English has a text, and a function of exactly the same
// parameters where English has a function. Plain assignability is not enough:
// TypeScript lets a function with fewer parameters stand in for one with more,
// and lets a variable with extra keys pass, so the shape is compared here key
// by key and every difference is named by its path.

import type { Catalog } from "./en";

type PathOf<Prefix extends string, Key extends string> = Prefix extends "" ? Key : `${Prefix}.${Key}`;

// True only for identical types; optional and required parameters, and lists
// of different lengths, all count as different.
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

type Primitive = string | number | boolean | bigint | symbol | null | undefined;

/** The paths at which `Candidate` differs in shape from `Reference`, as a union of sentences; never when it matches. */
export type CatalogDifferences<Reference, Candidate, Prefix extends string = ""> = Reference extends (
  ...args: infer Expected
) => unknown
  ? Candidate extends (...args: infer Given) => infer Result
    ? Same<Expected, Given> extends true
      ? [Result] extends [string]
        ? never
        : `${Prefix} must give a text`
      : `${Prefix} must take the same parameters as in English`
    : `${Prefix} must be a function`
  : Reference extends string
    ? Candidate extends string
      ? never
      : `${Prefix} must be a text`
    : Candidate extends Primitive | ((...args: never[]) => unknown)
      ? `${Prefix} must be a group`
      :
          | {
              [Key in keyof Reference & string]: Key extends keyof Candidate
                ? CatalogDifferences<Reference[Key], Candidate[Key], PathOf<Prefix, Key>>
                : `${PathOf<Prefix, Key>} is missing`;
            }[keyof Reference & string]
          | {
              [Key in keyof Candidate & string]: Key extends keyof Reference
                ? never
                : `${PathOf<Prefix, Key>} is not in the English catalog`;
            }[keyof Candidate & string];

type Verdict<Candidate> = [CatalogDifferences<Catalog, Candidate>] extends [never]
  ? unknown
  : { readonly "differs from the English catalog": CatalogDifferences<Catalog, Candidate> };

/** Accepts a translated catalog only when its shape is exactly the English one; type-checking names every difference. */
export function translation<Candidate>(catalog: Candidate & Verdict<Candidate>): Catalog {
  return catalog as unknown as Catalog;
}
