const SLICE = 8192;

/** Text of a run of character codes below 0x10000, built in slices to spare the stack. */
export function charCodesToString(codes: Uint8Array | Uint16Array): string {
  const parts: string[] = [];
  for (let i = 0; i < codes.length; i += SLICE) {
    parts.push(String.fromCharCode.apply(null, codes.subarray(i, i + SLICE) as never));
  }
  return parts.join('');
}
