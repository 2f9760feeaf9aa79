import type { Plugin } from 'postcss'

// Sizes are authored in units of a 375-wide design. Each `Npx` becomes a multiple of `--du`,
// one design unit, which the root sets from the screen width but caps at a phone-width
// column, so a desktop window shows the phone layout instead of a blown-up one.
// 1px hairlines stay physical.
const PX = /(?<![\w.-])(-?\d*\.?\d+)px\b/g

export function convertValue(value: string): string {
  if (!value.includes('px')) return value
  return value.replace(PX, (whole, num: string) => {
    const n = Number(num)
    if (Math.abs(n) <= 1) return whole
    return `calc(${n} * var(--du))`
  })
}

export function designUnits(): Plugin {
  return {
    postcssPlugin: 'design-units',
    Declaration(decl) {
      if (decl.prop.startsWith('--du') || decl.value.includes('var(--du)')) return
      const parent = decl.parent as { selector?: string } | undefined
      if (parent?.selector?.includes('.keep-px')) return
      decl.value = convertValue(decl.value)
    },
  }
}
designUnits.postcss = true
