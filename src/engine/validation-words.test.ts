/*
 * Holds the structured words of schema findings, condition errors, JSON syntax errors and file
 * problems against the sentences they stand for. Everything runs through said, which demands that
 * the English table rebuild the original message and then returns the Portuguese text for an exact
 * comparison. Generated schemas, expressions and texts look for a finding whose words are absent
 * or wrong, while the tables of cases pin the Portuguese wording. The later tests cover sentences
 * that nest another sentence, such as a file's refusal that quotes a condition's error.
 */
import { messagesFor } from "@vantrel/shared";
import { builtinPlugin } from "@vantrel/nodes";
import { catalogOf, checkSchema, conditionResult, evaluateExpression, ExpressionError, loadWorkflow, parseExpression, parseJson, problemValues, validateValue, wordsWithin, type Json, type ProblemWords } from "@vantrel/workflow";
import fc from "fast-check";
import { describe, expect, it } from "vitest";

type Table = Record<string, (values: Record<string, string>) => string>;
const en = messagesFor("en").workflows;
const pt = messagesFor("pt-BR").workflows;

/** A finding as the window says it in each language, once its English words are checked to be its English sentence. */
function said(finding: { message: string; words?: ProblemWords | undefined }, english: Table, portuguese: Table): string {
  // The message is passed as the assertion's label, so a failure among generated cases shows which
  // sentence came without words.
  expect(finding.words, finding.message).toBeDefined();
  const { id, values } = finding.words!;
  // An own-property check is needed because an id such as "toString" would otherwise be found on
  // Object.prototype and pass for a table entry.
  expect(Object.hasOwn(english, id), id).toBe(true);
  expect(english[id]!(values)).toBe(finding.message);
  const text = portuguese[id]!(values);
  // Equal texts would mean that an entry was left in English. This also rules out a sentence that
  // happens to be spelled alike in both languages, so such an entry could not go through here.
  expect(text, id).not.toBe(finding.message);
  // A value the template reads but the words do not carry would be printed as "undefined", and a
  // nested object as "[object Object]". The English comparison cannot notice this when the
  // original message has the same slip.
  expect(text).not.toMatch(/undefined|NaN|\[object/);
  return text;
}

/**
 * Each pair is spread into the last two parameters of said, so English has to come first.
 */
const problems = [en.problemWords, pt.problemWords] as [Table, Table];
const conditions = [en.conditionWords, pt.conditionWords] as [Table, Table];
const json = [en.jsonWords, pt.jsonWords] as [Table, Table];

/**
 * Gives undefined when the expression works, which is an ordinary outcome for generated text.
 * Anything other than an ExpressionError is thrown again, so a crash in the reader or evaluator
 * fails the test instead of counting as a worded error.
 */
const expressionError = (run: () => unknown): ExpressionError | undefined => {
  try {
    run();
    return undefined;
  } catch (error) {
    if (error instanceof ExpressionError) return error;
    throw error;
  }
};

// Schemas of the subset and beyond it, with values to hold against them.
const keywords = ["type", "enum", "const", "minimum", "maximum", "exclusiveMinimum", "exclusiveMaximum", "minLength", "maxLength", "pattern", "items", "minItems", "maxItems", "uniqueItems", "properties", "required", "additionalProperties", "propertyNames", "minProperties", "maxProperties", "anyOf", "oneOf", "$ref", "$defs", "if"];
/**
 * Keywords are paired with values at random, so many schemas are malformed: "(" is no valid
 * pattern, and "minLength" may receive -1 or a list. The key "~x/y" holds both characters that a
 * JSON Pointer must escape. letrec lets a schema contain further schemas, with the small depth
 * size keeping the nesting shallow.
 */
const schema: fc.Arbitrary<Json> = fc.letrec<{ schema: Json }>((tie) => ({
  schema: fc.oneof(
    { depthSize: "small" },
    fc.boolean(),
    fc.dictionary(
      fc.constantFrom(...keywords),
      fc.oneof(
        fc.constantFrom<Json>("string", "integer", "number", "object", "array", "null", "boolean", "text", ["string", "null"], ["integer"], "#", "#/$defs/a", "^[a-z]+$", "(", "a|b", 0, 1, 2, 2.5, -1, true, false, ["a", 1, null], ["a", "b"], [{}, { type: "number" }]),
        tie("schema"),
        fc.array(tie("schema"), { maxLength: 3 }),
        fc.dictionary(fc.constantFrom("a", "b", "~x/y"), tie("schema"), { maxKeys: 2 }),
      ),
      { maxKeys: 4 },
    ),
  ),
})).schema as fc.Arbitrary<Json>;
const value: fc.Arbitrary<Json> = fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<Json>;

describe("the words of a value held against its schema", () => {
  it("give every finding of generated schemas and values, each one's English sentence the validator's", () => {
    fc.assert(
      fc.property(schema, value, (tree, given) => {
        // The value is validated even when checkSchema has already found faults, so validateValue
        // must cope with malformed schemas too. An exception from either call fails the property.
        for (const finding of [...checkSchema(tree), ...validateValue(tree, given)]) said(finding, ...problems);
      }),
      { numRuns: 400 },
    );
  });

  // Counts come in pairs where the noun changes with the number, such as "1 item" and "2 itens".
  // The bounds of the exclusive keywords are tested with the bound itself: 0 is not above 0, and
  // 1e21 is not below 1e21, which is printed as 1e+21, the way JSON.stringify spells it.
  it.each<[string, Json, Json, string]>([
    ["no value at all", false, 1, "Nenhum valor é permitido aqui"],
    ["a type among two", { type: ["string", "null"] }, 5, "Deveria ser um texto ou null, mas é um número"],
    ["a whole number", { type: "integer" }, 2.5, "Deveria ser um número inteiro, mas é um número"],
    ["one of a list", { enum: ["a", 1] }, "b", 'Deve ser um destes: "a", 1'],
    ["a constant", { const: { a: [1] } }, 0, 'Deve ser {"a":[1]}'],
    ["a least number", { minimum: 1.5 }, 1, "Deve ser no mínimo 1.5"],
    ["a greatest number", { maximum: 10 }, 11, "Deve ser no máximo 10"],
    ["a number above", { exclusiveMinimum: 0 }, 0, "Deve ser maior que 0"],
    ["a number below", { exclusiveMaximum: 1e21 }, 1e21, "Deve ser menor que 1e+21"],
    ["one character at least", { minLength: 1 }, "", "Deve ter no mínimo 1 caractere"],
    ["characters at most", { maxLength: 2 }, "abc", "Deve ter no máximo 2 caracteres"],
    ["a pattern", { pattern: "^a$" }, "b", "Deve seguir o padrão ^a$"],
    ["items at least", { minItems: 2 }, [1], "Deve ter no mínimo 2 itens"],
    ["one item at most", { maxItems: 1 }, [1, 2], "Deve ter no máximo 1 item"],
    ["a repeat", { uniqueItems: true }, [1, 1], "Repete um item anterior"],
    ["entries at least", { minProperties: 2 }, {}, "Deve ter no mínimo 2 entradas"],
    ["one entry at most", { maxProperties: 1 }, { a: 1, b: 2 }, "Deve ter no máximo 1 entrada"],
    ["a required field", { required: ["a"] }, {}, "É obrigatório"],
    ["a name", { propertyNames: { maxLength: 1 } }, { ab: 1 }, "Nome: Deve ter no máximo 1 caractere"],
    ["a closed object", { additionalProperties: false }, { a: 1 }, "Não é um campo permitido"],
    ["no form", { anyOf: [{ type: "string" }] }, 1, "Não corresponde a nenhuma das formas permitidas"],
    ["two forms", { oneOf: [{ type: "number" }, { type: "integer" }] }, 1, "Corresponde a mais de uma das formas permitidas"],
    ["a loop of references", { $ref: "#" }, 1, "A referência leva de volta ao mesmo esquema sem entrar em um membro ou item"],
  ])("say %s in Portuguese, numbers and values in their JSON spelling", (_case, tree, given, portuguese) => {
    // Just the first finding is compared, so a case should be built to yield the wanted one first.
    const [finding] = validateValue(tree, given);
    expect(said(finding!, ...problems)).toBe(portuguese);
  });

  // These schemas are refused by checkSchema without any value being involved. Note that {} is a
  // fine schema but "if" is no supported keyword, and that an empty list is refused for "oneOf".
  it.each<[Json, string]>([
    [5, "Um esquema deve ser um objeto ou um booleano"],
    [{ if: {} }, 'A palavra-chave de esquema "if" não é suportada'],
    [{ $ref: "other.json" }, "Uma referência deve apontar para dentro do mesmo esquema, como #/$defs/nome"],
    [{ properties: [] }, '"properties" deve ser um objeto'],
    [{ type: "text" }, "Tipo desconhecido"],
    [{ enum: 1 }, '"enum" deve ser uma lista'],
    [{ required: [1] }, '"required" deve ser uma lista de nomes'],
    [{ oneOf: [] }, '"oneOf" deve ser uma lista de esquemas'],
    [{ pattern: "(" }, "O padrão não é uma expressão regular válida"],
    [{ uniqueItems: 1 }, '"uniqueItems" deve ser true ou false'],
    [{ minimum: "1" }, '"minimum" deve ser um número'],
    [{ minLength: -1 }, '"minLength" deve ser um número inteiro não negativo'],
  ])("say a schema outside the subset, %j, in Portuguese", (tree, portuguese) => {
    const [finding] = checkSchema(tree);
    expect(said(finding!, ...problems)).toBe(portuguese);
  });
});

describe("the words of a condition's errors", () => {
  // These are the names an expression may read here. "score" is not among them, which is what
  // makes "score > 1" fail with an unknown name.
  const names = { value: { a: [1, "x"], n: 2, s: "text" }, inputs: {}, round: 0, iteration: 0 };
  // Joined at random, the pieces give mostly broken expressions: unclosed quotes, a bad escape,
  // the unknown name "nope", a stray "#". Some are well formed and fail later, in evaluation, or
  // not at all.
  const pieces = ["value", ".", "a", "[", "]", "(", ")", "0", "1", "-", "+", "*", "/", "%", "!", "&&", "||", "==", "<", ">=", "?", ":", ",", '"', "'", "\\q", "in", "len", "keys", "number", "lower", "contains", "nope", "#", "null", "true", " "];

  it("give every error of generated expressions, read and evaluated, each one's English sentence the reader's", () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 12 }), fc.jsonValue({ maxDepth: 2 }), (parts, given) => {
        const text = parts.join("");
        // Three stages can throw here: reading the text, evaluating it, and conditionResult, which
        // refuses a result that is not true or false. The generated value replaces the fixed one,
        // so the same expression meets many kinds of operand.
        const error = expressionError(() => conditionResult(evaluateExpression(parseExpression(text), { ...names, value: given as Json })));
        if (error) said(error, ...conditions);
      }),
      { numRuns: 600 },
    );
  });

  // The cases run from reading errors to evaluation errors. 2001 digits are one character past the
  // limit of 2000, 1e308 * 10 overflows to Infinity, and value.missing reads as null without an
  // error of its own until conditionResult refuses it.
  it.each<[string, string]>([
    ['"open', "O texto entre aspas não foi fechado"],
    ['"\\q"', "Escape inválido no texto"],
    ["value # 1", 'Caractere inesperado "#"'],
    ["(1", 'Esperava ")"'],
    ["(".repeat(70), "A expressão tem níveis aninhados demais"],
    ["1 2", "Texto inesperado depois da expressão"],
    ["value.1", "Esperava um nome de campo depois de ."],
    ["1 +", "A expressão termina cedo demais"],
    ["in", '"in" inesperado'],
    ["size(value)", 'Função desconhecida "size"'],
    ["len(1, 2)", "len() recebe 1 valor"],
    ["contains(1)", "contains() recebe 2 valores"],
    ["1".repeat(2001), "Uma expressão pode ter no máximo 2000 caracteres"],
    ['contains("a", 1)', "contains() precisa de um texto, mas recebeu um número"],
    ['lower(value.a)', "lower() precisa de um texto, mas recebeu uma lista"],
    ['contains(1, "a")', "Não é possível procurar dentro de um número"],
    ['number("ten")', 'number() não consegue ler "ten" como número'],
    ["len(1)", "len() precisa de um texto, uma lista ou um objeto, mas recebeu um número"],
    ["keys(value.a)", "keys() precisa de um objeto, mas recebeu uma lista"],
    ["1 && true", "&& precisa de true ou false, mas recebeu um número"],
    ['-"a"', "- precisa de um número, mas recebeu um texto"],
    ["score > 1", 'Nome desconhecido "score"'],
    ['value.a["x"]', "Uma lista é lida por um número inteiro"],
    ["value[1]", "Um objeto é lido por um nome de campo"],
    ["value.s.x", "Não é possível ler um campo de um texto"],
    ['"a" < 1', "< compara dois números ou dois textos, mas recebeu um texto e um número"],
    ["1 / 0", "Divisão por zero"],
    ["1e308 * 10", "O resultado não é um número finito"],
    ["value.missing", "A condição deu null em vez de true ou false"],
  ])("say %s's error in Portuguese", (text, portuguese) => {
    const error = expressionError(() => conditionResult(evaluateExpression(parseExpression(text), names)));
    expect(said(error!, ...conditions)).toBe(portuguese);
  });

  it("says a condition too large to build with the count grouped in each language", () => {
    // Two strings of 3,000,000 characters would join into 6,000,000, past the limit of 4,194,304.
    // The source text itself is short, so the limit on an expression's length plays no part.
    const error = expressionError(() => evaluateExpression(parseExpression("len(upper(value.s + value.s))"), { value: { s: "x".repeat(3_000_000) } }))!;
    expect(said(error, ...conditions)).toBe("A condição constrói valores de mais de 4.194.304 caracteres e itens");
  });

  it("within an edge's condition and a run's failure, says the whole sentence in Portuguese", () => {
    const error = expressionError(() => conditionResult(evaluateExpression(parseExpression("value.s.x"), names)))!;
    // wordsWithin puts the inner error's own words among the outer values. The outer entry can
    // then say the inner sentence in its own language, where passing on the finished message would
    // leave English inside the Portuguese text.
    const failure = { message: `The condition of edge "e": ${error.message}`, words: { id: "edgeCondition", values: { edge: "e", ...wordsWithin("said", error) } } };
    expect(said(failure, en.failureWords as Table, pt.failureWords as Table)).toBe('A condição da aresta "e": Não é possível ler um campo de um texto');
  });
});

describe("the words of a workflow file's problems that nest another's", () => {
  const catalog = catalogOf([builtinPlugin("test")]);
  // A pause node with a control edge back to itself. Just the edge's condition varies between
  // cases, so a problem with the code "expression" comes from that text.
  const file = (when: string) => JSON.stringify({ $schema: "vantrel.workflow/1", name: "W", requires: { vantrel: "^1.0.0" }, nodes: { a: { type: "vantrel/pause", config: { question: "Go?" } } }, edges: { e: { kind: "control", from: { node: "a", port: "answer" }, to: { node: "a" }, ceiling: "c", when } }, ceilings: { c: { rounds: 2 } } });
  // Builds the sentence of a file's refusal by hand, path first and then the problem's message,
  // with the words that should rebuild it. problemValues carries the problem's words along, and
  // said then proves that both levels are translated.
  const refusal = (problem: { path: string; message: string; words?: ProblemWords }) => {
    const refused = { message: `w.json cannot run: ${problem.path} ${problem.message}`, words: { id: "fileCannotRun", values: { file: "w.json", path: problem.path, ...problemValues(problem) } } };
    return said(refused, messagesFor("en").errors.engineWords as Table, messagesFor("pt-BR").errors.engineWords as Table);
  };

  it("give a JSON syntax error of generated texts, the file's refusal saying it too", () => {
    // Besides valid tokens there are a number with a leading zero, one too large for a finite
    // double, a cut-off literal, bad escapes and a raw control character.
    const pieces = ["{", "}", "[", "]", ":", ",", '"a"', '"', "1", "01", "-", "1e999", "tru", "null", " ", "\n", "\\x", "\\u12", "\u0001"];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 10 }), (parts) => {
        const text = parts.join("");
        const read = parseJson(text);
        // Texts that happen to parse have no syntax error to say, so they count as passed runs.
        if (read.ok) return;
        // The same fault is followed through three layers, each with its own table: the reader's
        // error, the problem the loader makes of it, and the refusal that quotes that problem.
        said(read.error, ...json);
        const [problem] = loadWorkflow(text, catalog).problems;
        said(problem!, ...problems);
        refusal(problem!);
      }),
      { numRuns: 400 },
    );
  });

  // Lines and columns count from 1. The text {"a":1 has six characters, so its missing bracket is
  // reported at column 7, and the repeated key stands at the start of the third line.
  it.each<[string, string]>([
    ['{"a":1', "Esperava , ou } no objeto (linha 1, coluna 7)"],
    ["[1 2]", "Esperava , ou ] na lista (linha 1, coluna 4)"],
    ['{\n"a":1,\n"a":2}', 'A chave "a" aparece duas vezes no mesmo objeto (linha 3, coluna 1)'],
    ["", "Fim inesperado do documento (linha 1, coluna 1)"],
    ['"\u0001"', "Um caractere de controle precisa de escape dentro de um texto (linha 1, coluna 2)"],
    ["[".repeat(130), "O documento tem mais de 128 níveis aninhados (linha 1, coluna 130)"],
  ])("say the syntax error of %j in Portuguese, with its line and column", (text, portuguese) => {
    const [problem] = loadWorkflow(text, catalog).problems;
    expect(said(problem!, ...problems)).toBe(portuguese);
  });

  // "value.ok &&" has 11 characters, so its end is reported as character 12. A foreign name is
  // refused on loading with the list of names a condition may read, unlike the evaluator's plain
  // "unknown name".
  it.each<[string, string]>([
    ["value.ok &&", "A expressão termina cedo demais (no caractere 12)"],
    ["score > 1", 'Uma condição pode ler value, inputs, round, iteration, não "score"'],
    ["1".repeat(2001), "Uma expressão pode ter no máximo 2000 caracteres"],
  ])("say an edge's condition %j that cannot be read in Portuguese, the file's refusal too", (when, portuguese) => {
    // The problem is picked by its code, not its position, so other findings in the file would not
    // disturb the case.
    const problem = loadWorkflow(file(when), catalog).problems.find((each) => each.code === "expression")!;
    expect(said(problem, ...problems)).toBe(portuguese);
    expect(refusal(problem)).toBe(`w.json não pode rodar: /edges/e/when ${portuguese}`);
  });

  it("say a schema finding within a name, a placeholder's need and a start's refused input in Portuguese", () => {
    // A finding about a property name wraps the finding of the name's own schema, so the refusal
    // built from it nests three sentences deep: the refusal, "Nome:" and the pattern.
    const named = validateValue({ propertyNames: { pattern: "^[a-z]+$" } }, { A: 1 })[0]!;
    expect(refusal({ ...named, path: "/nodes" })).toBe("w.json não pode rodar: /nodes Nome: Deve seguir o padrão ^[a-z]+$");
    const placeholder = loadWorkflow(JSON.stringify({ $schema: "vantrel.workflow/1", name: "W", requires: { vantrel: "^1.0.0" }, nodes: { a: { type: "vantrel/pause", config: { question: { $placeholder: "What to ask" } } } } }), catalog).problems[0]!;
    expect(said(placeholder, ...problems)).toBe("Precisa de um valor antes que o workflow possa rodar: What to ask");
    const input = validateValue({ type: "integer" }, "3", "/count")[0]!;
    const refused = { message: `The input /count: ${input.message}`, words: { id: "inputInvalid", values: { path: "/count", ...problemValues(input) } } };
    expect(said(refused, messagesFor("en").errors.engineWords as Table, messagesFor("pt-BR").errors.engineWords as Table)).toBe("A entrada /count: Deveria ser um número inteiro, mas é um texto");
  });
});
