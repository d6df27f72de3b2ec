/**
 * Nicknames: the short form every display name of mine takes, and the random nickname of an adjective
 * and a noun that a user who never chose one gets. Pure.
 */

/** The longest nickname, in characters, so that "{name}'s Travels" fits on one line. */
export const NICK_MAX = 8

/** A name in the nickname form: runs of blanks made one, trimmed, cut to eight characters. */
export function normNick(s: string | null | undefined): string {
  if (!s) return ''
  return [...s.replace(/\s+/g, ' ').trim()].slice(0, NICK_MAX).join('').trim()
}

/** The built-in adjectives, in both languages. */
export const NICK_ADJ: readonly string[] = [
  '귀여운',
  '어여쁜',
  '상냥한',
  '무식한',
  '잘난척하는',
  '수줍은',
  '용감한',
  '배고픈',
  '졸린',
  '신난',
  '엉뚱한',
  '느긋한',
  '까칠한',
  '다정한',
  '씩씩한',
  '똑똑한',
  '엉성한',
  '재빠른',
  '느린',
  '반짝이는',
  '통통한',
  '날씬한',
  '시끄러운',
  '조용한',
  '멋쟁이',
  '수상한',
  '깜찍한',
  '심심한',
  '바쁜',
  '게으른',
  '부지런한',
  '뻔뻔한',
  '순진한',
  '능청스러운',
  '화끈한',
  '쿨한',
  '따뜻한',
  '차가운',
  '촉촉한',
  '바삭한',
  '달콤한',
  '매콤한',
  '짭짤한',
  '새콤한',
  '고소한',
  '든든한',
  '유쾌한',
  '진지한',
  '허당',
  '천재',
]

/** The built-in nouns, in both languages. */
export const NICK_NOUN: readonly string[] = [
  '슈렉',
  '당나귀',
  '바지',
  '호떡',
  '붕어빵',
  '고양이',
  '강아지',
  '펭귄',
  '수달',
  '너구리',
  '판다',
  '코알라',
  '햄스터',
  '두더지',
  '고슴도치',
  '거북이',
  '문어',
  '상어',
  '돌고래',
  '치킨',
  '피자',
  '떡볶이',
  '김밥',
  '라면',
  '만두',
  '군고구마',
  '아이스크림',
  '도넛',
  '마카롱',
  '감자',
  '양파',
  '당근',
  '수박',
  '딸기',
  '바나나',
  '토스트',
  '우유',
  '커피',
  '양말',
  '모자',
  '우산',
  '선풍기',
  '베개',
  '이불',
  '슬리퍼',
  '자전거',
  '로봇',
  '외계인',
  '해적',
  '요정',
]

/** Draws of a pair before the last one is shortened instead. */
const NICK_TRIES = 40

/**
 * A random nickname from the lists: an adjective and a noun joined by a blank, drawn again while the
 * pair is longer than a nickname may be; after the last try, that pair without its blank, cut to
 * length. `rand` gives numbers in [0, 1).
 */
export function pickNick(adj: readonly string[], noun: readonly string[], rand: () => number): string {
  const pick = (list: readonly string[]) => list[Math.floor(rand() * list.length)] ?? ''
  let last = ''
  for (let i = 0; i < NICK_TRIES; i++) {
    last = `${pick(adj)} ${pick(noun)}`
    if ([...last].length <= NICK_MAX) return last
  }
  return normNick(last.replace(' ', ''))
}
