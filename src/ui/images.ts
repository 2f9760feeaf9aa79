// Every picture the pages name, looked up by its base name ("icon_tab_home" or
// "icon_tab_home.png"). The files are our own SVGs under src/assets/images/, shipped inside
// the app as data addresses: nothing is fetched on first use, so they draw offline too.
const files = import.meta.glob<string>('../assets/images/*.svg', {
  eager: true,
  query: '?raw',
  import: 'default',
})

const byName = new Map<string, string>()
for (const [path, svg] of Object.entries(files)) {
  const base = /([^/]+)\.svg$/.exec(path)?.[1]
  // the file's name leads the picture, so an address still says which picture it is
  if (base) byName.set(base, `data:image/svg+xml,${encodeURIComponent(`<!--${base}.svg-->${svg.trim()}`)}`)
}

export function imageNames(): string[] {
  return [...byName.keys()].sort()
}

function baseName(name: string): string {
  return name.replace(/^assets\/images\//, '').replace(/\.(png|gif|jpe?g|svg|webp)$/, '')
}

export function hasImage(name: string): boolean {
  return byName.has(baseName(name))
}

/** The address of a picture by name; an unknown name gives an empty text. */
export function image(name: string): string {
  return byName.get(baseName(name)) ?? ''
}
