export const screenCaptureFake = {
  /** Whether the platform can protect (the phone) or not (the web). */
  available: true,
  /** The keys that hold the protection now. */
  held: new Set<string>(),
  /** Every call, in order: "prevent:key" or "allow:key". */
  calls: [] as string[],
  failWith: null as Error | null,
  reset(): void {
    this.available = true;
    this.held = new Set();
    this.calls = [];
    this.failWith = null;
  },
  /** Whether the window is protected (FLAG_SECURE set). */
  get protected(): boolean {
    return this.held.size > 0;
  },
};

export function platformHasCaptureProtection(): boolean {
  return screenCaptureFake.available;
}

export async function preventScreenCapture(key: string): Promise<void> {
  screenCaptureFake.calls.push(`prevent:${key}`);
  if (screenCaptureFake.failWith) throw screenCaptureFake.failWith;
  screenCaptureFake.held.add(key);
}

export async function allowScreenCapture(key: string): Promise<void> {
  screenCaptureFake.calls.push(`allow:${key}`);
  if (screenCaptureFake.failWith) throw screenCaptureFake.failWith;
  screenCaptureFake.held.delete(key);
}
