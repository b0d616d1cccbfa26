import { AppConfig } from '../config';
import { isJsonObject } from '../models/json_read';
import type { AppUser } from '../models/user';
import { deviceStore } from '../platform/device_store';
import { openText, sealText } from '../platform/secret_box';
import { parseJson, toJsonText } from '../utils/json_text';

/*
 * The device proofs the shop's servers gave this device at its sign-ins ("appareil"), kept
 * sealed as the token is and sent back with the next sign-in to the same server under the same
 * login: a server that knows the proof lets the sign-in through the limits it puts on guessing.
 * They outlive a sign-out, as the device stays the same. A server that gives none leaves them be.
 */

/** The device-store key of the sealed proofs, one text for all servers and accounts. */
export const DEVICE_PROOF_KEY = 'appareil';
/** Servers and accounts one device keeps a proof for, the most recent first. */
const MAX_PROOFS = 8;

interface KeptProof {
  server: string;
  /** The logins that name the account: what was typed, its phone and its e-mail. */
  logins: string[];
  proof: string;
}

/** A login as the server reads it: blanks, dots and dashes between a phone's digits left out. */
function loginKey(login: string): string {
  const trimmed = login.trim().toLowerCase();
  return trimmed.includes('@') ? trimmed : trimmed.replace(/[\s.-]/g, '');
}

function readProofs(text: string | null): KeptProof[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(
    (v): v is KeptProof =>
      isJsonObject(v) &&
      typeof v['server'] === 'string' &&
      typeof v['proof'] === 'string' &&
      Array.isArray(v['logins']) &&
      v['logins'].every((l) => typeof l === 'string'),
  );
}

async function keptProofs(): Promise<KeptProof[]> {
  const sealed = await deviceStore().get(DEVICE_PROOF_KEY);
  return readProofs(sealed === null ? null : await openText(sealed, DEVICE_PROOF_KEY));
}

/** The proof to send with a sign-in of `login` to the server in force; null when none is kept. */
export async function deviceProofFor(login: string): Promise<string | null> {
  const key = loginKey(login);
  if (key === '') return null;
  const server = AppConfig.baseUrl;
  const found = (await keptProofs()).find((p) => p.server === server && p.logins.includes(key));
  return found?.proof ?? null;
}

/** Keeps the proof the server in force gave the sign-in of `login` as `user`. */
export async function keepDeviceProof(login: string, user: AppUser, proof: string): Promise<void> {
  const server = AppConfig.baseUrl;
  const logins = [...new Set([login, user.phone, user.email].map(loginKey))].filter((l) => l);
  const others = (await keptProofs()).filter(
    (p) => p.server !== server || !p.logins.some((l) => logins.includes(l)),
  );
  const next: KeptProof[] = [{ server, logins, proof }, ...others].slice(0, MAX_PROOFS);
  const sealed = await sealText(toJsonText(next), DEVICE_PROOF_KEY);
  await deviceStore().set(DEVICE_PROOF_KEY, sealed, { durable: true });
}
