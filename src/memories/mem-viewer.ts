/**
 * The memory photos as a gallery of the photo viewer: the photos of the memories listed on the tab, in
 * their order on the screen, starting at the one tapped.
 */
import { track } from '../frame/analytics.ts'
import { openImgViewer } from '../social/img-viewer.ts'
import { memUi } from './mem-state.ts'
import { buildMemories } from './model.ts'
import { memPhotoOf } from './photos.ts'
import type { MemItem } from './pure/diary.ts'

/** The memories of the cards now on the tab, in screen order (once each); all of them without cards. */
function listedMemories(): MemItem[] {
  const byId = new Map(memUi.items.map((m) => [m.id, m]))
  const seen = new Set<string>()
  const out: MemItem[] = []
  for (const card of document.querySelectorAll<HTMLElement>('#memList .mem-card[data-id]')) {
    const id = card.dataset.id ?? ''
    const m = byId.get(id)
    if (!m || seen.has(id)) continue
    seen.add(id)
    out.push(m)
  }
  return out.length > 0 ? out : buildMemories()
}

/** Opens the viewer on a memory's photo, the other memory photos of the list a swipe away; nothing without one. */
export function openMemPhotoViewer(m: MemItem): void {
  const items: { m: MemItem; url: string }[] = []
  for (const x of listedMemories()) {
    const photo = memPhotoOf(x)
    if (photo) items.push({ m: x, url: photo.url })
  }
  let index = items.findIndex((i) => i.m.id === m.id)
  if (index < 0) {
    const photo = memPhotoOf(m)
    if (!photo) return
    items.unshift({ m, url: photo.url })
    index = 0
  }
  const opened = openImgViewer(items[index]?.url ?? '', {
    title: m.title,
    gallery: { items: items.map((i) => ({ url: i.url, title: i.m.title })), index },
  })
  if (opened) track('mem_photo_view', { n: items.length })
}
