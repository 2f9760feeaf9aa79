// Every picture's SVG text by file; see images.ts.
export const files = import.meta.glob<string>('../assets/images/*.svg', {
  eager: true,
  query: '?raw',
  import: 'default',
})
