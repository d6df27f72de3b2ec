/**
 * The thread that writes large records into the device's object database for the page, so that
 * copying them in does not hold the page up: each message is one write, answered once it is done.
 */
import { runAwayWrite, type AwayAnswer, type AwayWrite } from './idb.ts'

/** The parts of a worker's global scope used here. */
interface WorkerScope {
  onmessage: ((e: MessageEvent<AwayWrite>) => void) | null
  postMessage(message: AwayAnswer): void
}

const scope = self as unknown as WorkerScope
scope.onmessage = (e) => void runAwayWrite(e.data).then((answer) => scope.postMessage(answer))
scope.postMessage({ kind: 'ready' })
