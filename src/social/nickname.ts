/**
 * My nickname on the screens: my name on the home card and on My page, renaming myself from home,
 * and, at start, a name of my person stored by an older build, longer than a nickname may be, cut once
 * and saved. A new name is told to the service with my code's registration.
 */
import { $ } from '../frame/dom.ts'
import { kvSet } from '../platform/kv.ts'
import { renderPanel } from '../routes/home-panel.ts'
import { askName } from '../routes/intake.ts'
import { me } from '../routes/people.ts'
import { persist } from '../routes/snapshot.ts'
import { myName, NICK_KEY, NICK_MAX, normNick } from './identity.ts'
import { registerUid } from './registration.ts'

/** Writes my display name into my name on the home card and on My page. */
export function applyMyNames(): void {
  const name = myName()
  for (const id of ['meName', 'myPageName']) {
    const el = $(id)
    if (el) el.textContent = name
  }
}

/** Cuts my person's name to a nickname's length when it is longer; saves and shows it. */
export function cutMyName(): void {
  const mine = me()
  if (!mine || mine.name.length <= NICK_MAX) return
  mine.name = normNick(mine.name) || mine.name.slice(0, NICK_MAX)
  persist()
  applyMyNames()
}

/** Gives me a new name: my person's and the stored nickname, shown in both places. */
function takeName(name: string): void {
  const mine = me()
  if (mine) mine.name = name
  kvSet(NICK_KEY, name)
  applyMyNames()
}

/** Renames me from the home card: the name dialog, then the service, the save and the panel. */
async function renameFromHome(): Promise<void> {
  if (!me()) return
  const answer = await askName(myName(), NICK_MAX)
  if (answer === null) return
  takeName(normNick(answer) || myName())
  registerUid(false)
  persist()
  renderPanel()
}

/** Attaches a tap on my name on the home card, once at start. */
export function wireMeName(): void {
  $('meName')?.addEventListener('click', () => void renameFromHome())
}
