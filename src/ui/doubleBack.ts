import { clock } from '../platform/clock.ts'

/** A back press within this many microseconds after the held one leaves the app. */
export const EXIT_WINDOW_US = 2_500_000

/**
 * The back rule of a page that never pops: a press within 2.5 s of the held press leaves the
 * app and keeps the held time; any other press becomes the held one and shows the hint.
 */
export class DoubleBackExit {
  private lastBackAt: number | null = null

  constructor(
    private readonly exit: () => void,
    private readonly hint: () => void,
  ) {}

  press(): void {
    const now = clock.now()
    if (this.lastBackAt !== null && (now - this.lastBackAt) * 1000 <= EXIT_WINDOW_US) {
      this.exit()
      return
    }
    this.lastBackAt = now
    this.hint()
  }
}
