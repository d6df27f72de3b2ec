/**
 * Frozen friends: friends who left my friends list but whose moments with me stay in the memories
 * diary, and the lookup of a memory's friends over the live people and the frozen friends.
 */
import { track } from '../frame/analytics.ts'
import { setMemFriends, state } from '../frame/state.ts'
import { now } from '../platform/clock.ts'
import { freezeFriend, frozenOf } from '../memories/pure/frozen.ts'
import type { MemItem } from '../memories/pure/diary.ts'
import type { MemFriend, Person } from '../core/types.ts'

export { memFriendOk, memFriendsRead } from '../memories/pure/frozen.ts'

/**
 * Keeps our moments with a friend about to leave: the friend frozen with our moments and the points
 * around them, replacing any earlier frozen entry of that friend. Null, changing nothing, when there is
 * no moment or too few points to draw.
 */
export function memFriendFreeze(friend: Person): MemFriend | null {
  const frozen = freezeFriend(friend, state.overlaps[friend.id]?.sessions ?? [], now())
  if (!frozen) return null
  setMemFriends([...state.memFriends.filter((m) => !frozenOf(m, friend)), frozen])
  track('friend_keep_mem')
  return frozen
}

/** The person with that id, else the frozen friend with it; null for none or an empty id. */
export function memFriendById(id: string | undefined): Person | MemFriend | null {
  if (!id) return null
  return state.people.find((p) => p.id === id) ?? state.memFriends.find((m) => m.id === id) ?? null
}

/** A memory's friends found among the people and the frozen friends, in the memory's order. */
export function memFriendsOf(m: MemItem): (Person | MemFriend)[] {
  const ids = m.friendIds ?? (m.friendId ? [m.friendId] : [])
  return ids.map(memFriendById).filter((f): f is Person | MemFriend => f !== null)
}
