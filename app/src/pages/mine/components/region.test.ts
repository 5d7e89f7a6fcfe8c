/*
 * Checks that regionCode narrows from province to city to county, stops at the finest level it can
 * match, and gives '' for an unknown province even when the finer names exist.
 */
import { describe, expect, it } from 'vitest'
import { regionCode, type AreaTables } from './region'

// two provinces with a county of the same name, so that the match must follow the parents
const tables: AreaTables = {
  province_list: { '110000': '北京市', '120000': '天津市' },
  city_list: { '110100': '北京市', '120100': '天津市' },
  county_list: { '110101': '东城区', '110105': '朝阳区', '120105': '河北区', '120199': '朝阳区' },
}

describe('regionCode', () => {
  it.each([
    [['天津市', '天津市', '朝阳区'], '120199'],
    [['北京市', '北京市', '朝阳区'], '110105'],
    [['天津市', '天津市', '无此区'], '120100'],
    [['天津市', undefined, undefined], '120000'],
    [['火星', '天津市', '朝阳区'], ''],
    [[undefined, undefined, undefined], ''],
  ] as const)('%j → %s', (names, code) => {
    expect(regionCode(names[0], names[1], names[2], tables)).toBe(code)
  })

  // No tables are passed here, so the search runs on the default parameter, areaList.
  it('finds saved regions in the picker\'s own tables', () => {
    expect(regionCode('北京市', '北京市', '东城区')).toBe('110101')
  })
})
