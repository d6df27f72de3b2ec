/**
 * The settings that several modules read, each through one accessor that states its fallback once, so
 * that the screens, the matching and the replay never disagree about a value the document left out.
 */
import { numOf, setting, settingOn, settingTrue, textSetting } from './settings.ts'
import { COUNTRY_BOXES, parseCountryBoxes, type CountryBox } from '../core/countries.ts'
import { MIN_MS } from '../core/time.ts'
import { DEFAULT_FLAGS } from './defaults.ts'
import { t } from './i18n.ts'

/** The silence in a record that is still bridged, when the settings give no number. */
const MAX_GAP_FALLBACK_MIN = 90
/** The old trail's opacity when the settings give no number. */
const TRAIL_FADE_OPACITY_FALLBACK = 0.35

/**
 * The radius of being together, in metres: `togetherRadiusM` of `params` as it stands, with no
 * fallback of its own (undefined when it holds no number). The replay card then shows nobody
 * together; the moments engine takes its own radius.
 */
export function togetherRadiusM(): number | undefined {
  const v = numOf(setting('params.togetherRadiusM'), Number.NaN)
  return Number.isFinite(v) ? v : undefined
}

/**
 * The longest silence in a person's record that is still crossed as one line, in ms: `maxGapMinutes`
 * of `params`, 90 minutes when it holds no number.
 */
export function maxGapMs(): number {
  return numOf(setting('params.maxGapMinutes'), MAX_GAP_FALLBACK_MIN) * MIN_MS
}

/** The opacity of the faded old trail: `trailFadeOpacity` of `params`, 0.35 when it holds no number. */
export function trailFadeOpacity(): number {
  return numOf(setting('params.trailFadeOpacity'), TRAIL_FADE_OPACITY_FALLBACK)
}

/** The app's name from the settings (top bar, page title, notices); empty when it is not a text. */
export function appName(): string {
  return textSetting('appName')
}

/**
 * The app's name as the share cards and saved file names show it: the settings' name, where the
 * settings keep the built-in one the product's name in the phone's language (the text that names it
 * alone); empty when the settings' name is not a text.
 */
export function cardAppName(): string {
  const name = appName()
  return name === DEFAULT_FLAGS.appName ? t('bgTrackTitle') : name
}

/** Maintenance is on only when the settings say exactly true. */
export function maintenanceOn(): boolean {
  return settingTrue('maintenance.enabled')
}

/** The start screen puts the picture first (`layout` of `hero` is "visual-first"). */
export function heroVisualFirst(): boolean {
  return setting('hero.layout') === 'visual-first'
}

/** The advertisement and banner slots are on only when the settings say exactly true. */
export function slotsOn(): boolean {
  return settingTrue('slots.enabled')
}

/** The invitation card shows unless `invite` of `features` is exactly false. */
export function inviteCardOn(): boolean {
  return settingOn('features.invite')
}

/** The forced-update preview button on My page shows only when the settings say exactly true. */
export function forcePreviewOn(): boolean {
  return settingTrue('my.forcePreview')
}

/** The theme's accent colour; empty when it is not a text. */
export function accentColor(): string {
  return textSetting('theme.accent')
}

/**
 * The country boxes in force (the journey summary's countries, the memories' places): the settings'
 * replacement table under `memories` when it is well formed, else the built-in one.
 */
export function countryBoxes(): readonly CountryBox[] {
  return parseCountryBoxes(setting('memories.countryBoxes')) ?? COUNTRY_BOXES
}
