/**
 * Initial letters of names by their pinyin, for the directory's index and search. Chinese characters are
 * placed between the first characters of each pinyin initial in the pinyin collation (no dictionary needed);
 * I, U and V begin no syllable.
 */
const COLLATOR = new Intl.Collator('zh-Hans-CN-u-co-pinyin')
const BOUNDARIES = Array.from('阿八嚓哒妸发旮哈讥咔垃妈拏噢妑七呥仨他屲夕丫帀')
const LETTERS = 'ABCDEFGHJKLMNOPQRSTWXYZ'
const HAN = /\p{Script=Han}/u

/** The upper-case initial of one character, or "" when it has none (digits, signs). */
export function initialOf(ch: string): string {
  if (/^[a-z]$/i.test(ch)) return ch.toUpperCase()
  if (!HAN.test(ch)) return ''
  let found = ''
  for (let i = 0; i < BOUNDARIES.length; i++) {
    if (COLLATOR.compare(ch, BOUNDARIES[i]!) < 0) break
    found = LETTERS[i]!
  }
  return found
}

/** The index letter of a name: the initial of its first character, "#" when it has none. */
export function indexLetter(name: string): string {
  const first = Array.from(name.trim())[0]
  return (first && initialOf(first)) || '#'
}

/** Lower-case initials of every character that has one ("周明远" → "zmy"), what name searches match. */
export function nameInitials(name: string): string {
  return Array.from(name).map(initialOf).join('').toLowerCase()
}
