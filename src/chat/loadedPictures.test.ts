/*
 * Mounts the chat's avatar and message picture and fires the image's load or error event by hand
 * to see when the loading ring goes. An address that has loaded is remembered beyond the component
 * that loaded it, and nothing clears that between tests, so each test uses addresses of its own.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ChatAvatar from './ChatAvatar.vue'
import MessagePicture from './MessagePicture.vue'

const ring = (w: ReturnType<typeof mount>) => w.find('.qm-msg__ring').exists()

describe('pictures of the chat', () => {
  it('shows a ring until its picture loads, and a picture loaded once at once in every later avatar', async () => {
    const url = 'https://media.test/avatar-once.png'
    const first = mount(ChatAvatar, { props: { url } })
    expect(ring(first)).toBe(true)
    await first.find('img').trigger('load')
    expect(ring(first)).toBe(false)

    // a long chat mounts an avatar for every message scrolled into view
    const later = mount(ChatAvatar, { props: { url } })
    expect(ring(later)).toBe(false)
    expect(later.find('img').attributes('src')).toBe(url)

    // An address not loaded yet still gets its ring, so the ring missing above is owed to the
    // address.
    const other = mount(ChatAvatar, { props: { url: 'https://media.test/avatar-other.png' } })
    expect(ring(other)).toBe(true)
  })

  it("a message's picture loaded once shows without its ring in a later entry", async () => {
    const url = 'https://media.test/photo-once.jpg'
    const first = mount(MessagePicture, { props: { url, selecting: false } })
    expect(ring(first)).toBe(true)
    await first.find('img').trigger('load')
    expect(ring(first)).toBe(false)
    expect(ring(mount(MessagePicture, { props: { url, selecting: false } }))).toBe(false)
  })

  it('an avatar whose picture fails shows the default one', async () => {
    const w = mount(ChatAvatar, { props: { url: 'https://media.test/avatar-broken.png' } })
    await w.find('img').trigger('error')
    expect(ring(w)).toBe(false)
    // One image only: the default takes the place of the failed picture and is not drawn beside
    // it.
    expect(w.findAll('img')).toHaveLength(1)
    expect(w.find('img').attributes('src')).toMatch(/^data:image\/svg\+xml,.*icon_my_avatar/)
  })
})
