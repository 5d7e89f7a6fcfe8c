/*
 * Decides whether a newer build exists and carries the user through taking it. A check runs on app
 * show, after navigation or on request: it first offers a waiting browser shell, and otherwise
 * fetches the version file and compares it with the installed package. A newer package goes to
 * installUpdate, which downloads, verifies and installs it, then asks for a restart. The flags
 * loading, updating and asking keep these stages from overlapping. Interactive runs ask first and
 * report their outcome; quiet ones install without asking and fail without a toast from here.
 */
import { reactive } from 'vue'
import { addAfterNavigateHook, addOnShowHook, AGREE_APP_KEY } from '@/app'
import { addLog } from '@/api/log'
import { config } from '@/config'
import { getAppPackageVersion } from '@/platform/device'
import { isNative } from '@/platform/native'
import { reloadIntoShell, waitingShell } from '@/platform/shell'
import { downloadPackage, installPackage, restartApp } from '@/platform/installer'
import { storage } from '@/platform/storage'
import { hideLoading, showLoading, toast } from '@/platform/ui'
import { request } from './http'
import { pageConfirm } from './pages'

export interface VersionFileData {
  wgt_version?: string
  wgt_version_code?: number | string
  wgt_url?: string
  wgt_sha256?: string
}

export const updateState = reactive({
  loading: false,
  updating: false,
  // A getter, so each read takes the current config value rather than one captured at import.
  get url(): string {
    return config.version_url
  },
})

// Names compare as plain text (1.0.10 sorts before 1.0.9); codes only break a tie of equal names.
export function isNewerPackage(offer: VersionFileData, installed: { version: string; versionCode: string }): boolean {
  const name = offer.wgt_version ?? ''
  const code = offer.wgt_version_code
  if (!name || code === undefined || code === null || code === '') return false
  if (name > installed.version) return true
  return name === installed.version && Number(code) > Number(installed.versionCode)
}

// Opening the question is itself a navigation: its own quiet check must not start a second install.
let asking = false

// A waiting shell the user put off is not offered again on every navigation.
let declinedShell: ServiceWorker | undefined

/**
 * In a browser there is nothing to install for a newer shell: its worker has fetched it and waits,
 * and taking it is a reload. A device's shell changes with the app from its store only.
 */
async function offerNewShell(interactive: boolean): Promise<boolean> {
  if (isNative()) return false
  const waiting = await waitingShell(interactive)
  // Only a quiet check respects an earlier refusal, and only for that same worker object; a
  // different waiting worker is offered again.
  if (!waiting || (!interactive && waiting === declinedShell)) return false
  asking = true
  void pageConfirm({
    title: '提示',
    content: '发现新版本，是否立即更新？',
    confirm: () => {
      asking = false
      updateState.updating = true
      addLog({ type: 'check_update_reload', content: {} })
      void reloadIntoShell().then((reloading) => {
        // When the reload is under way, updating stays true so that no check starts on the
        // outgoing page.
        if (reloading) return
        updateState.updating = false
        declinedShell = waiting
        toast({ title: '新版本将在下次打开时生效', icon: 'none' })
      })
    },
    cancel: () => {
      asking = false
      declinedShell = waiting
    },
  })
  // True means the question was opened, not that it was answered; the caller then skips the
  // package check.
  return true
}

export async function checkUpdate(interactive: boolean): Promise<void> {
  // Both loading and asking are needed: loading covers the requests, while asking covers the open
  // question, which outlives this call.
  if (!storage.get(AGREE_APP_KEY) || updateState.updating || updateState.loading || asking) return
  updateState.loading = true
  try {
    if (await offerNewShell(interactive)) return
    const installed = await getAppPackageVersion()
    // The changing _t value gives each request its own URL, so a cached version file is not
    // reused.
    const res = await request<VersionFileData>({ url: updateState.url, method: 'GET', data: { _t: Date.now() }, withoutToken: true })
    addLog({ type: 'check_update', content: res })
    const data = res.data
    if (!data) return
    if (isNewerPackage(data, installed)) {
      // A relative wgt_url resolves against the version file's address: "/pkg/104/manifest.json"
      // keeps that file's host. A missing checksum becomes '' and is refused in installUpdate.
      const target = { url: new URL(data.wgt_url ?? '', updateState.url).href, sha256: data.wgt_sha256 ?? '' }
      if (interactive) {
        asking = true
        void pageConfirm({
          title: '提示',
          content: '发现新版本，是否立即更新？',
          confirm: () => {
            asking = false
            void installUpdate(target, true)
          },
          cancel: () => {
            asking = false
          },
        })
      } else {
        // Not awaited, yet there is no gap between the flags: installUpdate sets updating before
        // its first await, and loading is cleared only afterwards.
        void installUpdate(target, false)
      }
    } else if (interactive) {
      toast({ title: '已经是最新版本', icon: 'none' })
    }
  } catch (err) {
    // a failed request has had its toast already
    console.debug('[update] check failed', err)
  } finally {
    updateState.loading = false
  }
}

/**
 * Updating stays true while this question is open and for three seconds after confirmation, which
 * holds off further checks until the restart.
 */
function askRestart(content: string): void {
  void pageConfirm({
    title: '提示',
    content,
    showCancel: false,
    confirm: () => {
      setTimeout(() => {
        updateState.updating = false
        restartApp()
      }, 3000)
    },
  })
}

export const UPDATE_NO_CHECKSUM_TEXT = '更新包缺少校验信息，暂时无法更新'
export const UPDATE_DOWNLOAD_FAILED_TEXT = '更新包下载失败，请稍后再试'
export const UPDATE_INSTALL_FAILED_TEXT = '更新包校验未通过，已取消更新'

// A package this run could not install: the quiet checks do not fetch it again and again.
let refusedUrl = ''

/**
 * Shared exit for failed installs. It releases updating so that later attempts can run; permanent
 * also blocks quiet retries of this URL, whereas a failed download may be tried again by the next
 * check.
 */
function failUpdate(interactive: boolean, text: string, url: string, permanent: boolean): void {
  if (interactive) {
    hideLoading()
    toast({ title: text, icon: 'none', duration: 3000 })
  }
  if (permanent) refusedUrl = url
  updateState.updating = false
}

export async function installUpdate(target: { url: string; sha256?: string } | string, interactive: boolean): Promise<void> {
  // A bare string carries no checksum, so it ends at the checksum refusal below.
  const { url, sha256 } = typeof target === 'string' ? { url: target, sha256: '' } : target
  if (updateState.updating) return
  // An interactive attempt passes this test, so the user can still retry a refused URL.
  if (!interactive && url === refusedUrl) return
  updateState.updating = true
  // without its checksum a package cannot be verified, so it is not even downloaded
  if (!sha256) {
    addLog({ type: 'check_update_install_fail', content: { errMsg: 'install:fail 版本文件缺少更新包校验值' } })
    failUpdate(interactive, UPDATE_NO_CHECKSUM_TEXT, url, true)
    return
  }
  addLog({ type: 'check_update_download_start', content: {} })
  if (interactive) showLoading({ title: '下载中...' })
  let download
  try {
    download = await downloadPackage(url)
  } catch (err) {
    addLog({ type: 'check_update_download_fail', content: err })
    failUpdate(interactive, UPDATE_DOWNLOAD_FAILED_TEXT, url, false)
    return
  }
  addLog({ type: 'check_update_download_success', content: { statusCode: download.statusCode, url: download.url } })
  // A download can resolve with an error status such as 404, so the status is tested apart from
  // the catch above.
  if (download.statusCode !== 200) {
    failUpdate(interactive, UPDATE_DOWNLOAD_FAILED_TEXT, url, false)
    return
  }
  try {
    const result = await installPackage(download, { sha256 })
    addLog({ type: 'check_update_install_success', content: result })
  } catch (err) {
    addLog({ type: 'check_update_install_fail', content: err })
    failUpdate(interactive, UPDATE_INSTALL_FAILED_TEXT, url, true)
    return
  }
  if (interactive) {
    hideLoading()
    askRestart('新版本已下载，是否立即更新？')
  } else {
    askRestart('发现新版本，是否立即安装？')
  }
}

let attached = false

/**
 * Leaves attached alone, because the hooks stay registered and attaching again would double them.
 */
export function resetUpdateForTests(): void {
  asking = false
  declinedShell = undefined
  refusedUrl = ''
  updateState.loading = false
  updateState.updating = false
}

export function attachUpdateCheck(): void {
  if (attached) return
  attached = true
  addOnShowHook(() => void checkUpdate(false))
  addAfterNavigateHook(() => void checkUpdate(false))
}

attachUpdateCheck()
