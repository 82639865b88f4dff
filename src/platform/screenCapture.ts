import * as ScreenCapture from 'expo-screen-capture';

/**
 * Capture protection on the phone (expo-screen-capture): while any key holds it, the
 * window carries FLAG_SECURE, so screenshots, screen recordings and the Recents thumbnail
 * show nothing of it. Keys count separately; the flag goes when the last one lets go.
 * Failures reject; callers decide.
 */
export function platformHasCaptureProtection(): boolean {
  return true;
}

export async function preventScreenCapture(key: string): Promise<void> {
  await ScreenCapture.preventScreenCaptureAsync(key);
}

export async function allowScreenCapture(key: string): Promise<void> {
  await ScreenCapture.allowScreenCaptureAsync(key);
}
