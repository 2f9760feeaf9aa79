/*
 * Mounts one chat entry at a time and checks what it draws for a given row and which callbacks its
 * taps reach. The callbacks append to a log that tests compare whole, so an extra call fails as
 * surely as a missing one. Lit rating faces live outside the entry, in a shared holder provided to
 * it, while scores go to a spied service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { AppStateController } from '../base/AppStateController.ts'
import { provideServices } from '../base/services.ts'
import { fakeServices, type FakeServices } from '../base/testing.ts'
import { ResponseEnvelope } from '../net/envelope.ts'
import { HistoryMsgModel } from '../storage/HistoryMsgModel.ts'
import { chatItem, MsgShowType, RATED_FACES, ratedFaces, type ChatItem } from './ChatItem.ts'
import ChatMessageItem from './ChatMessageItem.vue'

/**
 * Starts from a full set of fields and lays the given ones over them. The id 12 reaches the rating
 * call as the string "12".
 */
const row = (f: Partial<HistoryMsgModel>) =>
  new HistoryMsgModel({
    ...HistoryMsgModel.fromServerMessage({ id: 12, agent_id: 7, msg_type: 2 }).fields(),
    ...f,
  })

/** The rating faces lit by the list the item is drawn in. */
const rated = ratedFaces()

/**
 * `extra` is spread last, so a test can replace any prop above it, handlers included. The shared
 * `rated` does not leak between tests because its faces are keyed by item and each mount gets a
 * new item.
 */
function mountItem(item: ChatItem, extra: Record<string, unknown> = {}) {
  const calls: string[] = []
  const w = mount(ChatMessageItem, {
    global: { provide: { [RATED_FACES]: rated } },
    props: {
      item,
      avatar: '',
      newest: true,
      hasVoice: false,
      selecting: false,
      selected: false,
      onPlay: () => calls.push('play'),
      onRegenerate: () => calls.push('regenerate'),
      onLongPress: () => calls.push('press'),
      onShieldTap: () => calls.push('shield'),
      onToggle: () => calls.push('toggle'),
      ...extra,
    },
  })
  return { w, calls }
}

let port: FakeServices
beforeEach(() => {
  port = fakeServices()
  provideServices(port)
})

afterEach(() => {
  AppStateController.reset()
  provideServices(null)
})

describe('ChatMessageItem', () => {
  it('draws the text as spans of text, the starred part italic', () => {
    const { w } = mountItem(chatItem(MsgShowType.normal, undefined, row({ content: '<b>hi</b> *nods*' })))
    // Markup in a reply must stay visible as characters and create no element; the asterisks are
    // the one thing dropped from the text.
    expect(w.find('b').exists()).toBe(false)
    expect(w.find('[data-testid="text"]').text()).toBe('<b>hi</b> nods')
    expect(w.findAll('.qm-msg__italic').map((s) => s.text())).toEqual(['nods'])
  })

  it('draws a reply of megabytes cut with "…", and keeps it whole in its row', () => {
    // 5 characters repeated 2,097,152 times, after 8 for the opening: 10,485,768 in all. The bound
    // below allows 20,000 characters and the "…".
    const huge = `*waves* ${'word '.repeat(2 * 1024 * 1024)}`
    const item = chatItem(MsgShowType.normal, undefined, row({ content: huge }))
    const { w } = mountItem(item)
    const drawn = w.find('[data-testid="text"]').text()
    expect(drawn.length).toBeLessThanOrEqual(20_001)
    expect(drawn.endsWith('…')).toBe(true)
    expect(w.findAll('.qm-msg__italic').map((s) => s.text())).toEqual(['waves'])
    expect(item.row!.content).toBe(huge)
  })

  it('quick taps on a rating face send one rating; once it is answered, a tap sends again', async () => {
    let answer: (e: ResponseEnvelope<never>) => void = () => undefined
    // The promise stays open until `answer` is called, which holds the first rating in flight for
    // as long as the test wants.
    const mark = vi
      .spyOn(port.api.chat, 'markMsgScore')
      .mockImplementation(() => new Promise((r) => (answer = r)))
    const { w } = mountItem(chatItem(MsgShowType.normal, undefined, row({ content: 'x' })))
    const faces = w.findAll('.qm-msg__face')
    // Even turns tap face 4 and odd ones face 3. The first tap sends score 5 (index plus one); the
    // other 49 send nothing and leave face 4 lit, although the last of them hits face 3.
    for (let i = 0; i < 50; i++) await faces[i % 2 ? 3 : 4]!.trigger('click')
    expect(mark.mock.calls).toEqual([['12', 5]])
    expect(w.findAll('.qm-msg__face--on').map((f) => f.text())).toEqual(['🥵'])
    answer(new ResponseEnvelope<never>(200))
    // Resolving the promise does not run its continuations at once; the entry takes a new rating
    // after they have run.
    await flushPromises()
    await faces[1]!.trigger('click')
    expect(mark.mock.calls).toEqual([
      ['12', 5],
      ['12', 2],
    ])
  })

  it('a rating tap sends the score, and the next redraw clears the highlight', async () => {
    const mark = vi.spyOn(port.api.chat, 'markMsgScore').mockResolvedValue(new ResponseEnvelope<never>(200))
    const { w, calls } = mountItem(chatItem(MsgShowType.normal, undefined, row({ content: 'x' })))
    const faces = w.findAll('.qm-msg__face')
    // Here the service answers at once, so the first rating is settled before the second tap. Both
    // are sent, and the later face replaces the earlier one.
    await faces[2]!.trigger('click')
    await faces[4]!.trigger('click')
    expect(mark.mock.calls).toEqual([
      ['12', 3],
      ['12', 5],
    ])
    expect(w.findAll('.qm-msg__face--on').map((f) => f.text())).toEqual(['🥵'])
    await w.find('[data-testid="regenerate"]').trigger('click')
    expect(calls).toEqual(['regenerate'])
    // the list changes: its entries are drawn afresh
    rated.clear()
    await nextTick()
    expect(w.findAll('.qm-msg__face--on')).toHaveLength(0)
  })

  it('a shielded message hides its text and its tap opens the blur prompt; a picture wins over text', async () => {
    AppStateController.instance.blurOpen.value = true
    const shielded = mountItem(
      chatItem(MsgShowType.normal, undefined, row({ content: 'secret', isSensitive: 1 })),
    )
    expect(shielded.w.text()).not.toContain('secret')
    await shielded.w.find('[data-testid="bubble"]').trigger('click')
    // The exact match shows that the tap reaches the shield handler and none of the others.
    expect(shielded.calls).toEqual(['shield'])
    const picture = mountItem(
      chatItem(
        MsgShowType.normal,
        undefined,
        row({ content: 'words', imgUrl: 'https://x/p.png', isOwn: true }),
      ),
    )
    expect(picture.w.find('.qm-msg__picture img').attributes('src')).toBe('https://x/p.png')
    expect(picture.w.text()).not.toContain('words')
    // the user's own newest message carries no regenerate and no rating
    expect(picture.w.find('[data-testid="rating"]').exists()).toBe(false)
  })

  // This table is built while tests are being collected, before any beforeEach has run, so its
  // items must not need the fake services.
  it.each([
    ['opening text', chatItem(MsgShowType.proglogue, 'Hello')],
    ['waiting item', chatItem(MsgShowType.waiting, 'Mira is replying')],
    ['reply', chatItem(MsgShowType.normal, undefined, row({ content: 'x' }))],
  ])(
    'the avatar of the %s shows a ring while it loads and the default picture when it fails',
    async (_, item) => {
      const { w } = mountItem(item, { avatar: 'https://x/mira.png' })
      // A function, so that each check searches again: the element found before the error is gone
      // after it.
      const picture = () => w.find('.qm-msg__avatar[src="https://x/mira.png"]')
      expect(picture().exists()).toBe(true)
      expect(w.find('.qm-msg__ring--small').exists()).toBe(true)
      await picture().trigger('error')
      expect(picture().exists()).toBe(false)
      expect(w.find('.qm-msg__ring--small').exists()).toBe(false)
      expect(w.find('.qm-msg__avatar').attributes('src')).toContain('icon_my_avatar')
    },
  )

  it('while selecting, a tap on the entry toggles it and the regenerate button does nothing', async () => {
    const { w, calls } = mountItem(chatItem(MsgShowType.normal, undefined, row({ content: 'x' })), {
      selecting: true,
    })
    await w.find('[data-testid="text"]').trigger('click')
    // Had this click regenerated or toggled the entry a second time, the log would hold two calls.
    await w.find('[data-testid="regenerate"]').trigger('click')
    expect(calls).toEqual(['toggle'])
  })
})
