// Names of trips, people and expenses: at most 200 characters, counted as a person counts them (an
// emoji is one, though it takes two UTF-16 units), as the server counts them. A field's own
// maxlength would count units, so the editors cut what is typed or pasted here instead.

export const MAX_NAME_CHARACTERS = 200;

/** The name as typed, cut after its 200th character. */
export function withinNameLimit(text: string): string {
  if (text.length <= MAX_NAME_CHARACTERS) return text;
  let characters = 0;
  let end = 0;
  for (const character of text) {
    if (characters === MAX_NAME_CHARACTERS) return text.slice(0, end);
    characters += 1;
    end += character.length;
  }
  return text;
}
