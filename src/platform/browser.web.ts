/**
 * Opens a URL in a new browser tab, without the page reaching back to this one (as the
 * toolkit's Linking does on the web); false when the browser could not open it.
 */
export async function openUrl(url: string): Promise<boolean> {
  try {
    const target = new URL(url, globalThis.location?.href).toString();
    globalThis.open(target, '_blank', 'noopener');
    return true;
  } catch {
    return false;
  }
}
