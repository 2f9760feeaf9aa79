/*
 * Mounts the chat list page over the shared app state and checks what it draws: the loading,
 * failed and empty views, the message previews, and a very long list. The first test feeds the
 * state through a fake service whose answers it holds back; the others write the sessions straight
 * into it. Controllers, app state and services outlive a mounted page, so they are reset after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { AppStateController } from '../base/AppStateController.ts'
import { provideServices } from '../base/services.ts'
import { fakeServices } from '../base/testing.ts'
import { failed, flush, ok } from '../discover/testing.ts'
import type { Character } from '../models/characters.ts'
import { controllers } from '../nav/controller.ts'
import type { ResponseEnvelope } from '../net/envelope.ts'
import ChatSessionsPage from './ChatSessionsPage.vue'

afterEach(() => {
  controllers.deleteAll()
  AppStateController.reset()
  provideServices(null)
})

describe('an empty session list', () => {
  it('loads, fails with a retry, and says "nothing" only once answered; a refresh keeps that', async () => {
    // Each request leaves its `resolve` here, so the test decides when it is answered; `shift`
    // takes the oldest one.
    const answers: ((r: ResponseEnvelope<Character[]>) => void)[] = []
    provideServices(
      fakeServices({
        api: { chat: { getUserChatAgentList: () => new Promise((resolve) => answers.push(resolve)) } },
      }),
    )
    const app = AppStateController.instance
    const w = mount(ChatSessionsPage)
    // Lets pending promises and redraws finish before looking. Loading is looked for first, then
    // failure, so 'empty' means that neither of those is on the page.
    const shown = async () => {
      await flush()
      if (w.find('[data-testid="list-loading"]').exists()) return 'loading'
      if (w.find('[data-testid="list-failed"]').exists()) return 'failed'
      return w.text().includes('No Results Found') ? 'empty' : 'other'
    }
    expect(await shown()).toBe('loading') // not asked yet
    const first = app.loadChatSessions()
    answers.shift()!(failed())
    await first
    expect(await shown()).toBe('failed')
    await w.find('[data-testid="list-retry"]').trigger('click')
    expect(await shown()).toBe('loading')
    answers.shift()!(ok([]))
    expect(await shown()).toBe('empty')
    const refresh = app.loadChatSessions()
    // The refresh is still unanswered here; a list already known to be empty must not fall back to
    // loading.
    expect(await shown()).toBe('empty')
    answers.shift()!(ok([]))
    await refresh
    // Three requests were made and answered: the first load, the retry and the refresh. One sent
    // by mounting would be left over.
    expect(answers).toHaveLength(0)
  })
})

describe('session previews', () => {
  it('follow the chat: starred runs in italics without asterisks, sensitive text hidden while blurring', async () => {
    const app = AppStateController.instance
    app.blurOpen.value = true
    // The first text has a closed pair of asterisks and a lone one: the lone one is dropped but
    // starts no italics. Of the sensitivities 0, 1 and 2, just 1 is hidden while blurring is on.
    app.chatSessions.value = [
      { id: 1, nickname: 'Mira', last_msg: '*smiles* Hello *there', last_msg_sensitivity: 0 },
      { id: 2, nickname: 'Vex', last_msg: 'a secret kiss', last_msg_sensitivity: 1 },
      { id: 3, nickname: 'Ode', last_msg: 'not so secret', last_msg_sensitivity: 2 },
    ]
    const w = mount(ChatSessionsPage)
    const previews = () => w.findAll('.qm-session__last')
    expect(previews().map((p) => p.text())).toEqual(['smiles Hello there', '', 'not so secret'])
    expect(
      previews()[0]!
        .findAll('.qm-session__italic')
        .map((s) => s.text()),
    ).toEqual(['smiles'])
    expect(previews()[1]!.find('[data-testid="session-shield"]').exists()).toBe(true)
    // The hidden text must be absent from the page's text, not merely covered by styling.
    expect(w.text()).not.toContain('secret kiss')

    app.blurOpen.value = false
    await w.vm.$nextTick()
    expect(previews()[1]!.text()).toBe('a secret kiss')
    expect(w.find('[data-testid="session-shield"]').exists()).toBe(false)
  })
})

describe('a huge session list', () => {
  it('draws only the rows in view, follows the scroll, and cuts a huge preview', async () => {
    const app = AppStateController.instance
    const sessions = Array.from({ length: 100_000 }, (_, i) => ({
      id: i + 1,
      nickname: `C${i}`,
      last_msg: 'hi',
    }))
    sessions[0]!.last_msg = 'x'.repeat(10 * 1024 * 1024)
    app.chatSessions.value = sessions
    const w = mount(ChatSessionsPage)
    const indices = () => w.findAll('[data-testid="session"]').map((r) => Number(r.attributes('data-index')))
    expect(indices()[0]).toBe(0)
    // A loose bound: what matters is that the count stays small against 100,000 sessions.
    expect(indices().length).toBeLessThan(30)
    const first = w.find('.qm-session__last').text()
    expect(first.length).toBeLessThan(400)
    expect(first.endsWith('…')).toBe(true)
    // the whole text is kept
    expect(app.chatSessions.value[0]!.last_msg!.length).toBe(10 * 1024 * 1024)

    const list = w.find('[data-testid="session-list"]').element as HTMLElement
    // At 72 px a row this is 3,600,000 px, which brings row 50,000 to the top of the view; rows
    // drawn just above it may come first.
    list.scrollTop = 72 * 50_000
    // Sent by hand so the page's handler has run before the next tick is awaited.
    list.dispatchEvent(new Event('scroll'))
    await w.vm.$nextTick()
    expect(indices()).toContain(50_000)
    expect(indices().length).toBeLessThan(30)
  })
})
