// Steps of the brochure flows: the "推荐" tab, picking files into an upload control, a PDF that names products.
import type { Page } from 'playwright-core'
import { writePdf } from '../server/src/services/analysis/pdf-writer'
import { top } from './flows'

export const DISCOVER = 'pages/discover/index'

/** The "推荐" tab of the discover screen. */
export async function openSuggestTab(page: Page) {
  await page.getByTestId('tab-0').click()
  await top(page, DISCOVER).getByTestId('discover-tabs').getByText('推荐', { exact: true }).click()
  const panel = page.getByTestId('index-suggest')
  await panel.waitFor()
  return panel
}

/** Taps a control that holds a file chooser and picks one file. */
export async function pickFile(page: Page, control: ReturnType<Page['locator']>, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await control.click()
  await (await chooser).setFiles(file)
}

/** A brochure PDF whose text says what the company makes and what it buys. */
export function brochurePdf(sells: string, needs: string): Buffer {
  return writePdf([['产品手册', `公司专业生产${sells}，质量稳定。`], ['采购需求', `我们长期采购${needs}。`]], '产品手册')
}
