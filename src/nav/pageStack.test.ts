/*
 * Checks the page stack together with the controller registry: what pushing, popping, replacing
 * and going back do to the entry names, to the promises handed out by push and open, and to
 * controllers owned by an entry. Each test works on a new stack held in nav, while the registry is
 * one object shared by the whole module and is emptied before each test. An entry's id ties the
 * two together, since controllers are registered with that id as their owner.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { PageStack } from './pageStack.ts'
import { BaseController, ENTRY_OWNER, controllers, usePageController } from './controller.ts'

const Page = defineComponent({ render: () => h('div') })
const routes = {
  '/home': { component: Page },
  '/chat': { component: Page },
  '/create_tab': { component: Page, transition: 'bottom' as const },
}

class ChatController extends BaseController {
  closed = 0
  override onClose(): void {
    this.closed++
  }
}

let nav: PageStack
beforeEach(() => {
  nav = new PageStack(routes)
  controllers.deleteAll()
})

const names = () => nav.stack.value.map((e) => e.name)

describe('page stack', () => {
  it('pushes by name with an argument, ignores a push of the route on top, and pops', async () => {
    nav.replaceAll('/home')
    const result = nav.push('/chat', { id: 7 })
    // The route on top is already /chat, so this push adds nothing and the first argument, id 7,
    // stays.
    nav.push('/chat', { id: 8 })
    expect(names()).toEqual(['/home', '/chat'])
    expect(nav.top!.arg).toEqual({ id: 7 })
    expect(nav.pop('done')).toBe(true)
    await expect(result).resolves.toBe('done')
    expect(nav.pop()).toBe(false)
    expect(names()).toEqual(['/home'])
  })

  it('slides "/create_tab" in from the bottom and others from the right', () => {
    nav.replaceAll('/home')
    nav.push('/create_tab')
    nav.push('/chat', {})
    expect(nav.stack.value.map((e) => e.transition)).toEqual(['right', 'bottom', 'right'])
  })

  it('ignores an unknown route', () => {
    nav.replaceAll('/home')
    // @ts-expect-error no such route
    nav.push('/nowhere')
    expect(names()).toEqual(['/home'])
  })

  it('pops until a name, replaces all, and deletes the controllers of every removed entry', () => {
    nav.replaceAll('/home')
    nav.push('/chat', {})
    // Passing the entry's id as owner does by hand what usePageController does through the
    // injected ENTRY_OWNER.
    const chat = controllers.put(new ChatController(), nav.top!.id)
    nav.push('/create_tab')
    nav.popUntil('/home')
    expect(names()).toEqual(['/home'])
    expect(chat.closed).toBe(1)
    expect(controllers.find(ChatController)).toBeUndefined()

    nav.push('/chat', {})
    const again = controllers.put(new ChatController(), nav.top!.id)
    // A null owner matches no entry id, so replaceAll leaves this one registered; its anonymous
    // class is the key, reached below through keep.constructor.
    const keep = controllers.put(new (class Process extends BaseController {})(), null)
    nav.replaceAll('/home')
    expect(again.closed).toBe(1)
    expect(controllers.find(keep.constructor as typeof BaseController)).toBe(keep)
  })

  it('dialogs are entries: back closes the top one and settles its promise', async () => {
    nav.replaceAll('/home')
    const closed = nav.open({ name: 'confirm', component: Page })
    expect(nav.top!.kind).toBe('dialog')
    nav.back()
    await expect(closed).resolves.toBeUndefined()
    expect(names()).toEqual(['/home'])
  })

  it('a page may handle back itself; otherwise back pops', () => {
    nav.replaceAll('/home')
    const onHomeBack = vi.fn()
    nav.onBack(nav.top!.id, onHomeBack)
    nav.back()
    expect(onHomeBack).toHaveBeenCalledOnce()
    nav.push('/chat', {})
    // The handler belongs to the /home entry, so with /chat on top back pops and the count stays
    // at 1.
    nav.back()
    expect(names()).toEqual(['/home'])
    expect(onHomeBack).toHaveBeenCalledOnce()
  })

  it('the browser back button drives back and never leaves the page', () => {
    nav.replaceAll('/home')
    nav.push('/chat', {})
    // Read before attachHistory so that growth of the history shows up; the event below is
    // synthetic and moves no history entry itself.
    const before = history.length
    nav.attachHistory(window)
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(names()).toEqual(['/home'])
    expect(history.length).toBeGreaterThan(before)
  })
})

describe('page controllers', () => {
  it('a view registers its controller under its entry, and it goes with the entry', async () => {
    nav.replaceAll('/home')
    nav.push('/chat', {})
    const entry = nav.top!
    const ready = vi.fn()
    class C extends ChatController {
      override onReady(): void {
        ready()
      }
    }
    let made: C | undefined
    const View = defineComponent({
      setup() {
        made = usePageController(() => new C())
        return () => h('div')
      },
    })
    // The provided id plays the page stack's part; without it the owner would be null and the pop
    // below would not close the controller.
    mount(View, { global: { provide: { [ENTRY_OWNER as symbol]: entry.id } } })
    await nextTick()
    expect(controllers.find(C)).toBe(made)
    expect(ready).toHaveBeenCalledOnce()
    nav.pop()
    expect(made!.closed).toBe(1)
  })
})
