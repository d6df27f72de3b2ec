/**
 * Checking the elements of a JSON list against the grammar without decoding them: a regular expression,
 * run by the platform's own matcher, that makes no objects and no strings. It follows lists and objects
 * to a fixed depth; a deeper element, or one too long for the matcher's backtracking, is not taken, and
 * the caller decodes it instead.
 */

const WS = '[ \\t\\n\\r]*'
const STRING = '"[^"\\\\\\x00-\\x1f]*(?:\\\\(?:["\\\\/bfnrt]|u[0-9a-fA-F]{4})[^"\\\\\\x00-\\x1f]*)*"'
const NUMBER = '-?(?:0|[1-9][0-9]*)(?:\\.[0-9]+)?(?:[eE][+-]?[0-9]+)?'
/** Lists and objects nested deeper than this are left to the decoder. */
const DEPTH = 6

/**
 * A JSON value nested at most `depth` deep. Each element or member is followed either by a comma and
 * something other than the closing bracket, or by the closing bracket, which needs one copy of the inner
 * value per level instead of two. The kinds are tried in the order in which exports use them most.
 */
function valuePattern(depth: number): string {
  if (depth === 0) return `(?:${STRING}|${NUMBER}|true|false|null)`
  const inner = valuePattern(depth - 1)
  const list = `\\[${WS}(?:${inner}${WS}(?:,${WS}(?!\\])|(?=\\])))*\\]`
  const object = `\\{${WS}(?:${STRING}${WS}:${WS}${inner}${WS}(?:,${WS}(?!\\})|(?=\\})))*\\}`
  return `(?:${STRING}|${object}|${NUMBER}|${list}|true|false|null)`
}

/** Elements taken by one match of `ELEMENTS`, at most: each match keeps its backtracking short. */
const ELEMENTS_PER_MATCH = 64
/** Elements of a list, each with the white space after it and a comma that another element follows. */
const ELEMENTS = new RegExp(
  `(?:${valuePattern(DEPTH)}${WS}(?:,${WS}(?!\\])|(?=\\]))){1,${ELEMENTS_PER_MATCH}}`,
  'y',
)

/** The index where the expression's match at i ends, or -1 where it does not match there. */
function matchEnd(s: string, i: number): number {
  ELEMENTS.lastIndex = i
  try {
    return ELEMENTS.test(s) ? ELEMENTS.lastIndex : -1
  } catch (e) {
    // A value too long for the matcher's backtracking.
    if (e instanceof RangeError) return -1
    throw e
  }
}

/**
 * Passes the elements of a list from the one at i on, as far as the check takes them: each element with
 * the white space after it and, where another element follows, the comma and the white space after that.
 * Gives the index of the list's closing bracket when all the rest was taken, else that of the first
 * element not taken (i itself when none was).
 */
export function jsonElementsEnd(s: string, i: number): number {
  for (;;) {
    const end = matchEnd(s, i)
    if (end < 0) return i
    i = end
  }
}
