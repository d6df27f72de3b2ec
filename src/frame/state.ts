/**
 * The app-wide object that every subsystem reads: the people, the moments together, the map, and the
 * shell's tab state. Each field names its writers in the comment beside it.
 */
import type { MapLike, MarkerLike } from '../routes/map-types.ts'
import type { MemFriend, Person, TogetherSummary } from '../routes/types.ts'

/** The six bottom tabs. */
export type TabName = 'home' | 'friends' | 'dm' | 'memories' | 'events' | 'my'
export const TAB_NAMES: readonly TabName[] = ['home', 'friends', 'dm', 'memories', 'events', 'my']

/** The tab bar's button of each tab. */
export const TAB_BUTTON_IDS: Readonly<Record<TabName, string>> = {
  home: 'tabHome',
  friends: 'tabFriends',
  dm: 'tabDm',
  memories: 'tabMemories',
  events: 'tabEvents',
  my: 'tabMy',
}

export interface AppState {
  /** Me (at most one, `isMe`) and my friends; during a memory replay also lent frozen friends. */
  people: Person[]
  /** Removed friends whose moments with me stay frozen for the memories diary. */
  memFriends: MemFriend[]
  /** The friend selected on the home panel. */
  selectedId: string | null
  /** My moments together with each friend, by person id. */
  overlaps: Record<string, TogetherSummary>
  /** Palette index of the next friend's colour. */
  nextColor: number
  /** The home map, or null when there is none. */
  map: MapLike | null
  /** The map style has loaded and the route sources exist. */
  mapReady: boolean
  /** Markers of moments together on the finished map. */
  sessionMarkers: MarkerLike[]
  /** The whole route is shown (finished map) rather than the waiting screen. */
  revealed: boolean
  /** The friend whose moments are listed on the home panel. */
  sessionSel?: string
  /** How many of those moments are listed. */
  sessionLimit?: number
}

export const state: AppState = {
  people: [],
  memFriends: [],
  selectedId: null,
  overlaps: {},
  nextColor: 1,
  map: null,
  mapReady: false,
  sessionMarkers: [],
  revealed: false,
}

/** The shell's tab state: the current tab, the one to return to on back, and the home scroll offset. */
export const tabs = {
  tabNow: 'home' as TabName,
  prevTab: 'home' as TabName,
  homeScrollTop: 0,
  /** True only while the back order itself switches tabs. */
  backNav: false,
}

/** Puts the state back to its start (tests). */
export function resetState(): void {
  Object.assign(state, {
    people: [],
    memFriends: [],
    selectedId: null,
    overlaps: {},
    nextColor: 1,
    map: null,
    mapReady: false,
    sessionMarkers: [],
    revealed: false,
  })
  delete state.sessionSel
  delete state.sessionLimit
  Object.assign(tabs, { tabNow: 'home', prevTab: 'home', homeScrollTop: 0, backNav: false })
}
