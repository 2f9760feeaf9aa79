/*
 * Runs the report forms as plain controllers and then the step that sends a report. Picks, toasts,
 * opened links and API answers come from fakes, and most of the fakes write lines into one list,
 * so a test compares the order of effects as well as their content. The service port is shared by
 * the whole process, so the suites that replace it put it back with null afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pageStack } from '../nav/pageStack.ts'
import { ResponseEnvelope } from '../net/envelope.ts'
import { texts } from '../texts/AppTexts.ts'
import { OtherIssueReportController, type OtherIssueDeps } from './OtherIssueReportController.ts'
import { RoleReportController } from './RoleReportController.ts'
import { showReportResult, submitCharacterReport, submitOtherIssueReport } from './open.ts'
import { provideServices } from '../base/services.ts'
import { fakeServices } from '../base/testing.ts'
import { LocalPhotoModel } from '../net/LocalPhotoModel.ts'

const envelope = <T>(code: number, data?: T) => new ResponseEnvelope<T>(code, '', '', data)
/**
 * A zero timer fires after the pending promise callbacks, so work started without a returned
 * promise, such as onInit's link request, has settled by then as long as its fakes answer at once.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('character report form', () => {
  it('submits the first reason untouched, the chosen reason by its text, and then forgets the details', () => {
    const c = new RoleReportController()
    const sent: [string, string][] = []
    const action = (reason: string, details: string) => void sent.push([reason, details])
    c.submit(action)
    c.selectReason('')
    c.selectReason(c.reasons[4]!)
    c.setDetails('it is bad')
    c.submit(action)
    // Spelled out rather than read from texts: the displayed wording is what gets sent, so
    // rewording a reason changes the report itself.
    expect(sent).toEqual([
      ['Content is illegal or highly objectionable', ''],
      ['Other', 'it is bad'],
    ])
    expect(c.details.value).toBe('')
    expect(c.reasons).toEqual([
      'Content is illegal or highly objectionable',
      'Content needs a NSFW label',
      'Copyright complaint',
      'The tag(s) for this character is incorrect',
      'Other',
    ])
  })

  // The emoji takes two UTF-16 units, so 3001 of them have a length of 6002. Cutting by length
  // would keep 1500 of them; cutting by character keeps 3000.
  it.each([
    ['3000 characters in full', 'a'.repeat(3000), 'a'.repeat(3000)],
    ['a longer text cut at 3000', 'b'.repeat(3005), 'b'.repeat(3000)],
    ['an emoji counted once', '😀'.repeat(3001), '😀'.repeat(3000)],
  ])('takes %s', (_, typed, kept) => {
    const c = new RoleReportController()
    c.setDetails(typed)
    expect(c.details.value).toBe(kept)
  })
})

/**
 * Toasts and opened links share `calls`, while `picks` is a queue: push a photo before each pick,
 * or the pick gets a blank model. Each call installs its own port, replacing the one before.
 */
function otherIssue(
  getDiscordUrl: () => Promise<ResponseEnvelope<string>> = () =>
    Promise.resolve(envelope(200, 'https://chat.example/invite')),
) {
  const calls: string[] = []
  const picks: LocalPhotoModel[] = []
  provideServices(
    fakeServices({ api: { misc: { getDiscordUrl } }, toast: { info: (t) => void calls.push(`toast ${t}`) } }),
  )
  const deps: OtherIssueDeps = {
    pickAndUpload: () => Promise.resolve(picks.shift() ?? new LocalPhotoModel()),
    openUrl: (url) => void calls.push(`open ${url}`),
  }
  return { c: new OtherIssueReportController(deps), calls, picks }
}

function uploaded(url: string): LocalPhotoModel {
  const m = new LocalPhotoModel()
  Object.assign(m, {
    originPath: 'shot.png',
    uploadedImageUrl: url,
    passedCheck: true,
    originGetSuccess: true,
  })
  return m
}

describe('other-issue report', () => {
  afterEach(() => provideServices(null))

  // The link is filtered when it is stored, so a refused one leaves the field empty and
  // openCommunity then opens nothing. The 500 row never reaches the filter.
  it.each([
    ['an https link', envelope(200, 'https://chat.example/x'), 'https://chat.example/x'],
    ['no link', envelope(200, ''), ''],
    ['the text "null"', envelope(200, 'null'), ''],
    ['a link of another scheme', envelope(200, 'javascript:alert(1)'), ''],
    ['a plain http link', envelope(200, 'http://chat.example/x'), ''],
    ['a failed answer', envelope<string>(500), ''],
  ])('community link from %s', async (_, answer, link) => {
    const { c, calls } = otherIssue(() => Promise.resolve(answer))
    c.onInit()
    await flush()
    expect(c.communityLink.value).toBe(link)
    c.openCommunity()
    expect(calls).toEqual(link ? [`open ${link}`] : [])
  })

  it('fills slots in order, replaces a tapped tile in place and never holds more than five', async () => {
    const { c, picks } = otherIssue()
    for (let i = 1; i <= 5; i++) {
      picks.push(uploaded(`u${i}`))
      // The current length as the slot means the next free place.
      await c.pickScreenshot(c.screenshots.value.length)
    }
    picks.push(uploaded('new3'))
    // Slots count from zero, so 2 is the third tile; the row is full, yet a filled slot can still
    // be replaced.
    await c.pickScreenshot(2)
    expect(c.screenshots.value).toEqual(['u1', 'u2', 'new3', 'u4', 'u5'])
    // two picks started from the upload tile of four screenshots
    const { c: d, picks: p2 } = otherIssue()
    for (let i = 1; i <= 4; i++) {
      p2.push(uploaded(`v${i}`))
      await d.pickScreenshot(i - 1)
    }
    p2.push(uploaded('a'), uploaded('b'))
    // Each pick reads the row after its upload. The first finds four entries and appends 'a' at
    // index 4; the second finds five, so slot 4 is filled and 'b' replaces 'a'. Choosing to append
    // before the wait could make six.
    await Promise.all([d.pickScreenshot(4), d.pickScreenshot(4)])
    expect(d.screenshots.value).toEqual(['v1', 'v2', 'v3', 'v4', 'b'])
  })

  // Fields not given keep the model's defaults, and the rows depend on them: the toast needs a
  // non-empty originPath together with a passedCheck still null.
  const model = (fields: Partial<LocalPhotoModel>) => Object.assign(new LocalPhotoModel(), fields)
  it.each([
    // the pick's own toast already said why; the network text would be wrong there
    ['a cancelled pick', model({ originGetSuccess: false }), []],
    ['a refused format', model({}), []],
    ['a refused picture', model({ originPath: 'a.png', passedCheck: false }), []],
    [
      'a failed upload',
      model({ originPath: 'a.png', originGetSuccess: true }),
      [`toast ${texts.image_failed_load}`],
    ],
  ])('%s leaves the row as it was', async (_, photo, toasts) => {
    const { c, calls, picks } = otherIssue()
    picks.push(uploaded('kept'), photo)
    await c.pickScreenshot(0)
    // Aimed at the slot just filled, since a pick without an address must neither replace nor
    // clear what is there.
    await c.pickScreenshot(0)
    expect(c.screenshots.value).toEqual(['kept'])
    expect(calls).toEqual(toasts)
  })

  it('refuses empty details, sends spaces-only details with the screenshots, then forgets the details', async () => {
    const { c, calls, picks } = otherIssue()
    const sent: [string, string[]][] = []
    const action = (details: string, shots: string[]) => void sent.push([details, shots])
    c.submit(action)
    expect(calls).toEqual(['toast Please enter your reason.'])
    picks.push(uploaded('s1'))
    await c.pickScreenshot(0)
    // The check compares with the empty string and does not trim, so spaces pass.
    c.setDetails('   ')
    c.submit(action)
    expect(sent).toEqual([['   ', ['s1']]])
    expect(c.details.value).toBe('')
  })
})

describe('sending a report', () => {
  const seen: string[] = []
  // Read by the fakes when they are called, so a test can change the answer after the port is
  // installed.
  let answer = envelope<never>(200)
  beforeEach(() => {
    seen.length = 0
    answer = envelope(200)
    provideServices(
      fakeServices({
        api: {
          misc: {
            complainAgent: async (id, reason, details) => {
              seen.push(`complain ${id} ${reason} [${details}]`)
              return answer
            },
            otherComplain: async (id, details, images) => {
              seen.push(`other ${id} ${details} ${JSON.stringify(images)}`)
              return answer
            },
          },
        },
        loading: { show: () => void seen.push('loading'), hide: async () => void seen.push('hide') },
        toast: { success: (t) => void seen.push(`success ${t}`), info: (t) => void seen.push(`info ${t}`) },
      }),
    )
  })
  afterEach(() => {
    pageStack.reset()
    provideServices(null)
  })

  it('closes the dialog, shows loading, sends, then hides loading before the toast', async () => {
    const close = () => void seen.push('close')
    // The first call binds the character and returns an action of the shape the form's submit
    // expects.
    submitCharacterReport({ id: 7 })('Other', '', close)
    await flush()
    expect(seen).toEqual([
      'close',
      'loading',
      'complain 7 Other []',
      'hide',
      `success ${texts.report_success}`,
    ])
    seen.length = 0
    answer = envelope(104)
    // A character without an id is sent as 0, and 104 stands for a code other than 200, which ends
    // in the network text.
    submitOtherIssueReport({})('broken', ['a', 'b'], close)
    await flush()
    expect(seen).toEqual([
      'close',
      'loading',
      'other 0 broken ["a","b"]',
      'hide',
      `info ${texts.please_check_net}`,
    ])
  })

  it.each([
    [200, `success ${texts.report_success}`],
    [500, `info ${texts.please_check_net}`],
    [-1, `info ${texts.please_check_net}`],
    [undefined, `info ${texts.please_check_net}`],
  ])('a report answered %s ends in its toast', async (code, toast) => {
    // Called without a send before it, so the list begins with 'hide': taking the loading overlay
    // down belongs to this step, whatever the code.
    await showReportResult(new ResponseEnvelope(code))
    expect(seen).toEqual(['hide', toast])
  })
})
