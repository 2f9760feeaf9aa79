/*
 * Drives the chat menus against a hand-built controller whose refs open and close them and whose
 * actions write strings into a log, so a test can compare exactly what was called and in which
 * order. The edit sheet and a single message entry are then mounted on real rows. Focus is part of
 * what is checked, so the menus and the sheet are attached to the document, and the body is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, ref } from 'vue'
import { controllers } from '../nav/controller.ts'
import { HistoryMsgModel } from '../storage/HistoryMsgModel.ts'
import { chatItem, MsgShowType } from './ChatItem.ts'
import ChatMenus from './ChatMenus.vue'
import type { ChatController } from './ChatController.ts'
import ChatMessageItem from './ChatMessageItem.vue'
import EditMessageSheet from './EditMessageSheet.vue'
import { ChatState } from './ChatState.ts'
import { ENTRY_PROPS } from './testing.ts'

/** A tap that begins and ends on the element. */
async function tap(el: { trigger(e: string): Promise<unknown> }): Promise<void> {
  // The press has to come first, so that the menu sees it begin while it is already open; a bare
  // click stands for other kinds of activation in the tests below.
  await el.trigger('pointerdown')
  await el.trigger('click')
}

/** A stand-in chat page: its state, its menus and selection, and a log of what the menus call. */
function page() {
  const calls: string[] = []
  const state = new ChatState()
  // Makes a logging action. Its entry is the name joined to its arguments by colons: `menu` called
  // with 1 gives "menu:1", a call without arguments gives the bare name, and an object is written
  // as "item".
  const log =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args.map((a) => (typeof a === 'object' ? 'item' : String(a)))].join(':'))
  const actions = {
    menuAnchor: { x: 0, y: 0 },
    topMenuVisible: ref(false),
    pressMenuVisible: ref(false),
    onMenuAction: log('menu'),
    // Writes the real state so that the highlighted model follows the choice, and leaves
    // `topMenuVisible` alone, so whether the menu stays open is up to the component.
    switchModel: (i: number) => {
      state.modelIndex.value = i
      calls.push(`model:${i}`)
    },
    onPressMenuEntry: log('press'),
    closeTopMenu: () => (actions.topMenuVisible.value = false),
    closePressMenu: () => (actions.pressMenuVisible.value = false),
  }
  const selection = {
    deleteMode: ref(false),
    reportMode: ref(false),
    confirmDelete: log('confirmDelete'),
    reportSelected: log('report'),
    // `selection` is read when the arrow runs, not while the object is being built, so it may name
    // the constant it belongs to.
    exitDeleteMode: () => (selection.deleteMode.value = false),
    exitReportMode: () => (selection.reportMode.value = false),
  }
  // The cast hides that just these three members exist; a component that starts reading another
  // one gets undefined here without a type error.
  const controller = { state, actions, selection } as unknown as ChatController
  return {
    state,
    actions,
    selection,
    calls,
    w: mount(ChatMenus, { props: { controller }, attachTo: document.body }),
  }
}

// Nothing unmounts the attached wrappers, so their elements would otherwise stay in the document
// that the next test shares.
afterEach(() => {
  controllers.deleteAll()
  document.body.innerHTML = ''
})

describe('chat menus', () => {
  it('the top menu highlights the chosen model and stays open on a switch; its layer closes it', async () => {
    const { actions, calls, w } = page()
    actions.topMenuVisible.value = true
    await w.vm.$nextTick()
    const models = w.findAll('[data-testid="menu-model"]')
    expect(models.map((m) => m.text())).toEqual([
      'Velqorn-13b(for general chat & RP)',
      'Oddvyn(multilingual enhancement)',
      'Kestrune-13b(smarter in RP & storytelling)',
    ])
    // its entries are buttons in a plain box, not the items of a menu
    expect(w.find('[role="menu"]').exists()).toBe(false)
    await tap(models[1]!)
    expect(w.findAll('.qm-topmenu__model--on').map((m) => m.text())).toEqual([
      'Oddvyn(multilingual enhancement)',
    ])
    // This tap also shows that the switch left the menu open, since the entry must still be there
    // to be found.
    await tap(w.find('[data-testid="menu-clear"]'))
    expect(calls).toEqual(['model:1', 'menu:1'])
    await tap(w.find('.qm-menulayer--top'))
    expect(actions.topMenuVisible.value).toBe(false)
  })

  it('the finger lifted after the long press neither closes the menu it opened nor chooses an entry', async () => {
    const { state, actions, calls, w } = page()
    state.currentItem = chatItem(MsgShowType.normal, undefined, HistoryMsgModel.fromServerMessage({ id: 1 }))
    actions.pressMenuVisible.value = true
    await w.vm.$nextTick()
    const layer = w.find('.qm-menulayer--press')
    const edit = w.find('[data-testid="press-edit"]')
    // a lifted finger's click has a click count, and its press began before the menu opened
    await layer.trigger('click', { detail: 1 })
    // Neither click had a pointerdown of its own, so the menu must stay open and the log empty;
    // the full taps that follow on the same two elements do work.
    await edit.trigger('click', { detail: 1 })
    expect(actions.pressMenuVisible.value).toBe(true)
    expect(calls).toEqual([])
    await tap(edit)
    expect(calls).toEqual(['press:edit'])
    await tap(layer)
    expect(actions.pressMenuVisible.value).toBe(false)
  })

  it('opens with its first entry focused; the keyboard and assistive clicks choose entries', async () => {
    const { state, actions, calls, w } = page()
    actions.topMenuVisible.value = true
    await w.vm.$nextTick()
    // The first tick draws the menu; the second leaves room for focus that is moved after the
    // drawing.
    await w.vm.$nextTick()
    expect(document.activeElement?.getAttribute('data-testid')).toBe('menu-report')
    // Enter on a button, like a screen reader's activation, is a click without a click count
    await w.findAll('[data-testid="menu-model"]')[2]!.trigger('click')
    actions.topMenuVisible.value = false
    // The entry is set before the menu is shown, so the press menu has its message from its first
    // drawing.
    state.currentItem = chatItem(MsgShowType.normal, undefined, HistoryMsgModel.fromServerMessage({ id: 1 }))
    actions.pressMenuVisible.value = true
    await w.vm.$nextTick()
    await w.vm.$nextTick()
    expect(document.activeElement?.getAttribute('data-testid')).toBe('press-copy')
    await w.find('[data-testid="press-copy"]').trigger('click')
    expect(calls).toEqual(['model:2', 'press:copy'])
  })

  // The mode picks both the flag to raise and the test id of the bar; the second value is the name
  // the action logs.
  it.each([
    ['delete', 'confirmDelete'],
    ['report', 'report'],
  ] as const)('the %s bar runs its action, and Cancel leaves the mode', async (mode, action) => {
    const { selection, calls, w } = page()
    const flag = mode === 'delete' ? selection.deleteMode : selection.reportMode
    flag.value = true
    await w.vm.$nextTick()
    // The logged action does not lower the flag, so the bar is still drawn and Cancel can be
    // clicked next. The exact match on the log also shows that the action receives no arguments,
    // not even the click event.
    await w.find(`[data-testid="${mode}-bar"] [data-testid="selbar-action"]`).trigger('click')
    await w.find('[data-testid="selbar-cancel"]').trigger('click')
    expect(calls).toEqual([action])
    expect(flag.value).toBe(false)
  })
})

describe('edit sheet', () => {
  it('opens with the text, its count, and the cursor after the last character', async () => {
    const row = HistoryMsgModel.fromServerMessage({ id: 3, msg_content: 'twelve chars' })
    const w = mount(EditMessageSheet, {
      props: { item: chatItem(MsgShowType.normal, undefined, row), onSaved: () => undefined },
      attachTo: document.body,
    })
    await w.vm.$nextTick()
    const field = w.find('textarea').element as HTMLTextAreaElement
    expect(field.value).toBe('twelve chars')
    // Equal start and end mean a bare cursor with nothing selected; "twelve chars" has 12
    // characters, so 12 is just past the last one.
    expect([field.selectionStart, field.selectionEnd]).toEqual([12, 12])
    expect(document.activeElement).toBe(field)
    expect(w.find('[data-testid="edit-counter"]').text()).toBe('12/3000')
  })
})

describe('an edited message', () => {
  it('shows its new text and shield at the next redraw', async () => {
    const row = HistoryMsgModel.fromServerMessage({ id: 3, agent_id: 7, msg_type: 2, msg_content: 'old' })
    const item = chatItem(MsgShowType.normal, undefined, row)
    const w = mount(ChatMessageItem, { props: { ...ENTRY_PROPS, item } })
    expect(w.find('[data-testid="text"]').text()).toBe('old')
    // the item's row, as the edit sheet changes it
    item.row!.content = 'new'
    // The write went through the proxy that `item.row` returns, which tells Vue to redraw. Vue
    // batches redraws, so the new text is there after a tick.
    await nextTick()
    expect(w.find('[data-testid="text"]').text()).toBe('new')
    item.row!.isSensitive = 1
    await nextTick()
    expect(w.find('[data-testid="shield"]').exists()).toBe(true)
  })
})
