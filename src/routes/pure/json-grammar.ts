/**
 * Checking JSON text against the grammar without decoding it: a regular expression, run by the
 * platform's own matcher, that makes no objects and no strings. It follows lists and objects to a fixed
 * depth; a deeper value, or one too long for the matcher's backtracking, is not taken, and the caller
 * decodes it instead.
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

const VALUE = new RegExp(valuePattern(DEPTH), 'y')

/**
 * The index after the JSON value that starts at i (with no white space before it), or -1 where the
 * check does not take the text: it is no JSON value, or nests deeper than the check follows.
 */
export function jsonValueEnd(s: string, i: number): number {
  VALUE.lastIndex = i
  try {
    return VALUE.test(s) ? VALUE.lastIndex : -1
  } catch (e) {
    // A value too long for the matcher's backtracking.
    if (e instanceof RangeError) return -1
    throw e
  }
}
