/**
 * How a conversation is laid out: which day a message belongs to (the device's calendar), where the
 * day separators go, which messages form one group of a sender, and the labels of days, clock times
 * and room rows. Every printed date and time is in Korea Standard Time; only the choice of day
 * ("Today", "Yesterday", a new separator) follows the device's zone.
 */
import { fmtDate } from '../frame/formats.ts'
import { lang, t } from '../frame/i18n.ts'
import { KST_ZONE, DAY_MS } from '../core/time.ts'
import { now } from '../platform/clock.ts'
import type { DmMessage } from './dm-identity.ts'

/** Two messages of one sender at most this many seconds apart (and on one day) form one group. */
export const GROUP_GAP_S = 90
const MS_PER_S = 1000

/** One line of a drawn conversation: a day separator, or a message with its place in its group. */
export type ConvItem =
  | { kind: 'day'; label: string }
  | {
      kind: 'msg'
      msg: DmMessage
      mine: boolean
      /** The group goes on above this message, or below it. */
      joinsPrev: boolean
      joinsNext: boolean
      /** A group room names the sender above the first message of someone else's group. */
      senderLine: boolean
    }

/** The device-calendar day of an epoch-seconds time, as a comparable key. */
function deviceDay(tsSec: number): string {
  const d = new Date(tsSec * MS_PER_S)
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`
}

function continues(a: DmMessage, b: DmMessage): boolean {
  return a.h === b.h && b.ts - a.ts <= GROUP_GAP_S && deviceDay(a.ts) === deviceDay(b.ts)
}

/**
 * The conversation's lines in order: a separator before the first message and at every change of the
 * device's day, then each message with whether it continues the group before and after it.
 */
export function layoutConversation(
  msgs: readonly DmMessage[],
  isMine: (m: DmMessage) => boolean,
  group: boolean,
): ConvItem[] {
  const out: ConvItem[] = []
  msgs.forEach((msg, i) => {
    const prev = msgs[i - 1]
    const next = msgs[i + 1]
    if (!prev || deviceDay(prev.ts) !== deviceDay(msg.ts))
      out.push({ kind: 'day', label: dmDayLabel(msg.ts) })
    const mine = isMine(msg)
    const joinsPrev = !!prev && continues(prev, msg)
    out.push({
      kind: 'msg',
      msg,
      mine,
      joinsPrev,
      joinsNext: !!next && continues(msg, next),
      senderLine: group && !mine && !joinsPrev,
    })
  })
  return out
}

function locale(): string {
  return lang === 'ko' ? 'ko-KR' : 'en-US'
}

/** The separator's text: "Today", "Yesterday" (device calendar), else the long KST date. */
export function dmDayLabel(tsSec: number): string {
  const day = deviceDay(tsSec)
  const nowMs = now()
  if (day === deviceDay(nowMs / MS_PER_S)) return t('today')
  if (day === deviceDay((nowMs - DAY_MS) / MS_PER_S)) {
    const word = new Intl.RelativeTimeFormat(locale(), { numeric: 'auto' }).format(-1, 'day')
    return word.charAt(0).toUpperCase() + word.slice(1)
  }
  return fmtDate.format(tsSec * MS_PER_S)
}

/** The hour and two-digit minute, in KST. */
export function dmClockLabel(tsSec: number): string {
  return new Intl.DateTimeFormat(locale(), { hour: 'numeric', minute: '2-digit', timeZone: KST_ZONE }).format(
    tsSec * MS_PER_S,
  )
}

/** A room row's time: the clock for a message of today (device calendar), else month and day in KST. */
export function dmTimeLabel(tsSec: number): string {
  if (deviceDay(tsSec) === deviceDay(now() / MS_PER_S)) return dmClockLabel(tsSec)
  return new Intl.DateTimeFormat(locale(), { month: 'numeric', day: 'numeric', timeZone: KST_ZONE }).format(
    tsSec * MS_PER_S,
  )
}
