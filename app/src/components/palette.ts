type Rgb = [number, number, number]

function parseHex(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

function toHex(rgb: Rgb): string {
  return '#' + rgb.map((c) => c.toString(16).padStart(2, '0')).join('')
}

const avatarRuns: [string, string][] = [
  ['#b79fd9', '#c08786'],
  ['#b79fd9', '#cbaf9f'],
  ['#b79fd9', '#94c8b1'],
  ['#b79fd9', '#89b2d5'],
  ['#b79fd9', '#90a2c9'],
  ['#c08786', '#cbaf9f'],
  ['#c08786', '#94c8b1'],
  ['#c08786', '#89b2d5'],
  ['#c08786', '#90a2c9'],
]

function buildAvatarPalette(): string[] {
  const colours: string[] = []
  for (const [from, to] of avatarRuns) {
    const a = parseHex(from)
    const b = parseHex(to)
    for (let k = 0; k <= 10; k++) {
      // integer arithmetic so that "rounded down" is exact, also for falling channels
      colours.push(toHex(a.map((s, i) => Math.floor((s * 10 + (b[i] - s) * k) / 10)) as Rgb))
    }
  }
  colours.push('#cbaf9f')
  return colours
}

/** The 100 fill colours of a person avatar without a picture. */
export const avatarPalette: readonly string[] = Object.freeze(buildAvatarPalette())

/**
 * The avatar colours a person's key picks from: the far half of each run and the closing colour.
 * The runs share their two start colours, so the near half would draw many people alike.
 */
export const avatarKeyPalette: readonly string[] = Object.freeze(avatarPalette.filter((_, i) => i === 99 || i % 11 >= 5))

/** The fill colours of a company icon without a logo. */
export const companyPalette: readonly string[] = Object.freeze(['#B79FD9', '#C08786', '#CBAF9F', '#94C8B1', '#89B2D5', '#90A2C9'])

// FNV-1a over the text's UTF-16 units: small, fast and the same on every device.
function hashText(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

/** The palette colour of a person or a company: derived from its key, so the same everywhere. */
export function pickFor<T>(list: readonly T[], key: string): T {
  return list[hashText(key) % list.length]
}
