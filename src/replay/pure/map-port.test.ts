/*
 * Takes a port at one camera, moves the map, and checks that the taken port still projects as
 * before while the map itself does not.
 */
import { describe, expect, it } from 'vitest'
import { atThisCamera } from './map-port.ts'
import { mercatorMap } from './mercator-fake.ts'

describe('the map at the camera of a moment', () => {
  it('projects as the map does then, and keeps that camera once taken', () => {
    const map = mercatorMap({ width: 390, height: 520, center: { lat: 37.5, lng: 127 }, zoom: 11 })
    const now = atThisCamera(map)
    const p = { lat: 37.52, lng: 126.93 }
    expect(now.project(p)).toEqual(map.project(p))
    map.jumpTo({ lat: 35.1, lng: 129 }, 9)
    expect(now.project(p)).not.toEqual(map.project(p))
    // Taking a port clears its projector, so a second call returns the same object.
    expect(atThisCamera(now)).toBe(now)
    // A map without the shortcut is asked for every position.
    const plain = { ...map, projector: undefined }
    expect(atThisCamera(plain)).toBe(plain)
  })
})
