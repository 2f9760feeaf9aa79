/*
 * Drives SettingController through fake dependencies that append to one shared log, so an
 * expectation covers both which effects ran and in what order. The fake analytics service writes
 * to the same log. Because the host's GDPR answer arrives through a promise, the row test calls
 * onInit(), flushes, and only then reads the rows.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { provideServices } from '../base/services.ts'
import { fakeServices } from '../base/testing.ts'
import { ref } from 'vue'
import { SettingController, type SettingDeps } from './SettingController.ts'

/**
 * The zero timeout fires after pending promise callbacks, so an answered or rejected gdprStatus()
 * has been handled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

function fakes(gdpr: () => Promise<number>) {
  const log: string[] = []
  // Filled when the controller opens the delete dialog; calling confirmDelete() before
  // deleteAccount() would call null and throw.
  let dialogConfirm: ((close: () => void) => void) | null = null
  const deps: SettingDeps = {
    blurOpen: ref(true),
    gdprStatus: gdpr,
    openPrivacyPolicy: () => void log.push('privacy'),
    openTermsOfService: () => void log.push('terms'),
    openGdprSettings: () => void log.push('gdpr'),
    setBlurOpen: (open) => {
      // The controller only forwards the new value, so the fake must write the ref itself for the
      // blurOpen check to hold.
      deps.blurOpen.value = open
      log.push(`blur ${open}`)
    },
    showDeleteAccountDialog: (onConfirm) => {
      log.push('delete dialog')
      dialogConfirm = onConfirm
    },
    deleteAccount: async () => void log.push('deleteAccount'),
    logout: async () => void log.push('logout'),
    pop: () => void log.push('pop'),
  }
  provideServices(fakeServices({ analytics: { pageOpen: (n) => void log.push(`page ${n}`) } }))
  const c = new SettingController(deps)
  return { c, deps, log, confirmDelete: () => dialogConfirm!(() => log.push('close dialog')) }
}

afterEach(() => provideServices(null))

describe('the settings page', () => {
  it.each([
    [
      '1',
      async () => 1,
      ['Privacy Policy', 'Terms of Service', 'Delete Account', 'GDPR', 'Blur inappropriate content'],
    ],
    [
      '0',
      async () => 0,
      ['Privacy Policy', 'Terms of Service', 'Delete Account', 'Blur inappropriate content'],
    ],
    [
      'a failure',
      () => Promise.reject(new Error('no host')),
      ['Privacy Policy', 'Terms of Service', 'Delete Account', 'Blur inappropriate content'],
    ],
  ] as [string, () => Promise<number>, string[]][])(
    'with the host answering %s shows its rows',
    async (_, gdpr, labels) => {
      const { c, log } = fakes(gdpr)
      c.onInit()
      // gdprStatus() is called before the page view is logged, but its answer is handled in a
      // later microtask, so showGdpr is still false here.
      expect(log).toEqual(['page setting'])
      await flush()
      const rows = c.rows()
      expect(rows.map((r) => r.label)).toEqual(labels)
      // every row but the switch row acts when tapped, by its position
      for (const r of rows) r.tap?.()
      // slice(1) drops the page view. With answer 1 there are five labels, so the GDPR tap logs
      // fourth; with 0 or a rejection there are four and it is absent.
      expect(log.slice(1)).toEqual([
        'privacy',
        'terms',
        'delete dialog',
        ...(labels.length === 5 ? ['gdpr'] : []),
      ])
      expect(rows.at(-1)!.tap).toBeNull()
    },
  )

  it('closes the delete dialog before deleting, toggles blur and signs out', async () => {
    const { c, log, deps, confirmDelete } = fakes(async () => 0)
    c.deleteAccount()
    confirmDelete()
    c.setBlur(false)
    c.signOut()
    c.back()
    await flush()
    // The dialog closes before the deletion starts, and sign-out does not wait for the deletion to
    // finish.
    expect(log).toEqual(['delete dialog', 'close dialog', 'deleteAccount', 'blur false', 'logout', 'pop'])
    expect(deps.blurOpen.value).toBe(false)
  })
})
