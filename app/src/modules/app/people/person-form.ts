// The person form shared by the person editor and the add-person dialog.

import type { Person } from '../../core/records';

export const AVATAR_NUMBERS: readonly number[] = Array.from({ length: 14 }, (_, i) => i + 1);

/** The form's fields on a person copy. */
export type PersonDraft = Pick<Person, 'name' | 'avatar' | 'backgroundColour' | 'email'>;

/** A name counts only when it has more than blanks in it. */
export function hasText(value: string | undefined): boolean {
  return (value ?? '').trim() !== '';
}

export function selectAvatar(person: PersonDraft, avatar: number): void {
  if (Number.isInteger(avatar) && avatar >= 1 && avatar <= 14) person.avatar = avatar;
}

/** Only #rrggbb colours reach the record; the picker never produces anything else. */
export function selectColour(person: PersonDraft, colour: string): void {
  if (/^#[0-9a-fA-F]{6}$/.test(colour)) person.backgroundColour = colour;
}

/**
 * The colours a new person is offered first, light enough for the avatar drawings and far enough
 * apart around the wheel that two people side by side are told apart. The first is the old default.
 */
export const PERSON_COLOURS: readonly string[] = [
  '#99ff99',
  '#ffb38a',
  '#8ecdf7',
  '#ffe066',
  '#d3a6f5',
  '#7fe0cf',
  '#ff9fb8',
  '#c6e377',
  '#a8b4ff',
  '#ffc7a1',
  '#b8e9f2',
  '#e8c9a8',
];

/** The avatar number a stored value stands for (numbers and their texts alike), or nothing. */
function avatarNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 14 ? n : undefined;
}

/** The first choice used by the fewest of the others: one nobody has, while there is one. */
function leastUsed<T>(choices: readonly T[], used: readonly T[]): T {
  let best = choices[0];
  let bestCount = Infinity;
  for (const choice of choices) {
    const count = used.filter((u) => u === choice).length;
    if (count < bestCount) [best, bestCount] = [choice, count];
  }
  return best;
}

/**
 * What a new person starts with: the next avatar and colour that none of `others` (the people
 * they are to stand beside) has yet, so that a row of new people is not a row of one face.
 */
export function nextLook(others: readonly PersonDraft[]): { avatar: number; backgroundColour: string } {
  const avatars = others.flatMap((p) => avatarNumber(p.avatar) ?? []);
  const colours = others.flatMap((p) =>
    typeof p.backgroundColour === 'string' ? [p.backgroundColour.toLowerCase()] : [],
  );
  return { avatar: leastUsed(AVATAR_NUMBERS, avatars), backgroundColour: leastUsed(PERSON_COLOURS, colours) };
}
