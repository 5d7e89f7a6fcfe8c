import type { HttpFailure } from './http'

// Picked and compressed files live as object URLs: the web's local paths.
const localFiles = new Map<string, Blob>()

export function registerLocalFile(blob: Blob): string {
  const path = URL.createObjectURL(blob)
  localFiles.set(path, blob)
  return path
}

export async function readLocalFile(path: string): Promise<Blob> {
  const known = localFiles.get(path)
  if (known) return known
  const res = await fetch(path)
  if (!res.ok) throw { errMsg: `readFile:fail ${res.status}` } satisfies HttpFailure
  return res.blob()
}
