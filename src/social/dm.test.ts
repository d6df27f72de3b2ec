// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { setLang } from '../frame/i18n.ts'
import { manualClock, setFrameClock } from '../platform/clock.ts'
import { setFetch } from '../platform/http.ts'
import { memoryKv, setKvBackend } from '../platform/kv.ts'
import { dmApi, DmError, DM_TIMEOUT_MS } from './dm-api.ts'
import { closeDmRoomState, dm, openDmRoomState, setDmRooms, type DmRoom } from './dm-identity.ts'
import { localSend } from './dm-local.ts'
import { dmCloseRoom, dmOpenRoom, dmRefreshRooms } from './dm-rooms.ts'
import { createFailText, dmSendMsg, dmSendPhoto } from './dm-send.ts'
import { dmBlockFromRoom, dmPollMsgs, dmRenderAllMsgs, dmReport, drawableImage } from './dm-view.ts'
import { closeImgViewer } from './img-viewer.ts'

/**
 * Forty lowercase letters is a form that dmApi accepts; the same letters in capitals are refused
 * before a request is made, as a later case shows.
 */
const H = 'a'.repeat(40)
const OTHER = 'b'.repeat(40)

/** Every request the page made, as path and body. */
let sent: Array<{ path: string; body: Record<string, unknown> }> = []

/** Answers each request with what `answer` gives for its path and body. */
function serve(answer: (path: string, body: Record<string, unknown>) => Promise<Response> | Response): void {
  // The request is recorded before its answer is asked for, so a call whose reply is held back or
  // rejected still shows up in the list. A request without a text body is recorded with an empty
  // object.
  setFetch(((url: string, init?: RequestInit) => {
    const body = JSON.parse(typeof init?.body === 'string' ? init.body : '{}') as Record<string, unknown>
    // The base address only matters when the page asks with a relative address. Just the path is
    // kept, so the checks don't depend on which server the settings name.
    const path = new URL(url, 'http://x').pathname
    sent.push({ path, body })
    return Promise.resolve(answer(path, body))
  }) as typeof fetch)
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })

/**
 * The defaults describe a one-to-one room on the service, so code under test takes the network
 * path. Extra fields are spread last and win, as with the demo flag that turns it into a local
 * room.
 */
function room(id: number, extra: Partial<DmRoom> = {}): DmRoom {
  const members = [{ h: OTHER, name: 'Bo', seen: 0, avatar: '' }]
  return { id, name: '', is_group: 0, members, unread: 0, muted: false, avatar: '', uid: '', ...extra }
}

const toastText = () => document.getElementById('toast')?.textContent ?? ''
/** The proof every call about me carries, whatever my code and key are. */
const PROOF = { uid: expect.any(String) as unknown, dev: expect.any(String) as unknown }

// The message state is one object shared by the tests, so my hash is set again before each;
// without it dmPollMsgs returns early and dmSendPayload sends nothing to a service room.
beforeEach(() => {
  mountAppMarkup()
  setLang('en')
  setKvBackend(memoryKv())
  sent = []
  dm.myH = H
})
// With no open room and no hash, a poll that still fires after a test returns before making a
// request, so it can't add to the next test's list.
afterEach(() => {
  closeDmRoomState()
  setDmRooms([])
  dm.myH = null
  vi.useRealTimers()
  setFrameClock(null)
  setKvBackend(null)
})

describe('the message call path', () => {
  // Replies are functions, so each response or rejection is created only when the request arrives.
  // A rejected promise built in the table itself would count as unhandled before its case ran.
  it.each<[string, () => Response | Promise<Response>, { code: string; status: number } | 'ok']>([
    ['a 2xx JSON object', () => json(200, { ok: true, rooms: [] }), 'ok'],
    [
      'a refusal with its code',
      () => json(403, { ok: false, error: 'blocked' }),
      { code: 'blocked', status: 403 },
    ],
    ['a refusal without JSON', () => new Response('nope', { status: 500 }), { code: '', status: 500 }],
    ['a 2xx that is not JSON', () => new Response('<html>', { status: 200 }), { code: '', status: 0 }],
    ['no network', () => Promise.reject(new TypeError('offline')), { code: '', status: 0 }],
  ])('gives %s', async (_label, reply, expected) => {
    serve(reply)
    // Success and failure are both turned into plain values, so one comparison serves the whole
    // table. Status 0 stands for no usable answer: a 200 carrying HTML ends as 0, while a 500
    // without JSON keeps its 500.
    const outcome = await dmApi('rooms', H).then(
      () => 'ok' as const,
      (e: DmError) => ({ code: e.code, status: e.status }),
    )
    expect(outcome).toEqual(expected)
    expect(sent).toEqual([{ path: '/api/dm/rooms', body: { h: H, ...PROOF } }])
  })

  it('treats a call that stalls past its time-out as a network failure', async () => {
    // The fake timers must be in place before the call starts, or its time-out would run on the
    // real clock and advancing the fake one would do nothing.
    vi.useFakeTimers()
    // This fetch never answers; it settles only when the caller's abort signal fires, so the call
    // can end only through its own time-out.
    setFetch(
      ((_url: string, init?: RequestInit) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        )) as typeof fetch,
    )
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the time-out strikes.
    const outcome = dmApi('messages', H, { room: 1, after: 0 }).catch((e: DmError) => [e.code, e.status])
    await vi.advanceTimersByTimeAsync(DM_TIMEOUT_MS)
    expect(await outcome).toEqual(['', 0])
  })

  it.each([
    ['the demo placeholder', 'demo-me'],
    ['a hash in capitals', 'A'.repeat(40)],
    ['no hash', null],
  ])('sends nothing for %s', async (_label, h) => {
    // The service would answer with success, so the rejection can only come from the check of the
    // hash before sending.
    serve(() => json(200, {}))
    await expect(dmApi('create', h, { members: [OTHER], name: '' })).rejects.toBeInstanceOf(DmError)
    expect(sent).toEqual([])
  })
})

describe('a room that could not be made', () => {
  it.each<[string, string, boolean, string]>([
    [
      'a group with a block inside',
      'blocked',
      true,
      "This group can't be made: a block stands between people in it.",
    ],
    [
      'a group holding a stranger to someone who takes no chats from strangers',
      'no_strangers',
      true,
      "This group can't be made: someone in it takes no chats from people who aren't their friends.",
    ],
    [
      'a chat with someone who takes no chats from strangers',
      'no_strangers',
      false,
      'This person does not accept chats from strangers.',
    ],
    ['a group the service could not make', '', true, 'Could not send. Please try again.'],
  ])('says why for %s', (_label, code, group, text) => {
    setLang('en')
    expect(createFailText(new DmError(code, code ? 403 : 500), group)).toBe(text)
  })
})

describe('the room list', () => {
  it('keeps the answer of the newer load when an older one arrives after it', async () => {
    const answers: Array<(r: Response) => void> = []
    serve(() => new Promise<Response>((resolve) => answers.push(resolve)))
    const older = dmRefreshRooms()
    const newer = dmRefreshRooms()
    // The resolvers lie in request order, so index 1 belongs to the newer load. Both requests must
    // already be out here, since nothing is awaited between starting the loads and answering.
    answers[1]!(json(200, { rooms: [room(2)] }))
    await newer
    answers[0]!(json(200, { rooms: [room(1)] }))
    await older
    expect(dm.rooms.map((r) => r.id)).toEqual([2])
    expect(document.querySelectorAll('#dmList .dm-room-row')).toHaveLength(1)
  })
})

describe('the open room', () => {
  // The last row has an accepted prefix but a quote inside its data, so the whole text has to be
  // checked and not just its start.
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/webp;base64,UklGRg==', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['https://example.com/cat.jpg', false],
    ['data:image/jpeg;base64,AAAA"onerror="x', false],
  ])('draws %s as a photo: %s', (text, drawn) => {
    expect(drawableImage(text)).toBe(drawn)
    const r = room(5)
    openDmRoomState(r)
    // The message is put straight into the state and drawn from there, so this case needs no
    // service answer.
    dm.msgs = [{ id: 1, h: OTHER, name: 'Bo', text, ts: 1_700_000_000, kind: 'image' }]
    dmRenderAllMsgs()
    expect(document.querySelectorAll('#dmMsgs .dm-bubble img')).toHaveLength(drawn ? 1 : 0)
    expect(document.querySelectorAll('#dmMsgs .dm-img-missing')).toHaveLength(drawn ? 0 : 1)
    // A tap on a photo opens it full screen.
    document.querySelector<HTMLElement>('#dmMsgs .dm-bubble img')?.click()
    // When the placeholder was drawn there is no image to tap, so the viewer must still be hidden.
    expect(document.getElementById('imgViewer')!.hidden).toBe(!drawn)
    closeImgViewer()
  })

  it.each([
    [200, 'Report received. We will review it promptly.'],
    [500, "Couldn't send the report. Please try again."],
  ])('confirms a report answered %s only when the service took it', async (status, text) => {
    serve(() => json(status, { ok: status === 200 }))
    const r = room(5)
    await dmReport(r, { id: 9, h: OTHER, name: 'Bo', text: 'hey', ts: 1, kind: 'text' })
    expect(sent.map((s) => [s.path, s.body.room, s.body.id])).toEqual([['/api/dm/report', 5, 9]])
    expect(toastText()).toBe(text)
  })

  it.each([
    [200, 'Blocked.', []],
    [500, 'Please try again in a moment.', [5]],
  ])('drops the room after a block answered %s only on success', async (status, text, left) => {
    serve(() => json(status, { ok: status === 200 }))
    // Without a yes from the confirmation, dmBlockFromRoom returns before its request.
    vi.stubGlobal('confirm', () => true)
    const r = room(5)
    setDmRooms([r])
    // Opening only the state, without showing the room, starts no message fetch, so the first
    // recorded request is the block call.
    openDmRoomState(r)
    await dmBlockFromRoom()
    vi.unstubAllGlobals()
    expect(sent[0]).toEqual({
      path: '/api/block',
      body: { ...PROOF, h: OTHER },
    })
    expect(toastText()).toBe(text)
    expect(dm.rooms.map((x) => x.id)).toEqual(left)
  })

  it('gives two messages sent in one second to a local room distinct ids', () => {
    // The clock is not moved between the two sends, so ids taken from the time alone would be
    // equal.
    setFrameClock(manualClock(1_700_000_000_500))
    const r = room(-1, { demo: true, demoMsgs: [] })
    openDmRoomState(r)
    localSend(r, 'text', 'one')
    localSend(r, 'text', 'two')
    const ids = dm.msgs.map((m) => m.id)
    expect(new Set(ids).size).toBe(2)
    expect(dm.myH).toBe(H)
  })
})

/** A message of Bo's in room 5. */
const msgOf = (id: number) => ({
  id,
  h: OTHER,
  name: 'Bo',
  text: `m${id}`,
  ts: 1_700_000_000 + id,
  kind: 'text',
})
const shownTexts = () => [...document.querySelectorAll('#dmMsgs .dm-bubble')].map((b) => b.textContent)

/** A gate that a test opens when it wants the held step to go on. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The promise runs its executor at once, so the real resolver has replaced the empty function
  // before the gate is returned.
  let open = () => {}
  const wait = new Promise<void>((resolve) => (open = resolve))
  return { wait, open }
}

/** What the user does while a send or a fetch is under way. */
const MEANWHILE: Array<[string, string, (r: DmRoom) => void, number[]]> = [
  ['stays in the room', 'in the room', () => {}, [5]],
  ['opens another room', 'another room opened', () => dmOpenRoom(room(6)), []],
  ['closes the room', 'the room closed', () => dmCloseRoom(), []],
  ['closes the room and opens it again', 'the room opened again', (r) => (dmCloseRoom(), dmOpenRoom(r)), []],
]

describe('answers and sends that outlast their room', () => {
  it('takes a fetch only for the opening that asked for it, so a room opened again shows all its messages', async () => {
    const held = gate()
    let hold = false
    const onService = [msgOf(1), msgOf(2)]
    serve(async (path, body) => {
      if (path !== '/api/dm/messages') return json(200, { rooms: [] })
      // The reply is built before the wait, so it stays what the service knew when asked. The held
      // fetch asks after id 2 and therefore carries only message 3.
      const reply = json(200, { msgs: onService.filter((m) => m.id > Number(body.after)) })
      if (hold) {
        // The hold is used up by one fetch, so the fetch of the room opened again isn't held as
        // well.
        hold = false
        await held.wait
      }
      return reply
    })
    const r = room(5)
    dmOpenRoom(r)
    await expect.poll(shownTexts).toEqual(['m1', 'm2'])
    onService.push(msgOf(3))
    hold = true
    const tick = dmPollMsgs()
    dmCloseRoom()
    // The same room object is opened again, so comparing rooms could not tell the two openings
    // apart; only the changed opening mark can. If the late reply were taken, the last id could
    // become 3, and a fetch after 3 would never bring messages 1 and 2.
    dmOpenRoom(r)
    held.open()
    await tick
    await expect.poll(shownTexts).toEqual(['m1', 'm2', 'm3'])
    // One more fetch must add nothing: each id stays in the state once.
    await dmPollMsgs()
    expect(dm.msgs.map((m) => m.id)).toEqual([1, 2, 3])
  })

  it.each(MEANWHILE)(
    'sends a photo into the room it was picked in while the user %s',
    async (_l, _s, act, into) => {
      const decoded = gate()
      // Decoding waits on the gate, which leaves a moment between picking the photo and sending it
      // for the user's action.
      vi.stubGlobal('createImageBitmap', () =>
        decoded.wait.then(() => ({ width: 640, height: 480, close() {} })),
      )
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
        drawImage() {},
      } as unknown as CanvasRenderingContext2D)
      // The fake result is a short JPEG data URL, far below the length limit, so the size check
      // never decides the outcome.
      vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/jpeg;base64,/9j/4AAQ')
      serve(() => json(200, { ok: true, msgs: [], rooms: [] }))
      const r = room(5)
      openDmRoomState(r)
      const sending = dmSendPhoto(new Blob(['x'], { type: 'image/jpeg' }))
      // By now dmSendPhoto has noted the opening it started in, and the photo is still being
      // decoded. Closing and opening room 5 again changes that mark, so nothing is sent even
      // though the id is the same.
      act(r)
      decoded.open()
      await sending
      vi.unstubAllGlobals()
      vi.restoreAllMocks()
      expect(sent.filter((c) => c.path === '/api/dm/send').map((c) => c.body.room)).toEqual(into)
    },
  )

  it.each(MEANWHILE)(
    'puts a refused text back into the field only while its room is open: the user %s',
    async (_l, where, act, into) => {
      const answered = gate()
      // Only the send waits for the gate; list and message requests are answered at once, so
      // switching rooms isn't held up.
      serve(async (path) => {
        if (path !== '/api/dm/send') return json(200, { msgs: [], rooms: [] })
        await answered.wait
        return json(500, { ok: false })
      })
      const r = room(5)
      openDmRoomState(r)
      const field = document.getElementById('dmInput') as HTMLInputElement
      field.value = 'hello'
      const sending = dmSendMsg()
      act(r)
      answered.open()
      await sending
      // The expected rooms serve as a flag here: [5] means the opening lasted and the text
      // returns, an empty list means the field stays empty. The label is on both sides so that a
      // failure names its case.
      expect([where, field.value]).toEqual([where, into.length > 0 ? 'hello' : ''])
    },
  )

  it('keeps what was typed while a refused text was on its way', async () => {
    const answered = gate()
    serve(async (path) => {
      if (path !== '/api/dm/send') return json(200, { msgs: [], rooms: [] })
      await answered.wait
      return json(500, { ok: false })
    })
    openDmRoomState(room(5))
    const field = document.getElementById('dmInput') as HTMLInputElement
    field.value = 'hello'
    const sending = dmSendMsg()
    // dmSendMsg has already emptied the field by the time it hands back its promise, so this
    // stands for new typing. The refused text finds the field filled and is not put back.
    field.value = 'and more'
    answered.open()
    await sending
    expect(field.value).toBe('and more')
    // Setting the value from a script fires no input event, so the button can only have been
    // enabled again by the refusal path of dmSendMsg.
    expect((document.getElementById('dmSendBtn') as HTMLButtonElement).disabled).toBe(false)
  })
})
