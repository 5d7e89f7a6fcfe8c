/*
 * Checks that a picker entry marked failed stays failed when another file is picked, and returns
 * to waiting when the user picks that same name again.
 */
import { describe, expect, it, vi } from 'vitest'

vi.mock('./ui', () => ({ toast: vi.fn() }))

import { createFilePicker, type PickedFile } from './files'

function choose(input: HTMLInputElement, files: File[]): void {
  // A plain array cannot be assigned to `files`, so the property is redefined; `configurable`
  // allows the next pick to replace it.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

describe('file picker', () => {
  it('reports a file whose upload could not start as failed on the next pick, never as waiting again', () => {
    const reports: PickedFile[][] = []
    const picker = createFilePicker({
      extensions: ['pdf'], maxSizeMb: 1, count: 10, multiple: true,
      onChange: (files) => reports.push(files), onProgress: () => {}, onEnd: () => {},
    })
    choose(picker.element, [new File(['a'], 'a.pdf')])
    picker.markFailed('a.pdf')
    choose(picker.element, [new File(['b'], 'b.pdf')])
    expect(reports.at(-1)?.map((f) => [f.name, f.type])).toEqual([['a.pdf', 'fail'], ['b.pdf', 'waiting']])
    // picking it again is the user's retry
    choose(picker.element, [new File(['a2'], 'a.pdf')])
    // The retried file moves last because picking it again removes the old entry and appends a new
    // one.
    expect(reports.at(-1)?.map((f) => [f.name, f.type])).toEqual([['b.pdf', 'waiting'], ['a.pdf', 'waiting']])
  })
})
