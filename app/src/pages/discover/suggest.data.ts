import { computed, ref, shallowRef } from 'vue'
import type { AnalysisRecord } from '@/api/analysis'
import type { FileRecord } from '@/api/files'
import { bus } from '@/platform/bus'
import { storage } from '@/platform/storage'

export const FILE_ANA_CHANGE = 'file_ana_change'
export const FILE_ANA_START = 'file_ana_start'
export const FILE_ANA_PREFIX = 'file_ana_'
export const LAST_ANALY_KEY = 'last_analy_data'
export const HIDE_TIPS_KEY = 'hideUploadTips'

/** The brochures of the suggestions panel, kept equal to that panel's list. */
export const suggestFiles = shallowRef<FileRecord[]>([])

/** Brochures of the panel whose analysis is running. */
export const anylying_count = computed(() =>
  suggestFiles.value.filter((f) => {
    const r = f.analy_result as AnalysisRecord | undefined
    return !!r && r.ocr_progress >= 0 && r.ocr_progress < 100 && !r.error_msg
  }).length,
)

/** The record the result screen shows. */
export const currentAnalysis = ref<AnalysisRecord | null>(null)

export const lastAnalyData = ref<AnalysisRecord | null>(storage.get<AnalysisRecord>(LAST_ANALY_KEY) ?? null)

bus.on(FILE_ANA_CHANGE, (arg) => {
  const data = (arg as { data?: AnalysisRecord } | undefined)?.data ?? null
  lastAnalyData.value = data
  storage.set(LAST_ANALY_KEY, data)
})
