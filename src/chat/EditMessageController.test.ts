/*
 * Tests the controllers of the edit sheet and of the chat report form without mounting a view.
 * `harness` fixes the service's answer to an edit and logs the service calls together with `close`
 * and `onSaved`, so the order of the steps can be checked. The message row is compared separately,
 * because it may change only when the answer is 200.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { provideServices } from '../base/services.ts'
import { fakeServices } from '../base/testing.ts'
import { ResponseEnvelope } from '../net/envelope.ts'
import { HistoryMsgModel } from '../storage/HistoryMsgModel.ts'
import { texts } from '../texts/AppTexts.ts'
import { chatItem, MsgShowType } from './ChatItem.ts'
import { ChatReportController } from '../character/ChatReportController.ts'
import { EditMessageController } from './EditMessageController.ts'

afterEach(() => provideServices(null))

/**
 * `translateMsg` starts filled, so a test can see that a saved edit empties it.
 */
const item = (content: string, id = 12) =>
  chatItem(
    MsgShowType.normal,
    undefined,
    new HistoryMsgModel({
      ...HistoryMsgModel.fromServerMessage({ id, agent_id: 7, msg_type: 2 }).fields(),
      content,
      translateMsg: 'translated',
    }),
  )

function harness(answer: ResponseEnvelope<number | undefined>) {
  const calls: string[] = []
  provideServices(
    fakeServices({
      api: {
        chat: {
          editMessage: (id, text) => {
            calls.push(`edit:${id}:${text}`)
            return Promise.resolve(answer)
          },
        },
      },
      loading: {
        show: () => void calls.push('loading'),
        // Returns a promise because `save` waits for the loading sign to go before it looks at the
        // answer.
        hide: () => {
          calls.push('hideLoading')
          return Promise.resolve()
        },
      },
      // Logs the notice and never answers it; `save` passes no callback and does not wait for one.
      confirm: (q) => void calls.push(`remind:${q.title}|${q.content}`),
      toast: { info: (t) => void calls.push(`toast:${t}`) },
    }),
  )
  const c = new EditMessageController()
  const close = () => calls.push('close')
  const onSaved = () => calls.push('saved')
  return { c, calls, close, onSaved }
}

describe('edit message sheet', () => {
  it('starts with the message text and counts UTF-16 units; longer input is cut at 3000', () => {
    const { c } = harness(new ResponseEnvelope(200, 'ok'))
    c.setInitialText(item('twelve chars'))
    expect([c.text.value, c.counter.value]).toEqual(['twelve chars', '12/3000'])
    // Three visible characters but four units, since the emoji is a surrogate pair.
    expect(c.onTextChanged('ab😀')).toBe('ab😀')
    expect(c.counter.value).toBe('4/3000')
    // After 2999 `x` there is room for one unit more: `y` is kept, `z` and the 500 `w` are cut.
    const kept = c.onTextChanged('x'.repeat(2999) + 'yz' + 'w'.repeat(500))
    expect(kept).toBe('x'.repeat(2999) + 'y')
    expect(c.counter.value).toBe('3000/3000')
  })

  it('an accepted text is sent as typed, marks the message edited and sensitive as answered, closes', async () => {
    // The last argument is the answer's `data`, which `save` writes into the row as `isSensitive`.
    const h = harness(new ResponseEnvelope(200, 'ok', undefined, 1))
    const it0 = item('old')
    h.c.setInitialText(it0)
    // The outer spaces must survive: trimming serves only to recognise a blank text.
    h.c.onTextChanged('  new text  ')
    expect(await h.c.save(it0, h.close, h.onSaved)).toBe(true)
    expect(h.calls).toEqual(['loading', 'edit:12:  new text  ', 'hideLoading', 'close', 'saved'])
    // The translation is emptied because it belonged to the old text.
    expect(it0.row).toMatchObject({ content: '  new text  ', isEdited: 1, isSensitive: 1, translateMsg: '' })
  })

  // Code 2012 brings up the notice, while another failing code, here -1, gives the toast.
  it.each([
    [
      'refused',
      new ResponseEnvelope<number | undefined>(2012, 'no'),
      `remind:${texts.noticeTitle}|${texts.common_mingan_tips}`,
    ],
    ['failed', new ResponseEnvelope<number | undefined>(-1, 'timeout'), `toast:${texts.edit_failed}`],
  ])('a %s edit keeps the sheet open and the old text', async (_name, answer, shown) => {
    const h = harness(answer)
    const it0 = item('old')
    h.c.setInitialText(it0)
    h.c.onTextChanged('new')
    expect(await h.c.save(it0, h.close, h.onSaved)).toBe(false)
    // Neither `close` nor `saved` appears, so the sheet stays open with the typed text.
    expect(h.calls).toEqual(['loading', 'edit:12:new', 'hideLoading', shown])
    expect(it0.row).toMatchObject({ content: 'old', isEdited: 0 })
  })

  it('a blank text sends nothing', async () => {
    const h = harness(new ResponseEnvelope(200, 'ok'))
    const it0 = item('old')
    // `save` reads the text last changed, so no initial text is needed. It returns before the
    // loading sign is shown.
    h.c.onTextChanged(' \n\t ')
    expect(await h.c.save(it0, h.close, h.onSaved)).toBe(false)
    expect(h.calls).toEqual([])
  })
})

describe('chat report form', () => {
  it('offers the ten reasons, starts at the first, and an untouched submit sends it without details', () => {
    const c = new ChatReportController()
    expect(c.reasons).toHaveLength(10)
    expect(c.reasons[9]).toBe(texts.report_special_reason10)
    expect(c.selectedReason.value).toBe('Poor memory or understanding')
    const sent: string[][] = []
    // An empty reason is ignored, so the first submit still sends the first reason.
    c.selectReason('')
    c.submit((reason, details) => sent.push([reason, details]))
    c.selectReason(texts.report_special_reason4)
    // The details are cut to 3000, so 100 of these characters are dropped.
    c.setDetails('x'.repeat(3100))
    c.submit((reason, details) => sent.push([reason, details]))
    expect(sent).toEqual([
      ['Poor memory or understanding', ''],
      ['Privacy violation', 'x'.repeat(3000)],
    ])
    // The details are empty again after a submit.
    expect(c.details.value).toBe('')
  })
})
