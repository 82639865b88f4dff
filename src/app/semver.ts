/**
 * Compares two version texts: below 0 when `a` is older, 0 when they count as equal,
 * above 0 when `a` is newer. Only the purely numeric pieces between "." and "-" count,
 * so "2.0.0-beta.1" reads as 2.0.0.1 and is newer than "2.0.0".
 */
export function cmpSemver(a: string, b: string): number {
  const left = numericPieces(a);
  const right = numericPieces(b);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

function numericPieces(version: string): number[] {
  return version
    .split(/[.-]/)
    .filter((piece) => /^[0-9]+$/.test(piece))
    .map(Number);
}
