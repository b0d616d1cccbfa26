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

/**
 * Collects every problem of a body before refusing it, so the client learns all of them at once.
 * Absent and null are treated alike; unknown keys are ignored.
 */
export class BodyReader {
  readonly issues: Issue[] = [];

  constructor(private readonly prefix: (string | number)[] = ['body']) {}

  at(...loc: (string | number)[]): BodyReader {
    const child = new BodyReader([...this.prefix, ...loc]);
    (child as { issues: Issue[] }).issues = this.issues;
    return child;
  }

  add(loc: (string | number)[], msg: string, type: string): void {
    this.issues.push({ loc: [...this.prefix, ...loc], msg, type });
  }

  object(value: unknown): Json | null {
    if (isObject(value)) return value;
    this.add([], 'Un objet JSON est attendu', 'object_type');
    return null;
  }

  text(obj: Json, key: string, opts: { required?: boolean; max?: number } = {}): string | null {
    const value = obj[key];
    if (value === undefined || value === null) {
      if (opts.required) this.add([key], 'Champ requis', 'missing');
      return null;
    }
    if (typeof value !== 'string') {
      this.add([key], 'Un texte est attendu', 'string_type');
      return null;
    }
    if (opts.required && value.trim() === '') {
      this.add([key], 'Ce champ ne peut pas être vide', 'string_too_short');
      return null;
    }
    if (opts.max !== undefined && value.length > opts.max) {
      this.add([key], `Au plus ${opts.max} caractères`, 'string_too_long');
      return null;
    }
    return value;
  }

  /** A finite number; `min` is inclusive unless `above` is set. */
  number(
    obj: Json,
    key: string,
    opts: { required?: boolean; min?: number; above?: number; fallback?: number } = {},
  ): number | null {
    const value = obj[key];
    if (value === undefined || value === null) {
      if (opts.required) this.add([key], 'Champ requis', 'missing');
      return opts.fallback ?? null;
    }
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      this.add([key], 'Un nombre est attendu', 'number_type');
      return null;
    }
    if (opts.above !== undefined && !(value > opts.above)) {
      this.add([key], `Doit être supérieur à ${opts.above}`, 'greater_than');
      return null;
    }
    if (opts.min !== undefined && value < opts.min) {
      this.add([key], `Doit être supérieur ou égal à ${opts.min}`, 'greater_than_equal');
      return null;
    }
    return value;
  }

  integer(obj: Json, key: string, opts: { required?: boolean } = {}): number | null {
    const value = obj[key];
    if (value === undefined || value === null) {
      if (opts.required) this.add([key], 'Champ requis', 'missing');
      return null;
    }
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      this.add([key], 'Un entier est attendu', 'int_type');
      return null;
    }
    return value;
  }

  list(obj: Json, key: string, opts: { required?: boolean } = {}): unknown[] | null {
    const value = obj[key];
    if (value === undefined || value === null) {
      if (opts.required) this.add([key], 'Champ requis', 'missing');
      return null;
    }
    if (!Array.isArray(value)) {
      this.add([key], 'Une liste est attendue', 'list_type');
      return null;
    }
    return value;
  }

  /** Throws the 422 answer when anything was wrong. */
  done(): void {
    if (this.issues.length > 0) throw new HttpError(422, this.issues);
  }
}
