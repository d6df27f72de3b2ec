/*
 * Configures the unit test run for `src`, `server` and `bench`, loading the offline setup before
 * each test file.
 */
import { defineConfig } from 'vitest/config'

// CI asks for a JSON report per run (TEST_REPORT_DIR) to count every test in one line.
const reportDir = process.env.TEST_REPORT_DIR
/**
 * With TZ `Asia/Seoul` and pid 812 the report is `unit-Asia_Seoul-812.json`; the pid keeps
 * concurrent runs from overwriting each other.
 */
const reporters = reportDir
  ? [
      'default',
      [
        'json',
        {
          outputFile: `${reportDir}/unit-${(process.env.TZ ?? 'tz').replace(/\W/g, '_')}-${process.pid}.json`,
        },
      ],
    ]
  : ['default']

/**
 * Tests run in Node unless a file selects happy-dom, and only then do the `happyDOM` settings
 * apply.
 */
export default defineConfig({
  test: {
    reporters: reporters as never,
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/unit-setup.ts'],
    environmentOptions: {
      happyDOM: {
        settings: {
          disableIframePageLoading: true,
          disableJavaScriptFileLoading: true,
          disableCSSFileLoading: true,
          handleDisabledFileLoadingAsSuccess: true,
        },
      },
    },
    testTimeout: 15000,
  },
})
