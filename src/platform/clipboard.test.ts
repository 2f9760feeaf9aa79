/*
 * Checks that `copyText` uses the asynchronous clipboard where it can and otherwise reports what
 * the copy command answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { copyText } from './clipboard.ts'

afterEach(() => vi.unstubAllGlobals())

describe('copyText', () => {
  it('uses the clipboard where it is allowed', async () => {
    const writeText = vi.fn(async () => undefined)
    vi.stubGlobal('navigator', { clipboard: { writeText } })
    expect(await copyText('UID:1')).toBe(true)
    expect(writeText).toHaveBeenCalledWith('UID:1')
  })

  it.each([
    ['refused', { clipboard: { writeText: () => Promise.reject(new Error('NotAllowedError')) } }],
    ['absent', {}],
  ])(
    'falls back to the copy command when the clipboard is %s, and says whether it worked',
    async (_, nav) => {
      vi.stubGlobal('navigator', nav)
      const exec = vi.fn(() => true)
      // Defined on the document itself, so `unstubAllGlobals` does not remove it; `configurable`
      // lets the next table row define it again.
      Object.defineProperty(document, 'execCommand', { value: exec, configurable: true })
      expect(await copyText('UID:2')).toBe(true)
      expect(exec).toHaveBeenCalledWith('copy')
      // The temporary text field must be gone after the copy.
      expect(document.querySelector('textarea')).toBeNull()
      exec.mockReturnValue(false)
      expect(await copyText('UID:2')).toBe(false)
    },
  )
})
