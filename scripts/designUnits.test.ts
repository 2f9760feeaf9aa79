/*
 * Checks convertValue on single values: lengths above 1px are scaled, also inside shorthands and
 * calc(), while hairlines, percentages and file names in url() stay as they are.
 */
import { describe, expect, it } from 'vitest'
import { convertValue } from './designUnits.ts'

describe('design units', () => {
  it.each([
    ['16px', 'calc(16 * var(--du))'],
    ['0 12px 1px 0.5px', '0 calc(12 * var(--du)) 1px 0.5px'],
    ['-8px', 'calc(-8 * var(--du))'],
    ['1.5px solid #fff', 'calc(1.5 * var(--du)) solid #fff'],
    ['calc(100% - 44px)', 'calc(100% - calc(44 * var(--du)))'],
    ['50%', '50%'],
    ['url(icon-24px.svg)', 'url(icon-24px.svg)'],
  ])('%s -> %s', (input, output) => {
    expect(convertValue(input)).toBe(output)
  })
})
