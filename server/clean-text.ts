/**
 * Texts that people write, as the service keeps them: names (nicknames, group names) and message
 * texts. Both lose the control characters, which no screen shows; a message keeps its line breaks
 * and tabs. A name, which is shown inside other texts and on one line, loses those too, with the line
 * and paragraph separators and the bidirectional embeddings, overrides, isolates and marks that would
 * turn the text around it.
 */

/** Control characters (C0, DEL and C1) other than the tab and the line feed. */
const CONTROL_RE = /(?![\t\n])\p{Cc}/gu
/** A line break as Windows or old Macs write it. */
const CARRIAGE_RETURN_RE = /\r\n?/g
/** What a name loses besides: tabs, line breaks and the characters that turn the text around it. */
const NAME_ONLY_RE = /[\t\n\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu

/** A message text as it is kept: line breaks as line feeds, without other control characters. */
export function cleanText(raw: string): string {
  return raw.replace(CARRIAGE_RETURN_RE, '\n').replace(CONTROL_RE, '')
}

/** A name as it is kept: on one line, without control and bidirectional formatting characters, trimmed. */
export function cleanName(raw: string): string {
  return cleanText(raw).replace(NAME_ONLY_RE, '').trim()
}
