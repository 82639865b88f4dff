import { field, readRecords, readText } from '../platform/decode';

export type FaqId = number | string;

export interface FaqItem {
  id: FaqId;
  q: string;
  a: string;
}

export interface FaqCategory {
  id: FaqId;
  name: string;
  items: FaqItem[];
}

function readId(value: unknown): FaqId | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value !== '') return value;
  return null;
}

/**
 * The FAQ of an answer. Shape rules: `categories` absent or not a list counts as empty;
 * entries that are not records are skipped (categories and items alike), and so are those
 * without a usable id (the screen keys its rows by it); a category whose `items` is not a
 * list counts as empty; a missing name, question or answer reads as an empty text.
 */
export function readFaqCategories(data: unknown): FaqCategory[] {
  const categories: FaqCategory[] = [];
  for (const entry of readRecords(field(data, 'categories'))) {
    const id = readId(entry.id);
    if (id === null) continue;
    const items: FaqItem[] = [];
    for (const item of readRecords(entry.items)) {
      const itemId = readId(item.id);
      if (itemId === null) continue;
      items.push({ id: itemId, q: readText(item.q) ?? '', a: readText(item.a) ?? '' });
    }
    categories.push({ id, name: readText(entry.name) ?? '', items });
  }
  return categories;
}
