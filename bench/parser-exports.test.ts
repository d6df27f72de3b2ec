/*
 * Checks on four generated export layouts that parseTimeline returns equal results from the raw
 * text and from its JSON-decoded form.
 */
import { describe, expect, it } from 'vitest'
import { parseTimeline } from '../src/routes/pure/parser.ts'
import { exportText, FORMAT_OF, type Layout } from './gen-exports.ts'

describe('generated exports', () => {
  it.each(['semantic', 'paths', 'takeout', 'records'] as Layout[])(
    'a %s export reads the same from text as from the decoded document',
    async (layout) => {
      const text = await exportText(layout, 400_000, 3)
      const fromText = parseTimeline(text)
      expect(fromText.format).toBe(FORMAT_OF[layout])
      expect(fromText.points.length).toBeGreaterThan(500)
      expect(fromText).toEqual(parseTimeline(JSON.parse(text)))
      // Strictly greater, so two points sharing a time fail just as a pair out of order does.
      for (let i = 1; i < fromText.points.length; i++)
        expect(fromText.points[i]!.t).toBeGreaterThan(fromText.points[i - 1]!.t)
    },
  )
})
