// Where the shipped pictures are. Relative, so the same build works in the phone shell.

import { CATEGORIES } from '../modules/core/records';

export function avatarUrl(avatar: number | string | undefined): string {
  const n = Number.parseInt(String(avatar ?? '1'), 10);
  const safe = Number.isInteger(n) && n >= 1 && n <= 14 ? n : 1;
  return `./img/avatars/${safe}.svg`;
}

// Every category ships a picture of its own; anything else shows the Unclassified one.
const CATEGORY_FILES = new Set<string>(CATEGORIES);

export function categoryUrl(category: string | undefined): string {
  return `./img/categories/${category && CATEGORY_FILES.has(category) ? category : 'Unclassified'}.svg`;
}
