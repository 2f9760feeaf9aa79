// Addresses of pictures that have loaded on this page. The browser holds them, so a later
// element with the same address draws at once: a long chat mounts an avatar for every message
// scrolled into view, and a loading ring on each would cost every frame a style change.
const loaded = new Set<string>()

export function hasLoaded(url: string): boolean {
  return loaded.has(url)
}

export function noteLoaded(url: string): void {
  loaded.add(url)
}
