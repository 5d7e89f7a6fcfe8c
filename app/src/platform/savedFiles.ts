import { readLocalFile, registerLocalFile } from './localFiles'

// Local files kept for later: on the web a kept file is an object URL of this run, so a path
// stored before a reload no longer exists and the caller fetches the file again.
export async function fileExists(path: string): Promise<boolean> {
  if (!path) return false
  try {
    await readLocalFile(path)
    return true
  } catch {
    return false
  }
}

export async function saveLocalFile(tempPath: string): Promise<string | undefined> {
  try {
    return registerLocalFile(await readLocalFile(tempPath))
  } catch {
    return undefined
  }
}

export const savedFiles = { fileExists, saveLocalFile }
