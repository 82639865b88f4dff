/*
 * Turns passwords into self-describing scrypt strings and checks passwords against them. Hashing
 * and checking share one derivation, and the check takes cost and salt from the stored text, so
 * hashes of different costs can coexist. Block size and parallelism must equal the constants here,
 * so changing those makes existing hashes fail.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 64;
const BLOCK_SIZE = 8;
const PARALLEL = 1;

function derive(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  return new Promise((done, fail) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N: cost, r: BLOCK_SIZE, p: PARALLEL, maxmem: 256 * cost * BLOCK_SIZE },
      (error, key) => (error ? fail(error) : done(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" with Base64 salt and hash; the parameters travel with the hash. */
export async function hashPassword(password: string, cost = 16384): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return [
    'scrypt',
    cost,
    BLOCK_SIZE,
    PARALLEL,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  const cost = Number(n);
  if (scheme !== 'scrypt' || Number(r) !== BLOCK_SIZE || Number(p) !== PARALLEL) return false;
  // A power of two shares no bit with its predecessor: 1024 & 1023 is 0, while 1000 & 999 is 992
  // and is refused.
  if (!Number.isInteger(cost) || cost < 2 || (cost & (cost - 1)) !== 0) return false;
  const expected = Buffer.from(hash ?? '', 'base64');
  // timingSafeEqual throws on buffers of unequal length, so a wrong length has to end here.
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, Buffer.from(salt ?? '', 'base64'), cost);
  return timingSafeEqual(key, expected);
}

let dummyHash: Promise<string> | undefined;

/**
 * Spends the same time as a real check, so that an unknown e-mail address answers no
 * faster than a wrong password.
 */
export async function verifyAgainstNothing(password: string, cost: number): Promise<false> {
  dummyHash ??= hashPassword('no account has this password', cost);
  await verifyPassword(password, await dummyHash);
  return false;
}
