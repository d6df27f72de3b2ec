/**
 * The account backup document: one copy of the device's data kept on the service for a signed-in
 * account (version 2), and the parts of it each subsystem reads back when a backup is restored.
 */
import type { TogetherSession } from './types.ts'

/** A point as the backup carries it: latitude, longitude (5 decimals), epoch seconds, and 1 when recorded. */
export type BackupRow = [number, number, number] | [number, number, number, 1]

/** A friend as the backup carries one: a friend with a code carries no points. */
export interface BackupFriend {
  name: string
  uid: string
  tier: string
  pts: Array<[number, number, number]>
}

/** A frozen friend as the backup carries one. */
export interface BackupFrozen {
  id: string
  name: string
  uid: string
  color: string
  avatar: string
  marker: string
  sessions: TogetherSession[]
  pts: Array<[number, number, number]>
}

/** A friend-circle decoration, reduced to what travels: never the photo I chose for a friend. */
export interface BackupDeco {
  color: string
  mode: string
  ring: boolean
  size: number
}

/** My marker settings, each as stored, empty when absent. */
export interface BackupMarker {
  img: string
  mode: string
  color: string
  ring: string
  size: string
  line: string
}

/** One of my memory photos. */
export interface BackupMemPhoto {
  id: string
  url: string
  ts: number
}

/** The memories' members of the backup. */
export interface MemoriesBackup {
  /** My memory edits by memory id. */
  memEdits: Record<string, unknown>
  /** My public (true) or private (false) choice by memory id. */
  memShare: Record<string, boolean>
  /** "1" while memories sharing is on, "0" when off. */
  memShareAll: '0' | '1'
  /** My own memory photos, newest first. */
  memPhotos: BackupMemPhoto[]
}

/** The document, member by member, in the order it is sent. */
export interface AccountBackup extends MemoriesBackup {
  v: 2
  name: string
  nick: string
  me: BackupRow[]
  friends: BackupFriend[]
  avatar: string
  friendShow: Record<string, false>
  memFriends: BackupFrozen[]
  fdeco: Record<string, BackupDeco>
  markerImgs: string[]
  markerDel: string[]
  marker: BackupMarker
  intro: string
  uid: string
  /** My phone hash (40 lowercase hex), or empty: the number itself never travels. */
  h: string
  overlay: string
  friendsRemoved: string[]
}
