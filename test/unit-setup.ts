// Unit tests never reach past loopback: the page's HTTP goes nowhere unless a test installs its own.
import processConsole from 'node:console'
import { setFetch } from '../src/platform/http.ts'

const offline = (() => Promise.reject(new TypeError('no network in unit tests'))) as typeof fetch
setFetch(offline)
if (globalThis.navigator) {
  Object.defineProperty(globalThis.navigator, 'sendBeacon', { value: () => false, configurable: true })
}

// happy-dom reports every frame it is told not to load (the document pane's, a settings slot's) as an
// error on the process's own console, which it took before the test runner put its console in place;
// the pages under test expect that, so those reports are left out of the output, where a real error
// must stand out.
const processError = processConsole.error.bind(processConsole)
processConsole.error = (...args: unknown[]) => {
  const [first] = args
  const frameNotLoaded =
    first instanceof Error &&
    first.name === 'NotSupportedError' &&
    first.message.includes('Iframe page loading is disabled')
  if (!frameNotLoaded) processError(...args)
}
