/**
 * The home preview card of random friends' stretches: the random pick of a friend and a stretch of its
 * route, and the card at the top of the home panel that draws one stretch after another as a small
 * moving preview while the home screen is in view.
 */
import { formatKm, kmOf } from '../core/format.ts'
import { memoByPoints } from '../core/memo.ts'
import { MIN_MS } from '../core/time.ts'
import { track } from '../frame/analytics.ts'
import { $, isolated, isShown, show } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { state, tabs } from '../frame/state.ts'
import { memDateLabel, type MemItem } from '../memories/pure/diary.ts'
import { defineSeam } from '../core/seam.ts'
import { cancelFrame, nextFrame } from '../platform/clock.ts'
import { mapApplyFold } from './waiting.ts'
import type { Person, RoutePoint } from '../core/types.ts'
import { findMe } from './cast.ts'
import { hudApplyFold } from './hud.ts'
import { videoHooks } from './keep-awake.ts'
import { setAutoFolds } from './modes.ts'
import { playSetting } from '../frame/play-settings.ts'
import { cumulativeM, pickStretch, type Stretch } from './pure/replay-window.ts'

/** The geometry of a memory's preview, as the memories' previews made it on the snapshot of that key. */
export interface PreviewGeom {
  /** The key of the map snapshot the geometry was projected on; empty without one. */
  readonly snapKey: string
}

/**
 * What the card asks of the memories' previews, which are drawn over the replay's routes; the table of
 * joins installs them. Until then no geometry is made, so the card has nothing to show and stays hidden.
 */
export const previewHooks = defineSeam('preview', {
  /** The geometry of a memory's preview on a canvas of that size, or null when there is nothing to draw. */
  memGeom: (_item: MemItem, _width: number, _height: number): PreviewGeom | null => null,
  /** Draws the preview at a fraction of its stretch and gives the geometry used (null when nothing was drawn). */
  drawMemFrame: (
    _canvas: HTMLCanvasElement,
    _item: MemItem,
    _frac: number,
    _geom: PreviewGeom | null,
  ): PreviewGeom | null => null,
  /** The key of the map snapshot held for a memory now; empty without one. */
  snapKey: (_id: string): string => '',
  /** Lets go of the map snapshot held for a memory. */
  dropSnap: (_id: string): void => undefined,
})

/** A random friend and a stretch of its route. */
export interface RandomPick extends Stretch {
  f: Person
}

/** The overlays that postpone the preview card while one of them is shown. */
export const RANDOM_OVS = ['introOv', 'guideOv', 'summaryOv', 'popupOv', 'forceOv', 'cropOv'] as const

/** A friend needs this many points to be picked. */
export const RANDOM_MIN_PTS = 20
/** The preview canvas, in pixels (shown at 16:9). */
export const RANDOM_CANVAS_W = 640
export const RANDOM_CANVAS_H = 360
/** The ids of the card and its parts. */
export const RANDOM_CARD_ID = 'randomCard'

/** The preview card's state: the pending frame, the item on the card, the last pick shown, the first frame's time. */
export const randomPv: {
  raf: number | null
  item: MemItem | null
  pick: RandomPick | null
  t0: number | null
} = { raf: null, item: null, pick: null, t0: null }

/** The metres along a person's points, kept until the list grows or is replaced. */
const cumulativeOf = memoByPoints((points: readonly RoutePoint[]) => cumulativeM(points))

/** Whether a person may be picked: a friend of mine (not lent for a replay, not a stranger) with 20 points. */
function candidate(p: Person): boolean {
  return !p.isMe && !p.temp && p.tier !== 'stranger' && p.points.length >= RANDOM_MIN_PTS
}

/** A random friend and a random stretch of its route; none without a friend to pick. */
export function randomFriendPick(rand: () => number = Math.random): RandomPick | null {
  const candidates = state.people.filter(candidate)
  if (candidates.length === 0) return null
  const f = candidates[Math.min(candidates.length - 1, Math.floor(rand() * candidates.length))]!
  const stretch = pickStretch(
    f.points,
    cumulativeOf(f.points),
    {
      fracMin: playSetting.randomFracMin(),
      fracMax: playSetting.randomFracMax(),
      minKm: playSetting.randomMinKm(),
    },
    rand,
  )
  return stretch ? { f, ...stretch } : null
}

/** The title of a random friend's stretch. */
export function randomTitle(f: Person): string {
  return t('randomTitle', { name: f.name })
}

/** The memory record the card draws a pick as; its map snapshot is kept in memory only. */
export function previewItem(pick: RandomPick): MemItem {
  return {
    id: `r:${pick.f.id}:${Math.round(pick.startT / MIN_MS)}`,
    kind: 'with',
    friendId: pick.f.id,
    friendName: pick.f.name,
    startT: pick.startT,
    endT: pick.endT,
    distM: pick.distM,
    title: randomTitle(pick.f),
    noCache: true,
  }
}

function previewCanvas(): HTMLCanvasElement | null {
  const el = $('randomCanvas')
  return el instanceof HTMLCanvasElement ? el : null
}

/**
 * Whether the card can really show a pick: the card and its canvas are in the page and the memories'
 * previews give the pick something to draw.
 */
export function previewCanShow(pick: RandomPick): boolean {
  const canvas = previewCanvas()
  if (!$(RANDOM_CARD_ID) || !canvas) return false
  return previewHooks.memGeom(previewItem(pick), canvas.width, canvas.height) !== null
}

function setFolds(on: boolean): void {
  setAutoFolds(on)
  hudApplyFold()
  mapApplyFold()
}

function pageVisible(): boolean {
  return globalThis.document?.visibilityState !== 'hidden'
}

/**
 * Starts the next stretch on the card: a new random pick drawn as a moving preview over
 * `randomSec` seconds, then, after a short hold, the next one while home stays in view. False when
 * the card cannot start (no card, not on home, no route of mine, no pick, nothing to draw).
 */
export function startRandomPreview(): boolean {
  const card = $(RANDOM_CARD_ID)
  const canvas = previewCanvas()
  const me = findMe()
  if (!card || !canvas || tabs.tabNow !== 'home' || !me || me.points.length < 2) return false
  const pick = randomFriendPick()
  if (!pick) return false
  const item = previewItem(pick)
  // The same stretch again (a short route plays whole every time) keeps its map snapshot.
  if (randomPv.item && randomPv.item.id !== item.id) previewHooks.dropSnap(randomPv.item.id)
  let geom = previewHooks.memGeom(item, canvas.width, canvas.height)
  if (!geom) return false

  randomPv.pick = pick
  randomPv.item = item
  randomPv.t0 = null
  setFolds(true)
  const title = $('randomTitle')
  if (title) title.textContent = item.title
  const meta = $('randomMeta')
  if (meta)
    meta.textContent = `${memDateLabel(item.startT, item.endT)} · ${t('randomMeta', { km: formatKm(item.distM) })}`
  show(card, true)

  const lengthMs = playSetting.randomSec() * 1000
  if (randomPv.raf !== null) cancelFrame(randomPv.raf)
  const frame = (ts: number): void => {
    randomPv.raf = null
    if (randomPv.item !== item || !isShown(card)) return
    randomPv.t0 ??= ts
    const frac = (ts - randomPv.t0) / lengthMs
    const snapKey = previewHooks.snapKey(item.id)
    if (geom && snapKey && snapKey !== geom.snapKey)
      geom = previewHooks.memGeom(item, canvas.width, canvas.height) ?? geom
    geom = previewHooks.drawMemFrame(canvas, item, Math.min(1, frac), geom) ?? geom
    if (frac < 1) {
      randomPv.raf = nextFrame(next)
      return
    }
    const holdMs = playSetting.autoExitHoldSec() * 1000
    const nextStretch = (): void =>
      isolated(() => {
        if (randomPv.item !== item || tabs.tabNow !== 'home' || !pageVisible()) return
        // While a route video is made the card holds its last frame: a new stretch's map snapshot
        // would take the page's frames from the video.
        if (videoHooks.videoBusy()) setTimeout(nextStretch, holdMs)
        else startRandomPreview()
      })
    setTimeout(nextStretch, holdMs)
  }
  // A frame that throws ends the card's loop there; the error goes to the console.
  const next = (ts: number) => isolated(() => frame(ts))
  randomPv.raf = nextFrame(next)
  track('random_preview', { km: kmOf(item.distM) })
  return true
}

/** Stops the card: hidden, its frames and its snapshot gone, the folds it set lifted (the last pick stays). */
export function stopRandomPreview(): void {
  setFolds(false)
  if (randomPv.raf !== null) cancelFrame(randomPv.raf)
  randomPv.raf = null
  if (randomPv.item) previewHooks.dropSnap(randomPv.item.id)
  randomPv.item = null
  randomPv.t0 = null
  show($(RANDOM_CARD_ID), false)
}

/** Forgets the card's state (tests). */
export function resetRandomPreview(): void {
  if (randomPv.raf !== null) cancelFrame(randomPv.raf)
  Object.assign(randomPv, { raf: null, item: null, pick: null, t0: null })
}
