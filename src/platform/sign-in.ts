/**
 * The native sign-in sheets: Google sign-in (Android and iOS) and Sign in with Apple (iOS). Each is
 * one call that shows the provider's sheet and answers the provider's identity token with what it tells
 * of the account; Google also signs out. Missing in a browser, where each facade says so.
 */
import { registerPlugin } from '@capacitor/core'
import { asText as text, isObject } from '../core/json.ts'
import { hasPlugin } from './bridge.ts'

/** The plugins' names in the native shell. */
export const GOOGLE_SIGN_IN_PLUGIN = 'GoogleAuth'
export const APPLE_SIGN_IN_PLUGIN = 'SignInWithApple'

/** Google sign-in as the bridge exposes it. */
export interface GoogleSignInPlugin {
  signIn(): Promise<unknown>
  signOut(): Promise<unknown>
}

/** Sign in with Apple as the bridge exposes it: the sheet gets the hash of the app's nonce. */
export interface AppleSignInPlugin {
  authorize(o: { nonce: string }): Promise<unknown>
}

/** What the Google sheet gave: the ID token (empty when it gave none) and the account it told of. */
export interface GoogleAnswer {
  idToken: string
  email: string
  name: string
  /** The profile photo's address, or empty. */
  photo: string
}

/** What the Apple sheet gave: the identity token (empty: the user closed the sheet) and the account. */
export interface AppleAnswer {
  identityToken: string
  /** Given only on the first authorisation. */
  name: string
  email: string
}

const bridgedGoogle = registerPlugin<GoogleSignInPlugin>(GOOGLE_SIGN_IN_PLUGIN)
const bridgedApple = registerPlugin<AppleSignInPlugin>(APPLE_SIGN_IN_PLUGIN)
let googleOverride: GoogleSignInPlugin | null = null
let appleOverride: AppleSignInPlugin | null = null

/** Puts scripted sheets in place of the native ones (tests); null restores the bridge's. */
export function setSignInPlugins(o: {
  google?: GoogleSignInPlugin | null
  apple?: AppleSignInPlugin | null
}): void {
  if (o.google !== undefined) googleOverride = o.google
  if (o.apple !== undefined) appleOverride = o.apple
}

function google(): GoogleSignInPlugin | null {
  return googleOverride ?? (hasPlugin(GOOGLE_SIGN_IN_PLUGIN) ? bridgedGoogle : null)
}

function apple(): AppleSignInPlugin | null {
  return appleOverride ?? (hasPlugin(APPLE_SIGN_IN_PLUGIN) ? bridgedApple : null)
}

const record = (v: unknown): Record<string, unknown> => (isObject(v) ? v : {})

/** Whether the Google sheet is there. */
export function googleSignInAvailable(): boolean {
  return google() !== null
}

/** Whether the Apple sheet is there. */
export function appleSignInAvailable(): boolean {
  return apple() !== null
}

/**
 * Shows the Google sheet. The token comes in `idToken`, or on iOS in `idToken` of `authentication`.
 * Rejects as the plugin rejects (the user's cancel included); null without the plugin.
 */
export async function googleSignIn(): Promise<GoogleAnswer | null> {
  const plugin = google()
  if (!plugin) return null
  const r = record(await plugin.signIn())
  return {
    idToken: text(r.idToken) || text(record(r.authentication).idToken),
    email: text(r.email),
    name: text(r.name),
    photo: text(r.photo),
  }
}

/** Signs out of the Google plugin; its failures are ignored. */
export async function googleSignOut(): Promise<void> {
  try {
    await google()?.signOut()
  } catch {
    // Nothing to undo: the device forgets the account either way.
  }
}

/**
 * Shows the Apple sheet with the hash of the app's nonce. Rejects as the plugin rejects; null without
 * the plugin.
 */
export async function appleSignIn(nonceHash: string): Promise<AppleAnswer | null> {
  const plugin = apple()
  if (!plugin) return null
  const r = record(await plugin.authorize({ nonce: nonceHash }))
  return { identityToken: text(r.identityToken), name: text(r.name), email: text(r.email) }
}
