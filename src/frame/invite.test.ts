// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { memoryKv, setKvBackend, type KvBackend } from '../platform/kv.ts'
import { inviteStoreUrl, pageInviteUid, parseInviteReferrer } from './invite.ts'
import { resetFlags } from './settings.ts'

/**
 * Both codes have the form that `CODE_RE` accepts, ten capitals and digits, so a case built on
 * them that expects "" does not fail on the form by accident.
 */
const ME = 'MYCODE2345'
const CODE = 'FRIEND2345'

// Settings, store backend and address outlive a test, so all three go back to their defaults;
// otherwise the next case could read the previous one's `invite` query or my code.
afterEach(() => {
  resetFlags()
  setKvBackend(null)
  history.replaceState(null, '', '/')
})

/** A store whose every read fails, as a storage the shell disabled. */
const unreadable: KvBackend = {
  length: 0,
  key: () => null,
  // The case that uses this store passes a well-formed code of someone else, so the "" it expects
  // can come only from the failing read: without my own code there is nothing to compare it with.
  getItem: () => {
    throw new Error('SecurityError')
  },
  setItem: () => undefined,
  removeItem: () => undefined,
}

describe('the inviter of the page', () => {
  // Lower case is accepted because the code is raised to capitals before the check: `friend2345`
  // becomes `FRIEND2345`. `FRIEND234` has nine characters and fails the pattern.
  it.each<[string, string, KvBackend | null, string]>([
    ["someone else's code, in lower case", `?invite=${CODE.toLowerCase()}`, memoryKv({ rl_uid: ME }), CODE],
    ['my own code', `?invite=${ME}`, memoryKv({ rl_uid: ME }), ''],
    ['a code of the wrong form', '?invite=FRIEND234', memoryKv({ rl_uid: ME }), ''],
    ['no invitation', '?nogate=1', memoryKv({ rl_uid: ME }), ''],
    ['a store that cannot be read', `?invite=${CODE}`, unreadable, ''],
  ])('%s', (_label, query, store, inviter) => {
    setKvBackend(store)
    history.replaceState(null, '', `/${query}`)
    expect(pageInviteUid()).toBe(inviter)
  })
})

describe('reading an install referrer', () => {
  // The text encoded once more holds `%3D` but no "=", which is what triggers the single extra
  // decoding. The broken one takes the same path, but its cut-off `%A` makes `decodeURIComponent`
  // throw, and the catch turns that into "". The long one has 7 + 10 + 3 + 2000 = 2020 characters,
  // over the limit of 2000, so its valid code is not looked at.
  it.each<[string, string, string]>([
    [
      'the invitation template, the code in lower case',
      `utm_source=invite&utm_medium=friend&invite=friend2345`,
      CODE,
    ],
    ['the older form with the code in utm_content', `utm_source=invite&utm_content=${CODE}`, CODE],
    ['a source in another case with a trailing blank', `utm_source=Invite%20&utm_content=${CODE}`, CODE],
    ['an invite key without the source', `invite=${CODE}`, CODE],
    ['a leading question mark and blanks around', `  ?invite=${CODE}  `, CODE],
    ['encoded once more', encodeURIComponent(`utm_source=invite&invite=${CODE}`), CODE],
    ['a broken second encoding', 'utm_source%3Dinvite%E0%A4%A', ''],
    ["Google Play's own", 'utm_source=google-play&utm_medium=organic', ''],
    ['my own code', `utm_source=invite&invite=${ME.toLowerCase()}`, ''],
    ['a code of the wrong form', 'utm_source=invite&invite=SHORT', ''],
    ['the source without any code', 'utm_source=invite', ''],
    ['empty', '   ', ''],
    ['too long', `invite=${CODE}&x=${'a'.repeat(2000)}`, ''],
  ])('%s', (_label, referrer, inviter) => {
    expect(parseInviteReferrer(referrer, ME)).toBe(inviter)
  })
})

describe('the Google Play link with the inviter', () => {
  // This link already has a query, so the referrer must be joined with "&"; the `s.example` link
  // has none and takes "?".
  const PLAY = 'https://play.google.com/store/apps/details?id=app.roamlet'
  // The filled template is encoded as a whole: its "=" and "&" become `%3D` and `%26`, which keeps
  // it one parameter of the store link. The template with `{uid}` twice shows that each occurrence
  // is replaced.
  it.each<[string, Record<string, unknown>, string, string, string]>([
    [
      'the built-in template, after "&"',
      {},
      PLAY,
      CODE,
      `${PLAY}&referrer=utm_source%3Dinvite%26utm_medium%3Dfriend%26invite%3D${CODE}`,
    ],
    [
      'after "?" on a link without a query',
      { inviteReferrer: 'c={uid}&d={uid}' },
      'https://s.example/a',
      CODE,
      `https://s.example/a?referrer=c%3D${CODE}%26d%3D${CODE}`,
    ],
    ['no referrer with an empty template', { inviteReferrer: '' }, PLAY, CODE, PLAY],
    ['no referrer with the template off', { inviteReferrer: false }, PLAY, CODE, PLAY],
    ['no referrer without an inviter', {}, PLAY, '', PLAY],
  ])('%s', (_label, web, link, code, want) => {
    resetFlags({ web } as never)
    expect(inviteStoreUrl(link, code)).toBe(want)
  })
})
