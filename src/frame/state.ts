/**
 * The app-wide object that every subsystem reads: the people, the moments together and the map, and
 * beside it the shell's tab state. This module is the only writer of `state`: every other module reads
 * it and calls the functions below, and a change of what is on screen asks for the app-wide redraw.
 * The tab state `tabs` is written only by the shell (shell.ts), which switches the tabs.
 */
import { renderAll } from './redraw.ts'
import type { MapLike, MarkerLike } from '../platform/map-types.ts'
import type { MemFriend, Person, TogetherSummary } from '../core/types.ts'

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

function initialState(): AppState {
  return {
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
}

export const state: AppState = initialState()

/** The shell's tab state: the current tab, the one to return to on back, and the home scroll offset. */
export const tabs = {
  tabNow: 'home' as TabName,
  prevTab: 'home' as TabName,
  homeScrollTop: 0,
  /** True only while the back order itself switches tabs. */
  backNav: false,
}

/** Replaces the people (me and my friends, with friends lent for a replay). */
export function setPeople(list: Person[]): void {
  state.people = list
  renderAll()
}

/** Adds people at the end of the list. */
export function addPeople(...list: Person[]): void {
  state.people.push(...list)
  renderAll()
}

/** Replaces the frozen friends kept for the memories diary. */
export function setMemFriends(list: MemFriend[]): void {
  state.memFriends = list
}

/** Selects the friend of the home panel, or nobody. */
export function select(id: string | null): void {
  if (state.selectedId === id) return
  state.selectedId = id
  renderAll()
}

/** Sets my moments together with one friend, or forgets them. */
export function setOverlap(id: string, summary: TogetherSummary | undefined): void {
  if (summary) state.overlaps[id] = summary
  else delete state.overlaps[id]
  renderAll()
}

/** Forgets every friend's moments together and starts the friends' colours over (the demo replaces everyone). */
export function clearPeopleTables(): void {
  state.overlaps = {}
  state.nextColor = 1
  renderAll()
}

/** Takes the palette index of the next friend's colour. */
export function takeColorIndex(): number {
  return state.nextColor++
}

/** The home map, once made, or null when there is none. */
export function setMap(map: MapLike | null): void {
  state.map = map
}

/** The map style has loaded and the route sources exist (true), or the style is being replaced (false). */
export function setMapReady(ready: boolean): void {
  state.mapReady = ready
}

/** The markers of moments together that the map shows now; the map's own drawing keeps them. */
export function setSessionMarkers(list: MarkerLike[]): void {
  state.sessionMarkers = list
}

/** Shows the finished map (true) or the waiting screen (false). */
export function setRevealed(on: boolean): void {
  if (state.revealed === on) return
  state.revealed = on
  renderAll()
}

/** Lists the moments with this friend on the home panel, the first `limit` of them. */
export function showSessions(id: string, limit: number): void {
  state.sessionSel = id
  state.sessionLimit = limit
}

/** Puts the state back to its start (tests). */
export function resetState(): void {
  Object.assign(state, initialState())
  delete state.sessionSel
  delete state.sessionLimit
  Object.assign(tabs, { tabNow: 'home', prevTab: 'home', homeScrollTop: 0, backNav: false })
}
