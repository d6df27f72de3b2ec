/**
 * Two phones that are not friends, whose routes crossed, each load their history through one stand-in
 * service; each then finds the other on the home panel's card of people whose paths crossed mine, with
 * the place, the minutes together and the latest time, as the service matched them.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { buildDemo } from '../../src/routes/pure/demo.ts'
import type { RoutePoint } from '../../src/core/types.ts'
import { POLL, serviceAndBrowser } from './harness.ts'
import { demoDays, openPhone, type Phone } from './phones.ts'

const env = serviceAndBrowser()

const [mine, jiwoo] = buildDemo()

/** A phone with its own history file loaded, once the service has taken its shared routes. */
const phone = (points: RoutePoint[]): Promise<Phone> =>
  openPhone(env.browser, env.svc.base, { points: demoDays(points) })

interface Answer {
  items: Array<{ uid: string; name: string; place: string; min: number; when: string }>
  heartsLeft: number
  heartsLimit: number
}

/** The service's encounters for a phone, asked as its owner in the phone's language. */
async function encountersOf(p: Phone): Promise<Answer> {
  const q = new URLSearchParams({ uid: p.uid, dev: p.dev, ts: String(Date.now()) })
  const r = await fetch(`${env.svc.base}/api/encounters?${q}`, { headers: { 'Accept-Language': 'en-US' } })
  expect(r.status).toBe(200)
  return (await r.json()) as Answer
}

/** The rows of the encounters card, as name and the line under it. */
function cardRows(page: Page): Promise<string[][]> {
  return page.$$eval('#cardEncounters:not([hidden]) #encList .contact-row', (rows) =>
    rows.map((r) => [
      r.querySelector('.row-name')?.firstChild?.textContent ?? '',
      r.querySelector('.row-sub')?.textContent ?? '',
    ]),
  )
}

describe('two phones whose paths crossed', () => {
  it('each find the other on the encounters card, with the place and the minutes', async () => {
    const a = await phone(jiwoo!.points)
    const b = await phone(mine!.points)
    // The days a registration leaves for later are matched a moment after it answers.
    await env.svc.service.encounters.settled()

    for (const [self, other] of [
      [a, b],
      [b, a],
    ] as const) {
      const answer = await encountersOf(self)
      expect(answer.items.map((i) => [i.uid, i.name])).toEqual([[other.uid, other.nick]])
      const [met] = answer.items
      expect(met!.min).toBeGreaterThan(0)
      // Coming back to the home tab loads the card afresh.
      await self.page.click('#tabFriends')
      await self.page.click('#tabHome')
      await expect
        .poll(() => cardRows(self.page), POLL)
        .toEqual([[other.nick, `${met!.min} min together at ${met!.place} · latest ${met!.when}`]])
      expect(await self.page.textContent('#encHearts')).toBe(
        `Hearts ${answer.heartsLeft}/${answer.heartsLimit}`,
      )
      expect(await self.page.isHidden('#encEmpty')).toBe(true)
      expect(await self.page.isHidden('#btnEncMore')).toBe(true)
    }

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.ctx.close()
    await b.ctx.close()
  }, 120_000)
})
