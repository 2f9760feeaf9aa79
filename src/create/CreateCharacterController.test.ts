/*
 * Drives a real CreateCharacterController through its steps, random persona, voices, back arrow
 * and save, and checks what it sends, shows and opens. Before a test runs, a fresh world installs
 * fake services and supplies the controller's deps; both write to shared records (log, audited,
 * saved, opened) that the assertions read. The replies are functions held on the world, so a test
 * can swap one midway and change what the next request gets. The step helpers go through the
 * controller's own methods, so they leave records behind that some tests clear first. The real
 * text check and id parser are exercised directly as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Character } from '../models/characters.ts'
import type { AgentDescTemplates, VoiceTemplate } from '../models/messages.ts'
import type { SaveAgentFields } from '../net/ApiService.ts'
import { ResponseEnvelope } from '../net/envelope.ts'
import { VoicePlayer } from '../voice/VoicePlayer.ts'
import { MemoryVoiceCache } from '../voice/voiceCache.ts'
import { FakeAudioOutput } from '../voice/testing.ts'
import { checkSensitiveText } from '../base/checkSensitiveText.ts'
import { provideServices } from '../base/services.ts'
import { fakeServices } from '../base/testing.ts'
import { CreateCharacterController, parseCharacterId, type CreateDeps } from './CreateCharacterController.ts'

// Vitest hoists this mock above the imports, so the controller gets this version of started.
// Background work that rejects is logged here instead of surfacing as an unhandled rejection that
// would fail the run.
vi.mock('../host/errors.ts', () => ({
  reportUncaught: (e: unknown) => console.error(e),
  started: (work: Promise<unknown>) => void work.catch((e: unknown) => console.error(e)),
}))

/**
 * With the world's default audit, a text containing this word is answered 1 and blocked, and other
 * texts are answered 2 and pass.
 */
const REFUSED = 'badword'

/** A deferred answer, for checks still running while the user acts. */
function deferred<T>() {
  // The Promise executor runs synchronously, so resolve is assigned before deferred returns; the
  // exclamation mark tells the compiler so.
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * The fields stay mutable on purpose: the fakes look them up on the world at call time, so
 * assigning w.audit or w.flags after the controller is built still takes effect.
 */
interface World {
  deps: CreateDeps
  log: string[]
  audited: string[]
  saved: SaveAgentFields[]
  opened: Character[]
  flags: { openChatCheck: number; openNormalCheck: number }
  /**
   * An answer of 1 blocks with the inappropriate content toast and 2 lets the text through; the
   * checkSensitiveText table below also has 3, which blocks with the network toast.
   */
  audit: (text: string) => Promise<number>
  saveReply: () => Promise<ResponseEnvelope<string>>
  descReply: () => Promise<ResponseEnvelope<AgentDescTemplates>>
  voices: () => Promise<VoiceTemplate[]>
  audio: FakeAudioOutput
  player: VoicePlayer
  leave: { onCancel: () => void } | null
  random: number
}

function world(): World {
  // The cast is needed because player and deps are missing from the literal; both are added below,
  // since they are built from or close over w itself.
  const w = {
    log: [] as string[],
    audited: [] as string[],
    saved: [] as SaveAgentFields[],
    opened: [] as Character[],
    flags: { openChatCheck: 1, openNormalCheck: 1 },
    audit: (text: string) => Promise.resolve(text.includes(REFUSED) ? 1 : 2),
    // The new id arrives as text, and the controller parses it to the number 77 before opening the
    // chat.
    saveReply: () => Promise.resolve(new ResponseEnvelope<string>(200, 'ok', '', '77')),
    descReply: () =>
      Promise.resolve(
        new ResponseEnvelope<AgentDescTemplates>(200, 'ok', '', {
          head_desc_list: [{ content: 'A brave knight' }, { content: 'A quiet librarian' }],
        }),
      ),
    voices: () => Promise.resolve([] as VoiceTemplate[]),
    audio: new FakeAudioOutput(),
    leave: null as { onCancel: () => void } | null,
    random: 0,
  } as World
  // The player is the real class on a fake output, so a test decides when sound starts and ends;
  // the canned response keeps the sample off the network.
  w.player = new VoicePlayer(w.audio, new MemoryVoiceCache(), () => Promise.resolve(new Response('wav')))
  provideServices(
    fakeServices({
      api: {
        misc: {
          // The text is recorded before the answer is produced, so audited also lists texts that
          // are refused or whose answer is still held back.
          textAudit: (text) => {
            w.audited.push(text)
            return w.audit(text)
          },
          getAgentDesc: () => {
            w.log.push('getAgentDesc')
            return w.descReply()
          },
        },
        characters: {
          saveAgent: (f) => {
            w.saved.push(f)
            return w.saveReply()
          },
        },
      },
      toast: { info: (t) => void w.log.push(`info ${t}`), error: (t) => void w.log.push(`error ${t}`) },
      loading: { show: () => void w.log.push('loading'), hide: async () => void w.log.push('hide') },
      analytics: { pageOpen: (n) => void w.log.push(`page ${n}`) },
      // A single-button dialog just leaves a log line. A question is logged with both labels and
      // its answer is parked in w.leave, so nothing happens until the test calls onCancel; a null
      // w.leave therefore means no question was asked.
      confirm: (q, then) => {
        if (q.singleButton) return void w.log.push(`tips ${q.title}`)
        w.log.push(`confirm ${q.title} [${q.cancelLabel} | ${q.confirmLabel}]`)
        w.leave = { onCancel: () => then?.('cancel') }
      },
    }),
  )
  w.deps = {
    // The flags are read at each call rather than copied, which lets a test switch an audit off
    // after the steps were already passed with it on.
    openNormalCheck: () => w.flags.openNormalCheck,
    openChatCheck: () => w.flags.openChatCheck,
    fetchVoiceTemplates: () => w.voices(),
    pickAvatar: () => Promise.resolve('https://cdn.example/a.jpg'),
    player: () => w.player,
    closePage: () => w.log.push('close'),
    refreshMyCharacters: () => w.log.push('refreshMy'),
    openChat: (c) => w.opened.push(c),
    showAddTagsPage: () => w.log.push('addTags'),
    random: () => w.random,
  }
  return w
}

let w: World
let c: CreateCharacterController

beforeEach(() => {
  // The world comes first because it installs the services and makes the deps that the
  // controller's constructor takes.
  w = world()
  c = new CreateCharacterController(w.deps)
})
// The services are a shared global, so they are removed to keep one test's fakes out of the next.
afterEach(() => provideServices(null))

/** Fills step 1 and moves on. */
async function toStep2(name = 'Mira') {
  // Step 1 requires both a name and an avatar. Passing it leaves the name in w.audited, which is
  // why step 2 tests empty that list before counting.
  c.onTextChanged('name', name)
  await c.pickAvatar()
  await c.nextStep(1)
}

/**
 * Entering step 3 also starts the voice load without waiting for it, so a test that looks at the
 * voices must flush promises afterwards.
 */
async function toStep3() {
  await toStep2()
  c.onTextChanged('persona', 'A witty ship captain')
  c.onTextChanged('greeting', 'Ahoy!')
  await c.nextStep(2)
}

describe('texts and the next-step rule', () => {
  it('keeps the typed text in the field and the trimmed text in the state', async () => {
    c.onTextChanged('name', '  Mira  ')
    expect(c.fields.name.value).toBe('  Mira  ')
    expect(c.state.name).toBe('Mira')
    // The name alone is not enough; the avatar picked next completes the rule for step 1.
    expect(c.state.nextEnabled.value).toBe(false)
    await c.pickAvatar()
    expect(c.state.nextEnabled.value).toBe(true)
    // a name of spaces is no name
    c.onTextChanged('name', '   ')
    expect(c.state.nextEnabled.value).toBe(false)
  })

  it('enables step 2 by persona and greeting and step 3 by a tag', async () => {
    await toStep2()
    expect(c.state.nextEnabled.value).toBe(false)
    c.onTextChanged('persona', 'p')
    c.onTextChanged('greeting', 'g')
    expect(c.state.nextEnabled.value).toBe(true)
    await c.nextStep(2)
    // The button follows the step just entered, and step 3 counts tags: none are chosen yet, so it
    // is off again although step 2 was complete.
    expect(c.state.nextEnabled.value).toBe(false)
    c.toggleTag({ id: 3 })
    expect(c.state.nextEnabled.value).toBe(true)
    c.toggleTag({ id: 3 })
    expect(c.state.nextEnabled.value).toBe(false)
  })

  it('takes any number of tags in the order tapped; a tag without id counts as 0', () => {
    for (let id = 1; id <= 12; id++) c.toggleTag({ id })
    c.toggleTag({})
    expect(c.state.tagIds.value).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 0])
  })
})

describe('moving between steps', () => {
  it.each([
    ['no name', () => c.pickAvatar()],
    ['no avatar', () => c.onTextChanged('name', 'Mira')],
    ['a name of spaces', async () => (c.onTextChanged('name', '  '), await c.pickAvatar())],
  ])('refuses step 1 with %s, without an audit', async (_, fill) => {
    // Some rows return a promise and one returns nothing; awaiting covers both.
    await fill()
    await c.nextStep(1)
    expect(w.log).toContain('info Attention: Some required fields are missing.')
    expect(w.audited).toEqual([])
    expect(c.state.step.value).toBe(0)
  })

  it('audits the name, then moves on with the page event', async () => {
    await toStep2()
    expect(w.audited).toEqual(['Mira'])
    expect(c.state.step.value).toBe(1)
    expect(w.log).toContain('page create_2')
  })

  // Empty texts cause no request, so the first row sends two. In the second row the loop ends at
  // the refused greeting, so the title is not sent and the step stays at 1. The last row fixes the
  // sending order.
  it.each([
    ['optional texts empty', {}, ['p', 'g'], 2],
    ['a refused greeting', { greeting: `g ${REFUSED}`, title: 't' }, ['p', `g ${REFUSED}`], 1],
    [
      'every text filled',
      { title: 't', description: 'd', systemPrompt: 's', scenario: 'sc', exampleDialogue: 'e' },
      ['p', 'g', 't', 'd', 's', 'sc', 'e'],
      2,
    ],
  ] as const)('audits step 2 one text after another: %s', async (_, extra, sent, step) => {
    await toStep2()
    w.audited.length = 0
    c.onTextChanged('persona', 'p')
    c.onTextChanged('greeting', 'g')
    // Object.entries widens the keys to plain strings, and the cast gets them past the TextKey
    // parameter.
    for (const [k, v] of Object.entries(extra)) c.onTextChanged(k as never, v)
    await c.nextStep(2)
    expect(w.audited).toEqual(sent)
    expect(c.state.step.value).toBe(step)
  })

  it('refuses a persona of spaces with no request', async () => {
    await toStep2()
    w.audited.length = 0
    c.onTextChanged('persona', '   ')
    c.onTextChanged('greeting', 'g')
    await c.nextStep(2)
    expect(w.audited).toEqual([])
    expect(w.log.at(-1)).toBe('info Attention: Some required fields are missing.')
  })

  it('goes back without checks and keeps every text; forward audits again', async () => {
    await toStep3()
    const n = w.audited.length
    c.previousStep(1)
    expect(c.state.step.value).toBe(1)
    expect(w.audited).toHaveLength(n)
    expect(c.fields.persona.value).toBe('A witty ship captain')
    await c.nextStep(2)
    expect(w.audited.length).toBe(n + 2)
  })

  // The step run counter is 2 once the second nextStep has started, and previousStep raises it to
  // 3. When the audits pass, nextStep finds its own 2 outdated and returns before it touches the
  // step, so the page stays at 0.
  it('lets an audit overtaken by "Previous step" change nothing', async () => {
    await toStep2()
    c.onTextChanged('persona', 'p')
    c.onTextChanged('greeting', 'g')
    const held = deferred<number>()
    w.audit = () => held.promise
    const running = c.nextStep(2)
    c.previousStep(0)
    held.resolve(2)
    w.audit = () => Promise.resolve(2)
    await running
    expect(c.state.step.value).toBe(0)
  })

  // The audit passes for the old name, but the texts noted at the start no longer match, so
  // nextStep starts over with the edited name, which is refused. Without that comparison the
  // unaudited name would reach step 2.
  it('audits again a name edited while its audit ran', async () => {
    c.onTextChanged('name', 'Mira')
    await c.pickAvatar()
    const held = deferred<number>()
    w.audit = () => held.promise
    const running = c.nextStep(1)
    c.onTextChanged('name', `Mira ${REFUSED}`)
    w.audit = (t) => Promise.resolve(t.includes(REFUSED) ? 1 : 2)
    held.resolve(2)
    await running
    expect(c.state.step.value).toBe(0)
    expect(w.log).toContain('error You have entered inappropriate content, please revise.')
  })

  // Both calls run their audit, but the second tap raises the run counter to 2, so the first gives
  // up with its 1 and just one page event is logged.
  it('moves once for two quick taps on "Next step"', async () => {
    c.onTextChanged('name', 'Mira')
    await c.pickAvatar()
    await Promise.all([c.nextStep(1), c.nextStep(1)])
    expect(c.state.step.value).toBe(1)
    expect(w.log.filter((l) => l === 'page create_2')).toHaveLength(1)
  })

  it('loads the voices each time step 3 is entered', async () => {
    const load = vi.fn(() =>
      Promise.resolve([
        { id: 1, is_new: 2 },
        { id: 2, is_new: 1 },
      ]),
    )
    w.voices = load
    await toStep3()
    // nextStep does not wait for the voices, so the list is filled only after the pending promises
    // have run.
    await flushPromises()
    // Templates whose is_new is not 2 are filtered out, so id 2 is dropped.
    expect(c.state.voiceTemplates.value.map((t) => t.id)).toEqual([1])
    c.previousStep(1)
    await c.nextStep(2)
    expect(load).toHaveBeenCalledTimes(2)
    expect(w.log).toContain('page create_3')
  })
})

describe('checkSensitiveText', () => {
  it.each([
    ['audit switched off, even offline', 0, 'x', null, false, []],
    ['an empty text', 1, '', null, false, []],
    ['a refusal', 1, 'x', 1, true, ['error You have entered inappropriate content, please revise.']],
    ['a clean text', 1, 'x', 2, false, []],
    ['no answer', 1, 'x', 3, true, ['info Oops, network fault. Please check and try again.']],
  ] as const)('%s', async (_, flag, text, answer, blocked, toasts) => {
    w.flags.openChatCheck = flag
    // A null answer makes the audit reject, so a request sent by mistake would fail the row; with
    // the flag at 0 or an empty text none is sent.
    w.audit = () => (answer === null ? Promise.reject(new Error('offline')) : Promise.resolve(answer))
    expect(await checkSensitiveText(text, w.deps.openChatCheck())).toBe(blocked)
    expect(w.audited).toEqual(answer === null ? [] : [text])
    expect(w.log).toEqual(toasts)
  })
})

describe('random persona', () => {
  it('fetches the templates once under the overlay and picks among them', async () => {
    // With two templates, 0.99 * 2 = 1.98 rounds down to index 1, the last one; 0 gives index 0.
    w.random = 0.99
    await c.randomPersona()
    expect(c.state.persona).toBe('A quiet librarian')
    expect(c.fields.persona.value).toBe('A quiet librarian')
    w.random = 0
    await c.randomPersona()
    expect(c.state.persona).toBe('A brave knight')
    expect(w.log.filter((l) => l === 'getAgentDesc')).toHaveLength(1)
    expect(w.log.slice(0, 3)).toEqual(['loading', 'getAgentDesc', 'hide'])
    // the random fill leaves the button's look alone
    expect(c.state.nextEnabled.value).toBe(false)
  })

  it('says so on a failure and asks again at the next tap', async () => {
    // A failed reply is stored as null, not as templates, so the next tap fetches again.
    w.descReply = () => Promise.resolve(new ResponseEnvelope<AgentDescTemplates>(-1, 'down'))
    await c.randomPersona()
    expect(w.log.at(-1)).toBe('info Oops, network fault. Please check and try again.')
    expect(c.state.persona).toBe('')
    w.descReply = () =>
      Promise.resolve(new ResponseEnvelope<AgentDescTemplates>(200, 'ok', '', { head_desc_list: [] }))
    // This reply is a success with an empty list: it is kept as the templates, but there is
    // nothing to pick, so the method returns without a toast and the overlay's hide is the last
    // entry.
    await c.randomPersona()
    expect(w.log.filter((l) => l === 'getAgentDesc')).toHaveLength(2)
    // an empty list changes nothing, silently
    expect(c.state.persona).toBe('')
    expect(w.log.at(-1)).toBe('hide')
  })

  // One space and 600 letters make 601 characters, of which the first 500 stay; the surviving
  // leading space shows that the text was not trimmed.
  it('takes a template untrimmed, cut to what the field holds', async () => {
    w.descReply = () =>
      Promise.resolve(
        new ResponseEnvelope<AgentDescTemplates>(200, 'ok', '', {
          head_desc_list: [{ content: ` ${'x'.repeat(600)}` }],
        }),
      )
    await c.randomPersona()
    expect(c.state.persona).toHaveLength(500)
    expect(c.state.persona.startsWith(' x')).toBe(true)
  })
})

describe('the back arrow', () => {
  // A name or an avatar triggers the question; a persona on its own is dropped without asking.
  it.each([
    ['an empty page', () => undefined, false],
    ['only a persona', () => c.onTextChanged('persona', 'p'), false],
    ['a name', () => c.onTextChanged('name', 'Mira'), true],
    ['only an avatar', () => c.pickAvatar(), true],
  ])('with %s', async (_, fill, asks) => {
    await fill()
    c.onBack()
    expect(w.log.includes('close')).toBe(!asks)
    expect(w.leave !== null).toBe(asks)
    if (asks) expect(w.log).toContain('confirm Changes unsaved [Discard changes | Continue editing]')
  })

  it('"Discard changes" closes the page', () => {
    c.onTextChanged('name', 'Mira')
    c.onBack()
    // The discard choice carries the cancel label, so the answer that closes the page is cancel.
    w.leave!.onCancel()
    expect(w.log.at(-1)).toBe('close')
  })
})

describe('voices', () => {
  // Id 4 is the one template with is_new 1, so six of the seven survive the filter.
  const seven: VoiceTemplate[] = [1, 2, 3, 4, 5, 6, 7].map((id) => ({
    id,
    name: `V${id}`,
    is_new: id === 4 ? 1 : 2,
    voice_url: `https://voices.example/${id}/sample.wav`,
  }))

  it('shows five of the new voices, all six once expanded, never the old one', async () => {
    w.voices = () => Promise.resolve(seven)
    await c.loadVoiceTemplates()
    // The cut to five comes after the filter: 4 is already gone, so 6 is still shown and 7 waits
    // for the expanded list.
    expect(c.shownVoices().map((t) => t.id)).toEqual([1, 2, 3, 5, 6])
    c.toggleShowAllVoices()
    expect(c.shownVoices().map((t) => t.id)).toEqual([1, 2, 3, 5, 6, 7])
  })

  // Tapping the same voice again leaves it chosen, unlike a tag, which a second tap removes.
  it('chooses a voice for good; one without id chooses 0', () => {
    c.selectVoice({ id: 5 })
    c.selectVoice({ id: 5 })
    expect(c.state.voiceTemplateId.value).toBe(5)
    c.selectVoice({})
    expect(c.state.voiceTemplateId.value).toBe(0)
  })

  // The stored id is 0 both before a choice and after choosing a voice without an id, so the
  // controller keeps a separate flag to tell the two apart.
  it('draws no voice chosen before one is, also one without an id', () => {
    const noId: VoiceTemplate = { name: 'Nameless' }
    const five: VoiceTemplate = { id: 5 }
    expect([c.isVoiceSelected(noId), c.isVoiceSelected(five)]).toEqual([false, false])
    c.selectVoice(five)
    expect([c.isVoiceSelected(noId), c.isVoiceSelected(five)]).toEqual([false, true])
    c.selectVoice(noId)
    expect([c.isVoiceSelected(noId), c.isVoiceSelected(five)]).toEqual([true, false])
  })

  it('follows the player: asked, playing, then idle at the end', async () => {
    // The play state is written onto the template record itself, so the test works on copies;
    // otherwise the shared list would carry it into later tests.
    const [a] = seven.map((t) => ({ ...t }))
    c.playVoice(a!)
    expect(c.playStateOf(a!)).toBe('loading')
    await flushPromises()
    w.audio.startSounding()
    expect(c.playStateOf(a!)).toBe('playing')
    w.audio.finish()
    expect(c.playStateOf(a!)).toBe('idle')
  })

  // The two rows take different paths: a sounding voice is stopped through the player, while one
  // that has not sounded yet is put back to idle by playVoice itself, because its callbacks are
  // about to be replaced.
  it.each([
    ['while the first plays', true],
    ['before the first sounds', false],
  ])('puts the first voice back to idle when a second is played %s', async (_, sounding) => {
    const [a, b] = seven.map((t) => ({ ...t }))
    c.playVoice(a!)
    await flushPromises()
    if (sounding) w.audio.startSounding()
    c.playVoice(b!)
    await flushPromises()
    w.audio.startSounding()
    expect(c.playStateOf(a!)).toBe('idle')
    expect(c.playStateOf(b!)).toBe('playing')
    // the first voice's callbacks are gone
    w.audio.finish()
    expect(c.playStateOf(a!)).toBe('idle')
    expect(c.playStateOf(b!)).toBe('idle')
  })
})

describe('save', () => {
  async function ready() {
    await toStep3()
    c.toggleTag({ id: 4 })
    c.toggleTag({ id: 9 })
    // Clearing both records after the steps lets the tests below compare the whole log and audit
    // list of the save alone.
    w.log.length = 0
    w.audited.length = 0
  }

  it('sends the minimal fields, then opens the new chat with the greeting as prologue', async () => {
    await ready()
    await c.save()
    expect(w.saved).toHaveLength(1)
    expect(w.saved[0]).toMatchObject({
      name: 'Mira',
      avatar: 'https://cdn.example/a.jpg',
      isPub: 1,
      nsfw: 0,
      tagIds: [4, 9],
      voiceTemplateId: 0,
    })
    expect(w.log).toEqual(['loading', 'hide', 'info Created successfully!', 'refreshMy'])
    expect(w.opened).toEqual([
      expect.objectContaining({
        id: 77,
        nickname: 'Mira',
        prologue: 'Ahoy!',
        is_nsfw: 0,
        is_pub: 1,
        gender: 2,
      }),
    ])
  })

  // The numbers come from positions in the option lists: Private at index 1 gives 1 - 1 = 0, and
  // NSFW at index 1 gives 1. The empty rating is ignored, so NSFW stays.
  it('gives Private is_pub 0 and NSFW nsfw 1', async () => {
    await ready()
    c.setVisibility('Private')
    c.setRating('NSFW')
    c.setRating('')
    await c.save()
    expect(w.saved[0]).toMatchObject({ isPub: 0, nsfw: 1 })
    expect(w.opened[0]).toMatchObject({ is_pub: 0, is_nsfw: 1 })
  })

  it('refuses without a tag, with no request', async () => {
    await toStep3()
    await c.save()
    expect(w.saved).toEqual([])
    expect(w.log.at(-1)).toBe('info Attention: Some required fields are missing.')
  })

  // The note needs both flags: openNormalCheck decides in save whether to audit at all, and
  // openChatCheck can still switch the check itself off. The trimmed note is saved in all four
  // rows.
  it.each([
    [1, 1, true],
    [1, 0, false],
    [0, 1, false],
    [0, 0, false],
  ])('audits the note with openNormalCheck %i and openChatCheck %i: %s', async (normal, chat, audited) => {
    await ready()
    w.flags.openNormalCheck = normal
    w.flags.openChatCheck = chat
    c.onTextChanged('creatorNote', '  my note ')
    await c.save()
    expect(w.audited).toEqual(audited ? ['my note'] : [])
    expect(w.saved[0]?.creatorNote).toBe('my note')
  })

  it('stops at a refused note', async () => {
    await ready()
    c.onTextChanged('creatorNote', REFUSED)
    await c.save()
    expect(w.saved).toEqual([])
    expect(w.log).toEqual(['loading', 'error You have entered inappropriate content, please revise.'])
  })

  // A failure clears no state and the saving flag is reset in a finally block, so the second call
  // gets through and sends equal fields, built anew from the same draft.
  it('keeps everything after a failure, and a retry saves', async () => {
    await ready()
    w.saveReply = () => Promise.resolve(new ResponseEnvelope<string>(-3, 'timeout'))
    await c.save()
    expect(w.log.at(-1)).toBe('info Creation failed, please try again later')
    expect(w.opened).toEqual([])
    expect(c.state.step.value).toBe(2)
    w.saveReply = () => Promise.resolve(new ResponseEnvelope<string>(200, 'ok', '', '78'))
    await c.save()
    expect(w.saved).toHaveLength(2)
    expect(w.saved[1]).toEqual(w.saved[0])
    expect(w.opened[0]?.id).toBe(78)
  })

  it('sends one request for a double tap', async () => {
    await ready()
    const held = deferred<ResponseEnvelope<string>>()
    w.saveReply = () => held.promise
    // The saving flag is set before the first await, so the second call returns at once even
    // though the first reply is still held.
    const first = c.save()
    await c.save()
    held.resolve(new ResponseEnvelope<string>(200, 'ok', '', '5'))
    await first
    expect(w.saved).toHaveLength(1)
  })

  // nothing may have been created: the page stays with the draft, as after any failure
  it.each([undefined, 'abc', '0'])('keeps the draft when a 200 reply holds the id %j', async (data) => {
    await ready()
    w.saveReply = () => Promise.resolve(new ResponseEnvelope<string>(200, 'ok', '', data))
    await c.save()
    expect(w.log).toEqual(['loading', 'hide', 'info Creation failed, please try again later'])
    expect(w.opened).toEqual([])
    expect(c.state.step.value).toBe(2)
    expect(c.fields.name.value).toBe('Mira')
  })

  // Surrounding spaces are accepted, but the rest must be digits, which rules out 1.5. Zero fails
  // the check for a positive id, and the twenty nines pass the digit test but exceed the safe
  // integer range.
  it.each([
    ['77', 77],
    [' 12 ', 12],
    ['0', null],
    ['', null],
    ['abc', null],
    ['1.5', null],
    [undefined, null],
    ['99999999999999999999', null],
  ])('reads the id %j as %j', (data, id) => {
    expect(parseCharacterId(data)).toBe(id)
  })
})
