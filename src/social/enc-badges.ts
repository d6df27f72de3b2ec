/**
 * The two hearts displays of the encounters card: my hearts left today beside the card's title, and
 * the hearts a person has received beside their name. Drawn with the card and again after a heart.
 */
import { $, show } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { numSetting, setting } from '../frame/settings.ts'
import { enc } from './enc-state.ts'
import type { EncounterItem } from './pure/enc-rank.ts'

/** Above this the received-hearts badge says "999+". */
const HEART_COUNT_MAX = 999

/** "Hearts {left}/{max}" beside the card's title, while the service counts hearts and the settings allow it. */
export function renderHeartsLeft(): void {
  const el = $('encHearts')
  if (!el) return
  const on = enc.heartsLimit !== undefined && setting('encounters.showHeartsLeft') !== false
  if (on) el.textContent = t('encHeartsLeft', { left: enc.heartsLeft ?? 0, max: enc.heartsLimit ?? 0 })
  show(el, on)
}

/** The received-hearts badge beside a row's name: a small heart and the count, unless it is hidden or too small. */
export function encHeartBadge(row: HTMLElement, item: EncounterItem): void {
  row.querySelector('.enc-hearts')?.remove()
  if (item.hearts === undefined || setting('encounters.showHeartCount') === false) return
  const n = Math.max(0, Math.floor(item.hearts))
  const min = Math.max(1, numSetting('encounters.heartCountMin', 1))
  if (n < min) return
  const badge = document.createElement('span')
  badge.className = 'enc-hearts'
  const label = t('encHeartCount', { n })
  badge.setAttribute('aria-label', label)
  badge.title = label
  const heart = document.createElement('span')
  heart.className = 'enc-heart'
  heart.setAttribute('aria-hidden', 'true')
  heart.textContent = '♥'
  badge.append(heart, document.createTextNode(n > HEART_COUNT_MAX ? `${HEART_COUNT_MAX}+` : String(n)))
  row.querySelector('.row-name')?.append(badge)
}
