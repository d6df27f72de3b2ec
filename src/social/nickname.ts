/**
 * My nickname on this device, as start-up needs it: a name of my person stored by an older build,
 * longer than a nickname may be, is cut once and saved.
 */
import { panelHooks } from '../routes/home-panel.ts'
import { me } from '../routes/people.ts'
import { persist } from '../routes/snapshot.ts'
import { NICK_MAX, normNick } from './identity.ts'

/** Cuts my person's name to a nickname's length when it is longer; saves and shows it. */
export function cutMyName(): void {
  const mine = me()
  if (!mine || mine.name.length <= NICK_MAX) return
  mine.name = normNick(mine.name) || mine.name.slice(0, NICK_MAX)
  persist()
  panelHooks.applyMyNames()
}
