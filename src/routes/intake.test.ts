// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetState, state } from '../frame/state.ts'
import { resetI18n, setLang } from '../frame/i18n.ts'
import { setFetch } from '../platform/http.ts'
import { memoryKv, setKvBackend } from '../platform/kv.ts'
import { setScriptMemory } from '../platform/memory.ts'
import {
  askName,
  friendNameFromFile,
  handleSharedUrl,
  loadDemo,
  readTimelineFile,
  MAX_FILE_BYTES,
} from './intake.ts'

/**
 * Drives the import of location histories through its exported functions, with a faked network and
 * a page holding just the toast and the name dialog. Generated files go in as picked files or as
 * answers to a shared address, and the results are read from the returned points, the toast text
 * and the people in the state. The generator writes n points a minute apart, starting at 37.5
 * degrees north and moving 0.0001 degrees each time, so a test picks its side of the ten-point
 * minimum by n alone.
 */
const records = (n: number) =>
  JSON.stringify({
    locations: Array.from({ length: n }, (_, i) => ({
      latitudeE7: 375000000 + i * 1000,
      longitudeE7: 1270000000,
      timestamp: new Date(Date.UTC(2026, 0, 1) + i * 60000).toISOString(),
    })),
  })

beforeEach(() => {
  resetState()
  setKvBackend(memoryKv())
  document.body.innerHTML = `<div id="toast" hidden></div>
    <dialog id="nameDialog"><input id="nameInput"><button id="nameCancel"></button><button id="nameOk"></button></dialog>`
  // happy-dom's dialog has no modal form; showing it is enough here.
  const dlg = document.getElementById('nameDialog') as HTMLDialogElement
  // The open attribute set here is also what a later test reads to tell whether a name was asked
  // for.
  dlg.showModal = () => dlg.setAttribute('open', '')
})
afterEach(() => {
  resetI18n()
  vi.useRealTimers()
  // Lifts the memory limit that one test sets, which would otherwise stay for the files read after
  // it.
  setScriptMemory(undefined)
})

const toastText = () => document.querySelector('#toast .toast-text')?.textContent

describe("a friend's default name", () => {
  // The ending is dropped in either case but only at the very end, then the rest is cut to 12
  // characters. So "notes.json.txt" keeps its inner ".json" and loses "xt", and ".json" leaves
  // nothing and falls back to the word for a friend.
  it.each([
    ['Minji.JSON', 'Minji'],
    ['trip.json', 'trip'],
    ['.json', '친구'],
    ['a-very-long-file-name-here.json', 'a-very-long-'],
    ['notes.json.txt', 'notes.json.t'],
  ])('%s proposes %s', (file, name) => {
    expect(friendNameFromFile(file)).toBe(name)
  })
})

describe('reading a picked file', () => {
  // The size is overridden on a one-byte file, so the limit is passed by one byte without holding
  // 400MB; it is checked before any reading. Nine points is one below the minimum, and an unknown
  // layout shares its message.
  it.each<[string, File, string | null]>([
    [
      'too large',
      Object.defineProperty(new File(['x'], 'a.json'), 'size', { value: MAX_FILE_BYTES + 1 }),
      '파일이 400MB를 넘어요. 기간을 줄여 주세요.',
    ],
    ['not JSON', new File(['{"locations": ['], 'a.json'), '타임라인 JSON 파일이 아닌 것 같아요.'],
    ['nine points', new File([records(9)], 'a.json'), '위치 기록이 없는 파일이에요.'],
    ['an unknown layout', new File(['{"hello": 1}'], 'a.json'), '위치 기록이 없는 파일이에요.'],
  ])('refuses a file %s with one message', async (_label, file, message) => {
    expect(await readTimelineFile(file)).toBeNull()
    expect(toastText()).toBe(message)
  })

  it('gives the points of a good file', async () => {
    expect(await readTimelineFile(new File([records(12)], 'a.json'))).toHaveLength(12)
  })

  it('refuses a file larger than the memory the device lets the page take, with its own message', async () => {
    const file = new File([records(12)], 'a.json')
    // The limit equals the file's own size, and that is already too little for reading it.
    setScriptMemory(file.size)
    expect(await readTimelineFile(file)).toBeNull()
    expect(toastText()).toBe('파일이 이 기기의 메모리에 비해 너무 커요. 기간을 줄여 주세요.')
  })

  it('shows the share read and the points found while it reads', async () => {
    // Every toast put up, also those replaced before the observer is told.
    const shown: string[] = []
    new MutationObserver((changes) => {
      for (const c of changes) for (const n of c.addedNodes) shown.push(n.textContent ?? '')
    }).observe(document.getElementById('toast')!, { childList: true })
    expect(await readTimelineFile(new File([records(40_000)], 'a.json'))).toHaveLength(40_000)
    // Observers are told asynchronously, so the last toasts get a turn to arrive before they are
    // counted.
    await Promise.resolve()
    expect(shown[0]).toBe('타임라인을 읽고 있어요...')
    const progress = shown.filter((s) => /^타임라인을 읽고 있어요\.\.\. \d+% · 위치 [\d,]+개$/.test(s))
    expect(progress.length).toBeGreaterThan(1)
    expect(progress.at(-1)).not.toBe(progress[0])
  })
})

describe('the name dialog', () => {
  it.each<[string, (ok: HTMLElement, cancel: HTMLElement, input: HTMLInputElement) => void, string | null]>([
    [
      'OK with an empty field gives the default',
      (ok, _c, input) => ((input.value = '  '), ok.click()),
      '민지',
    ],
    ['blanks around a name are trimmed', (ok, _c, input) => ((input.value = '  수아 '), ok.click()), '수아'],
    ['cancel gives nothing', (_o, cancel) => cancel.click(), null],
    [
      'closing the dialog another way gives nothing',
      () => (document.getElementById('nameDialog') as HTMLDialogElement).dispatchEvent(new Event('close')),
      null,
    ],
  ])('%s', async (_label, act, expected) => {
    // The dialog's listeners are attached before askName returns, so acting straight away is
    // heard. The first outcome settles the answer and removes them all, so the close that follows
    // OK or cancel cannot turn it into null.
    const answer = askName('민지', 12)
    act(
      document.getElementById('nameOk')!,
      document.getElementById('nameCancel')!,
      document.getElementById('nameInput') as HTMLInputElement,
    )
    expect(await answer).toBe(expected)
  })
})

describe('files shared to the app', () => {
  it('reads the same address once, and makes my route when I have none', async () => {
    setLang('ko')
    let reads = 0
    setFetch(() => {
      reads++
      return Promise.resolve(new Response(records(20)))
    })
    // The last address taken is kept in the module and not reset between tests, so each test here
    // needs addresses of its own; a repeated one would return before reading.
    await handleSharedUrl('file:///shared/a.json')
    await handleSharedUrl('file:///shared/a.json')
    expect(reads).toBe(1)
    expect(state.people.map((p) => [p.name, p.isMe, p.points.length])).toEqual([['나', true, 20]])
  })

  it('gives way to a newer file: the older one is never added, whenever it arrives', async () => {
    setLang('ko')
    let releaseFirst: (r: Response) => void = () => undefined
    setFetch((url) =>
      (url as string).endsWith('first.json')
        ? new Promise<Response>((resolve) => (releaseFirst = resolve))
        : Promise.resolve(new Response(records(15))),
    )
    // Not awaited, since its answer is held back until releaseFirst is called. The second call
    // begins a newer import, so when the 30 points arrive the first finds itself outdated and
    // stops before parsing them.
    const first = handleSharedUrl('file:///shared/first.json')
    await handleSharedUrl('file:///shared/second.json')
    releaseFirst(new Response(records(30)))
    await first
    expect(state.people.map((p) => [p.isMe, p.points.length])).toEqual([[true, 15]])
    expect(toastText()).toBe('내 타임라인을 불러왔어요.')
    // Taken up, the older file would now ask whose route it is.
    expect(document.getElementById('nameDialog')!.hasAttribute('open')).toBe(false)
  })

  it('says so when the address cannot be read', async () => {
    // The failed request comes back as a result without a body instead of an exception, which
    // leads to the bad-file toast.
    setFetch(() => Promise.reject(new TypeError('gone')))
    await handleSharedUrl('file:///shared/missing.json')
    expect(toastText()).toBe('타임라인 JSON 파일이 아닌 것 같아요.')
    expect(state.people).toEqual([])
  })
})

describe('the demo button', () => {
  it('replaces everyone by the demo week, marks my record as the demo and selects the first friend', () => {
    state.people = [
      {
        id: 'x',
        name: 'old',
        isMe: false,
        tier: 'friend',
        color: '#000',
        points: [],
        stats: { distM: 0, days: 0, startT: null, endT: null },
      },
    ]
    // An old friend and a colour counter already moved on imitate earlier use; the demo clears
    // people and their tables before adding its own three.
    state.nextColor = 4
    loadDemo()
    expect(state.people.map((p) => p.name)).toEqual(['나', '지우', '서준'])
    expect(state.people[0]?.points.every((p) => p.source === 'demo')).toBe(true)
    expect(state.selectedId).toBe(state.people[1]?.id)
    expect(state.people.map((p) => p.color)).toEqual(['#8b7cff', '#e0518c', '#1993cf'])
    expect(Object.keys(state.overlaps)).toHaveLength(2)
  })
})
