/**
 * The built-in text tables, Korean and English. Every key exists in both; the key set is the type
 * `TextKey`, so a missing or misspelt key fails to compile.
 */

/** One entry: a single line of text, or a list of texts for the few list keys. */
export type TextEntry = string | readonly string[]

export const KO = {
  appdlTitle: '앱에서 더 많은 걸 할 수 있어요',
  appdlSub: '로엄렛 앱을 설치하면 내 경로를 재생하고 친구와 함께한 순간을 찾을 수 있어요.',
  dlgCancel: '취소',
  dlgConfirm: '확인',
  dlgPlaceholder: '예: 지민',
  dmTitle: '채팅',
  durDay: '일',
  durHour: '시간',
  durMin: '분',
  heroSub: '타임라인을 올리면 내 동선이 지도 위에 그려져요.',
  heroTitle: '나는 어디서 시간을 보냈을까?',
  introPlaceholder: '한 줄 소개를 적어 보세요',
  legalChild: '아동 안전',
  legalDelete: '계정 삭제 안내',
  legalPrivacy: '개인정보처리방침',
  legalTerms: '이용약관',
  me: '나',
  mwBtn: '앱 다운로드',
  mwSub: '내 이동 경로를 지도 위에 그려드려요.',
  mwTitle: '로엄렛는 앱에서 만나요',
  tabDm: 'DM',
  tabEvents: '이벤트',
  tabFriends: '친구',
  tabHome: '홈',
  tabMemories: '추억',
  tabMy: '마이페이지',
  uidInputPh: '친구 코드 10자리',
} as const satisfies Record<string, TextEntry>

/** Every text key of the app. */
export type TextKey = keyof typeof KO

export const EN: Record<TextKey, TextEntry> = {
  appdlTitle: 'Roamlet does more in the app',
  appdlSub: 'Install the Roamlet app to replay your routes and find the moments you shared with friends.',
  dlgCancel: 'Cancel',
  dlgConfirm: 'OK',
  dlgPlaceholder: 'e.g. Jimin',
  dmTitle: 'Chats',
  durDay: 'd',
  durHour: 'h',
  durMin: 'm',
  heroSub: 'Upload your timeline and watch your routes appear on the map.',
  heroTitle: 'Where did I spend my time?',
  introPlaceholder: 'Write a one-line intro',
  legalChild: 'Child safety',
  legalDelete: 'Account deletion guide',
  legalPrivacy: 'Privacy Policy',
  legalTerms: 'Terms of Service',
  me: 'Me',
  mwBtn: 'Download the app',
  mwSub: 'We draw your everyday routes on a map.',
  mwTitle: 'Roamlet lives in the app',
  tabDm: 'DM',
  tabEvents: 'Events',
  tabFriends: 'Friends',
  tabHome: 'Home',
  tabMemories: 'Memories',
  tabMy: 'My page',
  uidInputPh: "Friend's 10-character code",
}

/** The keys whose Korean texts the local settings copy repeats in its `i18n` group. */
export const LOCAL_I18N_KO_KEYS = ['heroTitle', 'heroSub'] as const satisfies readonly TextKey[]
