/**
 * Reading parsed JSON safely: which values are plain objects, and which keys a document may never write
 * through.
 */

/** Whether a value is a plain object (not null, not a list), whose members can be read by key. */
export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

const PROTOTYPE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype'])

/** Whether a key of a fetched document would reach the prototypes of objects when written through. */
export function isPrototypeKey(key: string): boolean {
  return PROTOTYPE_KEYS.has(key)
}

/** A value read from outside as text: itself when it is a string, else "". */
export function asText(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

/** A value read from outside as a number: itself when it is a finite number, else 0. */
export function asNumber(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0
}

/** The photos the app draws from outside: JPEG, PNG or WebP images as base64 data URLs. */
const IMAGE_DATA_URL_RE = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/

/** A value read from outside as a photo: itself when it is a JPEG, PNG or WebP data URL, else "". */
export function imageDataUrl(v: unknown): string {
  return typeof v === 'string' && IMAGE_DATA_URL_RE.test(v) ? v : ''
}
