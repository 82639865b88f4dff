import { isIP } from 'node:net';

/**
 * Which proxies' X-Forwarded-For to believe: none (false), the nearest `n` hops, or the
 * proxies at these addresses (CIDR ranges allowed). The client's own entries in that
 * header are never believed, since anyone can write them.
 */
export type TrustProxy = false | number | string[];

export const MAX_TRUSTED_HOPS = 10;

function isAddressOrRange(entry: string): boolean {
  const [address, prefix, extra] = entry.split('/');
  const version = isIP(address);
  if (!version || extra !== undefined) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d+$/.test(prefix) && bits <= (version === 4 ? 32 : 128);
}

/**
 * Reads TRUST_PROXY. "true" means the one proxy in front of the server (1 hop): trusting
 * every hop would let a client choose its own address.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy | { error: string } {
  const text = value?.trim() ?? '';
  if (text === '' || text === 'false' || text === '0') return false;
  if (text === 'true') return 1;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops <= MAX_TRUSTED_HOPS) return hops;
    return { error: `TRUST_PROXY must be at most ${MAX_TRUSTED_HOPS} hops (got ${text})` };
  }
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  const wrong = entries.filter((e) => !isAddressOrRange(e));
  if (entries.length === 0 || wrong.length > 0) {
    return {
      error:
        `TRUST_PROXY must be false, a number of proxy hops, or the proxies' addresses ` +
        `(comma-separated, CIDR ranges allowed); "${wrong[0] ?? text}" is none of these`,
    };
  }
  return entries;
}

/** The setting in the form Fastify takes: a count becomes "trust the nearest n hops". */
export function fastifyTrustProxy(
  setting: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return setting === 0 ? false : (_address, hop) => hop < setting;
  return setting;
}
