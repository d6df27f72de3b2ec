/** The app page's own markup for DOM tests: the body of `index.html` without its scripts and frames. */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8')
const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? ''
const markup = body.replace(/<script[\s\S]*?<\/script>/g, '').replace(/<iframe[\s\S]*?<\/iframe>/g, '')

/** Puts the app page's markup into the test document. */
export function mountAppMarkup(): void {
  document.body.innerHTML = markup
  document.body.className = ''
}
