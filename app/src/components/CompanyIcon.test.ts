/*
 * Mounts the company icon with small data records and checks what it draws: the text lines, the
 * background colour and the logo picture. The table of names goes through one helper that reads
 * the rendered lines, while the second test compares fills with the shared palette.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import CompanyIcon from './CompanyIcon.vue'
import { companyPalette } from './palette'

afterEach(() => {
  vi.restoreAllMocks()
})

function lines(data: Record<string, string>) {
  return mount(CompanyIcon, { props: { data } }).findAll('.company-icon__line').map((l) => l.text())
}

describe('CompanyIcon', () => {
  // A non-empty short name replaces the company name: "腾讯控股" gives two lines of two characters. An
  // empty one falls back, so "华为" still shows.
  it.each([
    [{ company_name: '北京科技有限公司' }, ['北京', '科技有']],
    [{ company_name: '北京科技有限公司', shorter_name: '京科' }, ['京科']],
    [{ company_name: '华为', shorter_name: '' }, ['华为']],
    [{ company_name: '深圳市腾讯计算机系统有限公司', shorter_name: '腾讯控股' }, ['腾讯', '控股']],
    [{ company_name: '' }, ['']],
  ])('%j shows %j', (data, shown) => {
    expect(lines(data)).toEqual(shown)
  })

  it('fills with a company colour, or shows the logo picture instead', () => {
    const fill = (data: Record<string, string>) => mount(CompanyIcon, { props: { data } }).find<HTMLElement>('.company-icon__name').element.style.background
    // The DOM may rewrite a colour when it is set, for example hex into rgb(), so palette entries
    // pass through a probe element before the comparison.
    const palette = companyPalette.map((c) => {
      const probe = document.createElement('div')
      probe.style.background = c
      return probe.style.background
    })
    expect(palette).toContain(fill({ company_name: '北京科技有限公司' }))
    // the same company is drawn alike wherever it shows, with or without its short name
    expect(fill({ company_name: '北京科技有限公司', shorter_name: '京科' })).toBe(fill({ company_name: '北京科技有限公司' }))

    const logo = mount(CompanyIcon, {
      props: { data: { company_name: '北京科技有限公司', logo_url: 'https://img.example.com/logo.png' } },
    })
    expect(logo.find('img').attributes('src')).toBe('https://img.example.com/logo.png')
    expect(logo.find('.company-icon__name').exists()).toBe(false)
  })
})
