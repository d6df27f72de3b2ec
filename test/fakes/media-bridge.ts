/**
 * A media bridge over an in-memory cache directory: the file plugin decodes what it is sent, the
 * gallery and the share sheet answer as the test scripts them, and every call is recorded.
 */
import type { GalleryAnswer, MediaBridge } from '../../src/platform/media-bridge.ts'

export interface FakeMediaBridge extends MediaBridge {
  /** The cache directory: file name to bytes. */
  cache: Map<string, Uint8Array>
  /** The calls in order, as "operation path-or-name". */
  calls: string[]
  /** The Base64 text of each piece written or appended, in order. */
  pieces: string[]
  gallerySaves: Array<{ uri: string; filename: string; mimeType: string }>
}

export interface FakeMediaOptions {
  platform?: string
  /** Leave out these operations. */
  without?: ReadonlyArray<'list' | 'write' | 'append' | 'getUri' | 'remove' | 'gallery' | 'share'>
  /** What the gallery answers (default: saved). */
  gallery?: () => Promise<GalleryAnswer | undefined>
  /** What the share sheet does (default: resolves). */
  share?: () => Promise<unknown>
  /** Whether the first write reports the file's URI (default true). */
  writeGivesUri?: boolean
}

const decode = (b64: string): Uint8Array => new Uint8Array(Buffer.from(b64, 'base64'))

/** A fake media bridge; files begin in `cache` when given. */
export function fakeMediaBridge(
  o: FakeMediaOptions = {},
  cache = new Map<string, Uint8Array>(),
): FakeMediaBridge {
  const off = new Set(o.without ?? [])
  const calls: string[] = []
  const pieces: string[] = []
  const gallerySaves: FakeMediaBridge['gallerySaves'] = []
  const uriOf = (path: string): string => `file:///cache/${path}`
  return {
    platform: o.platform ?? 'android',
    cache,
    calls,
    pieces,
    gallerySaves,
    files: {
      list: off.has('list')
        ? undefined
        : () => {
            calls.push('list')
            return Promise.resolve({ files: [...cache.keys()].map((name) => ({ name })) })
          },
      write: off.has('write')
        ? undefined
        : (path, data) => {
            calls.push(`write ${path}`)
            pieces.push(data)
            cache.set(path, decode(data))
            return Promise.resolve(o.writeGivesUri === false ? {} : { uri: uriOf(path) })
          },
      append: off.has('append')
        ? undefined
        : (path, data) => {
            calls.push(`append ${path}`)
            pieces.push(data)
            const had = cache.get(path) ?? new Uint8Array()
            const more = decode(data)
            const both = new Uint8Array(had.length + more.length)
            both.set(had)
            both.set(more, had.length)
            cache.set(path, both)
            return Promise.resolve()
          },
      getUri: off.has('getUri')
        ? undefined
        : (path) => {
            calls.push(`getUri ${path}`)
            return Promise.resolve({ uri: uriOf(path) })
          },
      remove: off.has('remove')
        ? undefined
        : (path) => {
            calls.push(`remove ${path}`)
            cache.delete(path)
            return Promise.resolve()
          },
    },
    saveToGallery: off.has('gallery')
      ? undefined
      : (save) => {
          calls.push(`gallery ${save.filename}`)
          gallerySaves.push(save)
          return o.gallery ? o.gallery() : Promise.resolve({ saved: true, uri: 'content://media/1' })
        },
    shareFiles: off.has('share')
      ? undefined
      : (share) => {
          calls.push(`share ${share.files.join(',')}`)
          return o.share ? o.share() : Promise.resolve()
        },
  }
}
