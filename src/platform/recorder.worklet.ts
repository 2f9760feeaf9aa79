// Runs on the audio thread: hands the first input channel to the page in blocks of about
// 4096 samples; "flush" sends what is left and then "done".

declare const sampleRate: number
declare class AudioWorkletProcessor {
  readonly port: MessagePort
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void

const BLOCK = 4096

class RecorderProcessor extends AudioWorkletProcessor {
  private buffer = new Float32Array(BLOCK)
  private filled = 0
  private stopped = false

  constructor() {
    super()
    this.port.onmessage = (e: MessageEvent) => {
      if (e.data !== 'flush') return
      this.send()
      this.stopped = true
      this.port.postMessage({ done: true, sampleRate })
    }
  }

  private send(): void {
    if (this.filled === 0) return
    const block = this.buffer.slice(0, this.filled)
    this.port.postMessage({ block }, [block.buffer])
    this.filled = 0
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false
    const channel = inputs[0]?.[0]
    if (channel) {
      let at = 0
      while (at < channel.length) {
        const n = Math.min(channel.length - at, BLOCK - this.filled)
        this.buffer.set(channel.subarray(at, at + n), this.filled)
        this.filled += n
        at += n
        if (this.filled === BLOCK) this.send()
      }
    }
    return true
  }
}

registerProcessor('qm-recorder', RecorderProcessor)
