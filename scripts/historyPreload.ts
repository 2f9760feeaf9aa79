import type { Plugin } from 'vite'

// A phone that signed in before opens its history database before its first frame, so its
// first frame waits for the history engine (the worker's script and the WebAssembly file).
// A small script in the page asks for both at once when a token is stored, so that their
// download overlaps the app's own; a signed-out phone fetches neither before it needs them.
// The engine's own later requests find them in the HTTP cache (the assets are immutable).

/** The page's script: the engine's files are named by the build. */
export function preloadScript(tokenKey: string, fetched: string[], modules: string[]): string {
  return (
    `(function(){try{var t=localStorage.getItem(${JSON.stringify(tokenKey)});` +
    `if(!t||t==='""')return;var h=document.head;` +
    `${JSON.stringify(fetched)}.forEach(function(u){var l=document.createElement('link');` +
    `l.rel='preload';l.as='fetch';l.crossOrigin='anonymous';l.href=u;h.appendChild(l)});` +
    `${JSON.stringify(modules)}.forEach(function(u){var l=document.createElement('link');` +
    `l.rel='modulepreload';l.href=u;h.appendChild(l)})}catch(e){}})()`
  )
}

export function historyPreload(tokenKey = 'quillmoor.RequestToken'): Plugin {
  let base = '/'
  return {
    name: 'history-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const files = Object.keys(ctx.bundle ?? {})
        const fetched = files.filter((f) => /(^|\/)sql\.worker-[^/]*\.js$|(^|\/)sqlite3-[^/]*\.wasm$/.test(f))
        const modules = files.filter((f) => /(^|\/)sqlWorkerDriver-[^/]*\.js$/.test(f))
        if (fetched.length < 2) this.warn?.('history engine files not found: nothing is preloaded')
        if (!fetched.length) return html
        const url = (f: string) => base + f
        const tag = `<script>${preloadScript(tokenKey, fetched.map(url), modules.map(url))}</script>`
        // before the app's script and stylesheet: a script after a stylesheet waits for it
        const at = html.search(/<script type="module"|<link rel="stylesheet"/)
        if (at < 0) return html.replace('</head>', `${tag}\n</head>`)
        return `${html.slice(0, at)}${tag}\n    ${html.slice(at)}`
      },
    },
  }
}
