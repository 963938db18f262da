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
