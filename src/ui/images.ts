// Every picture the pages name, looked up by its base name ("icon_tab_home" or
// "icon_tab_home.png"). The files are our own SVGs under src/assets/images/, shipped inside
// the app as data addresses: nothing is fetched on first use, so they draw offline too. The
// login page's own come with the start; all of them come in a chunk of their own, fetched in
// idle time once the first page is on screen, and every other page waits for it before it
// draws (shell/routes.ts).
const raw = new Map<string, string>()
const addresses = new Map<string, string>()

function add(files: Record<string, string>): void {
  for (const [path, svg] of Object.entries(files)) {
    const base = /([^/]+)\.svg$/.exec(path)?.[1]
    if (base) raw.set(base, svg)
  }
}

add(
  import.meta.glob<string>('../assets/images/{log_backdrop,log_logo,google_icon,icon_log_return}.svg', {
    eager: true,
    query: '?raw',
    import: 'default',
  }),
)

let loading: Promise<void> | null = null

/** Fetches the rest of the pictures; a failed fetch is tried again at the next call. */
export function loadAllImages(): Promise<void> {
  loading ??= import('./imageFiles.ts').then(
    (m) => add(m.files),
    (e: unknown) => {
      loading = null
      throw e
    },
  )
  return loading
}

/** The names of the pictures loaded so far: all of them once `loadAllImages` has settled. */
export function imageNames(): string[] {
  return [...raw.keys()].sort()
}

function baseName(name: string): string {
  return name.replace(/^assets\/images\//, '').replace(/\.(png|gif|jpe?g|svg|webp)$/, '')
}

export function hasImage(name: string): boolean {
  return raw.has(baseName(name))
}

/** The address of a picture by name; an unknown name gives an empty text. */
export function image(name: string): string {
  const base = baseName(name)
  let address = addresses.get(base)
  if (address === undefined) {
    const svg = raw.get(base)
    if (svg === undefined) return ''
    // the file's name leads the picture, so an address still says which picture it is
    address = `data:image/svg+xml,${encodeURIComponent(`<!--${base}.svg-->${svg.trim()}`)}`
    addresses.set(base, address)
  }
  return address
}
