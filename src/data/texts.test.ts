/*
 * Checks the Korean and English text tables against expectations written out by hand: the
 * placeholders of each key, the number of keys in each family, the texts that carry the product
 * name, and the places of markup, emoji and line breaks. The helpers bring single texts and lists
 * into one shape and hand back sorted keys, so results compare directly with literal lists.
 * Several tests gather the offending keys and expect an empty list, so a failure names them. A new
 * key has to be entered here as well: in its family count or OWN_KEYS, in the total, and in
 * PLACEHOLDERS when it takes any.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { buildLocalFlags } from './flags-local.ts'
import { EN, KO, LOCAL_I18N_KO_KEYS, type TextEntry, type TextKey } from './texts.ts'

/**
 * The cast holds because TextKey is derived from KO itself. The order is that of the table's
 * declaration, which the check of the list keys below relies on.
 */
const KEYS = Object.keys(KO) as TextKey[]

/** The placeholders each key takes; the particle placeholders stand only in the Korean texts. */
const PLACEHOLDERS: Partial<Record<TextKey, readonly string[]>> = {
  authHello: ['name'],
  autoTrackLast: ['time'],
  cardSessionsWith: ['name'],
  chipShowMax: ['n'],
  crossedTime: ['dur'],
  daysN: ['n'],
  dmMembers: ['n'],
  encHeartCount: ['n'],
  encHeartsLeft: ['left', 'max'],
  encHelloLimit: ['max'],
  encMeta: ['min', 'place', 'when'],
  fdecoTitle: ['name'],
  friendNeedHistory: ['name'],
  friendNoRouteYet: ['name'],
  friendRandomSub: ['sec'],
  friendReadded: ['name'],
  friendReqAccepted: ['name'],
  friendRouteNetErr: ['name'],
  friendSetBlockQ: ['name'],
  friendSetDeleteQ: ['name'],
  friendSetHiddenToast: ['name'],
  friendSetMemSub: ['name'],
  friendSetShownToast: ['name'],
  friendsRestored: ['n'],
  hudTitleFriend: ['name'],
  hudTitleMe: ['name'],
  hudTogether: ['josa', 'name'],
  insightAvg: ['km'],
  insightTop1: ['eyo', 'place'],
  insightTop2: ['eyo', 'place'],
  labelDist: ['josa', 'name'],
  labelTime: ['josa', 'name'],
  lastWeekday: ['wd'],
  memCommentClosed: ['name'],
  memDistTrip: ['km'],
  memDistWith: ['km'],
  memPhotoBy: ['name'],
  memSecWith: ['josa', 'name'],
  memTitleWith: ['josa', 'name', 'place'],
  memTrip: ['country'],
  memWhoTrip: ['me', 'place'],
  memWhoWith: ['friend', 'me', 'place'],
  memWhoWithNoPlace: ['friend', 'me'],
  randomMeta: ['km'],
  randomTitle: ['name'],
  rankLine: ['dur', 'km'],
  rankPos: ['n', 'name'],
  seenDay: ['n'],
  seenHour: ['n'],
  seenMin: ['n'],
  sessionDist: ['km'],
  sessionSpent: ['dur'],
  shareDaysLine: ['d', 'n'],
  shareTitle: ['josa', 'name'],
  speedAllN: ['n'],
  speedChipMin: ['n'],
  speedChipSec: ['n'],
  sumCitiesVal: ['n'],
  sumCountriesVal: ['n'],
  surpriseTemplate: ['dur', 'name', 'place', 'radius', 'when'],
  toastFound: ['josa', 'n', 'name'],
  toastNoOverlap: ['name'],
  toastReadProgress: ['n', 'pct'],
  togetherEmpty: ['fr', 'my', 'name'],
  togetherTitle: ['josa', 'name'],
  togetherWaiting: ['name'],
  trackGapNotice: ['from', 'to'],
  uidAddedEmpty: ['name'],
  uidLoaded: ['name'],
  uidPill: ['uid'],
  viewAsFriend: ['name'],
}

/**
 * Expected in the Korean text and absent from the English one: hudTogether must show josa and name
 * in Korean, but name alone in English.
 */
const KOREAN_ONLY = new Set(['josa', 'eyo'])

/** How many keys begin with each family word; every other key stands on its own. */
const FAMILIES: Record<string, number> = {
  appdl: 6,
  auth: 8,
  auto: 9,
  bg: 9,
  btn: 43,
  card: 8,
  change: 2,
  crop: 4,
  del: 5,
  dlg: 10,
  dm: 29,
  dur: 3,
  enc: 14,
  fdeco: 8,
  force: 3,
  friend: 42,
  friends: 3,
  g: 10,
  guide: 4,
  heart: 4,
  help: 6,
  hero: 3,
  hud: 4,
  insight: 4,
  intro: 2,
  invite: 10,
  label: 4,
  legal: 4,
  line: 5,
  link: 5,
  loc: 4,
  locate: 2,
  map: 2,
  marker: 13,
  me: 2,
  media: 7,
  mem: 65,
  mw: 3,
  my: 6,
  new: 3,
  no: 9,
  phone: 6,
  random: 3,
  rank: 4,
  replay: 3,
  report: 6,
  rp: 10,
  seen: 4,
  session: 4,
  share: 7,
  sheet: 7,
  showcase: 3,
  speed: 8,
  stat: 3,
  sum: 12,
  surprise: 2,
  tab: 6,
  tier: 6,
  toast: 24,
  together: 3,
  track: 11,
  uid: 10,
  unsend: 2,
  user: 2,
  video: 11,
  view: 4,
  web: 3,
}
/**
 * Together with the family counts this must give the asserted total: 551 keys in families plus 38
 * is 589. A new key therefore raises the total and exactly one of the two.
 */
const OWN_KEYS = 38

/** The texts that carry the product's name, in Korean; the English ones are the same but the last. */
const NAMED: TextKey[] = [
  'appdlSub',
  'bgLocBody',
  'bgTrackTitle',
  'dmDirectSub',
  'dmEmptyHint',
  'dmNoFriends',
  'emptyFriendsInvite',
  'forceMsgDefault',
  'gDone',
  'hashtags',
  'inviteDlgTitle',
  'inviteText',
  'locPermGuide',
  'locPermGuideIos',
  'locPermPath',
  'locPermPathIos',
  'mwTitle',
  'noAppFriends',
  'notJoined',
  'sheetRecommendHint',
  'shareFooter',
  'sumAutoTrack',
  'userJoined',
  'userUploaded',
  'sheetContactsHint',
]
/**
 * Written in sorted order, since the result it is compared with is sorted and the comparison goes
 * by position.
 */
const GUIDE_STEPS: TextKey[] = ['gA1', 'gA2', 'gA3', 'gDone', 'gI1', 'gI2', 'gI3']
const QUOTED_LABELS: TextKey[] = ['friendSetMemSub', 'help1', 'memShareAllOff']

/**
 * A single text becomes a list of one, so callers that take the first element get the whole text
 * of a plain entry.
 */
function textsOf(entry: TextEntry): readonly string[] {
  return typeof entry === 'string' ? [entry] : entry
}

/**
 * Gives each name once, sorted, across all texts of the entry. The pattern allows word characters
 * alone between the braces, so a count form such as {n|day|days} does not count as the placeholder
 * n; the text must also hold a plain {n}.
 */
function placeholdersOf(entry: TextEntry): string[] {
  const names = textsOf(entry).flatMap((text) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!))
  return [...new Set(names)].sort()
}

/** The keys of a table whose texts pass a test, sorted. */
function keysWhere(table: Record<TextKey, TextEntry>, test: (text: string) => boolean): string[] {
  // A list entry is reported once, as soon as one of its texts passes.
  return KEYS.filter((key) => textsOf(table[key]).some(test)).sort()
}

describe('text tables', () => {
  it('hold the same keys in both languages', () => {
    // Sorting both sides makes the declaration order irrelevant. KEYS is copied first because sort
    // works in place and would disturb the order for the other tests.
    expect(Object.keys(EN).sort()).toEqual([...KEYS].sort())
  })

  it('give each key exactly its placeholders, the particles in Korean only', () => {
    const wrong: string[] = []
    for (const key of KEYS) {
      // A key missing from PLACEHOLDERS is expected to take none, so an unlisted placeholder in a
      // text fails as well.
      const expected = [...(PLACEHOLDERS[key] ?? [])].sort()
      const english = expected.filter((name) => !KOREAN_ONLY.has(name))
      // Placeholder names hold no comma, so the joined strings are equal exactly when the sorted
      // lists are.
      if (placeholdersOf(KO[key]).join() !== expected.join()) wrong.push(`ko ${key}`)
      if (placeholdersOf(EN[key]).join() !== english.join()) wrong.push(`en ${key}`)
    }
    expect(wrong).toEqual([])
  })

  it('follow a count of their own text with each count form, in English only', () => {
    const forms = (entry: TextEntry) =>
      textsOf(entry).flatMap((s) => [...s.matchAll(/\{([^{}]*\|[^{}]*)\}/g)])
    // The first part must be a placeholder of the same key and exactly two words must follow:
    // "n|day|days" splits into n, day and days and passes, while "n|day" leaves one word and
    // reports the key.
    const wrong = KEYS.flatMap((key) =>
      forms(EN[key])
        .map((m) => m[1]!.split('|'))
        .filter(([count, ...words]) => words.length !== 2 || !(PLACEHOLDERS[key] ?? []).includes(count!))
        .map(() => key),
    )
    expect(wrong).toEqual([])
    expect(keysWhere(EN, (s) => /\{\w+\|/.test(s))).toEqual([
      'daysN',
      'friendsRestored',
      'shareDaysLine',
      'toastFound',
    ])
    expect(keysWhere(KO, (s) => s.includes('|'))).toEqual([])
  })

  it('pair every particle with the word it follows', () => {
    // The particle depends on the word before it, so that word must be filled into the same text.
    // This checks that both are present, not their order.
    expect(keysWhere(KO, (s) => s.includes('{josa}') && !s.includes('{name}'))).toEqual([])
    expect(keysWhere(KO, (s) => s.includes('{eyo}') && !s.includes('{place}'))).toEqual([])
  })

  it('have the size and the families of the key list', () => {
    expect(KEYS).toHaveLength(589)
    const lists = KEYS.filter((key) => typeof KO[key] !== 'string')
    // Compared unsorted, so the two list keys must also be declared in this order.
    expect(lists).toEqual(['rankQuotes', 'rpKinds'])
    for (const table of [KO, EN]) {
      expect(table.rankQuotes).toHaveLength(3)
      expect(table.rpKinds).toHaveLength(5)
    }
    const counts: Record<string, number> = {}
    let own = 0
    for (const key of KEYS) {
      // The family is the leading run of lowercase letters: dmMembers gives dm, help1 gives help,
      // and friendsRestored gives friends rather than friend.
      const word = /^[a-z]+/.exec(key)![0]
      if (word in FAMILIES) counts[word] = (counts[word] ?? 0) + 1
      else own += 1
    }
    // A family that has lost its last key never enters the counts, so its leftover entry in
    // FAMILIES fails here.
    expect(counts).toEqual(FAMILIES)
    expect(own).toBe(OWN_KEYS)
  })

  it('name the product in the texts that carry it and nowhere else', () => {
    expect(keysWhere(KO, (s) => s.includes('로엄렛'))).toEqual([...NAMED].sort())
    // The last entry of NAMED carries the name in Korean only, and the slice drops it by position,
    // so new entries belong before it.
    expect(keysWhere(EN, (s) => s.includes('Roamlet'))).toEqual(NAMED.slice(0, -1).sort())
  })

  it('follow the product name with the particles of its final consonant, here and on the pages', () => {
    // "로엄렛" ends in a consonant: "으로", "은", "을", "이", "과", never the forms after a vowel.
    const wrongParticle = /로엄렛(?:로|는|를|가|와|랑)/
    const texts: string[] = []
    // Walks nested objects and arrays down to their strings and passes over null, numbers and
    // booleans.
    const collect = (v: unknown): void => {
      if (typeof v === 'string') texts.push(v)
      else if (v && typeof v === 'object') Object.values(v).forEach(collect)
    }
    collect(KO)
    collect(buildLocalFlags())
    // Resolved from this module's own address, so the working directory of the test run does not
    // matter.
    texts.push(readFileSync(new URL('../../m.html', import.meta.url), 'utf8'))
    texts.push(readFileSync(new URL('../../index.html', import.meta.url), 'utf8'))
    expect(texts.filter((s) => wrongParticle.test(s))).toEqual([])
  })

  it('keep markup, emoji and line breaks where they belong', () => {
    for (const table of [KO, EN]) {
      expect(keysWhere(table, (s) => s.includes('[['))).toEqual(GUIDE_STEPS)
      // Brackets may appear only as complete double pairs around a label: "Tap [[Allow]] now"
      // passes, while "Tap [[Allow] now" or a text without any label fails.
      for (const key of GUIDE_STEPS)
        expect(textsOf(table[key])[0]).toMatch(/^[^[\]]*(\[\[[^[\]]+\]\][^[\]]*)+$/)
      // Finds a single opening bracket: neither bracket of "[[" matches, because the first is
      // followed by a bracket and the second is preceded by one.
      expect(keysWhere(table, (s) => /(^|[^[])\[[^[]/.test(s))).toEqual(QUOTED_LABELS)
      expect(keysWhere(table, (s) => s.includes('\n'))).toEqual([])
      expect(textsOf(table.lineStyleStar)[0]).toMatch(/^✨ /)
      expect(textsOf(table.lineStyleFart)[0]).toMatch(/^💨 /)
      expect(textsOf(table.lineStyleHeart)[0]).toMatch(/^💗 /)
      expect(textsOf(table.encHeart)[0]).toMatch(/^♥/)
      expect(textsOf(table.encHearted)[0]).toMatch(/^♥/)
      // The spaces around the dot belong to the text, so trimming the table's entries would break
      // it.
      expect(table.sessionDist).toMatch(/^ · /)
      expect(table.hudTitleFriend).toBe(table.hudTitleMe)
    }
  })

  it('write English without Korean, but for the button that names the other language', () => {
    // The range covers the composed Hangul syllables, U+AC00 to U+D7A3; single letters outside it
    // are not looked for.
    expect(keysWhere(EN, (s) => /[\uac00-\ud7a3]/.test(s))).toEqual(['langBtn'])
  })

  it('list the keys of the local settings copy once each', () => {
    expect(LOCAL_I18N_KO_KEYS).toHaveLength(25)
    // A repeated key would leave the set smaller than the list.
    expect(new Set(LOCAL_I18N_KO_KEYS).size).toBe(LOCAL_I18N_KO_KEYS.length)
  })
})
