import type { FileRecord } from '@/api/files'
import { post } from '@/utils/http'

/** The analysis state of one brochure as the service reports it, plus what the client sets. */
export interface AnalysisRecord {
  ocr_progress: number
  analyzed_error?: string
  /** the result document, downloaded once the service reports 100 */
  result?: AnalysisResult
  /** a failure or cancellation; its presence puts the row into the error state */
  error_msg?: string
  [key: string]: unknown
}

export interface AnalysisResult {
  buyer?: unknown[]
  supplier?: unknown[]
  [key: string]: unknown
}

type Brochure = { user_brochure_kid: string }

export const analyzeBrochure = (body: Brochure) => post<AnalysisRecord>('/api/data-enhancer/analyze-user-brochure', body, { hideTip: true })
export const reanalyzeBrochure = (body: Brochure) => post<AnalysisRecord>('/api/data-enhancer/reanalyze-user-brochure', body)
export const getAnalyzedResultUrl = (body: Brochure) => post<{ signedUrl: string }>('/api/data-enhancer/download-analyzed-result', body)
export const getDemoFileUrl = (body: Brochure) => post<{ signedUrl: string }>('/api/data-enhancer/demo-download-file', body)
export const getDemoResultUrl = (body: Brochure) => post<{ signedUrl: string }>('/api/data-enhancer/demo-download-analyzed-result', body)
export const getDemoBrochures = () => post<FileRecord[]>('/api/data-enhancer/demo-brochure-list', {})
