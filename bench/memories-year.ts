/**
 * A year of my history (a point a minute, three trips abroad) with twenty friends, two of whom left and
 * stay as frozen friends, and a few edits stored, set up as the people and stores of the app; shared
 * by the diary benchmark in Node and the memories tab benchmark in Chromium.
 */
import { resetFlags } from '../src/frame/settings.ts'
import { resetState, state } from '../src/frame/state.ts'
import { memFriendFreeze } from '../src/routes/frozen.ts'
import { buildMemories } from '../src/memories/model.ts'
import { MEM_EDITS_KEY } from '../src/memories/stores.ts'
import { setFetch } from '../src/platform/http.ts'
import { kvSetJson, memoryKv, setKvBackend } from '../src/platform/kv.ts'
import { addPerson, removeFriend } from '../src/routes/people.ts'
import { UID_CHARS, UID_KEY } from '../src/frame/identity.ts'
import { genPeople, withTrips, type Trip } from './gen-tracks.ts'

const DAYS = 366
const FRIENDS = 20

/** Stretches of days spent abroad. */
const TRIPS: Trip[] = [
  { day: 95, days: 5, lat: 35.68, lng: 139.69 },
  { day: 200, days: 4, lat: 13.76, lng: 100.5 },
  { day: 310, days: 3, lat: 34.69, lng: 135.5 },
]

/** Sets the year up; gives a line that says what was set up. */
export function setUpYear(): string {
  setKvBackend(memoryKv({ [UID_KEY]: 'ABCDEFGHJK' }))
  // Usage events and the friend removal stay on this machine.
  setFetch(() => Promise.resolve(new Response('{"ok":false}')))
  resetFlags()
  resetState()
  const t0 = performance.now()
  const gen = genPeople(7, DAYS, FRIENDS)
  addPerson('나', withTrips(gen.me, TRIPS), true)
  for (const [i, f] of gen.friends.entries()) {
    const p = addPerson(`친구${i}`, f, false)
    p.uid = `${UID_CHARS[i]!.repeat(4)}FRENDS`
  }
  const met = state.people.filter((x) => !x.isMe && state.overlaps[x.id]?.sessions.length)
  for (const p of met.slice(0, 2)) {
    memFriendFreeze(p)
    removeFriend(p.id, { keepMem: true, local: true })
  }
  const first = buildMemories()
  kvSetJson(
    MEM_EDITS_KEY,
    Object.fromEntries(
      first.slice(0, 10).map((m, i) => [m.id, { title: `추억 ${i}`, startT: m.startT + 1 }]),
    ),
  )
  const points = state.people.reduce((n, p) => n + p.points.length, 0)
  return (
    `${state.people.length - 1} friends and ${state.memFriends.length} frozen, ${points} points, ` +
    `${gen.me.length} of them mine; set up in ${(performance.now() - t0).toFixed(0)} ms`
  )
}
