/*
 * Checks how my decoration of a friend is keyed, read, applied, refused and carried through a
 * backup. The `friend` helper builds people who pass through `applyFriendDeco`, and the tests then
 * save through `saveFriendDeco` or write records straight into an in-memory key-value store.
 * Assertions read back the colour set on the person and the photo, size and ring worked out from
 * the store at the time of asking. Replacing the store in mid-test therefore changes what a person
 * already built shows.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { resetFlags } from '../frame/settings.ts'
import { resetState, state } from '../frame/state.ts'
import { kvGet, kvSetJson, memoryKv, setKvBackend } from '../platform/kv.ts'
import { addPerson, removeFriend } from '../routes/people.ts'
import type { Person } from '../core/types.ts'
import {
  applyFriendDeco,
  fdecoForBackup,
  FRIEND_DECO_KEY,
  friendDeco,
  friendMarkerImg,
  friendMarkerSize,
  friendRingOn,
  restoreFriendDeco,
  saveFriendDeco,
} from './friend-deco.ts'

/**
 * Stands for my photo and `THEIRS` for the friend's own marker; they must differ, so that an
 * expected image tells which source won.
 */
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg=='
const THEIRS = 'data:image/png;base64,iVBORw0KGgo='
const CODE = 'MNPQRSTUVW'

/** A friend as the app builds one: added, given its code and looks, then its decoration applied. */
function friend(name: string, o: Partial<Person> = {}): Person {
  const p = addPerson(name, [], false)
  // The code must be on the person before the decoration is applied, because `friendDecoKey`
  // prefers it to the name.
  Object.assign(p, o)
  applyFriendDeco(p)
  return p
}

beforeEach(() => {
  resetFlags()
  resetState()
  setKvBackend(memoryKv())
  addPerson('나', [], true)
})

describe("my decorations of friends' circles", () => {
  it('keeps a coded friend across a name change, and keys a file friend by its name', () => {
    const coded = friend('민수', { uid: CODE })
    const filed = friend('지호')
    // Shares its name with `filed` and has no code, so both read the one record under "n:지호".
    const twin = friend('지호')
    saveFriendDeco(coded, { color: '#189d70' })
    saveFriendDeco(filed, { color: '#e0518c' })
    expect([coded.color, friendDeco(twin)?.color]).toEqual(['#189d70', '#e0518c'])
    coded.name = '민수2'
    filed.name = '지호2'
    expect(friendDeco(coded)?.color).toBe('#189d70')
    // The record still lies under the old name, so the lookup for "n:지호2" finds nothing.
    expect(friendDeco(filed)).toBeNull()
    // With neither code nor name the key is null: saving answers true but writes nothing, so the
    // store still holds two keys.
    const nobody = friend('', {})
    expect(saveFriendDeco(nobody, { color: '#111318' })).toBe(true)
    expect(Object.keys(JSON.parse(kvGet(FRIEND_DECO_KEY) ?? '{}') as object)).toEqual([`u:${CODE}`, 'n:지호'])
  })

  it('gives a friend removed and added again my colour over its new palette colour, and reset its own', () => {
    kvSetJson(FRIEND_DECO_KEY, { [`u:${CODE}`]: { color: '#7c4dff', ring: false } })
    const first = friend('민수', { uid: CODE })
    expect(first.color).toBe('#7c4dff')
    const palette0 = first.color0
    removeFriend(first.id, { local: true })
    // A friend added in between makes the returning one draw another palette colour; otherwise the
    // kept colour could not be told from a repeated palette.
    friend('보라')
    const again = friend('민수', { uid: CODE })
    expect(again.color0).not.toBe(palette0)
    expect([again.color, friendRingOn(again)]).toEqual(['#7c4dff', false])
    // This was the only record, so the whole store key is removed rather than left as an empty
    // object.
    saveFriendDeco(again, null)
    expect(again.color).toBe(again.color0)
    expect(friendRingOn(again)).toBe(true)
    // The colour before any decoration stays the one first noted.
    saveFriendDeco(again, { color: '#111318' })
    // `color0` is filled only while unset, so a second decoration cannot replace the noted palette
    // colour with a decorated one.
    saveFriendDeco(again, null)
    expect(again.color).toBe(again.color0)
    expect(state.people.filter((p) => p.uid === CODE)).toEqual([again])
  })

  // Each row gives a label, the stored decoration, the flags, then the expected photo and size.
  // For size 80, `markerSizeOf` rejects my choice and the friend's own 40 is used.
  it.each([
    ['no record: its marker photo and size', undefined, {}, THEIRS, 40],
    ['colour only: no photo, my size', { mode: 'color', size: 60 }, {}, '', 60],
    ['my photo: mine', { mode: 'photo', img: PHOTO }, {}, PHOTO, 40],
    ['my photo without one: its own', { mode: 'photo' }, {}, THEIRS, 40],
    ["friends' photos off: none of theirs", { mode: 'server' }, { play: { friendImages: false } }, '', 40],
    [
      "friends' photos off: mine still",
      { mode: 'photo', img: PHOTO },
      { play: { friendImages: false } },
      PHOTO,
      40,
    ],
    ['a size outside 24 to 72: its own', { size: 80 }, {}, THEIRS, 40],
    ['a photo that is no image: its own', { mode: 'photo', img: 'https://x.test/a.jpg' }, {}, THEIRS, 40],
  ] as const)('shows %s', (_name, deco, flags, img, size) => {
    resetFlags({ version: 8, ...flags })
    // Records go in directly, past `saveFriendDeco`, so that malformed ones reach the reading code
    // as a damaged store would hold them.
    if (deco) kvSetJson(FRIEND_DECO_KEY, { [`u:${CODE}`]: deco })
    const p = friend('민수', { uid: CODE, marker: THEIRS, msize: 40 })
    expect([friendMarkerImg(p), friendMarkerSize(p)]).toEqual([img, size])
  })

  it('counts an unreadable store as no decorations, and a refused write keeps the stored one', () => {
    setKvBackend(memoryKv({ [FRIEND_DECO_KEY]: '{not json' }))
    const p = friend('민수', { uid: CODE, msize: 90 })
    // The friend's own size of 90 is out of range too, so no choice is left and the size is 0.
    expect([friendDeco(p), friendMarkerSize(p), friendRingOn(p)]).toEqual([null, 0, true])
    const full = memoryKv({ [FRIEND_DECO_KEY]: JSON.stringify({ [`u:${CODE}`]: { color: '#189d70' } }) })
    setKvBackend({
      ...full,
      // Reads still reach the stored record; only writing fails.
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
    })
    expect(saveFriendDeco(p, { color: '#e0518c', mode: 'photo', img: PHOTO })).toBe(false)
    // After the refused write the colour is read from the store again, so the old green wins over
    // the pink asked for.
    expect([p.color, friendMarkerImg(p)]).toEqual(['#189d70', ''])
  })

  it('goes into the backup without photos and comes back whole only onto a fresh or bare device', () => {
    const p = friend('민수', { uid: CODE, marker: THEIRS, msize: 40 })
    saveFriendDeco(p, { color: '#e0518c', mode: 'photo', img: PHOTO, ring: false, size: 50 })
    // A record with only a mode shows the backup's defaults: empty colour, ring on, size 0.
    kvSetJson(FRIEND_DECO_KEY, { ...JSON.parse(kvGet(FRIEND_DECO_KEY)!), 'n:지호': { mode: 'color' } })
    const backup = fdecoForBackup()
    expect(backup).toEqual({
      [`u:${CODE}`]: { color: '#e0518c', mode: 'server', ring: false, size: 50 },
      'n:지호': { color: '', mode: 'color', ring: true, size: 0 },
    })

    setKvBackend(memoryKv({ [FRIEND_DECO_KEY]: '{}' }))
    // An empty object still counts as a stored value, so a device that is not fresh refuses the
    // backup.
    expect(restoreFriendDeco(backup, false)).toBe(false)
    expect(restoreFriendDeco(backup, true)).toBe(true)
    // My photo for the friend stayed behind: the friend's own shows, with my colour, ring and size.
    expect([p.color, friendMarkerImg(p), friendRingOn(p), friendMarkerSize(p)]).toEqual([
      '#e0518c',
      THEIRS,
      false,
      50,
    ])
    // The restored empty colour and size 0 count as no choice, so the palette colour and the
    // friend's own 30 remain.
    const filed = friend('지호', { msize: 30 })
    expect([filed.color, friendMarkerSize(filed)]).toEqual([filed.color0, 30])

    // Here the key is missing altogether, which lets the backup in even without the fresh flag.
    setKvBackend(memoryKv())
    expect(restoreFriendDeco(backup, false)).toBe(true)
  })
})
