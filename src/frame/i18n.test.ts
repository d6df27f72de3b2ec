/*
 * Pins down text lookup with particles, list entries, settings overrides, language detection and
 * duration wording. The language and the two tables are module state that `t`, `tList` and
 * `formatDurationL` read at each call, so a test picks the language first and looks up afterwards.
 * Since `setLang` and `detectLang` also use the key-value store, the hook after each test resets
 * both the texts and the store backend.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { memoryKv, setKvBackend } from '../platform/kv.ts'
import { detectLang, formatDurationL, I18N, mergeI18n, resetI18n, setLang, t, tList } from './i18n.ts'

afterEach(() => {
  resetI18n()
  setKvBackend(null)
})

describe('t', () => {
  // Each lookup is wrapped in a function because the table is built before a language is set; a
  // direct call to `t` here would run too early.
  it.each<[string, 'ko' | 'en', () => string, string]>([
    [
      'a Korean name with a final consonant takes 과',
      'ko',
      () => t('togetherTitle', { name: '강남' }),
      '강남과 함께',
    ],
    ['a Korean name without one takes 와', 'ko', () => t('togetherTitle', { name: '마포' }), '마포와 함께'],
    ['a Latin name takes 와', 'ko', () => t('togetherTitle', { name: 'Alex' }), 'Alex와 함께'],
    ['English adds no particle', 'en', () => t('togetherTitle', { name: '강남' }), 'With 강남'],
    ['a missing parameter stays literal', 'ko', () => t('daysN'), '{n}일'],
    ['a name "$&" stays as it is', 'ko', () => t('togetherTitle', { name: '$&' }), '$&와 함께'],
    [
      'a name holding a placeholder shows as typed',
      'ko',
      () => t('toastFound', { name: 'A{n}', n: 3 }),
      'A{n}와 겹친 순간 3번을 찾았어요.',
    ],
    [
      'a name "{eyo}" shows as typed',
      'en',
      () => t('toastFound', { name: '{eyo}', n: 2 }),
      'Found 2 overlapping moments with {eyo}.',
    ],
    [
      'a place "{josa}" shows as typed',
      'ko',
      () => t('insightTop1', { place: '{josa}' }),
      '가장 많이 방문한 곳은 {josa}예요.',
    ],
    [
      'a caller may pass the particle itself',
      'ko',
      () => t('togetherTitle', { name: '강남', josa: '랑' }),
      '강남랑 함께',
    ],
  ])('%s', (_label, l, run, expected) => {
    setLang(l)
    expect(run()).toBe(expected)
  })

  it('falls back from English to Korean to the key, but keeps an empty entry empty', () => {
    // `emptied` is an own key of the English table, so its empty text is returned and no fallback
    // happens. The `ja` group is skipped, which leaves `tabHome` as it was.
    mergeI18n({ ko: { onlyKorean: '한국어만', emptied: '' }, en: { emptied: '' }, ja: { tabHome: 'ホーム' } })
    setLang('en')
    expect(I18N.en.onlyKorean).toBeUndefined()
    expect(t('onlyKorean' as never)).toBe('한국어만')
    expect(t('noSuchKey' as never)).toBe('noSuchKey')
    expect(t('emptied' as never)).toBe('')
    expect(t('tabHome')).toBe('Home')
  })

  it('gives list keys through tList, replaced whole by the settings', () => {
    expect(tList('rpKinds')).toHaveLength(5)
    mergeI18n({ ko: { rpKinds: ['a', 'b'] } })
    expect(tList('rpKinds')).toEqual(['a', 'b'])
    expect(tList('noList' as never)).toEqual([])
  })
})

describe('the language of the install', () => {
  // A stored `fr` is neither `ko` nor `en`, so it is passed over and the device tag decides.
  it.each([
    [{}, 'ko-KR', 'ko'],
    [{}, 'en-GB', 'en'],
    [{}, 'ja-JP', 'en'],
    [{}, undefined, 'ko'],
    [{ rl_lang: 'en' }, 'ko-KR', 'en'],
    [{ rl_lang: 'fr' }, 'ko-KR', 'ko'],
  ])('stored %j with the device at %s gives %s', (seed, tag, expected) => {
    setKvBackend(memoryKv(seed))
    expect(detectLang(tag)).toBe(expected)
  })
})

describe('formatDurationL', () => {
  const m = 60000
  // In the fourth row 3065 whole minutes remain once the 59 seconds are floored away: 3065 / 1440
  // gives 2 days, the remaining 185 minutes give 3 hours, and 3065 % 60 gives 5.
  it.each([
    [59999, '0분', '0m'],
    [90 * m, '1시간 30분', '1h 30m'],
    [60 * m, '1시간 0분', '1h 0m'],
    [(2 * 1440 + 3 * 60 + 5) * m + 59000, '2일 3시간 5분', '2d 3h 5m'],
    [1440 * m, '1일 0시간 0분', '1d 0h 0m'],
  ])('%d ms reads %s / %s', (ms, ko, en) => {
    setLang('ko')
    expect(formatDurationL(ms)).toBe(ko)
    setLang('en')
    expect(formatDurationL(ms)).toBe(en)
  })
})
