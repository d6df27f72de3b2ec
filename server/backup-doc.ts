/**
 * The account backup document as the service takes it: every member's type, length, count and range,
 * and every photo a picture (pictures.ts). Members the app does not send are left out of what is kept;
 * among them the phone number, which a backup never holds in the clear (it carries the phone hash).
 */
import * as v from 'valibot'
import { pictureField } from './pictures.ts'
import { HASH_RE, UID_RE } from './uid.ts'

/** The largest request carrying a backup; a larger one is refused with 413. */
export const BACKUP_BODY_LIMIT = 7 * 1024 * 1024

/** The longest photo text (a profile or marker photo is a few hundred kilobytes). */
const PHOTO_MAX = 1_500_000
/** Points of my route, of a friend from a file and of a frozen friend. */
const ME_ROWS_MAX = 20_000
const FRIEND_ROWS_MAX = 4000
const FROZEN_ROWS_MAX = 500
const FROZEN_MAX = 30
const FROZEN_SESSIONS_MAX = 200
const FRIENDS_MAX = 1000
const MARKER_IMGS_MAX = 3
const MARKER_DEL_MAX = 80
const MARKER_DEL_CHARS = 40
const REMOVED_MAX = 200
const MEM_PHOTOS_MAX = 100
/** Entries of the objects keyed by friend or memory. */
const KEYED_MAX = 5000
const NAME_MAX = 64
const KEY_MAX = 200
const TEXT_MAX = 100
const SETTING_MAX = 32
const LAT_MAX = 90
const LNG_MAX = 180
/** Epoch seconds up to the year 2100. */
const SEC_MAX = 4_102_444_800
/** Epoch milliseconds up to the year 2100. */
const MS_MAX = SEC_MAX * 1000
const SIZE_MAX = 200
/** A moment together covers less than this many metres (twice around the Earth). */
const DIST_MAX_M = 80_150_000

const text = (max: number) => v.pipe(v.string(), v.maxLength(max))
const photoOrNone = v.union([v.literal(''), pictureField(PHOTO_MAX)])
const codeOrNone = v.union([v.literal(''), v.pipe(v.string(), v.regex(UID_RE))])
const lat = v.pipe(v.number(), v.minValue(-LAT_MAX), v.maxValue(LAT_MAX))
const lng = v.pipe(v.number(), v.minValue(-LNG_MAX), v.maxValue(LNG_MAX))
const sec = v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(SEC_MAX))
const ms = v.pipe(v.number(), v.minValue(0), v.maxValue(MS_MAX))
const row3 = v.strictTuple([lat, lng, sec])
const row = v.union([row3, v.strictTuple([lat, lng, sec, v.literal(1)])])
const rows = <S extends v.GenericSchema>(item: S, max: number) => v.pipe(v.array(item), v.maxLength(max))

/** An object keyed by friend or memory, of at most `KEYED_MAX` entries. */
const keyed = <S extends v.GenericSchema>(value: S) =>
  v.pipe(
    v.record(text(KEY_MAX), value),
    v.check((o) => Object.keys(o).length <= KEYED_MAX),
  )

const FriendSchema = v.object({
  name: text(NAME_MAX),
  uid: codeOrNone,
  tier: v.picklist(['close', 'friend', 'stranger']),
  pts: rows(row3, FRIEND_ROWS_MAX),
})

const SessionSchema = v.object({
  startT: ms,
  endT: ms,
  distM: v.optional(v.pipe(v.number(), v.minValue(0), v.maxValue(DIST_MAX_M))),
  lat: v.optional(lat),
  lng: v.optional(lng),
})

const FrozenSchema = v.object({
  id: text(KEY_MAX),
  name: text(NAME_MAX),
  uid: codeOrNone,
  color: text(SETTING_MAX),
  avatar: photoOrNone,
  marker: photoOrNone,
  sessions: rows(SessionSchema, FROZEN_SESSIONS_MAX),
  pts: rows(row3, FROZEN_ROWS_MAX),
})

const DecoSchema = v.object({
  color: text(SETTING_MAX),
  mode: text(SETTING_MAX),
  ring: v.boolean(),
  size: v.pipe(v.number(), v.minValue(0), v.maxValue(SIZE_MAX)),
})

const MarkerSchema = v.object({
  img: photoOrNone,
  mode: text(SETTING_MAX),
  color: text(SETTING_MAX),
  ring: text(SETTING_MAX),
  size: text(SETTING_MAX),
  line: text(SETTING_MAX),
})

const EditSchema = v.object({
  title: v.optional(text(TEXT_MAX)),
  startT: v.optional(ms),
  endT: v.optional(ms),
})

/** The backup document, version 2. */
export const BackupSchema = v.object({
  v: v.literal(2),
  name: text(NAME_MAX),
  nick: text(NAME_MAX),
  me: rows(row, ME_ROWS_MAX),
  friends: rows(FriendSchema, FRIENDS_MAX),
  avatar: photoOrNone,
  friendShow: keyed(v.literal(false)),
  memFriends: rows(FrozenSchema, FROZEN_MAX),
  fdeco: keyed(DecoSchema),
  markerImgs: rows(pictureField(PHOTO_MAX), MARKER_IMGS_MAX),
  markerDel: rows(text(MARKER_DEL_CHARS), MARKER_DEL_MAX),
  marker: MarkerSchema,
  intro: text(TEXT_MAX),
  uid: v.pipe(v.string(), v.regex(UID_RE)),
  h: v.pipe(v.string(), v.regex(HASH_RE)),
  overlay: v.picklist(['', '0', '1']),
  friendsRemoved: rows(v.pipe(v.string(), v.regex(UID_RE)), REMOVED_MAX),
  memEdits: keyed(EditSchema),
  memShare: keyed(v.boolean()),
  memShareAll: v.picklist(['0', '1']),
  memPhotos: rows(v.object({ id: text(KEY_MAX), url: pictureField(PHOTO_MAX), ts: ms }), MEM_PHOTOS_MAX),
})

/** A backup document as the service keeps it. */
export type BackupDoc = v.InferOutput<typeof BackupSchema>
