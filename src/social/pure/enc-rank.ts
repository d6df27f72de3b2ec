/**
 * The order of the encounters card: two rankings of the same people (most hearts received, longest
 * time together) taken in turn, the rows already on screen kept in their places across a reload, and
 * the random pick of the sample mode. Pure.
 */
import { asNumber as num } from '../../core/json.ts'

/** One person the service found whose shared routes crossed mine, as the card holds it. */
export interface EncounterItem {
  /** Their code: the item's identity. */
  uid: string
  /** The same as `uid`. */
  id: string
  name: string
  /** Where our paths crossed. */
  place: string
  /** Minutes together. */
  min: number
  /** When we last crossed, ready to show. */
  when: string
  /** Recency of the latest crossing: larger is more recent. */
  last?: number
  /** Hearts they have received; absent: no count is shown. */
  hearts?: number
  /** I have sent them a heart. */
  hearted?: boolean
  /** Hearts were sent both ways. */
  matched?: boolean
  /** We are friends already. */
  friend?: boolean
  /** Their phone hash, needed to open a chat. */
  h?: string
  /** Their profile photo, an image data URL. */
  avatar?: string
  /** Always false: a person the service found. */
  demo: false
}

/** The two rankings a pattern may name. */
export type RankKind = 'hearts' | 'overlap'

/** The alternation used when the settings name none of the two rankings. */
export const DEFAULT_RANK_PATTERN: readonly RankKind[] = ['hearts', 'overlap']

/** The pattern of the settings with every word but the two rankings left out; the default when nothing is left. */
export function rankPattern(raw: unknown): readonly RankKind[] {
  if (!Array.isArray(raw)) return DEFAULT_RANK_PATTERN
  const kept = raw.filter((w): w is RankKind => w === 'hearts' || w === 'overlap')
  return kept.length > 0 ? kept : DEFAULT_RANK_PATTERN
}

type Ranked = Pick<EncounterItem, 'uid' | 'min' | 'last' | 'hearts'>

function byCode(a: Ranked, b: Ranked): number {
  return a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0
}

/** Descending by each key in turn, then by code in ascending character order. */
function orderBy<T extends Ranked>(items: readonly T[], keys: readonly (keyof Ranked)[]): T[] {
  return [...items].sort((a, b) => {
    for (const k of keys) {
      const d = num(b[k]) - num(a[k])
      if (d !== 0) return d
    }
    return byCode(a, b)
  })
}

const ORDER_KEYS: Readonly<Record<RankKind, readonly (keyof Ranked)[]>> = {
  hearts: ['hearts', 'min', 'last'],
  overlap: ['min', 'hearts', 'last'],
}

/**
 * The items in mixed order: walking the pattern cyclically, each step takes the first person not yet
 * taken from the ranking it names, until every distinct code is taken once.
 */
export function encRankOrder<T extends Ranked>(items: readonly T[], pattern: readonly RankKind[]): T[] {
  const orders = { hearts: orderBy(items, ORDER_KEYS.hearts), overlap: orderBy(items, ORDER_KEYS.overlap) }
  const cursor = { hearts: 0, overlap: 0 }
  const taken = new Set<string>()
  const total = new Set(items.map((i) => i.uid)).size
  const out: T[] = []
  for (let step = 0; taken.size < total; step++) {
    const kind = pattern[step % pattern.length] as RankKind
    const order = orders[kind]
    while (cursor[kind] < order.length && taken.has((order[cursor[kind]] as T).uid)) cursor[kind]++
    const next = order[cursor[kind]]
    if (!next) continue
    taken.add(next.uid)
    out.push(next)
  }
  return out
}

/**
 * The ranked list with the people whose codes are in `keep` first, in that order and with their new
 * data, and everyone else after them in ranked order; a kept code no longer in the list is dropped.
 */
export function keepOrder<T extends { uid: string }>(ranked: readonly T[], keep: readonly string[]): T[] {
  const byUid = new Map(ranked.map((i) => [i.uid, i]))
  const first = keep.map((c) => byUid.get(c)).filter((i): i is T => i !== undefined)
  const kept = new Set(first.map((i) => i.uid))
  return [...first, ...ranked.filter((i) => !kept.has(i.uid))]
}

/**
 * Positions of a random pick of `n` out of a list of `count`: all of them in order when there are no
 * more than `n`; otherwise a uniform shuffle (from the last position down, each swapped with a position
 * at or before it) of the candidates, of which the first `n` are taken. On a reshuffle the positions on
 * screen are no candidates, unless fewer than `n` would remain. `random` gives a number in [0, 1).
 */
export function pickPositions(
  count: number,
  n: number,
  onScreen: readonly number[],
  reshuffle: boolean,
  random: () => number,
): number[] {
  const all = Array.from({ length: count }, (_, i) => i)
  if (count <= n) return all
  let candidates = all
  if (reshuffle) {
    const shown = new Set(onScreen)
    const others = all.filter((i) => !shown.has(i))
    if (others.length >= n) candidates = others
  }
  for (let i = candidates.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    const a = candidates[i] as number
    candidates[i] = candidates[j] as number
    candidates[j] = a
  }
  return candidates.slice(0, n)
}
