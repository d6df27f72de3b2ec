// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { EN, KO } from '../data/texts.ts'
import { memoryKv, setKvBackend } from '../platform/kv.ts'
import { resetI18n, setLang } from './i18n.ts'
import { applyLanguage } from './language.ts'

// `applyLanguage` writes into elements that it looks up by id or attribute, so the app's markup
// has to be in place before each test.
beforeEach(() => {
  setKvBackend(memoryKv())
  mountAppMarkup()
})
afterEach(() => resetI18n())

/**
 * The selector also matches text areas, which the type does not say; the tests use only the id,
 * the attributes and the placeholder, which both kinds have.
 */
const fields = () => [...document.querySelectorAll<HTMLInputElement>('input, textarea')]

describe('applyLanguage on the app page', () => {
  it('gives the text fields their placeholders, in each language', () => {
    for (const [lang, table] of [
      ['en', EN],
      ['ko', KO],
    ] as const) {
      setLang(lang)
      applyLanguage()
      const placeholder = (id: string) => (document.getElementById(id) as HTMLInputElement).placeholder
      expect([placeholder('dmInput'), placeholder('phoneInput')]).toEqual([
        table.dmInputPlaceholder,
        table.myPhonePlaceholder,
      ])
    }
    // A text key on a field itself would land in its content, which a field never shows.
    expect(
      fields()
        .filter((f) => f.hasAttribute('data-i18n'))
        .map((f) => f.id),
    ).toEqual([])
    // Without this count the next check would pass on an empty list.
    const keyed = fields().filter((f) => f.dataset.i18nPh)
    expect(keyed.length).toBeGreaterThan(0)
    // A placeholder equal to its own key counts as a missing text. The loop ended on `ko`, so this
    // looks at the Korean placeholders.
    expect(keyed.filter((f) => f.placeholder === '' || f.placeholder === f.dataset.i18nPh)).toEqual([])
  })
})
