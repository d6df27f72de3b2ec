/**
 * The native plugins that put a finished image or video into the user's hands: the file plugin (the
 * app's cache directory), the gallery-saving plugin and the system share sheet. In a browser every one
 * of them reports itself missing. Tests hand `saveMediaFile` a bridge of their own (`MediaBridge`).
 */
import { registerPlugin } from '@capacitor/core'
import { nativePlatform, pluginOffers } from './bridge.ts'
import { SHARE_PLUGIN, sharePlugin } from './share.ts'

/** The file plugin's directory that export files are written to. */
const CACHE_DIRECTORY = 'CACHE'

/** A directory entry as the file plugin lists it. */
export interface MediaFileEntry {
  name: string
}

/** The file plugin's operations, each present only where the shell offers it. */
export interface MediaFiles {
  list?: () => Promise<{ files: MediaFileEntry[] }>
  write?: (path: string, data: string) => Promise<{ uri?: string }>
  append?: (path: string, data: string) => Promise<void>
  getUri?: (path: string) => Promise<{ uri?: string }>
  remove?: (path: string) => Promise<void>
}

/** What the gallery-saving plugin answers; `saved` must be exactly true for a stored file. */
export interface GalleryAnswer {
  saved?: unknown
  uri?: unknown
}

/** The native side of a media save. */
export interface MediaBridge {
  /** "android", "ios", or anything else for a browser. */
  platform: string
  files: MediaFiles
  /** Saves a file of the cache into the photo library; absent without the plugin. */
  saveToGallery?: (o: {
    uri: string
    filename: string
    mimeType: string
  }) => Promise<GalleryAnswer | undefined>
  /** Opens the share sheet with files; absent without the plugin. */
  shareFiles?: (o: { files: string[] }) => Promise<unknown>
}

interface FilesystemPlugin {
  readdir(o: { path: string; directory: string }): Promise<{ files?: unknown }>
  writeFile(o: { path: string; data: string; directory: string }): Promise<{ uri?: unknown }>
  appendFile(o: { path: string; data: string; directory: string }): Promise<void>
  getUri(o: { path: string; directory: string }): Promise<{ uri?: unknown }>
  deleteFile(o: { path: string; directory: string }): Promise<void>
}

interface GalleryPlugin {
  saveMedia(o: { uri: string; filename: string; mimeType: string }): Promise<GalleryAnswer | undefined>
}

/** The plugins' names on the native bridge. */
export const FILESYSTEM_PLUGIN = 'Filesystem'
export const GALLERY_PLUGIN = 'MediaGallery'

const fsPlugin = registerPlugin<FilesystemPlugin>(FILESYSTEM_PLUGIN)
const galleryPlugin = registerPlugin<GalleryPlugin>(GALLERY_PLUGIN)

const textOf = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined)

function appFiles(): MediaFiles {
  const offers = (m: string): boolean => pluginOffers(FILESYSTEM_PLUGIN, m)
  const at = (path: string) => ({ path, directory: CACHE_DIRECTORY })
  return {
    list: offers('readdir')
      ? async () => {
          const r = await fsPlugin.readdir(at(''))
          const files = Array.isArray(r?.files) ? (r.files as unknown[]) : []
          return {
            files: files
              .map((f) => (typeof f === 'string' ? f : (f as { name?: unknown } | null)?.name))
              .filter((n): n is string => typeof n === 'string')
              .map((name) => ({ name })),
          }
        }
      : undefined,
    write: offers('writeFile')
      ? async (path, data) => ({ uri: textOf((await fsPlugin.writeFile({ ...at(path), data }))?.uri) })
      : undefined,
    append: offers('appendFile')
      ? async (path, data) => {
          await fsPlugin.appendFile({ ...at(path), data })
        }
      : undefined,
    getUri: offers('getUri')
      ? async (path) => ({ uri: textOf((await fsPlugin.getUri(at(path)))?.uri) })
      : undefined,
    remove: offers('deleteFile')
      ? async (path) => {
          await fsPlugin.deleteFile(at(path))
        }
      : undefined,
  }
}

/** The app's own media bridge: the shell's platform and whichever of the three plugins it carries. */
export function appMediaBridge(): MediaBridge {
  const platform = nativePlatform() || 'web'
  if (platform === 'web') return { platform, files: {} }
  return {
    platform,
    files: appFiles(),
    saveToGallery: pluginOffers(GALLERY_PLUGIN, 'saveMedia') ? (o) => galleryPlugin.saveMedia(o) : undefined,
    shareFiles: pluginOffers(SHARE_PLUGIN, 'share') ? (o) => sharePlugin.share(o) : undefined,
  }
}
