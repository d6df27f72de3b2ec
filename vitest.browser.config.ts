import { defineConfig } from 'vitest/config'

// CI asks for a JSON report per run (TEST_REPORT_DIR) to count every test in one line.
const reportDir = process.env.TEST_REPORT_DIR
const reporters = reportDir
  ? [
      'default',
      [
        'json',
        {
          outputFile: `${reportDir}/browser-${(process.env.TZ ?? 'tz').replace(/\W/g, '_')}-${process.pid}.json`,
        },
      ],
    ]
  : ['default']

export default defineConfig({
  test: {
    reporters: reporters as never,
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
  },
})
