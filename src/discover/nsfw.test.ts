/*
 * Drives the adult-content switch and the prompt for flagged chat replies through a mounted page
 * stack, clicking the rendered buttons and then checking the stack's entries, the live flag, the
 * stored keys and the number of discovery refreshes. Before each test the process state is
 * renewed, the stack holds just '/home' and a new spy listens for refreshes. A dialog's promise
 * stays pending until the dialog closes, so the tests keep that promise, act on the dialog, and
 * await it afterwards; awaiting it first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import StackView from '../shell/StackView.vue'
import { pageStack } from '../nav/pageStack.ts'
import { controllers } from '../nav/controller.ts'
import { AppStateController } from '../base/AppStateController.ts'
import { MainTabController, type MainTabDeps } from '../shell/MainTabController.ts'
import { KeyValueStore as kv } from '../storage/KeyValueStore.ts'
import { onNsfwToggle, onReplyState, resetNsfwPrompt, showNsfwPrompt } from './nsfw.ts'
import { freshProcess, stored } from './testing.ts'
import { provideServices } from '../base/services.ts'
import { setUpNetwork } from '../base/fakeService.ts'
import { askReplyState } from '../chat/sharedReplyWaits.ts'

const Page = defineComponent({ render: () => h('div', { class: 'page' }) })

let root: VueWrapper
let refresh: ReturnType<typeof vi.fn<() => void>>

beforeEach(async () => {
  await freshProcess()
  // The flag that marks a prompt as running lives in the module, and it stays set while a prompt
  // is open. A test that ends with one open could otherwise make the next test's showNsfwPrompt
  // return at once.
  resetNsfwPrompt()
  pageStack.setRoutes({ '/home': { component: Page }, '/chat': { component: Page } })
  pageStack.replaceAll('/home')
  refresh = vi.fn<() => void>()
  AppStateController.instance.discoveryRefresh.listen(refresh)
  root = mount(StackView, { attachTo: document.body })
})
afterEach(() => {
  root.unmount()
  pageStack.reset()
})

const names = () => pageStack.stack.value.map((e) => e.name)
const prompts = () => names().filter((n) => n === 'nsfwPrompt').length
/**
 * Promise callbacks run first because they may change the stack; the tick after them lets Vue
 * render the result.
 */
const settle = async () => {
  await flushPromises()
  await nextTick()
}

/**
 * Settles before the lookup because the dialog may have been opened just now, and again after the
 * click so that a follow-up dialog or a closed entry is already visible to the caller. The
 * selector doubles as the failure message.
 */
async function press(selector: string): Promise<void> {
  await settle()
  const el = root.find(selector)
  expect(el.exists(), selector).toBe(true)
  await el.trigger('click')
  await settle()
}

async function tapBarrier(): Promise<void> {
  await settle()
  // The last barrier in document order is taken, so with several dialogs up the tap goes to the
  // one rendered last.
  const barriers = root.findAll('.qm-barrier')
  await barriers[barriers.length - 1]!.trigger('click')
  await settle()
}

const CONFIRM = '.qm-confirm__btn--confirm'
const CANCEL = '.qm-confirm__btn--cancel'

describe('the adult-content switch', () => {
  // [confirmation accepted before, value, what the user does, flag after, AbilityOpen stored, refreshed]
  const table: [
    boolean,
    boolean,
    'confirm' | 'cancel' | 'barrier' | null,
    boolean,
    boolean | null,
    boolean,
  ][] = [
    [false, true, 'confirm', true, true, true],
    [false, true, 'cancel', false, false, false],
    [false, true, 'barrier', false, null, false],
    [true, true, null, true, true, true],
    [false, false, null, false, false, true],
    [true, false, null, false, false, true],
  ]
  it.each(table)(
    'accepted %s, switched to %s, %s',
    async (accepted, value, action, flag, ability, refreshed) => {
      if (accepted) await kv.kvSetBool('ShowNSFWLead', true)
      const done = onNsfwToggle(value)
      await settle()
      // A row without a user action expects no dialog: switching off never asks, and switching on
      // skips the question once the age was confirmed.
      expect(root.find('.qm-confirm').exists()).toBe(action !== null)
      if (action === 'confirm') {
        expect(root.find('.qm-confirm__title').text()).toBe('Please confirm your age')
        expect(root.find('.qm-confirm__content').text()).toBe(
          "You may encounter sensitive or adult content that's not for everyone. To view it, please confirm your age.",
        )
        expect(root.find(CANCEL).text()).toBe('Go back')
        expect(root.find(CONFIRM).text()).toBe("I'm over 18")
        await press(CONFIRM)
      } else if (action === 'cancel') await press(CANCEL)
      else if (action === 'barrier') await tapBarrier()
      await done
      expect(AppStateController.instance.nsfwOpen.value).toBe(flag)
      // Cancel and barrier differ here: "Go back" stores false, while closing by the barrier
      // writes nothing and leaves the key absent, read as null.
      expect(stored('AbilityOpen')).toBe(ability)
      expect(stored('ShowNSFWLead')).toBe(accepted || action === 'confirm' ? true : null)
      expect(refresh).toHaveBeenCalledTimes(refreshed ? 1 : 0)
      expect(names()).toEqual(['/home'])
    },
  )

  it('stores the flag before the refresh starts', async () => {
    await kv.kvSetBool('ShowNSFWLead', true)
    // The expectation runs inside the listener, so it sees the store at the moment of the refresh.
    // The call count below shows that it ran.
    refresh.mockImplementation(() => expect(stored('AbilityOpen')).toBe(true))
    await onNsfwToggle(true)
    expect(refresh).toHaveBeenCalledTimes(1)
  })
})

describe('the NSFW prompt', () => {
  it.each([
    [1, false, true],
    [1, true, false],
    [0, false, false],
    [undefined, false, false],
  ])('show_nsfw %s with adult content %s opens it: %s', async (hint, open, opens) => {
    AppStateController.instance.nsfwOpen.value = open
    onReplyState(hint)
    await settle()
    expect(prompts()).toBe(opens ? 1 : 0)
  })

  it('is opened by every reply state the chat asks for that carries the hint', async () => {
    // The response function reads this variable on each request, so the loop changes the next
    // reply by assigning it.
    let hint: unknown = 1
    await setUpNetwork(() => ({
      body: { code: 200, msg: 'ok', data: { common_msg_status: 1, show_nsfw: hint } },
    }))
    // the reply states come through the network, not a scripted port
    provideServices(null)
    let opened = 0
    for (const next of [1, 1, null]) {
      hint = next
      await askReplyState('5')
      await settle()
      if (prompts() === 0) continue
      opened++
      // Closing the prompt is needed before the next reply, since a second one is ignored while
      // the first is up. The hints 1, 1, null therefore give two prompts.
      await tapBarrier()
    }
    expect(opened).toBe(2)
  })

  it('shows its title, the five runs of fixed text and two buttons; cancel only closes it', async () => {
    const done = showNsfwPrompt()
    await settle()
    const box = root.find('[data-testid="nsfw-prompt"]')
    expect(box.find('.qm-nsfw-prompt__title').text()).toBe('Wholesome Fun Ahead!')
    // Uses textContent because text() trims, and the spaces at the ends of the runs are part of
    // what is checked.
    expect(box.findAll('p span').map((s) => s.element.textContent)).toEqual([
      '👋This is a ',
      'SFW',
      " character, so please keepit wholesome.For an X rated expcrience'🍉🍉. ",
      'Check outour NSFW characters',
      ", They're not for thefaint of heart!😜😜",
    ])
    expect(box.find('.qm-nsfw-prompt__go').text()).toBe('Check Out NSFW')
    await press('.qm-nsfw-prompt__cancel')
    await done
    expect(names()).toEqual(['/home'])
    expect(AppStateController.instance.nsfwOpen.value).toBe(false)
    expect(refresh).not.toHaveBeenCalled()
  })

  it('opens once however many flagged replies arrive, and again after it closed', async () => {
    const first = showNsfwPrompt()
    await settle()
    void showNsfwPrompt()
    void showNsfwPrompt()
    await settle()
    expect(names().filter((n) => n === 'nsfwPrompt')).toHaveLength(1)
    await tapBarrier()
    // Waiting for the first call lets its finally block clear the running flag; without that the
    // next call could return without opening anything.
    await first
    void showNsfwPrompt()
    await settle()
    expect(names()).toEqual(['/home', 'nsfwPrompt'])
  })

  function mainTab(): MainTabController {
    const deps: MainTabDeps = {
      refreshUserInfo: () => {},
      push: () => {},
      exitApp: () => {},
    }
    const tab = controllers.put(new MainTabController(deps))
    // Starts on tab 1, so that a later page of 0 proves the reset happened.
    tab.onTap(1)
    return tab
  }

  it('"Check Out NSFW" after an earlier age confirmation: back to discovery with adult content on', async () => {
    await kv.kvSetBool('ShowNSFWLead', true)
    const tab = mainTab()
    void pageStack.push('/chat', {})
    // Puts a dialog above the chat page, so returning to '/home' has to remove two entries and not
    // just one.
    void DialogOver()
    const done = showNsfwPrompt()
    await press('.qm-nsfw-prompt__go')
    await done
    expect(names()).toEqual(['/home'])
    expect(AppStateController.instance.nsfwOpen.value).toBe(true)
    expect(stored('AbilityOpen')).toBe(true)
    expect(tab.pager.page.value).toBe(0)
    expect(tab.state.currentIndex.value).toBe(0)
    expect(refresh).toHaveBeenCalledTimes(1)
  })

  it('"Check Out NSFW" asks for the age first when it was never confirmed', async () => {
    const tab = mainTab()
    void pageStack.push('/chat', {})
    let done = showNsfwPrompt()
    await press('.qm-nsfw-prompt__go')
    // The chat page is gone already, because the stack is popped back to '/home' before the age
    // question is asked.
    expect(names()).toEqual(['/home', 'confirm'])
    // another flagged reply while the age dialog is up opens nothing
    void showNsfwPrompt()
    await settle()
    expect(names()).toEqual(['/home', 'confirm'])
    await press(CANCEL)
    await done
    expect(AppStateController.instance.nsfwOpen.value).toBe(false)
    expect(stored('AbilityOpen')).toBe(false)
    expect(refresh).not.toHaveBeenCalled()
    // Refusing the age leaves the tab where it was, although the chat page has been closed.
    expect(tab.pager.page.value).toBe(1)

    // The refusal stored no confirmation, so this second round is asked for the age again.
    done = showNsfwPrompt()
    await press('.qm-nsfw-prompt__go')
    await press(CONFIRM)
    await done
    expect(names()).toEqual(['/home'])
    expect(stored('ShowNSFWLead')).toBe(true)
    expect(AppStateController.instance.nsfwOpen.value).toBe(true)
    expect(tab.pager.page.value).toBe(0)
    // The count spans both rounds: none from the refusal, one from the acceptance.
    expect(refresh).toHaveBeenCalledTimes(1)
  })
})

/** Some other dialog open over the chat page. */
function DialogOver(): Promise<unknown> {
  return pageStack.open({ name: 'other', component: Page })
}
