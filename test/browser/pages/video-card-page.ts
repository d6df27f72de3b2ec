/**
 * The home panel's video card and share-card buttons alone, over a recorded hour of my route and one
 * friend met during it, rendering real videos and cards.
 */
import { setLang } from '../../../src/frame/i18n.ts'
import { UID_KEY, getUid } from '../../../src/frame/identity.ts'
import { select, setOverlap, setPeople } from '../../../src/frame/state.ts'
import { kvSet } from '../../../src/platform/kv.ts'
import { wireShare } from '../../../src/media/share-cards.ts'
import { wireVideo } from '../../../src/media/video-card.ts'

const T0 = Date.UTC(2026, 4, 2, 1, 0)
const points = Array.from({ length: 60 }, (_, i) => ({
  t: T0 + i * 60_000,
  lat: 37.56 + 0.0015 * i,
  lng: 126.97 + 0.002 * Math.cos(i / 6),
  source: 'live' as const,
}))

setLang('en')
setPeople([
  {
    id: 'me',
    name: 'me',
    points,
    isMe: true,
    tier: null,
    color: '#4f8dff',
    stats: { distM: 10_000, days: 1, startT: T0, endT: points.at(-1)!.t },
  },
  {
    id: 'mina',
    name: 'Mina',
    points: points.slice(10, 30),
    isMe: false,
    tier: 'friend',
    color: '#ff9f43',
    stats: { distM: 3000, days: 1, startT: points[10]!.t, endT: points[29]!.t },
  },
])
setOverlap('mina', {
  totalMs: 19 * 60_000,
  distM: 3000,
  days: 1,
  firstT: points[10]!.t,
  sessions: [{ startT: points[10]!.t, endT: points[29]!.t, distM: 3000, lat: 37.58, lng: 126.97 }],
})
select('mina')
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
w.pageReady = true
