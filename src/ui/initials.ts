// The initials an avatar shows in place of a picture. Characters are code points, so a name that starts
// with an emoji or another character outside the basic plane never yields half a character.

/**
 * "?" for an empty name; with two or more words (split at single blanks, empty pieces dropped) the first
 * character of each of the first two; otherwise the first character of a one-character name, else the first
 * two characters of the whole name. Upper-cased.
 */
export function initialsFor(name: string): string {
  if (name === '') return '?';
  const words = name.split(' ').filter((w) => w !== '');
  if (words.length >= 2) return (first(words[0]!, 1) + first(words[1]!, 1)).toUpperCase();
  const chars = [...name];
  return (chars.length === 1 ? chars[0]! : chars.slice(0, 2).join('')).toUpperCase();
}

function first(word: string, n: number): string {
  return [...word].slice(0, n).join('');
}
