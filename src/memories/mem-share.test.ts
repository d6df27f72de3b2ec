// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { walk } from '../../test/fakes/people.ts'
import { serverBase } from '../frame/build-settings.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState } from '../frame/state.ts'
import { setFetch } from '../platform/http.ts'
import { kvGet, memoryKv, setKvBackend } from '../platform/kv.ts'
import { addPerson } from '../routes/people.ts'
import type { RoutePoint } from '../core/types.ts'
import { buildMemSharePayload, createMemShare, resetMemShare, syncMemShareSoon } from './mem-share.ts'
import { buildMemories } from './model.ts'
import { memShared, resetMemShared } from './photos.ts'
import { memPhotos } from './stores.ts'

const H = 3_600_000
/** Midnight KST of 2024-05-04. */
const DAY0 = Date.UTC(2024, 4, 3, 15)
const PHOTO = 'data:image/jpeg;base64,AAAAAAAAAA'

/** Ten hours of my walk, and a friend 20 m from me from 14:00 to 16:00 KST. */
const mine = walk(600, DAY0 + 9 * H, 37.5, 126.95)
const theirs: RoutePoint[] = mine.map((p) => {
  const together = p.t >= DAY0 + 14 * H && p.t < DAY0 + 16 * H
  return { t: p.t + 20_000, lat: p.lat + (together ? 0.0002 : 0.05), lng: p.lng }
})

let posts: Array<Record<string, unknown>>
let answer: { status: number; body: unknown }

beforeEach(() => {
  resetFlags()
  resetState()
  resetMemShare()
  memPhotos.clear()
  resetMemShared()
  document.body.innerHTML = '<div id="toast" hidden></div>'
  setKvBackend(
    memoryKv({ rl_uid: 'ABCDEFGHJK', rl_dev: 'DEVKEYDEVKEYDEVKEYDEVKEY', rl_marker_color: 'rainbow' }),
  )
  addPerson('나', mine, true)
  addPerson('Jiwoo', theirs, false).uid = 'MNPQRSTUVW'
  posts = []
  answer = { status: 200, body: { ok: true, token: 'tok_en-1', pin: true } }
  setFetch(((_url: string, init: RequestInit) => {
    const body = JSON.parse(init.body as string) as Record<string, unknown>
    if (!('n' in body)) posts.push(body)
    return Promise.resolve(new Response(JSON.stringify(answer.body), { status: answer.status }))
  }) as unknown as typeof fetch)
})
afterEach(() => vi.useRealTimers())

const toastText = () => document.getElementById('toast')!.textContent

describe('the published list', () => {
  it('carries my route of the moment at 4 decimals, my colour, the friend, and never their route', () => {
    const [item, ...rest] = buildMemSharePayload()
    expect(rest).toEqual([])
    expect(item).toMatchObject({ kind: 'with', friend: 'Jiwoo', fpath: [], color: '#ff2d55' })
    expect(item!.fcolor).toMatch(/^#/)
    expect(item!.path.length).toBeGreaterThanOrEqual(2)
    for (const [lat, lng] of item!.path) {
      expect([Math.round(lat * 1e4) / 1e4, Math.round(lng * 1e4) / 1e4]).toEqual([lat, lng])
    }
    const inside = mine.filter((p) => p.t >= item!.startT && p.t <= item!.endT)
    expect(item!.path.length).toBeLessThanOrEqual(Math.min(inside.length, 121))
  })

  it.each<[string, number, boolean]>([
    ['fits below the budget', PHOTO.length + 1, true],
    ['is left out at the budget', PHOTO.length, false],
  ])('a photo of mine that %s', (_label, budgetChars, present) => {
    resetFlags({ memories: { shareMaxMB: budgetChars / 1_048_576 } })
    const id = buildMemSharePayload()[0]!.id
    memPhotos.set(id, { url: PHOTO, ts: 1 })
    expect('photo' in buildMemSharePayload()[0]!).toBe(present)
  })

  it.each<[string, (id: string, key: string) => void, boolean]>([
    ['publishes my photo kept on this device', (id) => void memPhotos.set(id, { url: PHOTO, ts: 1 }), true],
    [
      'publishes my photo on our shared moment',
      (_id, key) => void memShared.set(key, { photo: PHOTO, by: 'ABCDEFGHJK', ts: 1 }),
      true,
    ],
    [
      "leaves out the friend's photo on our shared moment, even over mine on this device",
      (id, key) => {
        memPhotos.set(id, { url: PHOTO, ts: 1 })
        memShared.set(key, { photo: PHOTO, by: 'MNPQRSTUVW', ts: 1 })
      },
      false,
    ],
  ])('%s', (_label, arrange, present) => {
    const m = buildMemories()[0]!
    arrange(m.id, m.key!)
    expect(buildMemSharePayload()[0]!.photo === PHOTO).toBe(present)
  })
})

describe('making the link', () => {
  it('makes the link from the token and turns the re-send on', async () => {
    expect(await createMemShare('4826')).toBe(`${serverBase()}/m?t=tok_en-1`)
    expect(posts[0]).toMatchObject({ uid: 'ABCDEFGHJK', pin: '4826' })
    expect(kvGet('rl_mem_share_made')).toBe('1')
  })

  it.each<[string, () => void, string, number]>([
    ['nothing public', () => void setKvBackend(memoryKv({ rl_mem_share_all: '0' })), 'memShareNone', 0],
    ['a refusal', () => void (answer = { status: 500, body: { ok: false } }), 'memShareFail', 1],
    [
      'an answer without a token',
      () => void (answer = { status: 200, body: { ok: true } }),
      'memShareFail',
      1,
    ],
  ])('after %s toasts and gives no link', async (_label, arrange, key, requests) => {
    arrange()
    expect(await createMemShare('')).toBeNull()
    expect(toastText()).toBe(
      key === 'memShareNone'
        ? '아직 공개한 곳이 없어요. 카드의 눈 아이콘을 눌러 공개해 보세요.'
        : '공유 링크를 만들지 못했어요. 다시 시도해 주세요.',
    )
    expect(posts).toHaveLength(requests)
  })

  it('re-sends the whole list 1.5 s after the last change, only once a link was made, keeping the PIN', async () => {
    vi.useFakeTimers()
    syncMemShareSoon()
    await vi.advanceTimersByTimeAsync(5000)
    expect(posts).toEqual([])
    await createMemShare('')
    posts = []
    syncMemShareSoon()
    await vi.advanceTimersByTimeAsync(1000)
    syncMemShareSoon()
    await vi.advanceTimersByTimeAsync(1499)
    expect(posts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(posts).toHaveLength(1)
    expect(posts[0]).toMatchObject({ pin: '' })
    expect(posts[0]).not.toHaveProperty('renew')
  })
})
