/*
 * Drives real dialogs through the page stack, mounted over a single '/home' page, and checks what
 * the user's way out gives the caller. Each test opens a dialog, waits for it to render, clicks a
 * button or the barrier or goes back, then compares the stack's entries with the promise or answer
 * received. The stack, the presenter and the character views are shared by the whole module, so
 * the hooks around each test put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import StackView from '../shell/StackView.vue'
import { pageStack } from '../nav/pageStack.ts'
import { BaseController, controllers, usePageController } from '../nav/controller.ts'
import { DialogPresenter, type ConfirmAnswer } from './DialogPresenter.ts'
import ConfirmDialog from './ConfirmDialog.vue'
import { characterViews, isDetailOpen, openCharacterDetail } from '../character/open.ts'
import { useDialogContext, type DialogContext } from './dialogContext.ts'
import type { Character } from '../models/characters.ts'

/**
 * Read at load, before a test swaps the loader, so that afterEach can restore the real one.
 */
const lazyDetail = characterViews.detail
const Page = defineComponent({ render: () => h('div', { class: 'page' }) })

let root: VueWrapper
// The stack already holds its page when StackView mounts, and attaching to the body puts the tree
// in the live document.
beforeEach(() => {
  pageStack.reset()
  pageStack.setRoutes({ '/home': { component: Page } })
  pageStack.replaceAll('/home')
  DialogPresenter.reset()
  root = mount(StackView, { attachTo: document.body })
})
afterEach(() => {
  root.unmount()
  pageStack.reset()
  characterViews.detail = lazyDetail
})

/**
 * Both helpers read anew at each call, because entries and elements change as dialogs open and
 * close.
 */
const dialogs = () => pageStack.stack.value.filter((e) => e.kind === 'dialog')
const card = () => root.find('.qm-confirm')

describe('confirm dialog', () => {
  it('the dialog stays open on confirm until its action closes it', async () => {
    const seen: string[] = []
    // Does nothing until the confirm handler runs. The handler only stores the closing call, which
    // lets the test look at the dialog between the click and the close.
    let close = () => {}
    // Not awaited here: the promise settles only when the dialog closes, so waiting now would hang
    // the test.
    const done = DialogPresenter.instance.open('confirm', ConfirmDialog, {
      props: {
        title: 'Delete?',
        content: 'Really',
        confirmLabel: 'OK',
        cancelLabel: 'No',
        singleButton: false,
        onConfirm: (ctx: DialogContext) => {
          seen.push('confirm')
          close = () => ctx.close('yes')
        },
      },
    })
    await nextTick()
    expect(card().find('.qm-confirm__title').text()).toBe('Delete?')
    await card().find('.qm-confirm__btn--confirm').trigger('click')
    // The second click shows that the first neither closed the dialog nor used up its button:
    // `seen` holds two entries.
    await card().find('.qm-confirm__btn--confirm').trigger('click')
    expect(seen).toEqual(['confirm', 'confirm'])
    expect(dialogs()).toHaveLength(1)
    close()
    await expect(done).resolves.toBe('yes')
    expect(dialogs()).toHaveLength(0)
  })

  it('a question takes its labels from the texts unless it names them', async () => {
    DialogPresenter.instance.confirm({ title: 'Delete?', content: 'Really' })
    await nextTick()
    expect(card().find('.qm-confirm__title').text()).toBe('Delete?')
    expect(card().find('.qm-confirm__btn--confirm').text()).toBe('Confirm')
    expect(card().find('.qm-confirm__btn--cancel').text()).toBe('Cancel')
  })

  it('closes on cancel before the cancel answer', async () => {
    const onConfirm = vi.fn()
    // A count can't be -1, so reading 0 at the end proves both that the cancel answer came and
    // that the dialog had already left the stack.
    let openWhenCancelled = -1
    DialogPresenter.instance.confirm({ title: 'T', content: 'C', cancelLabel: 'No' }, (answer) => {
      if (answer === 'cancel') openWhenCancelled = dialogs().length
      if (answer === 'confirm') onConfirm()
    })
    await nextTick()
    expect(card().find('.qm-confirm__btn--cancel').text()).toBe('No')
    await card().find('.qm-confirm__btn--cancel').trigger('click')
    expect(openWhenCancelled).toBe(0)
    expect(onConfirm).not.toHaveBeenCalled()
  })

  it('closes on the barrier, also in single-button mode, and on back, answering neither confirm nor cancel', async () => {
    const onConfirm = vi.fn()
    const onCancel = vi.fn()
    // A third answer such as 'dismiss' matches neither test, so both mocks stay silent for it.
    const then = (answer: ConfirmAnswer) => {
      if (answer === 'confirm') onConfirm()
      if (answer === 'cancel') onCancel()
    }
    DialogPresenter.instance.confirm({ title: 'T', content: 'C', singleButton: true }, then)
    await nextTick()
    expect(card().find('.qm-confirm__btn--cancel').exists()).toBe(false)
    // a tap on the card is not a tap on the barrier
    await card().trigger('click')
    expect(dialogs()).toHaveLength(1)
    await root.find('.qm-barrier').trigger('click')
    expect(dialogs()).toHaveLength(0)

    DialogPresenter.instance.confirm({ title: 'T', content: 'C' }, then)
    await nextTick()
    // Goes back through the stack instead of a button. The names checked below show that it took
    // the dialog alone and left the page.
    pageStack.back()
    expect(dialogs()).toHaveLength(0)
    expect(pageStack.stack.value.map((e) => e.name)).toEqual(['/home'])
    // Lets a late answer arrive first; without it the two negative checks could pass too early.
    await flushPromises()
    expect(onConfirm).not.toHaveBeenCalled()
    expect(onCancel).not.toHaveBeenCalled()
  })
  it.each([
    ['confirm', '.qm-confirm__btn--confirm'],
    ['cancel', '.qm-confirm__btn--cancel'],
    ['dismiss', '.qm-barrier'],
  ])('a question answers %s once, after the dialog has closed', async (answer, target) => {
    // Pairs each answer with the number of dialogs on the stack at that moment. For a cancel,
    // [['cancel', 0]] means one call, made after closing; a second call would add a second pair.
    const answers: [string, number][] = []
    DialogPresenter.instance.confirm({ title: 'T', content: 'C', confirmLabel: 'Yes' }, (a) =>
      answers.push([a, dialogs().length]),
    )
    await nextTick()
    expect(card().find('.qm-confirm__btn--confirm').text()).toBe('Yes')
    await root.find(target).trigger('click')
    await flushPromises()
    expect(answers).toEqual([[answer, 0]])
  })
})

describe('dialog entries', () => {
  // The flag outlives the dialog, so a test holding the controller can still read it after the
  // registry has let go.
  class DetailController extends BaseController {
    closed = false
    override onClose(): void {
      this.closed = true
    }
  }
  const Detail = defineComponent({
    props: { character: { type: Object, required: true } },
    setup(props) {
      usePageController(() => new DetailController())
      // Injects the id of the owning entry, so it has to run inside setup. The 2 passed on click
      // is the result the opener receives.
      const ctx = useDialogContext()
      return () => h('button', { class: 'detail', onClick: () => ctx.close(2) }, String(props.character.id))
    },
  })

  it('opens one character detail at a time and frees the guard when it closes', async () => {
    const loader = vi.fn(async () => Detail)
    characterViews.detail = loader
    // Both calls are made before the loader has resolved, so the guard must hold from the call
    // itself and not from the first render. The second resolves to undefined and only '1' is
    // drawn.
    const first = openCharacterDetail({ id: 1 } as Character)
    const second = openCharacterDetail({ id: 2 } as Character)
    await expect(second).resolves.toBeUndefined()
    await flushPromises()
    expect(isDetailOpen()).toBe(true)
    expect(root.findAll('.detail').map((b) => b.text())).toEqual(['1'])
    // it comes in in 400 ms, more slowly than other dialogs
    expect(pageStack.top?.durationMs).toBe(400)
    // Taken while the dialog is open, because the registry no longer finds it after the close.
    const controller = controllers.find(DetailController)!
    await root.find('.detail').trigger('click')
    await expect(first).resolves.toBe(2)
    expect(isDetailOpen()).toBe(false)
    // the dialog's controller went with it
    expect(controller.closed).toBe(true)
    expect(controllers.find(DetailController)).toBeUndefined()

    // Opening again proves that the guard was freed in practice, not just reported as free. This
    // time the barrier closes the dialog, so there is no result.
    const third = openCharacterDetail({ id: 3 } as Character)
    await flushPromises()
    expect(root.find('.detail').text()).toBe('3')
    root.find('.qm-barrier').element.dispatchEvent(new Event('click'))
    await expect(third).resolves.toBeUndefined()
    expect(isDetailOpen()).toBe(false)
  })
})
