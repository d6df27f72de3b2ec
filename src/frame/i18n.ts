/**
 * Texts in Korean and English: the one lookup `t` with placeholders and Korean particles, the language
 * of this install, the server's text overrides and the localised duration.
 */
import { EN, KO, type TextEntry, type TextKey } from '../data/texts.ts'
import { fillSlots } from '../core/format.ts'
import { isObject, isPrototypeKey } from '../core/json.ts'
import { particleSlots } from '../core/korean.ts'
import { MIN_MS } from '../core/time.ts'
import { kvGet, kvSet } from '../platform/kv.ts'

export type Lang = 'ko' | 'en'
export type { TextKey }

/** The current language; `ko` until start-up sets it. Read it at each use. */
export let lang: Lang = 'ko'

/** The two text tables, changed in place only by `mergeI18n`. */
export const I18N: Record<Lang, Record<string, TextEntry>> = { ko: { ...KO }, en: { ...EN } }

/** The key-value key that holds this install's language. */
export const LANG_KEY = 'rl_lang'

type Params = Readonly<Record<string, string | number>>

function entryOf(key: string): TextEntry {
  const table = I18N[lang] ?? I18N.ko
  if (Object.hasOwn(table, key)) return table[key] as TextEntry
  if (Object.hasOwn(I18N.ko, key)) return I18N.ko[key] as TextEntry
  return key
}

/** The text of a key in the current language with its placeholders and particles filled in. */
export function t(key: TextKey, params: Params = {}): string {
  return tAny(key, params)
}

/**
 * `t` for keys that come from settings documents rather than from the code. A list entry is given back
 * as its texts on separate lines, without substitution.
 */
export function tAny(key: string, params: Params = {}): string {
  const entry = entryOf(key)
  if (typeof entry !== 'string') return entry.join('\n')
  const name = params.name === undefined ? '' : String(params.name)
  const place = params.place === undefined ? '' : String(params.place)
  // One pass over the text: a caller's own `josa` or `eyo` wins over the particle, and what a value
  // brings in (a friend named "A{n}") is never filled again.
  const values: Record<string, string> = particleSlots(name, place, lang === 'ko')
  for (const [slot, value] of Object.entries(params)) values[slot] = String(value)
  return fillSlots(entry, values)
}

/**
 * A text field of a settings record in the current language: its `_en` variant (`title_en` for
 * `title`) when the language is English and the variant is non-empty, else the field, else "".
 */
export function localizedField(item: Readonly<Record<string, unknown>>, field: string): string {
  const en = item[`${field}_en`]
  if (lang === 'en' && typeof en === 'string' && en !== '') return en
  const v = item[field]
  return typeof v === 'string' ? v : ''
}

/** The list stored under a list key, with the fallback of `t`; empty when neither table has it. */
export function tList(key: TextKey): readonly string[] {
  const table = I18N[lang] ?? I18N.ko
  const entry = Object.hasOwn(table, key) ? table[key] : I18N.ko[key]
  if (entry === undefined) return []
  return Array.isArray(entry) ? (entry as readonly string[]) : [entry as string]
}

/** The stored language, else the device's: Korean for a tag beginning with "ko". */
export function detectLang(deviceTag: string | undefined = globalThis.navigator?.language): Lang {
  const stored = kvGet(LANG_KEY)
  if (stored === 'ko' || stored === 'en') return stored
  if (!deviceTag) return 'ko'
  return deviceTag.toLowerCase().startsWith('ko') ? 'ko' : 'en'
}

/** Makes a language current for the run, stores it and sets the page's document language. */
export function setLang(l: Lang): void {
  lang = l
  kvSet(LANG_KEY, l)
  const doc = globalThis.document as Document | undefined
  if (doc?.documentElement) doc.documentElement.lang = l
}

/** Lays the settings document's texts over the tables, per language; other languages are ignored. */
export function mergeI18n(remote: unknown): void {
  if (!isObject(remote)) return
  for (const l of ['ko', 'en'] as const) {
    const group = remote[l]
    if (!isObject(group)) continue
    for (const [key, value] of Object.entries(group)) {
      if (isPrototypeKey(key)) continue
      if (typeof value === 'string') I18N[l][key] = value
      else if (Array.isArray(value) && value.every((x) => typeof x === 'string')) I18N[l][key] = [...value]
    }
  }
}

/** A duration as days, hours and minutes in the current language ("2일 3시간 5분", "2d 3h 5m"). */
export function formatDurationL(ms: number): string {
  const m = Math.max(0, Math.floor(ms / MIN_MS))
  const d = Math.floor(m / 1440)
  const h = Math.floor((m % 1440) / 60)
  const min = m % 60
  const units =
    lang === 'ko' ? { d: '일', h: '시간', m: '분' } : { d: t('durDay'), h: t('durHour'), m: t('durMin') }
  const parts: string[] = []
  if (d > 0) parts.push(`${d}${units.d}`)
  if (d > 0 || h > 0) parts.push(`${h}${units.h}`)
  parts.push(`${min}${units.m}`)
  return parts.join(' ')
}

/** Puts the language back to Korean and the tables to the built-in texts (tests). */
export function resetI18n(): void {
  lang = 'ko'
  I18N.ko = { ...KO }
  I18N.en = { ...EN }
}
