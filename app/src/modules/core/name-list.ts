// People named in a sentence, the way one would say them.

/** "Ana", "Ana and Ben", "Ana, Ben and Cy"; past `most` names, "Ana, Ben, Cy and 4 others". */
export function nameList(names: readonly string[], most = 4): string {
  if (names.length <= most) {
    if (names.length <= 1) return names.join('');
    return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
  }
  const rest = names.length - (most - 1);
  return `${names.slice(0, most - 1).join(', ')} and ${rest} others`;
}
