/*
 * Drives the marker colour picker in a browser against a test service. A drag across the board
 * must store a colour at once and put it in the hex field; after the picker closes, the swatch
 * gets its band and the preview ring takes the same value. The colour read after the drag is then
 * the yardstick: typing another one and leaving by either way out must keep it.
 */
import { describe, expect, it } from 'vitest'
import { buildDemo } from '../../src/routes/pure/demo.ts'
import { POLL, serviceAndBrowser } from './harness.ts'
import { demoDays, openPhone, stored } from './phones.ts'

const env = serviceAndBrowser()

describe("my marker's colour", () => {
  it('comes from the colour picker of the custom swatch, live, and shows as a band on that swatch', async () => {
    const [me] = buildDemo()
    const a = await openPhone(env.browser, env.svc.base, { points: demoDays(me!.points) })
    await a.page.click('#markerSwatches [data-color="rainbow"]')
    await a.page.waitForSelector('#cpDlg[open]')
    const box = (await a.page.locator('#cpBoard').boundingBox())!
    await a.page.mouse.move(box.x + box.width * 0.9, box.y + box.height * 0.1)
    await a.page.mouse.down()
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 })
    await a.page.mouse.up()
    // Read before the picker is closed, so the drag itself has to save the colour; closing is not
    // what stores it.
    const picked = await stored(a.page, 'rl_marker_color')
    expect(picked).toMatch(/^#[0-9a-f]{6}$/)
    expect(await a.page.inputValue('#cpHex')).toBe(picked)
    await a.page.click('#cpBack')
    await expect
      .poll(() => a.page.getAttribute('#markerSwatches [data-color="rainbow"]', 'class'), POLL)
      .toContain('banded')
    const ring = await a.page.evaluate(() =>
      document.getElementById('markerPreview')!.style.getPropertyValue('--ring'),
    )
    expect(ring).toBe(picked)

    // A colour typed but never committed is not taken when the picker is closed with Escape or ‹.
    for (const close of [() => a.page.keyboard.press('Escape'), () => a.page.click('#cpBack')]) {
      await a.page.click('#markerSwatches [data-color="rainbow"]')
      await a.page.waitForSelector('#cpDlg[open]')
      await a.page.fill('#cpHex', '#00ff00')
      await close()
      // A closed dialog is not visible, so the wait asks only for it to be attached.
      await a.page.waitForSelector('#cpDlg:not([open])', { state: 'attached' })
      expect(await stored(a.page, 'rl_marker_color')).toBe(picked)
    }
    expect(a.errors).toEqual([])
    await a.ctx.close()
  })
})
