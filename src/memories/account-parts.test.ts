// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setIdbFactory } from '../platform/idb.ts'
import { kvGet, memoryKv, setKvBackend } from '../platform/kv.ts'
import { loadItem, saveItem } from '../routes/store.ts'
import { memoriesBackup, mergeMemoriesBackup, RestoreWriteError, wipeMemories } from './account-parts.ts'
import { MEM_PHOTOS_ITEM, MEM_SHARED_ITEM } from './photos.ts'
import { memPhotos } from './stores.ts'

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAAA'

// The photo map is shared by every test in the file, so it is emptied along with the new database
// and key-value store. The sharing switch is deliberately left out of the stored keys: the merge
// then sees it as never set on this device.
beforeEach(() => {
  setIdbFactory(new IDBFactory())
  memPhotos.clear()
  setKvBackend(
    memoryKv({
      rl_mem_edits: JSON.stringify({ 't:1': { title: 'Mine' } }),
      rl_mem_share: JSON.stringify({ 't:1': true }),
    }),
  )
  // Starts checked, so the unchecked state expected after a merge can only come from the merge
  // updating the box.
  document.body.innerHTML = '<input id="memShareAll" type="checkbox" checked />'
})

afterEach(() => setIdbFactory(undefined))

/**
 * The entries take different branches of the merge: `t:1` collides with what the device holds,
 * `w:4` is not a boolean and is skipped, the `t:2` photo is not a data URL, and the `t:5` photo is
 * kept with its unusable time turned into 0.
 */
const theirs = {
  memEdits: { 't:1': { title: 'Theirs' }, 't:2': { title: 'Jeju' } },
  memShare: { 't:1': false, 'w:3': false, 'w:4': 'yes' as unknown as boolean },
  memShareAll: '0' as const,
  memPhotos: [
    { id: 't:1', url: PNG, ts: 1 },
    { id: 't:2', url: 'https://elsewhere.example/p.png', ts: 2 },
    { id: 't:5', url: PNG, ts: 'x' as unknown as number },
  ],
}

describe('the memories in the account', () => {
  it('merge into a device with choices of its own: the device keeps its, gains those it lacks', () => {
    memPhotos.set('t:1', { url: PNG, ts: 9 })
    mergeMemoriesBackup(theirs, false)
    expect(JSON.parse(kvGet('rl_mem_edits')!)).toEqual({ 't:1': { title: 'Mine' }, 't:2': { title: 'Jeju' } })
    expect(JSON.parse(kvGet('rl_mem_share')!)).toEqual({ 't:1': true, 'w:3': false })
    // Taken even though `fresh` is false, because no value was stored for the switch before.
    expect(kvGet('rl_mem_share_all')).toBe('0')
    expect((document.getElementById('memShareAll') as HTMLInputElement).checked).toBe(false)
    // Only image data URLs come back, for memories without a photo.
    expect([...memPhotos]).toEqual([
      ['t:1', { url: PNG, ts: 9 }],
      ['t:5', { url: PNG, ts: 0 }],
    ])
  })

  it('let the backup win on a fresh device, and stop the restore when the device refuses a write', () => {
    mergeMemoriesBackup(theirs, true)
    expect(JSON.parse(kvGet('rl_mem_edits')!)).toEqual(theirs.memEdits)
    setKvBackend({
      ...memoryKv(),
      // Edits are the first thing the merge writes, so the error ends it before choices, switch or
      // photos are reached.
      setItem: () => {
        throw new Error('full')
      },
    })
    expect(() => mergeMemoriesBackup(theirs, true)).toThrow(RestoreWriteError)
  })

  it('travel newest photo first, at most 12 unless the settings say otherwise', () => {
    // Added oldest first, so the expected order depends on the sort; of times 0 to 13, the cut at
    // 12 drops 1 and 0.
    for (let i = 0; i < 14; i++) memPhotos.set(`t:${i}`, { url: PNG, ts: i })
    const b = memoriesBackup()
    expect(b.memPhotos.map((p) => p.ts)).toEqual([13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2])
    expect([b.memShareAll, b.memShare]).toEqual(['1', { 't:1': true }])
  })

  it('are dropped by the wipes, and deletion also deletes the photos and caches kept on the device', async () => {
    await saveItem(MEM_PHOTOS_ITEM, { 't:1': { url: PNG, ts: 1 } })
    await saveItem(MEM_SHARED_ITEM, {})
    memPhotos.set('t:1', { url: PNG, ts: 1 })
    const pending: Array<Promise<unknown>> = []
    wipeMemories('signOut', pending)
    // Signing out clears the map but queues no deletion, so the stored photos are still there to
    // load.
    expect([memPhotos.size, pending.length]).toEqual([0, 0])
    expect(await loadItem(MEM_PHOTOS_ITEM)).not.toBeNull()
    wipeMemories('delete', pending)
    // The wipe only starts the deletions, so they must settle before the stored items are read
    // again.
    await Promise.all(pending)
    expect([await loadItem(MEM_PHOTOS_ITEM), await loadItem(MEM_SHARED_ITEM)]).toEqual([null, null])
  })
})
