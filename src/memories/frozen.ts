/** Frozen friends: removed friends whose moments with me stay in the memories diary. */
import type { MemFriend } from '../core/types.ts'

/** Whether a stored value is a usable frozen friend: a text id, at least two points and a list of moments. */
export function memFriendOk(v: unknown): v is MemFriend {
  if (typeof v !== 'object' || v === null) return false
  const m = v as Partial<Record<keyof MemFriend, unknown>>
  return (
    typeof m.id === 'string' && Array.isArray(m.points) && m.points.length >= 2 && Array.isArray(m.sessions)
  )
}
