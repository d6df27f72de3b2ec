/**
 * Korean particles: the forms that follow a word depend on whether its last syllable ends in a
 * consonant.
 */
const HANGUL_FIRST = 0xac00
const HANGUL_LAST = 0xd7a3
const HANGUL_FINALS = 28

/** Whether the word's last character is a Hangul syllable with a final consonant. */
export function endsWithFinalConsonant(word: string): boolean {
  if (!word) return false
  const code = word.charCodeAt(word.length - 1)
  if (code < HANGUL_FIRST || code > HANGUL_LAST) return false
  return (code - HANGUL_FIRST) % HANGUL_FINALS !== 0
}

/** The Korean particle "와" or "과" that follows a name. */
export function josaWaGwa(name: string): string {
  return endsWithFinalConsonant(name) ? '과' : '와'
}

/** The copula ending after a word: "이에요" after a final consonant, else "예요". */
export function josaEyo(word: string): string {
  return endsWithFinalConsonant(word) ? '이에요' : '예요'
}

/**
 * The values of the two particle slots of a text: `{josa}`, the particle after the name (nothing in a
 * text that is not Korean), and `{eyo}`, the copula ending after the place.
 */
export function particleSlots(name: string, place: string, korean: boolean): { josa: string; eyo: string } {
  return { josa: korean ? josaWaGwa(name) : '', eyo: josaEyo(place) }
}
