/** The records of the message service as the app reads them: rooms, their members and messages. */

/** Another member of a room, as the service lists them. */
export interface DmMember {
  h: string
  name: string
  /** Epoch seconds of their last activity; 0 when the service has none. */
  seen: number
  /** Their profile photo as an image data URL, or "". */
  avatar: string
  uid?: string
}

/** The latest message of a room. */
export interface DmLast {
  h: string
  text: string
  ts: number
  kind?: string
}

/** One message of a room. */
export interface DmMessage {
  /** Rises with each message of a room. */
  id: number
  h: string
  name: string
  /** The text; for a photo, the photo as an image data URL. */
  text: string
  /** Sending time, epoch seconds. */
  ts: number
  kind: 'text' | 'image'
}

/** One room: of the service (positive id) or living only on this device (negative id, `demo`). */
export interface DmRoom {
  id: number
  name: string
  is_group: 0 | 1
  members: DmMember[]
  last?: DmLast | null
  unread: number
  muted: boolean
  avatar: string
  uid: string
  /** Messages stay on this device and get a canned reply. */
  demo?: boolean
  /** A greeting room of an encounter. */
  enc?: boolean
  demoMsgs?: DmMessage[]
  demoReply?: string
}
