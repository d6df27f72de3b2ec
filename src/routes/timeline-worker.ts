/**
 * The thread that reads location-history files away from the page: each message it gets is one
 * source to read, and every step of the reading goes back as a message.
 */
import { runTimelineJob, type TimelineMessage, type TimelineSource } from './pure/timeline-job.ts'

/** The parts of a worker's global scope used here. */
interface WorkerScope {
  onmessage: ((e: MessageEvent<TimelineSource>) => void) | null
  postMessage(message: TimelineMessage, transfer: Transferable[]): void
}

const scope = self as unknown as WorkerScope
scope.onmessage = (e) => void runTimelineJob(e.data, (m, transfer) => scope.postMessage(m, transfer))
