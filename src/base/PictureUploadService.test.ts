/*
 * Tests the picture upload from the extension test and the scaling up to the whole pick, upload
 * and check. The picker, codec, service and screen are fakes, so no real image is decoded and
 * nothing is sent. Most flow tests compare one ordered list of steps, which pins when the overlay
 * and toasts appear relative to the requests, and then the fields of the returned model. The last
 * group leaves out the service and the screen to exercise the defaults taken from the service
 * port.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  PictureUploadService,
  isAcceptedPicture,
  scalePicture,
  scaledSize,
  type PictureApi,
} from './PictureUploadService.ts'
import type { ImageCodec } from '../platform/imageCodec.ts'
import type { PickedFile } from '../platform/picker.ts'
import { texts } from '../texts/AppTexts.ts'
import { FakeHost, readyHostAnswers } from '../host/fakeHost.ts'
import { provideServices } from './services.ts'
import { fakeServices } from './testing.ts'

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  new FakeHost(readyHostAnswers()).install()
})

describe('type test', () => {
  it.each([
    ['photo.PNG', true],
    ['a.b.heic', true],
    ['x.jpeg', true],
    ['x.jpg', true],
    ['x.gif', false],
    ['noext', false],
    ['', false],
    ['jpg', true], // no dot: the whole path is the extension
  ])('%j accepted: %s', (path, ok) => {
    expect(isAcceptedPicture(path)).toBe(ok)
  })
})

describe('scaling', () => {
  // down only, to fit within 1080 x 1920 with the aspect kept
  it.each([
    ['small', 400, 300, [400, 300]],
    ['exactly the bound', 1080, 1920, [1080, 1920]],
    ['portrait, too tall', 3000, 4000, [1080, 1440]],
    ['portrait, only too wide', 1200, 1500, [1080, 1350]],
    ['portrait, both over', 2000, 2100, [1080, 1134]],
    ['one row too tall', 1080, 1921, [1079, 1920]],
    ['tall and narrow', 500, 4000, [240, 1920]],
    ['landscape', 4000, 3000, [1080, 810]],
    ['landscape, only too wide', 1081, 100, [1080, 100]],
    ['square', 2000, 2000, [1080, 1080]],
    ['a sliver', 20000, 10, [1080, 1]],
  ])('%s: %i x %i -> %j', (_n, w, h, size) => {
    const got = scaledSize(w, h)
    expect(got).toEqual(size)
    // Checked apart from the table, so a row with a wrong expected size cannot let a picture over
    // the bound through.
    expect(got[0] <= 1080 && got[1] <= 1920).toBe(true)
  })

  // A fake codec steered by its input: a first byte of 0 stands for bytes that cannot be decoded,
  // anything else decodes to w x h. Each encode is recorded before `canvasFails` throws, so
  // `encoded` holds attempts, not successes.
  const codec = (w: number, h: number, canvasFails = false): ImageCodec & { encoded: unknown[] } => {
    const encoded: unknown[] = []
    return {
      encoded,
      decode: async (b) => (b[0] === 0 ? null : { width: w, height: h, close: () => undefined }),
      encodeJpeg: async (_img, width, height, quality) => {
        encoded.push([width, height, quality])
        if (canvasFails) throw new Error('no canvas')
        return new Uint8Array([9])
      },
    }
  }

  it('re-encodes every picture as JPEG 85, also one within the bound, and sends nothing it cannot redraw', async () => {
    const big = codec(3000, 4000)
    expect(await scalePicture(new Uint8Array([1]), big)).toEqual(new Uint8Array([9]))
    const small = codec(100, 100)
    expect(await scalePicture(new Uint8Array([1, 2]), small)).toEqual(new Uint8Array([9]))
    expect([...big.encoded, ...small.encoded]).toEqual([
      [1080, 1440, 0.85],
      [100, 100, 0.85],
    ])
    // The two ways to null: a decode that yields no image, and an encoder that throws, which
    // `scalePicture` catches.
    expect(await scalePicture(new Uint8Array([0]), big)).toBeNull()
    expect(await scalePicture(new Uint8Array([1]), codec(10, 10, true))).toBeNull()
  })
})

type Step = string
/**
 * Builds a service on fakes that all write to one `steps` list. With no options every stage
 * succeeds: `cat.jpg` is picked, the upload answers code 1 with an address, and the check passes.
 * A `pick` of null is a cancelled pick, while leaving it out means the default file.
 */
function setup(opts: {
  pick?: string | null
  upload?: Awaited<ReturnType<PictureApi['uploadFile']>> | Error
  check?: 'pass' | 'refuse' | 'fail'
}) {
  const steps: Step[] = []
  const file: PickedFile | null =
    opts.pick === null ? null : { path: opts.pick ?? 'cat.jpg', read: async () => new Uint8Array([1]) }
  const api: PictureApi = {
    uploadFile: async (_b, name) => {
      steps.push(`upload ${name}`)
      if (opts.upload instanceof Error) throw opts.upload
      return opts.upload ?? { code: 1, data: { url: 'https://cdn/x.jpg' } }
    },
    checkImage: async (url, onError) => {
      steps.push(`check ${url}`)
      // A failed request both calls `onError` and answers false, whereas a refusal answers false
      // alone; the service tells them apart by that call.
      if (opts.check === 'fail') {
        onError(9, 'net')
        return false
      }
      return opts.check !== 'refuse'
    },
  }
  const service = new PictureUploadService({
    api,
    ui: {
      showLoading: () => steps.push('loading'),
      hideLoading: () => steps.push('hide'),
      showInfoToast: (t) => steps.push(`toast ${t}`),
    },
    picker: { pickImage: async () => file },
    codec: {
      // This name passes the extension test, so the run gets as far as the decoder and fails
      // there.
      decode: async () =>
        opts.pick === 'raw.heic' ? null : { width: 10, height: 10, close: () => undefined },
      encodeJpeg: async () => new Uint8Array([9]),
    },
    // A fixed id makes the upload name predictable: `u-1_crop.jpg`.
    uuid: () => 'u-1',
  })
  return { steps, service }
}

// Both unsupported-format rows have no 'hide', because the toast takes the overlay's place, and
// `got` stays null there. Upload code 200 counts as a failure since only code 1 is success. In the
// failed check the toast precedes 'hide', as it is shown from inside the check, and no refusal
// toast follows.
describe('pickAndUpload', () => {
  it.each([
    ['cancel', { pick: null }, ['hide', `toast ${texts.picFailed}`], { url: '', got: false, legal: null }],
    [
      'a refused type',
      { pick: 'anim.gif' },
      [`toast ${texts.image_format_no_support}`],
      { url: '', got: null, legal: null },
    ],
    [
      'a picture the phone cannot redraw',
      { pick: 'raw.heic' },
      [`toast ${texts.image_format_no_support}`],
      { url: '', got: null, legal: null },
    ],
    [
      'a failed upload (code 200)',
      { upload: { code: 200 } },
      ['upload u-1_crop.jpg', 'hide', `toast ${texts.image_failed_load}`],
      { url: '', got: false, legal: null },
    ],
    [
      'an upload without an address',
      { upload: { code: 1, data: { url: '' } } },
      ['upload u-1_crop.jpg', 'hide', `toast ${texts.image_failed_load}`],
      { url: '', got: false, legal: null },
    ],
    [
      'a thrown upload',
      { upload: new Error('boom') },
      ['upload u-1_crop.jpg', 'hide', `toast ${texts.image_failed_load}`],
      { url: '', got: false, legal: null },
    ],
    [
      'a picture that passes',
      {},
      ['upload u-1_crop.jpg', 'check https://cdn/x.jpg', 'hide'],
      { url: 'https://cdn/x.jpg', got: true, legal: true },
    ],
    [
      'a refused picture',
      { check: 'refuse' },
      ['upload u-1_crop.jpg', 'check https://cdn/x.jpg', 'hide', `toast ${texts.image_inapprovite}`],
      { url: '', got: null, legal: false },
    ],
    [
      'a failed check request',
      { check: 'fail' },
      ['upload u-1_crop.jpg', 'check https://cdn/x.jpg', `toast ${texts.image_failed_load}`, 'hide'],
      { url: '', got: null, legal: false },
    ],
  ] as const)('%s', async (_, opts, steps, want) => {
    const s = setup(opts)
    const m = await s.service.pickAndUpload()
    // the overlay goes up once the picker has closed, whatever was picked
    expect(s.steps).toEqual(['loading', ...steps])
    expect({ url: m.uploadedImageUrl, got: m.originGetSuccess, legal: m.passedCheck }).toEqual(want)
  })

  it('shows the overlay after the picker closes and leaves it up when asked to', async () => {
    const s = setup({})
    const m = await s.service.pickAndUpload(false)
    // Same steps as the passing row above but without the final 'hide': the caller now has to take
    // the overlay down.
    expect(s.steps).toEqual(['loading', 'upload u-1_crop.jpg', 'check https://cdn/x.jpg'])
    // The model keeps the picked path, not the generated upload name.
    expect(m.originPath).toBe('cat.jpg')
    expect(String(m)).toBe(
      'LocalPhotoModel{originPath: cat.jpg, cropImageLocal: , uploadedImageUrl: https://cdn/x.jpg, passedCheck: true, originGetSuccess: true}',
    )
  })
})

describe('console lines', () => {
  afterEach(() => vi.restoreAllMocks())
  // Replaces the silent console mock with one that collects lines, so it has to be called before
  // the code whose output is wanted.
  const logged = () => {
    const lines: string[] = []
    vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)))
    return lines
  }

  it('the type test writes the path and its extension', () => {
    const lines = logged()
    // Only the part after the last dot counts, in lower case. Without a dot `lastIndexOf` gives
    // -1, the slice starts at 0 and the whole path is taken.
    isAcceptedPicture('shots/a.b.HEIC')
    isAcceptedPicture('noext')
    expect(lines).toEqual([
      'filepath===shots/a.b.HEIC',
      'fileExtension===heic',
      'filepath===noext',
      'fileExtension===noext',
    ])
  })

  it.each([
    ['passes', {}, 'legal === true'],
    ['is refused', { check: 'refuse' }, 'legal === false'],
  ] as const)('a checked picture that %s writes the answer', async (_, opts, line) => {
    const s = setup(opts)
    const lines = logged()
    await s.service.pickAndUpload()
    // The run also prints the type test's lines, so only those starting with 'legal' are compared.
    expect(lines.filter((l) => l.startsWith('legal'))).toEqual([line])
  })
})

describe('without a screen or service of its own', () => {
  // The port is global to the module; clearing it keeps this fake out of later tests.
  afterEach(() => provideServices(null))

  it('shows its loading and toasts and sends its upload through the service port', async () => {
    const port = fakeServices({
      api: {
        media: {
          uploadFile: async () => ({ code: 1, data: { url: 'https://cdn/y.jpg' } }),
          // Answers false without calling `onError`, which makes it a refusal and not a failed
          // request.
          checkImage: async () => false,
        },
      },
    })
    provideServices(port)
    // With `api` and `ui` left out, both are looked up in the provided port when the pick runs.
    const service = new PictureUploadService({
      picker: { pickImage: async () => ({ path: 'cat.png', read: async () => new Uint8Array([1]) }) },
      codec: {
        decode: async () => ({ width: 10, height: 10, close: () => undefined }),
        encodeJpeg: async () => new Uint8Array([9]),
      },
    })
    const m = await service.pickAndUpload()
    // The fake port logs overlay and toast calls in order; the 'info' prefix shows that the
    // refusal went through `toast.info`.
    expect(port.log).toEqual(['loading', 'hide', `info ${texts.image_inapprovite}`])
    expect(m.passedCheck).toBe(false)
  })
})
