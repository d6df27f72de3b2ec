/*
 * Pins down how greeting rooms are made, stored and read back. The checks build rooms one after
 * another as greeting does, then pass rooms or hand-written damaged values through the store
 * functions and compare what comes back. Ids depend on the rooms already present, so each new room
 * is made against the current list.
 */
import { describe, expect, it } from 'vitest'
import {
  encRoomsFromStore,
  encRoomsToStore,
  findEncRoom,
  keptConversation,
  newEncRoom,
  type EncMsg,
  type EncRoom,
} from './enc-rooms.ts'

/**
 * Odd ids are sent by me and even ids by the sample person, and `ts` grows with the id, so an
 * expected message follows from its number alone.
 */
const msg = (id: number, kind: EncMsg['kind'] = 'text'): EncMsg => ({
  id,
  h: id % 2 ? 'me' : 'enc-Ara',
  name: '',
  text: kind === 'image' ? 'data:image/jpeg;base64,AA' : `line ${id}`,
  ts: 1_700_000_000 + id,
  kind,
})

/** Makes rooms the way greeting does: each new one first. */
function greet(names: string[]): EncRoom[] {
  // The list is handed to `newEncRoom` before the new room goes in front, because its length sets
  // the id: with no rooms -1001, with one -1002.
  let rooms: EncRoom[] = []
  for (const name of names)
    rooms = findEncRoom(rooms, name) ? rooms : [newEncRoom(name, name, rooms), ...rooms]
  return rooms
}

describe('greeting rooms', () => {
  it('are numbered -1001, -1002, ... in the order they are made, one per sample person', () => {
    const rooms = greet(['Ara', 'Bora', 'Ara', 'Chan'])
    expect(rooms.map((r) => [r.id, r.members[0]?.h, r.members[0]?.name])).toEqual([
      [-1003, 'enc-Chan', 'Chan'],
      [-1002, 'enc-Bora', 'Bora'],
      [-1001, 'enc-Ara', 'Ara'],
    ])
    expect(findEncRoom(rooms, 'Bora')).toBe(rooms[1])
    expect(rooms[0]).toMatchObject({ name: '', is_group: 0, demo: true, enc: true, unread: 0, last: null })
  })

  it('never give a new room an id that a stored room holds', () => {
    // The room -1002 was lost from a damaged list; -1003 and -1001 remain, so two rooms come before.
    const rooms = encRoomsFromStore([
      { id: -1003, members: [{ h: 'enc-Chan', name: 'Chan' }] },
      { id: -1001, members: [{ h: 'enc-Ara', name: 'Ara' }] },
    ])
    // Two rooms give -(1000 + 2 + 1) = -1003, which is taken, so the id falls to one below the
    // lowest, -1004.
    expect(newEncRoom('Dami', 'Dami', rooms).id).toBe(-1004)
    // Here -1003 is free, so it is used although -1005 is lower.
    expect(newEncRoom('Dami', 'Dami', [{ id: -1001 }, { id: -1005 }]).id).toBe(-1003)
  })

  it('keep the last 50 text messages across a store and a read, no photo and no canned reply', () => {
    const room = { ...newEncRoom('Ara', 'Ara', []), demoReply: 'Hi! I was there too :)' }
    // Nine of the 60 are photos (ids 4, 11, ... 60), which leaves 51 texts, one more than is kept.
    // The newest message is a photo, so the room's last one must be text 59.
    const talk = Array.from({ length: 60 }, (_, i) => msg(i + 1, i % 7 === 3 ? 'image' : 'text'))
    room.demoMsgs = keptConversation(talk)
    const stored = JSON.parse(JSON.stringify(encRoomsToStore([room]))) as unknown
    expect(JSON.stringify(stored)).not.toContain('demoReply')
    const [back] = encRoomsFromStore(stored)
    const texts = talk.filter((m) => m.kind === 'text')
    expect(back?.demoMsgs).toEqual(texts.slice(-50))
    expect(back?.last).toEqual({ h: 'me', text: 'line 59', ts: 1_700_000_059 })
    expect(back?.demoReply).toBeUndefined()
  })

  it.each<[string, unknown, number[]]>([
    ['not a list', { id: -1001 }, []],
    ['not JSON at all', undefined, []],
    ['a positive id', [{ id: 5, members: [{ h: 'enc-A' }] }], []],
    ['an id that is not a whole number', [{ id: -1001.5, members: [{ h: 'enc-A' }] }], []],
    ['no sample person', [{ id: -1001, members: [] }], []],
    ['another kind of member', [{ id: -1001, members: [{ h: 'a'.repeat(40) }] }], []],
    [
      'a repeated id',
      [
        { id: -1002, members: [{ h: 'enc-B' }] },
        { id: -1002, members: [{ h: 'enc-C' }] },
        null,
        { id: -1001, members: [{ h: 'enc-A' }] },
      ],
      [-1002, -1001],
    ],
  ])('read from a stored value with %s, leave the unusable rooms out', (_label, raw, ids) => {
    expect(encRoomsFromStore(raw).map((r) => r.id)).toEqual(ids)
  })

  it('read only the usable messages of a stored room, and give every field its form', () => {
    const [room] = encRoomsFromStore([
      {
        id: -1001,
        members: [{ h: 'enc-Ara', name: 7 }],
        unread: 'x',
        demoMsgs: [
          msg(1),
          { ...msg(2), kind: 'image' },
          { id: 'x', text: 'no id' },
          { id: 3, text: 4 },
          { id: 4, text: 'bare' },
        ],
      },
    ])
    // A room made against an empty list gets -1001, the stored id, so it can serve as the base
    // here. The name 7 and the unread count 'x' fall back to '' and 0.
    expect(room).toEqual({
      ...newEncRoom('Ara', '', []),
      demoMsgs: [msg(1), { id: 4, h: '', name: '', text: 'bare', ts: 0, kind: 'text' }],
      last: { h: '', text: 'bare', ts: 0 },
    })
  })
})
