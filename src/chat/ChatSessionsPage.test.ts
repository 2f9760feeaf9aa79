/*
 * Mounts the sessions page over three sessions in the app state and checks the preview of their
 * last messages, first with blurring on, then with it switched off on the same mounted page.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { AppStateController } from '../app/AppStateController.ts'
import { controllers } from '../app/controller.ts'
import ChatSessionsPage from './ChatSessionsPage.vue'

afterEach(() => {
  controllers.deleteAll()
  AppStateController.reset()
})

describe('session previews', () => {
  it('follow the chat: starred runs in italics without asterisks, sensitive text hidden while blurring', async () => {
    const app = AppStateController.instance
    app.blurOpen.value = true
    app.chatSessions.value = [
      { id: 1, nickname: 'Mira', last_msg: '*smiles* Hello *there', last_msg_sensitivity: 0 },
      { id: 2, nickname: 'Vex', last_msg: 'a secret kiss', last_msg_sensitivity: 1 },
      { id: 3, nickname: 'Ode', last_msg: 'not so secret', last_msg_sensitivity: 2 },
    ]
    const w = mount(ChatSessionsPage)
    const previews = () => w.findAll('.qm-session__last')
    // The lone asterisk before `there` is dropped without starting an italic run, so `smiles` is
    // the only one. Of the sensitivities 0, 1 and 2, just 1 hides its text.
    expect(previews().map((p) => p.text())).toEqual(['smiles Hello there', '', 'not so secret'])
    expect(
      previews()[0]!
        .findAll('.qm-session__italic')
        .map((s) => s.text()),
    ).toEqual(['smiles'])
    expect(previews()[1]!.find('[data-testid="session-shield"]').exists()).toBe(true)
    expect(w.text()).not.toContain('secret kiss')

    app.blurOpen.value = false
    await w.vm.$nextTick()
    // Switching the flag is enough to bring the text back.
    expect(previews()[1]!.text()).toBe('a secret kiss')
    expect(w.find('[data-testid="session-shield"]').exists()).toBe(false)
  })
})
