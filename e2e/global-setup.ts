// Seeds one database per run; each test service starts on a copy of it instead of seeding anew.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { spawnService } from './service'

export default async function setup(project: TestProject) {
  const tempRoot = mkdtempSync(path.join(os.tmpdir(), 'tovra-e2e-'))
  const template = path.join(tempRoot, 'template')
  try {
    const service = await spawnService({ dataDir: template, startTimeoutMs: 120_000 })
    await service.stop()
  } catch (err) {
    rmSync(tempRoot, { recursive: true, force: true })
    throw err
  }
  project.provide('tovraTemplate', template)
  project.provide('tovraTempRoot', tempRoot)
  return () => rmSync(tempRoot, { recursive: true, force: true })
}
