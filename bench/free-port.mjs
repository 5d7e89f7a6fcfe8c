import { createServer } from 'node:net'

/** A loopback port that was free a moment ago (the benchmarks' own services and servers). */
export function freePort() {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}
