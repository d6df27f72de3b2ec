// Measures renderMemories over a year of history with 18 friends and 2 frozen: the diary built and the
// chips and cards made, main-thread time per render; and the drawing of the still previews of the cards
// within two screens of the viewport, which the page draws as they come near.
import { memUi } from '../../src/memories/mem-state.ts'
import { drawMemThumb } from '../../src/memories/preview.ts'
import { renderMemories } from '../../src/memories/tab.ts'
import { setUpYear } from '../memories-year.ts'

async function run(): Promise<void> {
  const setUp = setUpYear()
  const times: number[] = []
  const thumbs: number[] = []
  let near = 0
  for (let k = 0; k < 9; k++) {
    const t0 = performance.now()
    renderMemories()
    times.push(performance.now() - t0)
    const cards = [...document.querySelectorAll<HTMLElement>('.mem-card')].filter(
      (c) => c.getBoundingClientRect().top < 3 * innerHeight,
    )
    near = cards.length
    const t1 = performance.now()
    for (const c of cards) {
      const m = memUi.items.find((x) => x.id === c.dataset.id)!
      drawMemThumb(c.querySelector('canvas')!, m)
    }
    thumbs.push(performance.now() - t1)
    await new Promise((r) => setTimeout(r, 100))
  }
  const cards = document.querySelectorAll('.mem-card').length
  ;(window as unknown as { __bench: unknown }).__bench = { setUp, times, thumbs, near, cards }
}

void run()
