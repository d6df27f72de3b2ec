/*
 * Runs the app's media saving in a page whose native bridge is faked, and checks both the outcome
 * and the exact order of native calls. Each case names the plugins the shell offers, with their
 * answers or rejections; saveOver opens the page with that shell, saves the given number of bytes
 * and returns the result with the recorded calls.
 */
import { describe, expect, it } from 'vitest'
import {
  devPagesAndBrowser,
  installFakeBridge,
  nativeCalls,
  openDevPage,
  type FakeBridgeOptions,
  type FakePluginMethod,
} from './harness.ts'

const env = devPagesAndBrowser()

const promise = (...names: string[]): FakePluginMethod[] => names.map((name) => ({ name, rtype: 'promise' }))
const FILES = promise('readdir', 'writeFile', 'appendFile', 'getUri', 'deleteFile')
/**
 * 768 × 1024 bytes. It divides by 3, so a full piece becomes 786,432 / 3 × 4 = 1,048,576 base64
 * characters with no padding.
 */
const CHUNK = 786_432

interface Saved {
  ok: boolean
  result?: { status: string; uri?: string }
  name?: string
  code?: string
  downloads: string[]
}

async function saveOver(
  shell: Omit<FakeBridgeOptions, 'platform'> & { platform?: 'android' | 'ios' },
  size: number,
  filename: string,
  type: string,
) {
  const ctx = await env.browser.newContext()
  try {
    // The platform is android unless shell names another, which wins because shell is spread last.
    await installFakeBridge(ctx, { platform: 'android', ...shell })
    const page = await openDevPage(await ctx.newPage(), `${env.dev.base}/test/browser/pages/media-save.html`)
    const saved = await page.evaluate(
      ([s, n, t]) => (window as unknown as { saveBytes(...a: unknown[]): Promise<Saved> }).saveBytes(s, n, t),
      [size, filename, type] as const,
    )
    // Calls to App are dropped, so a test can compare the whole order of the save's own calls.
    const calls = (await nativeCalls(page)).filter((c) => c.plugin !== 'App')
    return { saved, calls }
  } finally {
    await ctx.close()
  }
}

const opt = (c: { options: unknown }) =>
  c.options as { path?: string; data?: string; filename?: string; mimeType?: string }

describe('saving media inside the app', () => {
  it('sends the file in 768 KiB pieces and hands the photo library a clean name', async () => {
    const { saved, calls } = await saveOver(
      {
        plugins: { Filesystem: FILES, MediaGallery: promise('saveMedia'), Share: promise('share') },
        answers: {
          'Filesystem.readdir': { files: [] },
          'Filesystem.writeFile': { uri: 'file:///cache/x' },
          'MediaGallery.saveMedia': { saved: true, uri: 'content://media/7' },
        },
      },
      CHUNK + 1,
      'Roamlet/a\\b:c.mp4',
      'video/mp4;codecs=avc1',
    )
    expect(saved).toEqual({ ok: true, result: { status: 'saved', uri: 'content://media/7' }, downloads: [] })
    expect(calls.map((c) => `${c.plugin}.${c.method}`)).toEqual([
      'Filesystem.readdir',
      'Filesystem.writeFile',
      'Filesystem.appendFile',
      'MediaGallery.saveMedia',
      'Filesystem.deleteFile',
    ])
    // Picks the options by position, relying on the call order asserted just above. The one byte
    // beyond a full piece is appended as two base64 characters and two padding signs.
    const [, write, append, gallery, del] = calls.map(opt)
    expect([write!.data!.length, append!.data]).toEqual([(CHUNK / 3) * 4, 'AA=='])
    expect(write!.path).toMatch(/^export-\d{13}-[a-z0-9]{8}-Roamlet_a_b_c\.mp4$/)
    expect([gallery!.filename, gallery!.mimeType, del!.path]).toEqual([
      'Roamlet_a_b_c.mp4',
      'video/mp4',
      write!.path,
    ])
  })

  it('ends a dismissed share sheet quietly: nothing else is tried and the file is deleted', async () => {
    // Ten bytes fit in one piece, so no appendFile is expected. The clipboard is on offer, so a
    // fallback to it after the dismissal would show up in the calls.
    const { saved, calls } = await saveOver(
      {
        plugins: { Filesystem: FILES, Share: promise('share'), Clipboard: promise('write') },
        answers: { 'Filesystem.getUri': { uri: 'file:///cache/y' } },
        rejects: { 'Share.share': { name: 'AbortError', message: 'Share canceled' } },
      },
      10,
      'Roamlet_card.png',
      'image/png',
    )
    expect(saved).toEqual({ ok: true, result: { status: 'cancelled' }, downloads: [] })
    expect(calls.map((c) => `${c.plugin}.${c.method}`)).toEqual([
      'Filesystem.readdir',
      'Filesystem.writeFile',
      'Filesystem.getUri',
      'Share.share',
      'Filesystem.deleteFile',
    ])
  })
})
