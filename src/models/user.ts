import { asObject, readOptText, type JsonObject } from './json_read';

const WHAT = 'Compte utilisateur';

export interface AppUserFields {
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly role: string;
  readonly company: string | null;
  readonly devise: string;
}

/** The first of `keys` present with a non-null value wins; an empty text counts as a value. */
function firstText(o: JsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    const v = readOptText(o, key, WHAT);
    if (v !== null) return v;
  }
  return null;
}

/** The signed-in cashier's account as the server describes it. */
export class AppUser implements AppUserFields {
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly role: string;
  readonly company: string | null;
  readonly devise: string;

  constructor(fields: AppUserFields) {
    this.name = fields.name;
    this.email = fields.email;
    this.phone = fields.phone;
    this.role = fields.role;
    this.company = fields.company;
    this.devise = fields.devise;
    Object.freeze(this);
  }

  /** Serves both the sign-in answer (prefixed keys) and the current-user answer (plain keys). */
  static fromJson(json: unknown): AppUser {
    const o = asObject(json, WHAT);
    return new AppUser({
      name: firstText(o, ['user_name', 'full_name']) ?? '',
      email: firstText(o, ['user_email', 'email']) ?? '',
      phone: firstText(o, ['user_phone', 'phone']) ?? '',
      role: firstText(o, ['user_role', 'role']) ?? '',
      company: firstText(o, ['company_name', 'company']),
      devise: firstText(o, ['devise']) ?? 'MGA',
    });
  }

  /** Only the read-only role is kept from selling; the comparison is exact, case included. */
  get canSell(): boolean {
    return this.role !== 'lecteur';
  }
}

/** Stands in for the real account when the sign-in is restored without network. */
export const offlineCashier: AppUser = new AppUser({
  name: 'Caissier (hors-ligne)',
  email: '',
  phone: '',
  role: 'caissier',
  company: null,
  devise: 'MGA',
});

/** The currency code shown beside an amount: the signed-in user's, or "MGA" without a user or a code. */
export function deviseOf(user: AppUser | null | undefined): string {
  return user?.devise || 'MGA';
}
