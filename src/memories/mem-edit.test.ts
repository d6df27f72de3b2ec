// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { walk } from '../../test/fakes/people.ts'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { fakeService } from '../../test/fakes/service-fetch.ts'
import { dialogById, inputById } from '../frame/dom.ts'
import { DEV_KEY, UID_KEY } from '../frame/identity.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState } from '../frame/state.ts'
import { kvGet, kvSetJson, memoryKv, setKvBackend } from '../platform/kv.ts'
import { addPerson } from '../routes/people.ts'
import { wireMemories } from './mem-edit.ts'
import { memUi, resetMemUi, setMemItems } from './mem-state.ts'
import { resetMemShared } from './photos.ts'
import { MEM_EDITS_KEY, memEdits, mergeMemEdits } from './stores.ts'
import { renderMemories } from './tab.ts'

const H = 3_600_000
/** Midnight KST of 2024-05-04. */
const DAY0 = Date.UTC(2024, 4, 3, 15)
/**
 * One point a minute from 09:00 KST keeps the whole walk inside 4 May, so the dialog opens with
 * the same start and end day.
 */
const mine = walk(600, DAY0 + 9 * H, 37.5, 126.95)

const titles = () => [...document.querySelectorAll('#memList .mem-title')].map((e) => e.textContent)
const dlg = () => dialogById('memEditDlg')!

/**
 * Opening the dialog fills the title field from the memory, so the new title has to be set after
 * the click or it would be overwritten.
 */
function editFirstCard(title: string): void {
  document.querySelector<HTMLButtonElement>('#memList .mem-edit')!.click()
  inputById('memEditName')!.value = title
}

// `wireMemories` looks its elements up when called and silently skips those it does not find, so
// the markup has to be mounted before it. The new key-value store drops the edits of the previous
// test.
beforeEach(() => {
  mountAppMarkup()
  resetFlags()
  resetState()
  resetMemUi()
  resetMemShared()
  setKvBackend(memoryKv({ [UID_KEY]: 'ABCDEFGHJK', [DEV_KEY]: 'x'.repeat(24) }))
  fakeService({ '/api/mem/photos': { body: { ok: true, items: [] } } })
  addPerson('나', mine, true)
  // The friend stays about 22 m north of me (0.0002 degrees of latitude) and 20 s behind for the
  // whole walk, which gives a single memory.
  const p = addPerson('민수', walk(600, DAY0 + 9 * H + 20_000, 37.5002, 126.95), false)
  p.uid = 'MNPQRSTUVW'
  wireMemories()
  renderMemories()
})

describe('the edit dialog of a memory', () => {
  it('opens on the title and KST days shown, and stores the edit over the memory', () => {
    editFirstCard('  강변 산책  ')
    expect(dlg().open).toBe(true)
    expect([inputById('memEditStart')!.value, inputById('memEditEnd')!.value]).toEqual([
      '2024-05-04',
      '2024-05-04',
    ])
    inputById('memEditStart')!.value = '2024-05-03'
    document.getElementById('memEditOk')!.click()
    expect(dlg().open).toBe(false)
    expect(titles()).toEqual(['강변 산책'])
    // The typed day 2024-05-03 is stored as its KST midnight, 24 hours before `DAY0`, and the
    // title loses its outer spaces.
    expect(Object.values(memEdits())).toEqual([
      { title: '강변 산책', startT: DAY0 - 24 * H, endT: memUi.items[0]!.endT },
    ])
  })

  it('closes storing nothing once the memory is gone, and stays open while the store refuses', () => {
    editFirstCard('바다')
    setMemItems([])
    document.getElementById('memEditOk')!.click()
    expect([dlg().open, kvGet(MEM_EDITS_KEY)]).toEqual([false, null])

    renderMemories()
    editFirstCard('바다')
    // This store starts empty, yet the edit still finds its memory, because `confirmMemEdit` reads
    // the rendered `memUi.items`. Only the write throws; `saveMemEdits` then returns a falsy value
    // and the handler stops before `dlg.close()`.
    const kv = memoryKv()
    setKvBackend({
      ...kv,
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
    })
    document.getElementById('memEditOk')!.click()
    expect(dlg().open).toBe(true)
    document.getElementById('memEditCancel')!.click()
    expect(dlg().open).toBe(false)
  })

  it("merges a backup's edits: every one on a fresh device, else only those of memories without one", () => {
    kvSetJson(MEM_EDITS_KEY, { a: { title: 'mine' } })
    // `a` is edited on both sides, `b` only in the backup, and `c` is not an edit record, so
    // neither merge keeps it.
    const backup = { a: { title: 'theirs' }, b: { startT: 5 }, c: 'not an edit' }
    expect(mergeMemEdits(backup, false)).toBe(true)
    expect(memEdits()).toEqual({ a: { title: 'mine' }, b: { startT: 5 } })
    mergeMemEdits(backup, true)
    expect(memEdits()).toEqual({ a: { title: 'theirs' }, b: { startT: 5 } })
  })
})
