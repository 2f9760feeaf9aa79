/*
 * Mounts the list over a real ChatState and checks that the drawn texts follow the array changed
 * in place, the array replaced, and one entry edited. The component holds the array it was given,
 * so a new one assigned to the state has to be handed over with setProps. Services are fakes
 * installed before each test, which lets a rating tap end in a spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { AppStateController } from '../base/AppStateController.ts'
import { provideServices } from '../base/services.ts'
import { fakeServices, type FakeServices } from '../base/testing.ts'
import { ResponseEnvelope } from '../net/envelope.ts'
import { HistoryMsgModel } from '../storage/HistoryMsgModel.ts'
import { chatItem, MsgShowType } from './ChatItem.ts'
import ChatList from './ChatList.vue'
import { ChatState } from './ChatState.ts'

const message = (id: number, content: string) =>
  chatItem(
    MsgShowType.normal,
    undefined,
    HistoryMsgModel.fromServerMessage({ id, agent_id: 7, msg_type: 2, msg_content: content }),
  )

function list(state: ChatState) {
  const none = () => undefined
  return mount(ChatList, {
    props: {
      items: state.items,
      avatar: '',
      hasVoice: true,
      selecting: false,
      selected: [],
      onPlay: none,
      onRegenerate: none,
      onLongPress: none,
      onShieldTap: none,
      onToggle: none,
    },
  })
}

const texts = (w: ReturnType<typeof list>) => w.findAll('[data-testid="text"]').map((t) => t.text())

let port: FakeServices
beforeEach(() => {
  port = fakeServices()
  provideServices(port)
})

afterEach(() => {
  AppStateController.reset()
  provideServices(null)
})

describe('the chat list', () => {
  it('redraws when the list changes in place, when it is replaced, and when an entry changes', async () => {
    const state = new ChatState()
    state.items.push(message(1, 'first'))
    const w = list(state)
    await nextTick()
    expect(texts(w)).toEqual(['first'])

    // Index 0 is the newest entry and is drawn last: after the unshift the array holds 2, 1 and
    // the screen reads "first", "second".
    state.items.unshift(message(2, 'second'))
    await nextTick()
    // top of the screen first: the newest at the bottom
    expect(texts(w)).toEqual(['first', 'second'])

    state.items = [message(3, 'only')]
    await w.setProps({ items: state.items })
    expect(texts(w)).toEqual(['only'])

    // a holder that took the row before it was drawn edits the drawn one
    const later = message(4, 'later')
    // Reading `row` here creates the reactive proxy before any drawing. Vue keeps one proxy per
    // raw object, so the drawn entry tracks this same one and the write below redraws it.
    const held = later.row!
    state.items = [later]
    await w.setProps({ items: state.items })
    held.content = 'later, edited'
    await nextTick()
    expect(texts(w)).toEqual(['later, edited'])

    state.items = [message(3, 'only')]
    await w.setProps({ items: state.items })
    const [only] = state.items
    only!.row!.content = 'edited'
    // The setter ignores an unchanged state; "idle" to "playing" is a change, so it bumps the
    // signal that drawing the entry created.
    only!.playState = 'playing'
    await nextTick()
    expect(texts(w)).toEqual(['edited'])
    expect(w.find('[data-testid="play"]').attributes('data-play-state')).toBe('playing')
  })

  it('the rating highlight goes at the next change of the list', async () => {
    const state = new ChatState()
    state.items.push(message(1, 'a reply'))
    vi.spyOn(port.api.chat, 'markMsgScore').mockResolvedValue(new ResponseEnvelope<never>(200))
    const w = list(state)
    await nextTick()
    await w.findAll('.qm-msg__face')[1]!.trigger('click')
    expect(w.findAll('.qm-msg__face--on')).toHaveLength(1)
    // an entry's own change is no change of the list
    state.items[0]!.playState = 'loading'
    await nextTick()
    expect(w.findAll('.qm-msg__face--on')).toHaveLength(1)
    // The rated entry stays in the list and keeps its index, yet its face goes out: adding another
    // entry is enough.
    state.items.push(message(0, 'older'))
    await nextTick()
    expect(w.findAll('.qm-msg__face--on')).toHaveLength(0)
  })
})
