import { describe, expect, it } from 'vitest'
import { idCheckChar, isValidIdNumber, maskTail4 } from '../../src/integrations/ocr/idcard'

describe('isValidIdNumber', () => {
  it.each([
    ['310115199003072418', true],
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['440305198506120031', true],
    ['310115199003072419', false], // check digit off by one
    ['31011519900307241', false], // 17 characters
    ['3101151990030724180', false], // 19 characters
    ['31011519900307241X', false], // X where a digit belongs
    ['3101151990O3072418', false], // letter O inside
    ['310115199002300000', false], // 30 February (check digit aside)
    ['310115189912310000', false], // born before 1900
    ['010115199003072418', false], // region code cannot start with 0
    ['', false],
  ])('%s → %s', (id, valid) => {
    expect(isValidIdNumber(id)).toBe(valid)
  })

  it('rejects a correctly checked number whose birth date is 30 February or in the future', () => {
    // Both carry the right check character for their first 17 digits, so only the date can fail them.
    const withCheck = (first17: string) => first17 + idCheckChar(first17)
    expect(isValidIdNumber(withCheck('31011519900230001'))).toBe(false)
    expect(isValidIdNumber(withCheck(`310115${new Date().getFullYear() + 1}0101001`))).toBe(false)
    expect(isValidIdNumber(withCheck('31011520000229001'))).toBe(true) // a leap day
  })
})

describe('maskTail4', () => {
  it.each([
    ['310115199003072418', '**************2418'],
    ['13800138000', '*******8000'],
    ['新疆维吾尔自治区乌鲁木齐', '********乌鲁木齐'],
    ['2418', '2418'],
    ['张三', '张三'],
    ['', ''],
  ])('%s → %s', (input, masked) => {
    expect(maskTail4(input)).toBe(masked)
  })
})
