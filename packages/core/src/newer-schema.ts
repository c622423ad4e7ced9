/**
 * A store of this app's that a newer build wrote, with more of its schema
 * than this build knows: it is refused untouched rather than guessed at, and
 * the person is told so in their words rather than by its schema number.
 */
export class NewerSchemaError extends Error {
  readonly schema: number;

  constructor(what: string, schema: number) {
    super(`The ${what} was written by a newer version of Vantrel (schema ${schema}).`);
    this.name = "NewerSchemaError";
    this.schema = schema;
  }
}
