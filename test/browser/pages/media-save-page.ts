/** A page that saves made-up files through the app's own media bridge, over whatever shell the test installs. */
import { saveMediaFile } from '../../../src/media/media-save.ts'

const w = window as unknown as Record<string, unknown>

/** Saves `size` bytes under the name; the result, or the failure's name and code. */
w.saveBytes = async (size: number, filename: string, type: string) => {
  const bytes = new Uint8Array(size)
  for (let i = 0; i < size; i++) bytes[i] = i % 256
  const downloads: string[] = []
  try {
    const result = await saveMediaFile({
      blob: new Blob([bytes], { type }),
      filename,
      download: (_b, name) => downloads.push(name),
    })
    return { ok: true, result, downloads }
  } catch (e) {
    const err = e as { name?: string; code?: unknown; message?: string }
    return { ok: false, name: err.name, code: err.code, message: err.message, downloads }
  }
}

w.pageReady = true
