import { Linking } from 'react-native';

/** Opens a URL in the browser; false when the platform could not open it. */
export async function openUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
