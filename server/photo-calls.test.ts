/**
 * Every call that takes a photo, against one table of photo forms: each call keeps the forms it takes
 * and refuses every other one with 400, writing nothing. A call that comes to take a photo is one more
 * row of `CALLS`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  befriend,
  closeServices,
  dataUrl,
  expectRefused,
  phone,
  PICTURES,
  post,
  proof,
  sharedTrip,
  startService,
  type Answer,
  type Env,
} from './test-env.ts'

afterEach(closeServices)

const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10])
const PNG_START = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])

/** Photo forms that are no picture the service keeps. */
const NOT_PICTURES: Array<[string, string]> = [
  ['an SVG with a script', dataUrl('svg+xml', '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')],
  ['a page labelled as JPEG', dataUrl('jpeg', '<html><script>alert(1)</script></html>')],
  ['an empty JPEG', 'data:image/jpeg;base64,'],
  ['a JPEG signature alone', dataUrl('jpeg', JPEG_START.subarray(0, 3))],
  ['a PNG labelled as JPEG', dataUrl('jpeg', PNG_START)],
  ['a GIF', dataUrl('gif', 'GIF89a\x01\x00\x01\x00\x00\x00\x00')],
  ['a JPEG not in base64', `data:image/jpeg,${JPEG_START.toString('latin1')}`],
  ['an address', 'https://example.com/cat.jpg'],
]

/** A call that takes a photo: how to make it, what it writes, which formats it keeps, how it refuses. */
interface PhotoCall {
  name: string
  /** Prepares the people it needs and gives the call of one photo. */
  setUp(env: Env): Promise<(photo: string) => Promise<Answer>>
  tables: string[]
  takes: ReadonlyArray<keyof typeof PICTURES>
  refusal: string
}

const MEM_TABLES = ['mem_photos', 'mem_photo_codes', 'mem_comments', 'mem_shares']

/** Two friends both ways, with phone numbers (message calls go by them). */
async function friends(env: Env) {
  const a = await phone(env, 'PHOTOAAA22', '1015550001')
  const b = await phone(env, 'PHOTOBBB22', '1015550002')
  await befriend(env, a, b)
  return { a, b }
}

const CALLS: PhotoCall[] = [
  {
    name: 'a memory photo',
    async setUp(env) {
      const { a, b } = await friends(env)
      const key = `20260519:${[a.uid, b.uid].sort().join('-')}`
      return (photo) => post(env, '/api/mem/photo', { ...proof(a), key, photo })
    },
    tables: MEM_TABLES,
    takes: ['jpeg', 'png', 'webp'],
    refusal: 'bad_photo',
  },
  {
    name: 'a share item',
    async setUp(env) {
      const { a } = await friends(env)
      return (photo) =>
        post(env, '/api/mem/share', { ...proof(a), name: 'A', pin: '', items: [sharedTrip({ photo })] })
    },
    tables: MEM_TABLES,
    takes: ['jpeg', 'png', 'webp'],
    refusal: 'bad_photo',
  },
  {
    name: 'a message photo',
    async setUp(env) {
      const { a, b } = await friends(env)
      const made = await post(env, '/api/dm/create', { h: a.h, ...proof(a), members: [b.h], name: '' })
      const room = made.json.room as number
      return (photo) => post(env, '/api/dm/send', { h: a.h, ...proof(a), room, kind: 'image', text: photo })
    },
    tables: ['dm_rooms', 'dm_members', 'dm_messages', 'push_outbox'],
    // Messages carry the JPEG the app's photo pipeline makes.
    takes: ['jpeg'],
    refusal: 'bad_image',
  },
  {
    name: 'my profile and marker photos',
    async setUp(env) {
      const { a } = await friends(env)
      return (photo) =>
        post(env, '/api/uid/photos', {
          ...proof(a),
          avatar: photo,
          markers: [photo],
          marker: photo,
          msize: 40,
        })
    },
    tables: ['photos'],
    takes: ['jpeg', 'png', 'webp'],
    refusal: 'bad_photo',
  },
]

describe('photos are pictures', () => {
  it.each(CALLS.map((c) => [c.name, c] as const))(
    '%s: takes only its formats, and refuses the rest',
    async (_n, call) => {
      const env = await startService()
      const send = await call.setUp(env)
      const formats = Object.keys(PICTURES) as Array<keyof typeof PICTURES>
      const refused = [
        ...formats.filter((f) => !call.takes.includes(f)).map((f) => [`a ${f}`, PICTURES[f]] as const),
        ...NOT_PICTURES,
      ]
      for (const [label, photo] of refused) {
        await expectRefused(env, call.tables, () => send(photo), 400, call.refusal).catch((e: unknown) => {
          throw new Error(`${label}: ${String(e)}`)
        })
      }
      for (const f of call.takes) expect((await send(PICTURES[f])).status, f).toBe(200)
    },
  )
})
