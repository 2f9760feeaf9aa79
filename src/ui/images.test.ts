/*
 * Checks the picture lookup from two sides: names given as literals must resolve through the map
 * built in images.ts, and the files behind that map are read from disk to check their markup. The
 * second half loops over imageNames, so an added SVG is covered without a change here.
 */
import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { hasImage, image, imageNames } from './images.ts'

/**
 * ES modules have no __dirname, so the folder comes from the module's own URL; the SVG paths then
 * don't depend on the working directory.
 */
const here = dirname(fileURLToPath(import.meta.url))

describe('pictures', () => {
  it('has every picture the pages name, each looked up by its base or file name', () => {
    const named = [
      'icon_tab_home',
      'icon_tab_chat',
      'icon_tab_establish',
      'icon_tab_my',
      'icon_tab_home1',
      'icon_tab_chat1',
      'icon_tab_establish1',
      'icon_tab_my1',
      'img_home_fruitless',
      'img_bg_blur',
      'icon_chat_shield',
      'icon_chat_record',
      'icon_chat_record1',
      'icon_chat_playable',
      'icon_chat_pause',
      'log_backdrop',
      'log_logo',
      'google_icon',
      'nsfw',
      'nsfw_small',
    ]
    for (const n of named) expect(hasImage(n), n).toBe(true)
    expect(image('icon_tab_home.png')).toBe(image('icon_tab_home'))
    expect(image('assets/images/icon_chat_choose.png')).toBe(image('icon_chat_choose'))
    expect(image('no_such_picture')).toBe('')
    // A floor, not an exact count: added pictures pass, a glob that matches nothing fails.
    expect(imageNames().length).toBeGreaterThanOrEqual(70)
  })

  it('draws every file as a self-contained SVG with no script or outside reference', () => {
    for (const n of imageNames()) {
      const svg = readFileSync(resolve(here, '../assets/images', `${n}.svg`), 'utf8')
      expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg"'), n).toBe(true)
      expect(svg, n).not.toMatch(/<script|href=|<image|<foreignObject/i)
    }
  })
})
