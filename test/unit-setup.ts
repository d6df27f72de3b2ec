// Unit tests never reach past loopback: the page's HTTP goes nowhere unless a test installs its own.
import { setFetch } from '../src/platform/http.ts'

const offline = (() => Promise.reject(new TypeError('no network in unit tests'))) as typeof fetch
setFetch(offline)
if (globalThis.navigator) {
  Object.defineProperty(globalThis.navigator, 'sendBeacon', { value: () => false, configurable: true })
}
