/*
 * Sends pointer events to a mounted button and records its press and release callbacks in order,
 * which shows when a gesture is reported and when it is dropped. The record state is a prop set
 * from outside; it decides both whether a release is reported and which picture is shown.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RecordButton from './RecordButton.vue'

function mountButton(recordState: number) {
  const calls: string[] = []
  const w = mount(RecordButton, {
    props: { recordState, onPress: () => calls.push('press'), onRelease: () => calls.push('release') },
  })
  // The default id makes the events of a case belong to one finger; another id brings in a second
  // finger.
  const pointer = (type: string, pointerId = 1, extra: Record<string, unknown> = {}) =>
    w
      .get('button')
      .element.dispatchEvent(
        new PointerEvent(type, { pointerId, pointerType: 'touch', bubbles: true, ...extra }),
      )
  return { w, calls, pointer }
}

describe('RecordButton', () => {
  it.each([
    ['a press and its release', ['pointerdown', 'pointerup'], 0, ['press', 'release']],
    ['a press the system cancels', ['pointerdown', 'pointercancel'], 0, ['press', 'release']],
    ['a release while converting', ['pointerdown', 'pointerup'], 2, ['press']],
    ['a release without a press', ['pointerup'], 0, []],
  ])('%s', (_, events, state, expected) => {
    const { calls, pointer } = mountButton(state)
    for (const e of events) pointer(e)
    expect(calls).toEqual(expected)
  })

  it('follows only the finger that pressed it', () => {
    const { calls, pointer } = mountButton(1)
    pointer('pointerdown', 1)
    pointer('pointerdown', 2)
    pointer('pointerup', 2)
    expect(calls).toEqual(['press'])
    pointer('pointerup', 1)
    expect(calls).toEqual(['press', 'release'])
  })

  it('shows the large picture while recording and the smaller one otherwise', async () => {
    const { w } = mountButton(0)
    expect(w.find('img').classes()).toContain('qm-record__off')
    // The [^1] is needed because "icon_chat_record" is also the start of "icon_chat_record1";
    // without it the recording picture would match too.
    expect(w.find('img').attributes('src')).toMatch(/icon_chat_record[^1]/)
    await w.setProps({ recordState: 1 })
    expect(w.find('img').classes()).toContain('qm-record__on')
    expect(w.find('img').attributes('src')).toMatch(/icon_chat_record1/)
  })
})
