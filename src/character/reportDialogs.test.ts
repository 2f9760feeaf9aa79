/*
 * Mounts the real page stack and drives the three report dialogs through clicks, checking what
 * closes each one and what it hands to its submit action. Each test opens a dialog through the
 * functions of open.ts without awaiting the result, since that promise settles with the close,
 * then flushes promises so that the view is loaded and drawn. The page stack, the controller
 * registry and the presenter are shared between tests, so they are reset before each one, ahead of
 * mounting the root.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import StackView from '../shell/StackView.vue'
import { controllers } from '../nav/controller.ts'
import { pageStack } from '../nav/pageStack.ts'
import { ResponseEnvelope } from '../net/envelope.ts'
import { provideServices } from '../base/services.ts'
import { fakeServices } from '../base/testing.ts'
import { LocalPhotoModel } from '../net/LocalPhotoModel.ts'
import { texts } from '../texts/AppTexts.ts'
import { DialogPresenter } from '../ui/DialogPresenter.ts'
import { characterViews, showOtherIssueReport, showReportTypeMenu, showRoleReport } from './open.ts'
import OtherIssueReportPage from './OtherIssueReportPage.vue'
import ReportTypeMenu from './ReportTypeMenu.vue'
import RoleReportPage from './RoleReportPage.vue'
import { OtherIssueReportController, otherIssueDeps } from './OtherIssueReportController.ts'
import { RoleReportController } from './RoleReportController.ts'

const Page = defineComponent({ render: () => h('div', { class: 'page' }) })

/**
 * A copy of the loaders taken at import, before beforeEach replaces three of them; afterEach
 * writes it back, so the table has its lazy imports again between tests.
 */
const lazy = { ...characterViews }
let root: VueWrapper
beforeEach(() => {
  // the views at hand, not through their lazy imports
  characterViews.reportTypeMenu = async () => ReportTypeMenu
  characterViews.roleReport = async () => RoleReportPage
  characterViews.otherIssueReport = async () => OtherIssueReportPage
  pageStack.reset()
  controllers.deleteAll()
  // Registered first so that replaceAll finds the route; the dialogs then lie over a plain page.
  pageStack.setRoutes({ '/home': { component: Page } })
  pageStack.replaceAll('/home')
  DialogPresenter.reset()
  root = mount(StackView, { attachTo: document.body })
})
afterEach(() => {
  Object.assign(characterViews, lazy)
  root.unmount()
  pageStack.reset()
})

/**
 * Read from the stack at each call, so an expectation sees the dialogs open at that moment.
 */
const dialogs = () => pageStack.stack.value.filter((e) => e.kind === 'dialog')
const barrier = () => root.find('.qm-barrier')

describe('report dialogs', () => {
  it('the menu answers with the index and stays open; a tap off the items closes it', async () => {
    const choices: number[] = []
    void showReportTypeMenu((i) => choices.push(i))
    await flushPromises()
    const items = root.findAll('.qm-report-menu__item')
    expect(items.map((b) => b.text())).toEqual([texts.report_item1, texts.report_item2, texts.report_item3])
    // The third item, so index 2. The callback ignores its close argument, which is why the menu
    // is still open afterwards.
    await items[2]!.trigger('click')
    expect(choices).toEqual([2])
    expect(dialogs()).toHaveLength(1)
    await root.find('.qm-report-box__title').trigger('click')
    expect(dialogs()).toHaveLength(0)
  })

  it('the character report: the barrier and background keep it, cancel sends nothing, back closes it', async () => {
    const submit = vi.fn()
    void showRoleReport({ id: 3, nickname: 'Nyx' }, submit)
    await flushPromises()
    expect(root.find('[data-testid="report-nickname"]').text()).toBe('Nyx')
    // showRoleReport opens with barrierDismissible false, so this click, and the two on the page
    // and the box, must leave the one dialog.
    barrier().element.dispatchEvent(new Event('click'))
    await root.find('[data-testid="role-report"]').trigger('click')
    await root.find('.qm-report-box').trigger('click')
    expect(dialogs()).toHaveLength(1)
    expect(controllers.find(RoleReportController)).toBeDefined()
    await root.find('[data-testid="report-cancel"]').trigger('click')
    expect(dialogs()).toHaveLength(0)
    expect(submit).not.toHaveBeenCalled()
    // its controller went with it
    expect(controllers.find(RoleReportController)).toBeUndefined()

    // A character with neither id nor nickname must still get a working form.
    void showRoleReport({}, submit)
    await flushPromises()
    await root.find('[data-testid="report-reason"]').trigger('click')
    await root.findAll('.qm-report-reason__row')[1]!.trigger('click')
    expect(root.find('[data-testid="report-reason"]').text()).toBe(texts.report_role_reason2)
    await root.find('[data-testid="report-details"]').setValue('wrong label')
    await root.find('[data-testid="report-submit"]').trigger('click')
    expect(submit).toHaveBeenCalledWith(texts.report_role_reason2, 'wrong label', expect.any(Function))
    // the submit action closes it
    submit.mock.calls[0]![2]()
    expect(dialogs()).toHaveLength(0)

    void showRoleReport({}, submit)
    await flushPromises()
    pageStack.back()
    expect(dialogs()).toHaveLength(0)
  })

  it('the other-issue report: five screenshots hide the upload tile, a tile is picked into its own slot', async () => {
    // The 500 answer gives no community address, so the form must leave out that entry.
    provideServices(fakeServices({ api: { misc: { getDiscordUrl: async () => new ResponseEnvelope(500) } } }))
    onTestFinished(() => provideServices(null))
    // Numbers the uploads in the order they were picked, so a picture's name tells which pick
    // filled its slot.
    let n = 0
    const slots: string[] = []
    vi.spyOn(otherIssueDeps, 'pickAndUpload').mockImplementation(async () => {
      const m = new LocalPhotoModel()
      m.uploadedImageUrl = `https://pics.example/${++n}.jpg`
      return m
    })
    const submit = vi.fn()
    void showOtherIssueReport(submit)
    await flushPromises()
    expect(root.find('[data-testid="report-community"]').exists()).toBe(false)
    for (let i = 0; i < 5; i++) {
      await root.find('[data-testid="report-upload"]').trigger('click')
      await flushPromises()
    }
    expect(root.find('[data-testid="report-upload"]').exists()).toBe(false)
    // This is the sixth pick, made from the third tile: 6.jpg takes the place of 3.jpg and the
    // other four stay where they were.
    await root.findAll('[data-testid="report-shot"]')[2]!.trigger('click')
    await flushPromises()
    for (const img of root.findAll('[data-testid="report-shot"] img')) slots.push(img.attributes('src')!)
    expect(slots.map((s) => s.replace('https://pics.example/', ''))).toEqual([
      '1.jpg',
      '2.jpg',
      '6.jpg',
      '4.jpg',
      '5.jpg',
    ])
    barrier().element.dispatchEvent(new Event('click'))
    expect(dialogs()).toHaveLength(1)
    expect(controllers.find(OtherIssueReportController)?.screenshots.value).toHaveLength(5)
  })
})
