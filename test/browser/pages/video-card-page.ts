/** The home panel's video card alone, over a recorded hour of my route, rendering real videos. */
import { setLang } from '../../../src/frame/i18n.ts'
import { UID_KEY, getUid } from '../../../src/frame/identity.ts'
import { setPeople } from '../../../src/frame/state.ts'
import { kvSet } from '../../../src/platform/kv.ts'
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
])
getUid()
wireVideo()

const w = window as unknown as Record<string, unknown>
/** Another account takes over this device. */
w.changeCode = () => kvSet(UID_KEY, 'ZZZZZZZZZZ')
w.pageReady = true
