/**
 * Display names that read alike: "Bob", "bob", "Bob " with a zero-width space, "Bob" in
 * full-width letters, or "boB" turned around by a right-to-left override all look like
 * "Bob" in a list. The contact list shows the username beside a name that another
 * contact's name reads like, so the rows can be told apart.
 */
import { withoutHiddenCharacters } from '../ui/hiddenCharacters';

function normalised(text: string): string {
  try {
    return text.normalize('NFKC');
  } catch {
    return text;
  }
}

/** What a name reads like: one key, and its reverse when a control turned it around. */
export function lookAlikeKeys(name: string): string[] {
  const { text, rightToLeft } = withoutHiddenCharacters(name);
  const key = normalised(text).toLowerCase().replace(/\s+/g, ' ').trim();
  if (!rightToLeft) return [key];
  return [key, Array.from(key).reverse().join('')];
}

interface Named {
  peerId: unknown;
  name: string;
  username: string | null;
}

/**
 * For each entry, in order: its username when another entry's name reads like its own (and
 * it has a username), otherwise null.
 */
export function usernamesToShow(entries: Named[]): (string | null)[] {
  const peersByKey = new Map<string, Set<unknown>>();
  const keys = entries.map((entry) => lookAlikeKeys(entry.name));
  keys.forEach((entryKeys, i) => {
    for (const key of entryKeys) {
      const peers = peersByKey.get(key) ?? new Set();
      peers.add(entries[i].peerId);
      peersByKey.set(key, peers);
    }
  });
  return entries.map((entry, i) => {
    const shared = keys[i].some((key) => (peersByKey.get(key)?.size ?? 0) > 1);
    return shared && entry.username ? entry.username : null;
  });
}
