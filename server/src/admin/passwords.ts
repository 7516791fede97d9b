/** Operator passwords: argon2id with the OWASP baseline cost (19 MiB, 2 passes, 1 lane). */
import crypto from 'node:crypto';
import { hash, verify, type Algorithm } from '@node-rs/argon2';

// Algorithm is a const enum the compiler cannot inline across packages here; 2 is Argon2id
const OPTIONS = { algorithm: 2 as Algorithm, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

export async function checkPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | null = null;

/** Spends the time of one check for a name that does not exist, so the answer's timing does not tell. */
export async function checkNoPassword(password: string): Promise<false> {
  dummy ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  await checkPassword(await dummy, password);
  return false;
}

/** A one-time password: 16 random characters (about 93 bits) without look-alike letters. */
export function oneTimePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
  return Array.from({ length: 16 }, () => alphabet[crypto.randomInt(alphabet.length)]).join('');
}

/** Why a new password is not accepted, or null. */
export function passwordFault(password: string, name: string, current?: string): string | null {
  if ([...password].length < 10) return '新密码至少10个字符';
  if ([...password].length > 128) return '新密码不能超过128个字符';
  if (password.toLowerCase().includes(name.toLowerCase())) return '新密码不能包含账号名';
  if (current !== undefined && password === current) return '新密码不能与当前密码相同';
  return null;
}
