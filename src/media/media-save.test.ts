/*
 * Drives `saveMediaFile` against a fake bridge that records its calls and keeps written files in a
 * cache map, so a test sees both what reached the plugins and what was left behind. The cases
 * follow a save from the empty-file check through the platform choice, the piecewise write and the
 * gallery or share sheet to the cleanup. Time comes from an injected clock or fake timers, so the
 * cache sweep and the plugin time limit run without waiting. The last group feeds statuses and
 * error codes to the message functions.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeMediaBridge } from '../../test/fakes/media-bridge.ts'
import { setLang } from '../frame/i18n.ts'
import { mediaErrorMessage, mediaResultMessage } from './media-messages.ts'
import {
  MEDIA_CHUNK_BYTES,
  PLUGIN_ANSWER_MS,
  mediaError,
  saveMediaFile,
  type SaveMediaOptions,
} from './media-save.ts'

const HOUR = 3_600_000
/**
 * Thirteen digits, the stamp length that the sweep's name pattern requires.
 */
const NOW = 1_767_000_000_000

function bytes(n: number): Blob {
  const b = new Uint8Array(n)
  // The pattern repeats every 251 bytes, which does not divide the piece size: the second piece
  // starts with 92, not 0, so swapped or repeated pieces would fail the comparison.
  for (let i = 0; i < n; i++) b[i] = (i * 7) % 251
  return new Blob([b], { type: 'image/png' })
}

/**
 * The bridge is required, so no case falls back to the app's real one; `o` is spread last so that
 * it can replace the defaults.
 */
const save = (o: Partial<SaveMediaOptions> & Pick<SaveMediaOptions, 'bridge'>) =>
  saveMediaFile({ blob: bytes(10), filename: 'card.png', now: () => NOW, ...o })

describe('saving media', () => {
  it('refuses an empty file on every platform before touching anything', async () => {
    for (const platform of ['web', 'android', 'ios']) {
      const bridge = fakeMediaBridge({ platform })
      await expect(save({ bridge, blob: new Blob([]) })).rejects.toMatchObject({ code: 'EMPTY_MEDIA' })
      await expect(save({ bridge, blob: null })).rejects.toMatchObject({ code: 'EMPTY_MEDIA' })
      expect(bridge.calls).toEqual([])
    }
  })

  it('downloads in a browser without writing or reporting progress', async () => {
    const bridge = fakeMediaBridge({ platform: 'web' })
    const downloads: string[] = []
    const progress: number[] = []
    const r = await save({
      bridge,
      filename: 'a/b.png',
      download: (_b, name) => downloads.push(name),
      onProgress: (p) => progress.push(p),
    })
    expect(r).toEqual({ status: 'download' })
    // The slash survives because names are cleaned only for the cache path and the gallery, not
    // for a browser download.
    expect(downloads).toEqual(['a/b.png'])
    expect([bridge.calls, progress]).toEqual([[], []])
  })

  it('sends the file across the bridge in pieces of 768 KiB, only the last one padded', async () => {
    // The sizes sit on the edges of the loop: an exact multiple must not add an empty piece, and
    // one byte more must add a piece of one byte.
    for (const [size, pieces] of [
      [MEDIA_CHUNK_BYTES, [MEDIA_CHUNK_BYTES]],
      [MEDIA_CHUNK_BYTES + 1, [MEDIA_CHUNK_BYTES, 1]],
      [2 * MEDIA_CHUNK_BYTES + 5, [MEDIA_CHUNK_BYTES, MEDIA_CHUNK_BYTES, 5]],
    ] as const) {
      const bridge = fakeMediaBridge()
      const blob = bytes(size)
      const progress: number[] = []
      let kept: Uint8Array = new Uint8Array()
      // The cache file is deleted before the save resolves, so its bytes have to be taken while
      // the gallery call runs.
      bridge.saveToGallery = (o) => {
        kept = bridge.cache.get(o.uri.replace('file:///cache/', '')) ?? kept
        return Promise.resolve({ saved: true, uri: 'content://1' })
      }
      expect(await save({ bridge, blob, onProgress: (p) => progress.push(p) })).toEqual({
        status: 'saved',
        uri: 'content://1',
      })
      const ops = bridge.calls.filter((c) => /^(write|append)/.test(c)).map((c) => c.split(' ')[0])
      expect(ops).toEqual(['write', ...pieces.slice(1).map(() => 'append')])
      expect(bridge.pieces.map((p) => Buffer.from(p, 'base64').length)).toEqual(pieces)
      // A full piece is 786,432 bytes, which is 3 × 262,144, so its Base64 needs no `=`; padding
      // may appear only at the end of the file.
      expect(bridge.pieces.slice(0, -1).every((p) => !p.endsWith('='))).toBe(true)
      expect(Buffer.from(kept).equals(Buffer.from(await blob.arrayBuffer()))).toBe(true)
      expect(progress.at(-1)).toBe(1)
      // Writing accounts for at most 0.9 of the progress; the final 1 is reported only after the
      // gallery has confirmed.
      expect(progress.slice(0, -1).every((p) => p <= 0.9)).toBe(true)
      expect(bridge.cache.size).toBe(0)
    }
  })

  it('hands the gallery a clean name and the bare media type', async () => {
    const bridge = fakeMediaBridge()
    // 200 characters in all, so the cut to the last 160 leaves 156 letters and the extension.
    const long = `${'x'.repeat(196)}.mp4`
    await save({
      bridge,
      filename: 'Roam/let:"one"?.png',
      blob: new Blob([new Uint8Array(3)], { type: 'image/PNG' }),
    })
    await save({
      bridge,
      filename: long,
      blob: new Blob([new Uint8Array(3)], { type: 'video/mp4;codecs=avc1' }),
    })
    expect(bridge.gallerySaves.map((s) => [s.filename, s.mimeType])).toEqual([
      ['Roam_let__one__.png', 'image/png'],
      [long.slice(-160), 'video/mp4'],
    ])
    const written = bridge.calls.filter((c) => c.startsWith('write ')).map((c) => c.slice(6))
    // The cache name is built from the cleaned name too, behind the stamp and eight random base-36
    // characters.
    expect(written[0]).toMatch(/^export-\d{13}-[a-z0-9]{8}-Roam_let__one__\.png$/)
  })

  it('takes the share sheet where the gallery cannot, and fails where neither exists', async () => {
    const webm = new Blob([new Uint8Array(4)], { type: 'video/webm' })
    const mp4 = new Blob([new Uint8Array(4)], { type: 'video/mp4' })
    // This bridge does have a gallery, yet WebM on iOS is sent to the share sheet; the MP4 below
    // shows that the type decides.
    const ios = fakeMediaBridge({ platform: 'ios' })
    const shares: string[] = []
    expect(await save({ bridge: ios, blob: webm, onShare: () => shares.push('hint') })).toEqual({
      status: 'shared',
    })
    expect(await save({ bridge: ios, blob: mp4 })).toMatchObject({ status: 'saved' })
    expect(ios.calls.filter((c) => /^(share|gallery)/.test(c)).map((c) => c.split(' ')[0])).toEqual([
      'share',
      'gallery',
    ])
    expect(shares).toEqual(['hint'])
    // iOS drops the shared file at once.
    expect(ios.cache.size).toBe(0)

    const bare = fakeMediaBridge({ without: ['gallery', 'share'] })
    await expect(save({ bridge: bare })).rejects.toMatchObject({ code: 'SAVE_UNAVAILABLE' })
    // The ten-byte file would need no append, but both write calls are required up front.
    const noAppend = fakeMediaBridge({ without: ['append'] })
    await expect(save({ bridge: noAppend })).rejects.toMatchObject({ code: 'SAVE_UNAVAILABLE' })
    // The capability checks come before the sweep, so not even a cache listing is asked for.
    expect([bare.calls, noAppend.calls]).toEqual([[], []])
  })

  it('fails a refused or silent gallery and leaves no cache file; plugin codes pass through', async () => {
    // Only a `saved` that is exactly `true` counts as success, so the text `'true'` fails as well.
    // A rejection keeps the plugin's own code.
    for (const [answer, code] of [
      [() => Promise.resolve({ saved: false }), 'SAVE_FAILED'],
      [() => Promise.resolve(undefined), 'SAVE_FAILED'],
      [() => Promise.resolve({ saved: 'true' }), 'SAVE_FAILED'],
      [() => Promise.reject(mediaError('PERMISSION_DENIED')), 'PERMISSION_DENIED'],
    ] as const) {
      const bridge = fakeMediaBridge({ gallery: answer })
      await expect(save({ bridge })).rejects.toMatchObject({ code })
      expect(bridge.cache.size).toBe(0)
    }
    // The write succeeds here but yields no address, and there is no `getUri` to ask instead, so
    // the file must be removed after the failure.
    const noUri = fakeMediaBridge({ writeGivesUri: false, without: ['getUri'] })
    await expect(save({ bridge: noUri })).rejects.toMatchObject({ code: 'SAVE_FAILED' })
    expect(noUri.cache.size).toBe(0)
  })

  it('fails a plugin that never answers after a minute, leaving no cache file', async () => {
    // Must come before the save starts, or the time limit would be set on the real clock.
    vi.useFakeTimers()
    try {
      const never = () => new Promise<never>(() => undefined)
      const bridge = fakeMediaBridge({ gallery: never })
      // The rejection is caught at once and kept as a value, so it is not reported as unhandled
      // while the timers advance.
      const outcome = save({ bridge }).catch((e: unknown) => e)
      // One millisecond short of the limit the gallery has been asked and the file must still be
      // there for it to read.
      await vi.advanceTimersByTimeAsync(PLUGIN_ANSWER_MS - 1)
      expect(bridge.gallerySaves).toHaveLength(1)
      expect(bridge.cache.size).toBe(1)
      await vi.advanceTimersByTimeAsync(1)
      expect(await outcome).toMatchObject({ code: 'SAVE_FAILED' })
      expect(bridge.cache.size).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })

  it('treats a dismissed share sheet as a quiet result and tries nothing else', async () => {
    // A cancel is known by the error's name or by its message, which is trimmed and matched in any
    // case with one or two l's.
    const cancels = [
      Object.assign(new Error('x'), { name: 'AbortError' }),
      new Error(' Share canceled '),
      new Error('SHARE CANCELLED'),
    ]
    for (const e of cancels) {
      const downloads: string[] = []
      const bridge = fakeMediaBridge({ without: ['gallery'], share: () => Promise.reject(e) })
      const r = await save({ bridge, download: (_b, n) => downloads.push(n) })
      expect(r).toEqual({ status: 'cancelled' })
      expect([bridge.cache.size, downloads.length]).toEqual([0, 0])
    }
    // An error that is not a cancel is passed on unchanged instead of being turned into a quiet
    // result.
    const other = fakeMediaBridge({
      without: ['gallery'],
      share: () => Promise.reject(new Error('share failed')),
    })
    await expect(save({ bridge: other })).rejects.toThrow('share failed')
  })

  it('keeps a file shared on Android until a save more than a day later sweeps it', async () => {
    // One map serves all the bridges, like a cache that outlives each save. Neither name may be
    // swept: the first has a stamp of only three digits, the second is no export file.
    const cache = new Map<string, Uint8Array>([
      ['export-123-abc-short-stamp.png', new Uint8Array(1)],
      ['photo.jpg', new Uint8Array(1)],
    ])
    const shared = fakeMediaBridge({ without: ['gallery'] }, cache)
    await save({ bridge: shared })
    const kept = [...cache.keys()].find((k) => /^export-\d{13}-/.test(k))
    expect(kept).toBeDefined()
    // After 23 hours the file is under the 24-hour limit; at 25 hours it is past it. These two
    // saves go to the gallery and remove their own files.
    await save({ bridge: fakeMediaBridge({}, cache), now: () => NOW + 23 * HOUR })
    expect(cache.has(kept!)).toBe(true)
    await save({ bridge: fakeMediaBridge({}, cache), now: () => NOW + 25 * HOUR })
    expect([...cache.keys()].sort()).toEqual(['export-123-abc-short-stamp.png', 'photo.jpg'])
  })
})

describe('the texts of media outcomes', () => {
  it('names each result and each failure code, and reads anything else as a failed save', () => {
    setLang('en')
    expect(
      ['download', 'shared', 'cancelled', 'saved', 'odd'].map((s) =>
        mediaResultMessage({ status: s as 'saved' }),
      ),
    ).toEqual([
      'Download started. If no file appears, tap save again.',
      'Save menu opened. Tap again if you have not saved the file.',
      'Saving cancelled.',
      'Video saved to your photo library.',
      'Video saved to your photo library.',
    ])
    const failed = 'Could not save. Check device storage and try again.'
    for (const [code, text] of [
      ['PERMISSION_DENIED', 'Allow photo saving in Settings, then try saving again.'],
      ['SAVE_UNAVAILABLE', 'File saving is unavailable in this version. Please update the app.'],
      ['VIDEO_UNSUPPORTED', 'Video creation is unavailable. Please update the app and browser.'],
      ['VIDEO_INTERRUPTED', 'Video creation stopped when the screen closed. Keep it open and try again.'],
      ['VIDEO_TIMEOUT', 'Video creation timed out. Reopen the app and try again.'],
      ['EMPTY_MEDIA', failed],
      ['VIDEO_ENCODING', failed],
      ['toString', failed],
    ]) {
      expect(mediaErrorMessage(mediaError(code!))).toBe(text)
    }
    expect([mediaErrorMessage(new Error('x')), mediaErrorMessage(null)]).toEqual([failed, failed])
    // The tables hold text keys, not texts, so a language change takes effect at the next call.
    setLang('ko')
    expect(mediaErrorMessage(mediaError('VIDEO_TIMEOUT'))).not.toBe(
      'Video creation timed out. Reopen the app and try again.',
    )
  })
})
