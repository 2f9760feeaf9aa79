/*
 * Mounts the record button with a given state, sends it native pointer events and checks which
 * callbacks it makes and in what order. The button keeps no recording state of its own here: the
 * tests set it through the recordState prop, as a parent would.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RecordButton from './RecordButton.vue'
import type { RecordState } from './VoiceInput.ts'

function mountButton(recordState: RecordState) {
  const calls: string[] = []
  const w = mount(RecordButton, {
    props: { recordState, onPress: () => calls.push('press'), onRelease: () => calls.push('release') },
  })
  // Events sent without an id share pointer 1, so a down and an up count as the same finger.
  const pointer = (type: string, pointerId = 1, extra: Record<string, unknown> = {}) =>
    w
      .get('button')
      .element.dispatchEvent(
        new PointerEvent(type, { pointerId, pointerType: 'touch', bubbles: true, ...extra }),
      )
  return { w, calls, pointer }
}

describe('RecordButton', () => {
  // While converting, the press is still passed on, and VoiceInput.startRecording turns it away;
  // the release is held back.
  it.each<[string, string[], RecordState, string[]]>([
    ['a press and its release', ['pointerdown', 'pointerup'], 'idle', ['press', 'release']],
    ['a press the system cancels', ['pointerdown', 'pointercancel'], 'idle', ['press', 'release']],
    ['a release while converting', ['pointerdown', 'pointerup'], 'converting', ['press']],
    ['a release without a press', ['pointerup'], 'idle', []],
  ])('%s', (_, events, state, expected) => {
    const { calls, pointer } = mountButton(state)
    for (const e of events) pointer(e)
    expect(calls).toEqual(expected)
  })

  it('follows only the finger that pressed it', () => {
    // The second finger causes neither a press nor a release of its own.
    const { calls, pointer } = mountButton('recording')
    pointer('pointerdown', 1)
    pointer('pointerdown', 2)
    pointer('pointerup', 2)
    expect(calls).toEqual(['press'])
    pointer('pointerup', 1)
    expect(calls).toEqual(['press', 'release'])
  })

  it('shows the large picture while recording and the smaller one otherwise', async () => {
    const { w } = mountButton('idle')
    expect(w.find('img').classes()).toContain('qm-record__off')
    // Both picture names share a prefix, so [^1] is what rules out the large one.
    expect(w.find('img').attributes('src')).toMatch(/icon_chat_record[^1]/)
    await w.setProps({ recordState: 'recording' })
    expect(w.find('img').classes()).toContain('qm-record__on')
    expect(w.find('img').attributes('src')).toMatch(/icon_chat_record1/)
  })
})
