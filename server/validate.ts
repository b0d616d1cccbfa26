/** One problem in a request body, in the list form that 422 answers carry. */
export interface Issue {
  loc: (string | number)[];
  msg: string;
  type: string;
}

/** A refusal with an HTTP status and the French text the app shows ("detail"). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string | Issue[],
  ) {
    super(typeof detail === 'string' ? detail : 'Requête invalide');
  }
}

export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The largest amount of money a body may carry: far above any sale, far below a lost total. */
const MAX_AMOUNT = 1e12;
/** The largest quantity of one line. */
const MAX_QUANTITY = 1e6;

// Pieces of the route schemas. Absent and null are alike for an optional field; unknown keys are
// ignored. Numbers are finite (the validator is told so) and bounded, so no total overflows.
export const schema = {
  text: (max: number) => ({ type: ['string', 'null'], maxLength: max }),
  /** A text that must be there and not blank. */
  requiredText: (max: number) => ({ type: 'string', pattern: '\\S', maxLength: max }),
  amount: { type: 'number', minimum: 0, maximum: MAX_AMOUNT },
  optionalAmount: { type: ['number', 'null'], minimum: 0, maximum: MAX_AMOUNT },
  positiveAmount: { type: 'number', exclusiveMinimum: 0, maximum: MAX_AMOUNT },
  quantity: { type: 'number', exclusiveMinimum: 0, maximum: MAX_QUANTITY },
  id: { type: 'integer', maximum: Number.MAX_SAFE_INTEGER },
  optionalId: { type: ['integer', 'null'], maximum: Number.MAX_SAFE_INTEGER },
  object: (properties: Record<string, unknown>, required: string[] = []) => ({
    type: 'object',
    properties,
    required,
  }),
  list: (items: unknown) => ({ type: 'array', items }),
  optionalList: (items: unknown) => ({ type: ['array', 'null'], items }),
} as const;

/** The validator's settings: every problem at once, no type coercion, finite numbers only. */
export const AJV_OPTIONS = {
  allErrors: true,
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  strictNumbers: true,
  // The value at fault is kept on each error, to tell a null from a wrong type.
  verbose: true,
} as const;

/** The part of an ajv error this mapping reads. */
export interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  data?: unknown;
}

const TYPES: Record<string, [msg: string, type: string]> = {
  string: ['Un texte est attendu', 'string_type'],
  number: ['Un nombre est attendu', 'number_type'],
  integer: ['Un entier est attendu', 'int_type'],
  array: ['Une liste est attendue', 'list_type'],
  object: ['Un objet JSON est attendu', 'object_type'],
};

function pathOf(instancePath: string): (string | number)[] {
  return instancePath
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
    .map((p) => (/^\d+$/.test(p) ? Number(p) : p));
}

function issueOf(e: SchemaError, where: string): Issue {
  const loc = [where, ...pathOf(e.instancePath)];
  const limit = e.params.limit as number;
  switch (e.keyword) {
    case 'required':
      return {
        loc: [...loc, String(e.params.missingProperty)],
        msg: 'Champ requis',
        type: 'missing',
      };
    case 'type': {
      if (e.data === null) return { loc, msg: 'Champ requis', type: 'missing' };
      const expected = String(e.params.type).split(',')[0]!;
      const [msg, type] = TYPES[expected] ?? ['Type invalide', 'type_error'];
      return { loc, msg, type };
    }
    case 'pattern':
      return { loc, msg: 'Ce champ ne peut pas être vide', type: 'string_too_short' };
    case 'maxLength':
      return { loc, msg: `Au plus ${limit} caractères`, type: 'string_too_long' };
    case 'minimum':
      return { loc, msg: `Doit être supérieur ou égal à ${limit}`, type: 'greater_than_equal' };
    case 'exclusiveMinimum':
      return { loc, msg: `Doit être supérieur à ${limit}`, type: 'greater_than' };
    case 'maximum':
      return { loc, msg: `Doit être inférieur ou égal à ${limit}`, type: 'less_than_equal' };
    default:
      return { loc, msg: 'Valeur invalide', type: e.keyword };
  }
}

/** Orders the problems as the fields come in the body's description, then by place in lists. */
function byPlace(order: Map<string, number>) {
  return (a: Issue, b: Issue): number => {
    for (let i = 0; i < Math.min(a.loc.length, b.loc.length); i++) {
      const x = a.loc[i]!;
      const y = b.loc[i]!;
      if (x === y) continue;
      if (typeof x === 'number' && typeof y === 'number') return x - y;
      return (order.get(String(x)) ?? 1e9) - (order.get(String(y)) ?? 1e9);
    }
    return a.loc.length - b.loc.length;
  };
}

/**
 * The validator's errors as the 422 list. `fieldOrder` is the order fields are named in (the
 * validator reports the missing ones first, whatever their place).
 */
export function issuesFrom(
  errors: SchemaError[],
  where: string,
  fieldOrder: string[] = [],
): Issue[] {
  const order = new Map(fieldOrder.map((f, i) => [f, i]));
  return errors.map((e) => issueOf(e, where)).sort(byPlace(order));
}

/** The field names of a schema, depth first, in the order they are described. */
export function fieldNames(s: unknown, into: string[] = []): string[] {
  if (!isObject(s)) return into;
  if (isObject(s.properties)) {
    for (const [name, sub] of Object.entries(s.properties)) {
      if (!into.includes(name)) into.push(name);
      fieldNames(sub, into);
    }
  }
  if (s.items) fieldNames(s.items, into);
  return into;
}
