import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import globals from 'globals'

// The shared records and the one module that writes each part of them. Every other module reads them
// and calls the writer's functions; tests and benchmarks set up their fixtures directly.
const STATE_OWNER = 'src/frame/state.ts'
const DM_OWNER = 'src/social/dm-identity.ts'
const PLAY_RECORD = 'src/replay/play-state.ts'
const PLAY_OWNERS = {
  'src/replay/loop.ts': [
    'on',
    't',
    'startT',
    'endT',
    'sDist',
    'totalDist',
    'mePts',
    'dcum',
    'cum',
    'hudT',
    'hudCum',
    'routeBounds',
    'routeFit',
    'jumpRuns',
    'cursors',
    'colors',
    'meColor',
    'tracks',
    'friendPts',
    'smoothPos',
    'lastSeen',
    'lastPositions',
    '_prog',
    'raf',
    'lastFrame',
    'lastRenderNow',
    'lastTrailNow',
    'endHoldT0',
    'summaryTimer',
    'exitTimer',
  ],
  'src/replay/follow.ts': [
    'follow',
    'camInit',
    'camSnap',
    'camZoom',
    'camC',
    'camFollow',
    'lastCamNow',
    'zoomBias',
    'idleView',
    'revealedAt',
    'cam',
  ],
  'src/replay/modes.ts': [
    'replay',
    'replayPrevSpeed',
    'viewAs',
    'friendView',
    'withMe',
    'entering',
    'hudClosed',
    'hudAutoFold',
    'mapAutoFold',
  ],
}
const MUTATING_CALLS = '/^(push|pop|shift|unshift|splice|sort|reverse|fill|copyWithin|set|delete|clear)$/'

/** The selectors of every write to a record's fields (all fields when `fields` is null). */
function writesTo(record, fields, message) {
  const f = fields ? `[property.name=/^(${fields.join('|')})$/]` : ''
  const member = () => `MemberExpression[object.name='${record}']${f}`
  return [
    `AssignmentExpression > ${member()}.left`,
    `AssignmentExpression > MemberExpression.left > ${member()}.object`,
    `AssignmentExpression > MemberExpression.left > TSNonNullExpression.object > ${member()}.expression`,
    `UpdateExpression > ${member()}.argument`,
    `UnaryExpression[operator='delete'] > ${member()}.argument`,
    `UnaryExpression[operator='delete'] > MemberExpression.argument > ${member()}.object`,
    `CallExpression > MemberExpression.callee[property.name=${MUTATING_CALLS}] > ${member()}.object`,
  ].map((selector) => ({ selector, message }))
}

const STATE_MSG = `state is written only through the functions of ${STATE_OWNER}.`
const ENC_OWNER = 'src/social/enc-state.ts'
const ENC_MSG = `enc is written only through the functions of ${ENC_OWNER}.`
const assignEnc = {
  selector:
    "CallExpression[callee.object.name='Object'][callee.property.name='assign'][arguments.0.name='enc']",
  message: ENC_MSG,
}
const encWrites = [...writesTo('enc', null, ENC_MSG), assignEnc]
const playMsg = (owner) => `this part of play is written only through the functions of ${owner}.`
const assignPlay = {
  selector:
    "CallExpression[callee.object.name='Object'][callee.property.name='assign'][arguments.0.name='play']",
  message: `play's parts are written only by their own modules (${Object.keys(PLAY_OWNERS).join(', ')}).`,
}
const assignState = {
  selector:
    "CallExpression[callee.object.name='Object'][callee.property.name='assign'][arguments.0.name='state']",
  message: STATE_MSG,
}
const playWrites = (except) =>
  Object.entries(PLAY_OWNERS)
    .filter(([owner]) => owner !== except)
    .flatMap(([owner, fields]) => writesTo('play', fields, playMsg(owner)))
const stateWrites = [...writesTo('state', null, STATE_MSG), assignState]
const DM_MSG = `the message state dm is written only through the functions of ${DM_OWNER}.`
const assignDm = {
  selector:
    "CallExpression[callee.object.name='Object'][callee.property.name='assign'][arguments.0.name='dm']",
  message: DM_MSG,
}
const dmWrites = [...writesTo('dm', null, DM_MSG), assignDm]

// Layers, lowest first: core and platform; data and frame; the subsystems. A lower layer imports
// nothing of a higher one.
const SUBSYSTEMS = 'routes|replay|social|memories|media'
const layer = (files, pattern, message) => ({
  files,
  ignores: ['**/*.test.ts'],
  rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: pattern, message }] }] },
})

// Frame loops, clocks, requests and stores go through src/platform/, so tests can step and fake them.
const PLATFORM_ONLY = 'Use the platform layer in src/platform/ (clock, http, kv, object database).'
const platformGlobals = [
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'fetch',
  'localStorage',
  'indexedDB',
]

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...platformGlobals.map((name) => ({ name, message: PLATFORM_ONLY })),
      ],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: PLATFORM_ONLY },
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          platformGlobals.map((property) => ({ object, property, message: PLATFORM_ONLY })),
        ),
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', STATE_OWNER, PLAY_RECORD, ENC_OWNER, DM_OWNER, ...Object.keys(PLAY_OWNERS)],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...stateWrites,
        ...playWrites(null),
        assignPlay,
        ...encWrites,
        ...dmWrites,
      ],
    },
  },
  {
    files: [STATE_OWNER],
    rules: { 'no-restricted-syntax': ['error', ...playWrites(null), assignPlay, ...encWrites, ...dmWrites] },
  },
  {
    files: [PLAY_RECORD],
    rules: { 'no-restricted-syntax': ['error', ...stateWrites, ...encWrites, ...dmWrites] },
  },
  {
    files: [ENC_OWNER],
    rules: {
      'no-restricted-syntax': ['error', ...stateWrites, ...playWrites(null), assignPlay, ...dmWrites],
    },
  },
  {
    files: [DM_OWNER],
    rules: {
      'no-restricted-syntax': ['error', ...stateWrites, ...playWrites(null), assignPlay, ...encWrites],
    },
  },
  ...Object.keys(PLAY_OWNERS).map((owner) => ({
    files: [owner],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...stateWrites,
        ...encWrites,
        ...playWrites(owner),
        ...(owner === 'src/replay/loop.ts' ? [] : [assignPlay]),
        ...dmWrites,
      ],
    },
  })),
  layer(['src/core/**/*.ts'], '^\\.\\./', 'The core imports nothing of the app, only other core modules.'),
  layer(
    ['src/platform/**/*.ts'],
    `^\\.\\./(data|frame|${SUBSYSTEMS})/`,
    'The platform layer imports only the core.',
  ),
  layer(
    ['src/frame/**/*.ts', 'src/data/**/*.ts'],
    `^\\.\\./(${SUBSYSTEMS})/`,
    'The frame imports nothing of the subsystems above it.',
  ),
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.test.ts', 'test/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
)
