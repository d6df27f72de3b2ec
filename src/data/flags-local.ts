/**
 * The copy of the settings document shipped with the app's pages (`flags.json`). It keeps the last
 * shipped switches when the service's copy does not arrive in time. It is the built-in document with
 * the differences listed here.
 */
import { DEFAULT_FLAGS, type Json, type JsonObject } from '../frame/defaults.ts'
import { webOrigin } from '../frame/build-settings.ts'
import { KO, LOCAL_I18N_KO_KEYS } from './texts.ts'

/**
 * A copy of the object without the named keys. Only the top level is looked at, nested values are
 * shared with the source, and a name the object lacks is passed over silently.
 */
function omit<T extends JsonObject>(o: T, keys: readonly string[]): JsonObject {
  const out: Record<string, Json> = {}
  for (const [k, v] of Object.entries(o)) if (!keys.includes(k)) out[k] = v
  return out
}

/** The local settings document. */
export function buildLocalFlags(): JsonObject {
  // The shared defaults are only read here. Sections that are changed get a new object, but those
  // carried over whole, and nested values not rebuilt, are still the defaults' own objects, so
  // changing them in the result would change the defaults too.
  const d = DEFAULT_FLAGS
  // The sample slot's image and link are built on this origin, so they follow the build's web
  // address.
  const origin = webOrigin()
  const koTexts: Record<string, Json> = {}
  // Copies just the listed Korean texts, not the whole table. They become the `ko` part of `i18n`
  // at the end, beside an empty `en`.
  for (const key of LOCAL_I18N_KO_KEYS) koTexts[key] = KO[key]
  // Takes `analytics` and `meta` out by name, so that `rest` carries every other section into the
  // result.
  const { analytics: _a, meta: _m, ...rest } = d
  // Order matters throughout: `rest` comes first and each section named after it replaces the
  // default section whole, without merging. A section therefore has to spread its defaults, or
  // their `omit` copy, before its own values; put after them, the spread would win back any key
  // they share. `web`, `push` and `i18n` spread nothing, so they hold only what is written here. A
  // new default in a spread section arrives here by itself, and one meant to stay out has to be
  // added to that section's `omit` list.
  return {
    ...rest,
    features: {
      ...omit(d.features, [
        'video',
        'invite',
        'insights',
        'friendOnly',
        'friendOnlyAutoPlay',
        'friendOnlyWithMe',
        'friendOnlyFallback',
      ]),
      friendsOverlay: true,
      homeRouteBtn: false,
      friendRandom: true,
      friendDeco: true,
    },
    encounters: omit(d.encounters, [
      'rank',
      'rankPattern',
      'pageSize',
      'maxItems',
      'showHeartCount',
      'heartCountMin',
    ]),
    params: {
      ...d.params,
      camLookSec: 2.5,
      camBackSec: 1,
      camZoomTau: 1.8,
      camZoomSpan: 4.3,
      camHardMaxZoom: 13,
      camJumpSec: 2.1,
      trailFadeSec: 3,
      trailFadeOpacity: 0.35,
      camZoomRate: 1.2,
      camDeadFrac: 0.12,
      camRestFrac: 0.04,
      camFollowTau: 0.6,
      camMaxLag: 0.3,
      camFloorZoom: 6.2,
      playEndHoldSec: 1,
      camJumpSpeedup: 1.73,
      revisitFactor: 1,
    },
    deco: { ...d.deco, colors: d.deco.colors.filter((c) => c !== '#e23d3d') },
    map: {
      ...omit(d.map, ['styleTimeoutMs', 'vectorRetry', 'vectorRetrySec']),
      idleRegionKm: 200,
      idleFastKmh: 250,
      isolatedDots: true,
    },
    play: { ...d.play, jumpKm: 60, jumpZoomMax: 6.5 },
    invite: omit(d.invite, ['referrer']),
    memories: {
      ...omit(d.memories, ['shareWithDefault', 'shareTripDefault', 'shareMaxMB', 'sharePath']),
      mapPreview: true,
      snapMax: 30,
    },
    guide: { ...d.guide, intro: { ...d.guide.intro, showTabs: true, pulse: true } },
    friends: omit(d.friends, ['allowEmpty', 'routeRefresh', 'routeRefreshMin']),
    my: { ...d.my, legalLayout: 'column', forcePreview: false },
    slots: {
      ...d.slots,
      items: [
        {
          id: 'sample-home-top',
          enabled: false,
          place: 'home_top',
          type: 'image',
          image: `${origin}/img/wordmark.svg`,
          link: `${origin}/`,
          alt: '광고 예시',
        },
      ],
    },
    notice: { ...d.notice, id: 'n1' },
    popup: { ...d.popup, id: 'p1' },
    maintenance: {
      ...d.maintenance,
      title: '잠시 점검 중이에요',
      message: '더 나은 로엄렛으로 곧 돌아올게요.',
    },
    web: { mobileGate: { enabled: true } },
    forceUpdate: {
      ...d.forceUpdate,
      minBuildIos: 0,
      storeUrl: { android: d.forceUpdate.androidUrl, ios: d.forceUpdate.iosUrl, web: d.forceUpdate.webUrl },
    },
    push: {
      monthly: {
        enabled: true,
        day: 1,
        hour: 10,
        title: '로엄렛',
        body: '내 경로가 갱신됐어요. 지금 확인해볼래요?',
      },
    },
    i18n: { ko: koTexts, en: {} },
  }
}
