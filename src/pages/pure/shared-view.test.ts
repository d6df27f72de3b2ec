/*
 * Checks the pure functions behind the memories page with fixed inputs. Cards are built through
 * `readCard`, so fields a case omits arrive empty or zero, just as they would from a sparse reply.
 */
import { describe, expect, it } from 'vitest'
import {
  datesLabel,
  distLabel,
  geomOf,
  moreLine,
  PLAY_DEFAULTS,
  posAt,
  readCard,
  secFor,
  sectionsOf,
} from './shared-view.ts'

/**
 * Months count from 0, so 7 is August; 03:00 UTC is 12:00 in Korea (UTC+9).
 */
const KST_NOON = Date.UTC(2026, 7, 20, 3)
const card = (o: Record<string, unknown>) => readCard({ id: 'x', kind: 'with', startT: KST_NOON, ...o })!

describe('the texts of a shared card', () => {
  // The unit is chosen before rounding: 999.6 stays in the metre branch and gives 1000m, and
  // 99,999 keeps its two decimals.
  it.each<[number, string]>([
    [999, '999m'],
    [999.6, '1000m'],
    [1000, '1.00km'],
    [99_999, '100.00km'],
    [100_000, '100km'],
  ])('%f m shows as %s', (m, text) => expect(distLabel(m)).toBe(text))

  // 1 km gives 5 + 1.5 = 6.5, rounded to 7; 40 km gives 65, capped at 60.
  it.each<[number, number]>([
    [0, 5],
    [1, 7],
    [10, 20],
    [40, 60],
  ])('%f km plays %i s with the built-in settings', (km, sec) => expect(secFor(km, PLAY_DEFAULTS)).toBe(sec))

  it('gives one date for one KST day and both across midnight in Korea', () => {
    expect(datesLabel(KST_NOON, KST_NOON + 3_600_000)).toBe('2026.08.20')
    expect(datesLabel(KST_NOON, KST_NOON + 12 * 3_600_000)).toBe('2026.08.20 ~ 2026.08.21')
  })

  it('puts the particle after the friend by the last syllable, and sections by newest memory', () => {
    const items = [
      card({ id: 'a', friend: '지민', startT: KST_NOON }),
      card({ id: 'b', friend: 'Mina', startT: KST_NOON + 2 }),
      card({ id: 'c', friend: '지민', startT: KST_NOON + 3 }),
      card({ id: 'd', kind: 'trip', startT: KST_NOON + 1, place: 'Japan' }),
    ]
    // Newest first the order is c, b, d, a, yet the trip section leads regardless of its date.
    expect(sectionsOf(items).map((s) => [s.title, s.cards.map((c) => c.id).join('')])).toEqual([
      ['해외여행 기록', 'd'],
      ['지민과 함께한 지역들', 'ca'],
      ['Mina와 함께한 지역들', 'b'],
    ])
    expect(moreLine(items[1]!)).toBe('Mina와 함께한 순간')
    expect(moreLine(items[3]!)).toBe('Japan · 혼자 다녀온 여행')
  })
})

describe("a shared card's route picture", () => {
  it('fits the route inside the margins and walks it by distance', () => {
    // Height limits the scale here, so the route touches both vertical margins and the bounds
    // below need a rounding tolerance.
    const geom = geomOf(
      card({
        path: [
          [37.5, 127],
          [37.5, 127.01],
          [37.51, 127.01],
        ],
      }),
      640,
      360,
    )!
    expect(geom).toHaveLength(1)
    for (const [x, y] of geom[0]!.xy) {
      expect(x).toBeGreaterThanOrEqual(36 - 1e-9)
      expect(x).toBeLessThanOrEqual(604 + 1e-9)
      expect(y).toBeGreaterThanOrEqual(36 - 1e-9)
      expect(y).toBeLessThanOrEqual(324 + 1e-9)
    }
    const l = geom[0]!
    expect(posAt(l, 0)).toMatchObject({ x: l.xy[0]![0], y: l.xy[0]![1] })
    expect(posAt(l, 1)).toMatchObject({ x: l.xy[2]![0], y: l.xy[2]![1], i: 2 })
    // One metre past the middle point falls in the second segment, which ends at index 2.
    expect(posAt(l, (l.cum[1]! + 1) / l.total).i).toBe(2)
  })

  it('has no picture with fewer than two points', () => {
    expect(geomOf(card({ path: [[37.5, 127]] }), 640, 360)).toBeNull()
  })
})
