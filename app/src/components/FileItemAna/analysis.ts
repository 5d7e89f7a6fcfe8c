/*
 * Runs the analysis of one brochure and keeps its record in step with the file object, the row's
 * holder, the event bus and storage. A run asks the service for progress, fetches the document at
 * 100, and otherwise sets a timer that asks again. One timer slot serves both the poll and the
 * demo, so starting, cancelling or unmounting clears whichever is waiting. The stored record lets
 * a row that is made again pick up its analysis.
 */
import { onBeforeUnmount, ref } from 'vue'
import {
  analyzeBrochure, getAnalyzedResultUrl, getDemoResultUrl, reanalyzeBrochure, type AnalysisRecord, type AnalysisResult,
} from '@/api/analysis'
import type { FileRecord } from '@/api/files'
import { bus } from '@/platform/bus'
import { currentRoute } from '@/platform/router'
import { storage } from '@/platform/storage'
import { downloadResult } from '@/utils/files'
import { pageBack, pageConfirm, pageMessage, pageTo } from '@/utils/pages'
import { anylying_count, currentAnalysis, FILE_ANA_CHANGE, FILE_ANA_PREFIX, FILE_ANA_START } from '@/pages/discover/suggest.data'

// a finished analysis shows as finished within a second of its end
export const POLL_MS = 1000
export const DEMO_MS = 2000
export const CANCELLED_TEXT = '用户取消推理'
export const ONE_AT_A_TIME = '有文件推理中...一个一个来~'
const NO_RESULT = '暂未推理出相关结果'
const FAILED = '推理失败，请再次推理'

export type AnalysisState = 'idle' | 'error' | 'running' | 'done'

/**
 * An error text wins over progress, so a record at 100 with error_msg reads as 'error'. Progress
 * of -1 without a text would read as 'running', which is why analyse gives negative progress a
 * text.
 */
export function analysisState(r: AnalysisRecord | null | undefined): AnalysisState {
  if (!r) return 'idle'
  if (r.error_msg) return 'error'
  return r.ocr_progress < 100 ? 'running' : 'done'
}

/**
 * An empty object counts as no document, so a result of {} does not end the polling.
 */
function hasDocument(doc: unknown): doc is AnalysisResult {
  return !!doc && typeof doc === 'object' && Object.keys(doc).length > 0
}

/**
 * Reads msg, not message, so an ordinary Error falls back to the general text.
 */
function errorText(err: unknown): string {
  const msg = (err as { msg?: unknown })?.msg
  return typeof msg === 'string' && msg ? msg : NO_RESULT
}

/**
 * The analysis of one brochure row: start, poll every second, fetch the result once the service
 * reports 100, cancel and re-run. `report` hands each announced record to the row's holder.
 */
export function useBrochureAnalysis(file: () => FileRecord, isDemo: () => boolean, report: (r: AnalysisRecord) => void) {
  const record = ref<AnalysisRecord | null>(null)
  let timer: ReturnType<typeof setTimeout> | undefined

  function stopPolling(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function announce(r: AnalysisRecord): void {
    const kid = file().kid
    report(r)
    bus.emit(FILE_ANA_CHANGE, { kid, data: r })
    storage.set(FILE_ANA_PREFIX + kid, r)
  }

  // Returns record.value rather than r, because the ref wraps the object in a reactive proxy.
  // Later writes such as r.error_msg must go through that proxy for the row to redraw.
  function keep(r: AnalysisRecord): AnalysisRecord {
    record.value = r
    const f = file()
    f.analy_result = record.value
    return record.value
  }

  function runDemo(): void {
    stopPolling()
    const f = file()
    const r = keep({ ...f, ocr_progress: 0 })
    announce(r)
    timer = setTimeout(async () => {
      // The timer has fired, so its slot is emptied before the awaits below.
      timer = undefined
      try {
        const res = await getDemoResultUrl({ user_brochure_kid: f.kid })
        const signed = res.data?.signedUrl
        const doc = signed ? await downloadResult(signed) : null
        if (hasDocument(doc)) {
          r.result = doc
          r.ocr_progress = 100
        } else {
          r.error_msg = NO_RESULT
        }
      } catch (err) {
        r.error_msg = errorText(err)
      }
      announce(r)
    }, DEMO_MS)
  }

  async function analyse(userStarted = false, rerun = false): Promise<void> {
    const f = file()
    if (f.invalid_type !== 'pass') return
    if (isDemo()) {
      runDemo()
      return
    }
    // Polls and restores pass userStarted as false and skip this check; otherwise a running
    // analysis could be stopped by its own count.
    if (userStarted && anylying_count.value > 0) {
      void pageMessage({ content: ONE_AT_A_TIME })
      return
    }
    stopPolling()
    // Taken before keep fills the record, since the choice between the start event and going back
    // depends on how things stood before this request.
    const had = !!record.value
    let finished = false
    try {
      const res = rerun ? await reanalyzeBrochure({ user_brochure_kid: f.kid }) : await analyzeBrochure({ user_brochure_kid: f.kid })
      if (res.data) {
        // Each answer becomes a new record, so an error text set here on the earlier one is not
        // carried over.
        const r = keep({ ...res.data })
        storage.set(FILE_ANA_PREFIX + f.kid, r)
        if (r.ocr_progress === 100) {
          const url = await getAnalyzedResultUrl({ user_brochure_kid: f.kid })
          const signed = url.data?.signedUrl
          // 100 without a document: the done look, polling on until one arrives
          const doc = signed ? await downloadResult(signed) : null
          if (hasDocument(doc)) {
            r.result = doc
            r.ocr_progress = 100
            finished = true
          }
        } else if (r.ocr_progress < 0) {
          // Without a text from the service the general one is used, so the state still becomes
          // 'error'.
          r.error_msg = r.analyzed_error || FAILED
          finished = true
        }
        announce(r)
      }
      if (!had && record.value) bus.emit(FILE_ANA_START, record.value)
      // a first record already took the upload screen back through "file_ana_start": it closes once
      else if (userStarted && currentRoute() === 'pages/discover/files') pageBack()
      // Set after the answer is handled, so requests do not overlap through the poll. Progress of
      // 40 and 100 without a document both come here; a negative progress or a found document does
      // not.
      if (!finished) timer = setTimeout(() => void analyse(false, false), POLL_MS)
      if (record.value) f.analy_result = record.value
    } catch (err) {
      if (rerun) return
      // The throw skipped the timer above, so polling ends here. A run that failed before its
      // first answer gets a record at 0 to carry the error.
      const r = keep(record.value ?? { ocr_progress: 0 })
      r.error_msg = errorText(err)
    }
  }

  function cancel(): void {
    void pageConfirm({
      title: '取消推理',
      content: '确定取消推理吗？',
      confirmText: '确定',
      cancelText: '取消',
      confirm: () => {
        stopPolling()
        const r = record.value
        if (!r) return
        r.error_msg = CANCELLED_TEXT
        // Storing the cancelled record is what lets restore find it later and ask the service
        // again.
        announce(r)
      },
    })
  }

  function view(): void {
    // Set before the page opens, as the address carries just the kid.
    currentAnalysis.value = record.value
    void pageTo('pages/discover/suggest_view', { kid: file().kid })
  }

  /** A row made again takes its stored record and, unless a demo, asks the service where the analysis stands. */
  function restore(): void {
    const f = file()
    // A row still uploading has an empty kid and so no storage key of its own.
    if (!f.kid) return
    const stored = storage.get<AnalysisRecord>(FILE_ANA_PREFIX + f.kid)
    if (!stored) return
    const r = keep(stored)
    announce(r)
    if (!isDemo()) void analyse(false, false)
  }

  onBeforeUnmount(stopPolling)

  return { record, analyse, cancel, view, restore }
}
