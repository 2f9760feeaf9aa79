// The audio recorder of voice input: the microphone through an AudioWorklet into memory,
// written as a WAV file under a temporary path when the recording stops.
import workletUrl from './recorder.worklet.ts?worker&url'
import { clock } from './clock.ts'
import { writeTempFile } from './tempFiles.ts'
import { wavFromCapture } from './wav.ts'

export interface RecordFormat {
  codec: 'pcm16WAV'
  numChannels: 1
  sampleRate: number
  bitRate: number
  audioSource: 'microphone'
}

export type RecordProgress = (elapsedMs: number) => void

export interface AudioRecorder {
  readonly isRecording: boolean
  open(): Promise<void>
  setProgressInterval(ms: number): void
  start(path: string, format: RecordFormat, onProgress: RecordProgress): Promise<void>
  /** Ends the recording; completes once its file is written. Nothing happens when idle. */
  stop(): Promise<void>
  close(): Promise<void>
}

interface Capture {
  rate: number
  stream?: MediaStream
  ctx?: AudioContext
  node?: AudioWorkletNode
  nodes: AudioNode[]
  blocks: Float32Array[]
  timer: unknown
  running: boolean
  cancelled: boolean
  /** Settles when the file is written or the start gave up. */
  ended: Promise<void>
  end(file: Blob | null): void
}

const FLUSH_WAIT_MS = 500

function capture(path: string, rate: number): Capture {
  let resolveFile: (file: Blob | null) => void = () => undefined
  const file = new Promise<Blob | null>((resolve) => (resolveFile = resolve))
  writeTempFile(path, file)
  const c: Capture = {
    rate,
    nodes: [],
    blocks: [],
    timer: null,
    running: false,
    cancelled: false,
    ended: file.then(() => undefined),
    end: (f) => resolveFile(f),
  }
  return c
}

/** A context at the wanted rate; a browser that cannot feed the microphone into one gets its own rate. */
function contextFor(
  stream: MediaStream,
  rate: number,
): { ctx: AudioContext; source: MediaStreamAudioSourceNode } {
  let ctx: AudioContext | null = null
  try {
    ctx = new AudioContext({ sampleRate: rate })
    return { ctx, source: ctx.createMediaStreamSource(stream) }
  } catch {
    void ctx?.close().catch(() => undefined)
    ctx = new AudioContext()
    return { ctx, source: ctx.createMediaStreamSource(stream) }
  }
}

function release(c: Capture): void {
  if (c.timer !== null) clock.clearInterval(c.timer)
  c.timer = null
  for (const n of c.nodes) n.disconnect()
  c.nodes = []
  if (c.node) c.node.port.onmessage = null
  for (const t of c.stream?.getTracks() ?? []) t.stop()
  void c.ctx?.close().catch(() => undefined)
  c.running = false
}

export class BrowserAudioRecorder implements AudioRecorder {
  private intervalMs = 10
  private current: Capture | null = null

  get isRecording(): boolean {
    return this.current?.running ?? false
  }

  open(): Promise<void> {
    // the microphone is taken only while a recording runs
    return Promise.resolve()
  }

  setProgressInterval(ms: number): void {
    this.intervalMs = ms
  }

  async start(path: string, format: RecordFormat, onProgress: RecordProgress): Promise<void> {
    if (this.current) throw new Error('the recorder is already recording')
    const c = capture(path, format.sampleRate)
    this.current = c
    const gaveUp = () => {
      release(c)
      c.end(null)
      if (this.current === c) this.current = null
    }
    try {
      c.stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: format.numChannels },
      })
      if (c.cancelled) return gaveUp()
      const { ctx, source } = contextFor(c.stream, format.sampleRate)
      c.ctx = ctx
      await ctx.audioWorklet.addModule(workletUrl)
      if (c.cancelled) return gaveUp()
      const node = new AudioWorkletNode(ctx, 'qm-recorder', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      })
      c.node = node
      node.port.onmessage = (e: MessageEvent<{ block?: Float32Array }>) => {
        if (e.data.block) c.blocks.push(e.data.block)
      }
      // the graph only runs when it reaches the output; a silent gain keeps the speaker quiet
      const mute = ctx.createGain()
      mute.gain.value = 0
      source.connect(node).connect(mute).connect(ctx.destination)
      c.nodes = [source, node, mute]
      if (ctx.state === 'suspended') await ctx.resume()
      if (c.cancelled) return gaveUp()
      c.running = true
      const startedAt = clock.now()
      c.timer = clock.setInterval(() => onProgress(clock.now() - startedAt), this.intervalMs)
    } catch (e) {
      gaveUp()
      throw e
    }
  }

  async stop(): Promise<void> {
    const c = this.current
    if (!c) return
    this.current = null
    c.cancelled = true
    if (!c.running) {
      // still starting: the start gives up at its next step
      await c.ended
      return
    }
    if (c.timer !== null) clock.clearInterval(c.timer)
    c.timer = null
    const rate = c.ctx!.sampleRate
    await this.flush(c)
    release(c)
    c.end(new Blob([wavFromCapture(c.blocks, rate, c.rate)], { type: 'audio/wav' }))
    await c.ended
  }

  /** The samples still on the audio thread. */
  private flush(c: Capture): Promise<void> {
    const node = c.node!
    return new Promise<void>((resolve) => {
      const timer = clock.setTimeout(resolve, FLUSH_WAIT_MS)
      node.port.onmessage = (e: MessageEvent<{ block?: Float32Array; done?: boolean }>) => {
        if (e.data.block) c.blocks.push(e.data.block)
        if (e.data.done) {
          clock.clearTimeout(timer)
          resolve()
        }
      }
      node.port.postMessage('flush')
    })
  }

  async close(): Promise<void> {
    await this.stop()
  }
}
