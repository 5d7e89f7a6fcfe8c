/*
 * Pins the generated avatar colours at the run borders and at two interpolated steps, and the
 * company colours in full.
 */
import { describe, expect, it } from 'vitest'
import { avatarPalette, companyPalette } from './palette'

describe('palettes', () => {
  it('the avatar palette has 100 colours: nine runs of 11 and the closing colour', () => {
    expect(avatarPalette).toHaveLength(100)
    expect(avatarPalette[0]).toBe('#b79fd9')
    expect(avatarPalette[10]).toBe('#c08786')
    // The index is run × 11 + step, counted from 0: 11 opens the second run with the same start
    // colour as the first, and 98 = 8 × 11 + 10 ends the ninth.
    expect(avatarPalette[11]).toBe('#b79fd9')
    expect(avatarPalette[98]).toBe('#90a2c9')
    expect(avatarPalette[99]).toBe('#cbaf9f')
    // run 1, step 5: (183+9·0.5, 159−24·0.5, 217−83·0.5) rounded down = (187, 147, 175)
    expect(avatarPalette[5]).toBe('#bb93af')
    // run 9, step 3: (192−48·0.3, 135+27·0.3, 134+67·0.3) rounded down = (177, 143, 154)
    expect(avatarPalette[91]).toBe('#b18f9a')
    expect(avatarPalette.every((c) => /^#[0-9a-f]{6}$/.test(c))).toBe(true)
  })

  it('the company palette has the six company colours', () => {
    expect(companyPalette).toEqual(['#B79FD9', '#C08786', '#CBAF9F', '#94C8B1', '#89B2D5', '#90A2C9'])
  })
})
