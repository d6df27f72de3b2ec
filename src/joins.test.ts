import { afterEach, describe, expect, it } from 'vitest'
import { resetSeams, seamsAtDefault } from './core/seam.ts'
import { installJoins } from './joins.ts'

afterEach(() => resetSeams())

describe('the table of joins', () => {
  it('leaves at their defaults only the seams of screens not built yet', () => {
    installJoins()
    // Each entry is a screen of a later subsystem; the change that builds it installs it and takes it off.
    expect(seamsAtDefault()).toEqual([])
  })
})
