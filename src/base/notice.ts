/**
 * A call from a lower layer to whoever above it listens now: a page listens while it exists,
 * so with no page there is nobody to call and sending does nothing.
 */
export class Notice {
  private readonly listeners = new Set<() => void>()

  /** Listens until the returned stop is called. */
  listen(listener: () => void): () => void {
    const own = () => listener()
    this.listeners.add(own)
    return () => void this.listeners.delete(own)
  }

  send(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener()
      } catch {
        // a listener's failure must not stop the sender, a sign-out above all
      }
    }
  }
}
