// How the command bar narrows, ranks, groups and walks its entries. Pure functions.
import type { ReactNode } from 'react';
import { matchesSearchQuery, normalizeArabicText } from '../../../maps/search/arabicSearch';

export interface CommandBarItem {
  /** Unique in the list; also forms the entry's element id. */
  id: string;
  group: string;
  title: string;
  subtitle?: string;
  badge?: string;
  icon?: ReactNode;
  /** Further words the search looks at, not shown. */
  keywords?: string;
  onSelect: () => void;
}

export const DEFAULT_COMMAND_GROUP = 'أوامر سريعة';

/** The text a query is matched against: title, subtitle, group, keywords and badge. */
export function commandSearchText(item: CommandBarItem): string {
  return [item.title, item.subtitle ?? '', item.group ?? '', item.keywords ?? '', item.badge ?? ''].join(' ');
}

/** 0 equal title, 1 title begins with the query, 2 contains it, 3 matched some other way. */
export function commandRank(normalizedTitle: string, normalizedQuery: string): number {
  if (normalizedTitle === normalizedQuery) return 0;
  if (normalizedTitle.startsWith(normalizedQuery)) return 1;
  if (normalizedTitle.includes(normalizedQuery)) return 2;
  return 3;
}

export interface PreparedCommandItem {
  item: CommandBarItem;
  haystack: string;
  normalizedTitle: string;
}

/** Each entry's search text and normalised title, made once per list rather than per keystroke. */
export function prepareCommandItems(items: readonly CommandBarItem[]): PreparedCommandItem[] {
  return items.map((item) => ({ item, haystack: commandSearchText(item), normalizedTitle: normalizeArabicText(item.title) }));
}

/** The kept entries for a query, best rank first; equal ranks keep the list's order. */
export function rankCommandItems(prepared: readonly PreparedCommandItem[], query: string): CommandBarItem[] {
  const trimmed = (query ?? '').trim();
  if (trimmed === '') return prepared.map((p) => p.item);
  const normalizedQuery = normalizeArabicText(trimmed);
  const buckets: CommandBarItem[][] = [[], [], [], []];
  for (const p of prepared) {
    if (!matchesSearchQuery(p.haystack, trimmed)) continue;
    buckets[commandRank(p.normalizedTitle, normalizedQuery)].push(p.item);
  }
  return buckets.flat();
}

export interface CommandGroupView {
  group: string;
  /** Entries with their position in the ranked list, which the keyboard walks. */
  entries: { item: CommandBarItem; index: number }[];
}

/** Groups in the order their first entry is ranked; entries keep their ranked order. */
export function groupRankedItems(ranked: readonly CommandBarItem[]): CommandGroupView[] {
  const groups = new Map<string, CommandGroupView>();
  ranked.forEach((item, index) => {
    const name = item.group || DEFAULT_COMMAND_GROUP;
    let view = groups.get(name);
    if (!view) {
      view = { group: name, entries: [] };
      groups.set(name, view);
    }
    view.entries.push({ item, index });
  });
  return [...groups.values()];
}

export type CommandKey = 'ArrowDown' | 'ArrowUp' | 'Home' | 'End';

/** The highlight after a key, wrapping at both ends; unchanged with no entries. */
export function moveHighlight(index: number, key: CommandKey, count: number): number {
  if (count <= 0) return index;
  switch (key) {
    case 'ArrowDown':
      return index >= count - 1 ? 0 : index + 1;
    case 'ArrowUp':
      return index <= 0 ? count - 1 : index - 1;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
  }
}

/** A highlight past the end of a shrunk list moves to its last entry. */
export function clampHighlight(index: number, count: number): number {
  if (count <= 0) return 0;
  return index >= count ? count - 1 : Math.max(0, index);
}
