/*
 * Picks, shrinks, previews, downloads, opens and uploads files in the browser. Picked blobs go
 * through registerLocalFile, and callers get the resulting path strings. The picker keeps two
 * stores keyed by file name: a list of entries with path and state, and a map with the bytes to
 * upload. Its change handler fills both, so a file must be picked before send can find it.
 * Failures surface differently: chooseImage and openDocument reject with an errMsg object,
 * compressImage falls back to its input, and send resolves to null when the upload throws.
 */
import { createApp, h } from 'vue'
import { showImagePreview } from 'vant'
import { openBackLayer } from './backLayers'
import 'vant/es/image-preview/style'
import { download, upload, type HttpFailure, type HttpResponse } from './http'
import { readLocalFile, registerLocalFile } from './localFiles'
import { toast } from './ui'
import DocumentViewer from './views/DocumentViewer.vue'

/**
 * The input comes back detached: chooseImage clicks it without placing it, while createFilePicker
 * hands it out as `element` for the caller to place.
 */
function fileInput(accept: string, multiple: boolean): HTMLInputElement {
  const input = document.createElement('input')
  input.type = 'file'
  input.accept = accept
  input.multiple = multiple
  return input
}

const MAX_EDGE = 1600

// Re-encodes a picture as JPEG no larger than MAX_EDGE on its long side.
export async function compressImage(file: Blob, quality = 0.8): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(file)
    // The cap of 1 keeps small pictures from being enlarged: 4000x3000 gets scale 0.4 and becomes
    // 1600x1200, while 800x600 keeps its size.
    const scale = Math.min(1, MAX_EDGE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    // A very thin picture could round to zero, which a canvas cannot encode: a side of 1 at scale
    // 0.4 rounds to 0 and is lifted back to 1.
    canvas.width = Math.max(1, Math.round(bitmap.width * scale))
    canvas.height = Math.max(1, Math.round(bitmap.height * scale))
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close?.()
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
    // toBlob gives null when encoding fails. The original also wins when the JPEG is not smaller,
    // so callers must not assume the result is a JPEG.
    return out && out.size < file.size ? out : file
  } catch {
    return file
  }
}

// Pictures from the album only, compressed, at most `count`.
/** `total` is how many the user picked, `tempFilePaths` at most `count` of them. */
export function chooseImage(opts: { count: number }): Promise<{ tempFilePaths: string[]; total?: number }> {
  return new Promise((resolve, reject) => {
    const input = fileInput('image/*', opts.count > 1)
    // Without this the promise would stay pending after the user closes the chooser.
    input.addEventListener('cancel', () => reject({ errMsg: 'chooseImage:fail cancel' } satisfies HttpFailure))
    input.addEventListener('change', () => {
      // `multiple` cannot limit how many are chosen, so the cut is made here. With a count of 3
      // and 5 chosen, 3 paths come back and total is 5.
      const picked = Array.from(input.files ?? []).slice(0, Math.max(0, opts.count))
      Promise.all(picked.map((f) => compressImage(f))).then(
        (blobs) => resolve({ tempFilePaths: blobs.map(registerLocalFile), total: input.files?.length ?? picked.length }),
        (err) => reject({ errMsg: 'chooseImage:fail ' + String(err) } satisfies HttpFailure),
      )
    })
    input.click()
  })
}

export function previewImage(opts: { urls: string[]; current?: number }): void {
  // Starts as a no-op because onClose refers to it before openBackLayer has returned the real
  // function.
  let release = () => {}
  const preview = showImagePreview({
    images: opts.urls,
    startPosition: opts.current ?? 0,
    closeable: true,
    teleport: 'body',
    // the back key closes it through the layer below, never also the screen
    closeOnPopstate: false,
    onClose: () => release(),
  }) as { close?: () => void } | undefined
  release = openBackLayer(() => preview?.close?.())
}

export function downloadFile(url: string): Promise<{ statusCode: number; tempFilePath: string; type: string }> {
  return download(url)
}

// The document viewer: a full-screen view with a menu to share or open the file elsewhere.
export function openDocument(path: string, opts: { fileType?: string; title?: string; showMenu?: boolean } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      const host = document.createElement('div')
      document.body.appendChild(host)
      const app = createApp({
        render: () =>
          h(DocumentViewer, {
            path,
            fileType: opts.fileType ?? '',
            title: opts.title ?? '',
            showMenu: opts.showMenu ?? true,
            // Unmounting leaves the host element in the page, so it has to be removed as well.
            onClose: () => {
              app.unmount()
              host.remove()
            },
          }),
      })
      app.mount(host)
      // Resolves once the viewer is mounted, not when the user closes it.
      resolve()
    } catch (err) {
      reject({ errMsg: 'openDocument:fail ' + String(err) } satisfies HttpFailure)
    }
  })
}

export interface PickedFile {
  /**
   * Serves as the key for send and markFailed, so it stays unique within a picker.
   */
  name: string
  path: string
  size: number
  type: 'waiting' | 'loading' | 'progress' | 'success' | 'fail'
}

export interface FilePickerOptions {
  /**
   * Written without the dot and in lower case, because the file's own extension is lower-cased
   * before the comparison.
   */
  extensions: string[]
  maxSizeMb: number
  /**
   * Limits one pick, not the whole list, which can grow past it over several picks.
   */
  count: number
  multiple: boolean
  /**
   * Receives the whole list after a pick, earlier files included, as copies.
   */
  onChange: (files: PickedFile[]) => void
  onProgress: (p: { name: string; progress: number }) => void
  onEnd: (p: { name: string; type: 'success' | 'fail' }) => void
}

export interface SendRequest {
  url: string
  name: string
  method?: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

export interface FilePicker {
  element: HTMLInputElement
  files: PickedFile[]
  /**
   * Null means an unknown name or an upload that threw; an answer outside 2xx marks the file
   * failed but is still returned.
   */
  send: (fileName: string, req: SendRequest) => Promise<HttpResponse<unknown> | null>
  /** Marks a file that will not be sent (its upload could not start): a later pick never sends it unasked. */
  markFailed: (fileName: string) => void
  destroy: () => void
}

function extensionOf(name: string): string {
  // Only the part after the last dot counts: "a.tar.GZ" gives "gz", and a name without a dot gives
  // an empty string.
  const at = name.lastIndexOf('.')
  return at < 0 ? '' : name.slice(at + 1).toLowerCase()
}

// An invisible file chooser to lay over a control; refusals are told to the user here.
export function createFilePicker(opts: FilePickerOptions): FilePicker {
  const accept = opts.extensions.map((e) => '.' + e).join(',')
  const input = fileInput(accept, opts.multiple)
  const files: PickedFile[] = []
  const blobs = new Map<string, Blob>()

  input.addEventListener('change', () => {
    const chosen = Array.from(input.files ?? [])
    // Cleared so that choosing the same file again still fires change. The files are copied out
    // first because clearing empties input.files.
    input.value = ''
    if (chosen.length > opts.count) toast({ title: `每次最多选择${opts.count}个文件`, icon: 'none' })
    const accepted: File[] = []
    for (const f of chosen.slice(0, opts.count)) {
      if (!opts.extensions.includes(extensionOf(f.name))) {
        toast({ title: `仅支持${opts.extensions.join('、')}格式的文件`, icon: 'none' })
      } else if (f.size > opts.maxSizeMb * 1024 * 1024) {
        toast({ title: `文件大小不能超过${opts.maxSizeMb}M`, icon: 'none' })
      } else {
        accepted.push(f)
      }
    }
    if (!accepted.length) return
    for (const f of accepted) {
      // A file picked again under the same name replaces the earlier one and moves to the end, so
      // a lookup by name finds the newest bytes.
      const at = files.findIndex((x) => x.name === f.name)
      if (at >= 0) files.splice(at, 1)
      blobs.set(f.name, f)
      files.push({ name: f.name, path: registerLocalFile(f), size: f.size, type: 'waiting' })
    }
    opts.onChange(files.map((f) => ({ ...f })))
  })

  async function send(fileName: string, req: SendRequest): Promise<HttpResponse<unknown> | null> {
    const entry = files.find((f) => f.name === fileName)
    const blob = blobs.get(fileName)
    if (!entry || !blob) return null
    entry.type = 'loading'
    try {
      const res = await upload({
        url: req.url,
        file: blob,
        fileName,
        name: req.name,
        formData: req.formData,
        method: req.method,
        header: req.header,
        timeout: req.timeout,
        onProgress: (progress) => {
          entry.type = 'progress'
          opts.onProgress({ name: fileName, progress })
        },
      })
      // the storage answers 2xx once the object is stored
      entry.type = res.statusCode >= 200 && res.statusCode < 300 ? 'success' : 'fail'
      opts.onEnd({ name: fileName, type: entry.type })
      return res
    } catch {
      entry.type = 'fail'
      opts.onEnd({ name: fileName, type: 'fail' })
      return null
    }
  }

  function markFailed(fileName: string): void {
    const entry = files.find((f) => f.name === fileName)
    // An upload that is under way or has ended keeps its own state.
    if (entry && entry.type === 'waiting') entry.type = 'fail'
  }

  return {
    element: input,
    files,
    send,
    markFailed,
    destroy: () => input.remove(),
  }
}

export const files = { chooseImage, compressImage, previewImage, downloadFile, openDocument, createFilePicker, readLocalFile, registerLocalFile }
