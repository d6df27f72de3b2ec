/**
 * The detail screen of one memory. The screen joins here with the memories tab; for now opening a
 * memory does nothing, so a replay that returns to one stays on the home waiting screen.
 */
import type { MemItem } from './model.ts'

/** Shows a memory's detail screen. The screen is not part of the page yet: nothing happens. */
export function openMemDetail(_item: MemItem): void {}
