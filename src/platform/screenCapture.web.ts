/** A browser cannot keep a page out of screenshots: nothing to protect, nothing to offer. */
export function platformHasCaptureProtection(): boolean {
  return false;
}

export async function preventScreenCapture(_key: string): Promise<void> {}

export async function allowScreenCapture(_key: string): Promise<void> {}
