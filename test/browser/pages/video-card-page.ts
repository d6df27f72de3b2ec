/**
 * The home panel's video card and share-card buttons alone, over a recorded hour of my route and one
 * friend met during it, rendering real videos and cards.
 */
import { setLang } from '../../../src/frame/i18n.ts'
import { UID_KEY, getUid } from '../../../src/frame/identity.ts'
import { select, setOverlap, setPeople } from '../../../src/frame/state.ts'
import { kvSet } from '../../../src/platform/kv.ts'
import { drawRankCard, drawShareCard, wireShare } from '../../../src/media/share-cards.ts'
import { videoPlan, wireVideo } from '../../../src/media/video-card.ts'
import { buildScene, makeSurface } from '../../../src/media/video-scene.ts'
import { cardFontReady } from '../../../src/platform/fonts.ts'
import type { Lang } from '../../../src/frame/i18n.ts'
import { buildFormatters } from '../../../src/frame/formats.ts'

const T0 = Date.UTC(2026, 4, 2, 1, 0)
const points = Array.from({ length: 60 }, (_, i) => ({
  t: T0 + i * 60_000,
  lat: 37.56 + 0.0015 * i,
  lng: 126.97 + 0.002 * Math.cos(i / 6),
  source: 'live' as const,
}))

/** Me over the hour, and friends of these names met during it, each for longer than the one before. */
function setPeopleFor(names: readonly string[]) {
  const people = [
    {
      id: 'me',
      name: 'me',
      points,
      isMe: true,
      tier: null,
      color: '#4f8dff',
      stats: { distM: 10_000, days: 1, startT: T0, endT: points.at(-1)!.t },
    },
    ...names.map((name, i) => ({
      id: i === 0 ? 'mina' : `friend${i}`,
      name,
      points: points.slice(10, 30),
      isMe: false,
      tier: 'friend' as const,
      color: '#ff9f43',
      stats: { distM: 3000, days: 1, startT: points[10]!.t, endT: points[29]!.t },
    })),
  ]
  setPeople(people)
  people.slice(1).forEach((f, i) =>
    setOverlap(f.id, {
      totalMs: (19 - i) * 60_000,
      distM: 12_345_670,
      days: 1,
      firstT: points[10]!.t,
      sessions: [{ startT: points[10]!.t, endT: points[29]!.t, distM: 3000, lat: 37.58, lng: 126.97 }],
    }),
  )
  select('mina')
  return people
}

setLang('en')
setPeopleFor(['Mina'])
getUid()
wireVideo()
wireShare()

const w = window as unknown as Record<string, unknown>
/** Another account takes over this device. */
w.changeCode = () => kvSet(UID_KEY, 'ZZZZZZZZZZ')
/** How many pixels of the card's route box carry the blue of the route line, and the top-left colour. */
w.cardPixels = () => {
  const c = document.getElementById('shareCanvas') as HTMLCanvasElement
  const px = c.getContext('2d')!.getImageData(72, 330, 936, 420).data
  let blue = 0
  for (let i = 0; i < px.length; i += 4) if (px[i + 2]! > px[i]! + 60) blue++
  return { size: [c.width, c.height], blue, corner: [...c.getContext('2d')!.getImageData(0, 0, 1, 1).data] }
}
/** A text the page drew: where it starts and how wide it is, in the surface's own units. */
interface Drawn {
  text: string
  x: number
  w: number
}

/** Every text drawn while `draw` runs, on the surface it drew on. */
async function drawnBy(draw: () => Promise<unknown>): Promise<Drawn[]> {
  const proto = CanvasRenderingContext2D.prototype
  const fill = proto.fillText
  const out: Drawn[] = []
  proto.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number) {
    out.push({ text, x, w: this.measureText(text).width })
    fill.call(this, text, x, y)
  }
  try {
    await draw()
  } finally {
    proto.fillText = fill
  }
  return out
}

/**
 * What both cards and the video's first frame draw with two friends of these names, in that
 * language: the first is selected and both rank.
 */
w.drawnTexts = async (language: Lang, names: [string, string]) => {
  setLang(language)
  buildFormatters()
  const [me] = setPeopleFor(names)
  await cardFontReady()
  const together = await drawnBy(drawShareCard)
  const ranking = await drawnBy(drawRankCard)
  const plan = videoPlan()!
  const bg = { canvas: makeSurface(1080, 1250, true), z: 13, originX: 0, originY: 0 }
  const scene = buildScene(
    bg,
    [{ points: me!.points, color: me!.color }],
    plan.pinkWindows,
    { startT: T0, endT: points.at(-1)!.t },
    plan,
  )
  const video = await drawnBy(() => Promise.resolve(scene.draw(1)))
  scene.close()
  return { together, ranking, video }
}

w.pageReady = true
