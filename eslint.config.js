/*
 * Builds the lint configuration that guards two rules of the app's structure: a shared record is
 * written only by its owner module, and imports do not reach up to a higher layer. Lists of
 * owners, fields and subsystems are turned by small helpers into syntax selectors and import
 * patterns, which the exported config hands out to files by path. When two blocks matching a file
 * set the same rule, the later one's options replace the earlier one's instead of adding to them.
 * That is why each owner gets its complete rule list and why the layer blocks leave out files that
 * have a block of their own.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import globals from 'globals'
import { SUBSYSTEMS, UPWARD_ALLOWED } from './layers.js'

// The shared records and the one module that writes each part of them. Every other module reads them
// and calls the writer's functions; tests and benchmarks set up their fixtures directly.
const STATE_OWNER = 'src/frame/state.ts'
const DM_OWNER = 'src/social/dm-identity.ts'
const PLAY_RECORD = 'src/replay/play-state.ts'
/**
 * Maps each module to the fields of play it may write. A field added to play has to be listed here
 * under its writer, since the selectors are built from these names and an unlisted field is not
 * guarded.
 */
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
    'waitingView',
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
/**
 * Method names that change an array, Map or Set in place, so that state.people.push(x) counts as a
 * write just as an assignment does. It is a string because it is pasted into a selector as a
 * regular expression.
 */
const MUTATING_CALLS = '/^(push|pop|shift|unshift|splice|sort|reverse|fill|copyWithin|set|delete|clear)$/'

/** The selectors of every write to a record's fields (all fields when `fields` is null). */
function writesTo(record, fields, message) {
  // The names are anchored at both ends, so the field t does not also match tracks or totalDist.
  // Without a list there is no filter, and any member of the record matches.
  const f = fields ? `[property.name=/^(${fields.join('|')})$/]` : ''
  const member = () => `MemberExpression[object.name='${record}']${f}`
  // In order, these catch record.a = x, record.a.b = x or record.a[0] = x, the same through
  // record.a!, record.a++, delete record.a, delete record.a.b, and record.a.push(x). Each form has
  // a syntax tree of its own and needs its own selector.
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
/**
 * Object.assign(enc, ...) names the record as an argument, not as the object of a member access,
 * so the selectors of writesTo do not see it. The same holds for play, state and dm below.
 */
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
/**
 * Passing an owner leaves out its own fields: for follow.ts the rules cover the fields of loop.ts
 * and modes.ts. Passing null keeps the rules for all the listed fields.
 */
const playWrites = (except) =>
  Object.entries(PLAY_OWNERS)
    .filter(([owner]) => owner !== except)
    .flatMap(([owner, fields]) => writesTo('play', fields, playMsg(owner)))
const stateWrites = [...writesTo('state', null, STATE_MSG), assignState]
const TABS_OWNER = 'src/frame/shell.ts'
const tabsWrites = writesTo('tabs', null, `the tab state tabs is written only by ${TABS_OWNER}.`)
const DM_MSG = `the message state dm is written only through the functions of ${DM_OWNER}.`
const assignDm = {
  selector:
    "CallExpression[callee.object.name='Object'][callee.property.name='assign'][arguments.0.name='dm']",
  message: DM_MSG,
}
const dmWrites = [...writesTo('dm', null, DM_MSG), assignDm]

/** The files that own a shared record or one of play's parts. */
const OWNERS = [STATE_OWNER, TABS_OWNER, PLAY_RECORD, ENC_OWNER, DM_OWNER, ...Object.keys(PLAY_OWNERS)]

/** The write rules for a file (null: any other file): every record's, less those of what it owns. */
function writeRules(file) {
  // For follow.ts this gathers the rules of state, tabs, enc and dm, the play fields of the other
  // two owners, and the ban on Object.assign into play. The module that holds the play record
  // skips the play rules altogether.
  const rules = []
  if (file !== STATE_OWNER) rules.push(...stateWrites)
  if (file !== TABS_OWNER) rules.push(...tabsWrites)
  if (file !== PLAY_RECORD) {
    // A null file becomes the key "null", which is not in the map, so ordinary files get the rules
    // for every owner's fields.
    rules.push(...playWrites(file in PLAY_OWNERS ? file : null))
    // The loop swaps whole parts of play on each frame.
    if (file !== 'src/replay/loop.ts') rules.push(assignPlay)
  }
  if (file !== ENC_OWNER) rules.push(...encWrites)
  if (file !== DM_OWNER) rules.push(...dmWrites)
  return ['error', ...rules]
}

// Layers, lowest first: core, pure modules and platform; data and frame; the subsystems in their
// order (layers.js). A lower layer imports nothing of a higher one.
const ALL_SUBSYSTEMS = SUBSYSTEMS.join('|')
/**
 * Refuses imports whose path as written matches the pattern. Type-only imports pass, since they
 * leave no dependency at run time, and test files are exempt.
 */
const layer = (files, pattern, message, ignores = []) => ({
  files,
  ignores: ['**/*.test.ts', ...ignores],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      { patterns: [{ regex: pattern, message, allowTypeImports: true }] },
    ],
  },
})
/**
 * Paths hold dots, which would otherwise match any character when placed in a pattern.
 */
const escapeRe = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
/** The imports a subsystem may not make: a later subsystem's modules outside its pure/ folder. */
const laterThan = (i, allowed = []) => {
  const later = SUBSYSTEMS.slice(i + 1).join('|')
  // Each allowed target becomes a lookahead right after the leading ../ run. It is closed by $, so
  // it spares that one path and not others that merely begin the same way.
  const spared = allowed.map((a) => `(?!${escapeRe(a)}$)`).join('')
  // With subsystems a, b, c and i = 0 this refuses ../b/x.ts and ../../c/y.ts but lets
  // ../b/pure/x.ts through.
  return `^(\\.\\./)+${spared}(${later})/(?!pure/)`
}
/**
 * The last subsystem has none after it, so there is nothing to refuse and it gets no block.
 */
const subsystemLayers = SUBSYSTEMS.slice(0, -1).flatMap((name, i) => {
  const message = `${name}/ imports nothing of ${SUBSYSTEMS.slice(i + 1).join(', ')}: ask for it through a seam installed in src/joins.ts.`
  const files = [`src/${name}/**/*.ts`]
  const excepted = UPWARD_ALLOWED.filter((a) => a.file.startsWith(`src/${name}/`))
  // A file with an allowed upward import is taken out of its subsystem's block and given one that
  // differs only in sparing its target. Pure folders are left out because they have a stricter
  // block of their own.
  return [
    layer(files, laterThan(i), message, ['src/*/pure/**', ...excepted.map((a) => a.file)]),
    ...excepted.map((a) => layer([a.file], laterThan(i, [a.target]), message)),
  ]
})

// Frame loops, clocks, requests and stores go through src/platform/, so tests can step and fake them.
const PLATFORM_ONLY = 'Use the platform layer in src/platform/ (clock, http, kv, object database).'
/**
 * Banned below both as bare names and as properties of window, globalThis and self, so a name
 * added here is covered in both forms.
 */
const platformGlobals = [
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'fetch',
  'localStorage',
  'indexedDB',
]

/**
 * Order matters here. The opening entry holds nothing but ignores, which makes it apply to the
 * whole run; the general rules follow, then the blocks for particular paths. The block for .js
 * files comes after the type-checked presets because it switches off the rules that need type
 * information. Ordinary source files and owners are kept apart by ignoring OWNERS in the one block
 * and mapping over them in the next, so a new owner only has to be added to that list and to
 * writeRules.
 */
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
    ignores: ['src/**/*.test.ts', ...OWNERS],
    rules: { 'no-restricted-syntax': writeRules(null) },
  },
  ...OWNERS.map((owner) => ({ files: [owner], rules: { 'no-restricted-syntax': writeRules(owner) } })),
  layer(['src/core/**/*.ts'], '^\\.\\./', 'The core imports nothing of the app, only other core modules.'),
  layer(
    ['src/platform/**/*.ts'],
    `^\\.\\./(data|frame|${ALL_SUBSYSTEMS})/`,
    'The platform layer imports only the core.',
  ),
  layer(
    ['src/frame/**/*.ts', 'src/data/**/*.ts'],
    `^(\\.\\./)+(${ALL_SUBSYSTEMS})/(?!pure/)`,
    'The frame imports nothing of the subsystems above it.',
    ['src/frame/pure/**'],
  ),
  layer(
    ['src/*/pure/**/*.ts'],
    '^\\.\\./(?!pure/|\\.\\./)|^\\.\\./\\.\\./(?!core/|[a-z]+/pure/)',
    'A pure module imports only the core and other pure modules.',
  ),
  ...subsystemLayers,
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
