/**
 * A cautious estimate of how many bits of guessing a secret takes. Each character is worth
 * log2 of the alphabet its classes span (lower case, upper case, digits, others), except a
 * character that continues a pattern, which is worth 1 bit: a repeat of the step from the
 * character before ("aaaa", "1234", "aceg"), or a pair of characters already seen
 * ("abcabc", "1212"). Random tokens lose almost nothing; typed patterns lose nearly all.
 */
export function estimatedEntropyBits(secret: string): number {
  const chars = [...secret];
  if (chars.length === 0) return 0;
  let alphabet = 0;
  if (/[a-z]/.test(secret)) alphabet += 26;
  if (/[A-Z]/.test(secret)) alphabet += 26;
  if (/[0-9]/.test(secret)) alphabet += 10;
  if (/[^a-zA-Z0-9]/.test(secret)) alphabet += 33;
  const full = Math.log2(Math.max(alphabet, 2));
  const pairs = new Set<string>();
  let bits = full;
  let step: number | undefined;
  for (let i = 1; i < chars.length; i++) {
    const pair = chars[i - 1] + chars[i];
    const next = chars[i].codePointAt(0)! - chars[i - 1].codePointAt(0)!;
    bits += next === step || pairs.has(pair) ? 1 : full;
    pairs.add(pair);
    step = next;
  }
  return bits;
}

/** Why an admin token is too weak to protect the admin commands, or undefined when it is not. */
export function adminTokenWeakness(token: string, minBits: number): string | undefined {
  if (/\s/.test(token)) {
    return 'ADMIN_TOKEN must not hold blanks (spaces, tabs or line breaks): an Authorization header cannot carry them';
  }
  const bits = Math.floor(estimatedEntropyBits(token));
  if (bits < minBits) {
    return (
      `ADMIN_TOKEN is too easy to guess (about ${bits} bits, at least ${minBits} needed): ` +
      'repeated characters, runs such as 1234 and repeated pairs count for little'
    );
  }
  return undefined;
}
