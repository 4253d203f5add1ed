// The purchases pager: which buttons show for a page of a list, as a pure rule. The window of
// numbers is the list pattern's; the first and last page and the ellipses are this pager's own.
import { PAGER_NUMBERS, numberWindow } from '../list/onlineList.js';

export type PagerItem =
  | { kind: 'prev' | 'next'; disabled: boolean }
  | { kind: 'page'; page: number; active: boolean }
  | { kind: 'ellipsis' };

export const WINDOW_SIZE = PAGER_NUMBERS;

/** The pager for `current` of `pages`; nothing when there is one page or none. */
export function pagerItems(current: number, pages: number): PagerItem[] {
  if (pages <= 1) return [];
  const { start, end } = numberWindow(current, pages, WINDOW_SIZE);
  const items: PagerItem[] = [{ kind: 'prev', disabled: current <= 1 }];
  if (start > 1) {
    items.push({ kind: 'page', page: 1, active: false });
    if (start > 2) items.push({ kind: 'ellipsis' });
  }
  for (let page = start; page <= end; page++) {
    items.push({ kind: 'page', page, active: page === current });
  }
  if (end < pages) {
    if (end < pages - 1) items.push({ kind: 'ellipsis' });
    items.push({ kind: 'page', page: pages, active: false });
  }
  items.push({ kind: 'next', disabled: current >= pages });
  return items;
}

/** The pager written as the examples write it: "(‹) [1] 2 ... 10 ›". */
export function pagerText(items: PagerItem[]): string {
  return items
    .map((item) => {
      if (item.kind === 'ellipsis') return '...';
      if (item.kind === 'page') return item.active ? `[${item.page}]` : String(item.page);
      const chevron = item.kind === 'prev' ? '‹' : '›';
      return item.disabled ? `(${chevron})` : chevron;
    })
    .join(' ');
}
