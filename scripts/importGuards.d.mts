/*
 * Types the plain JavaScript of importGuards.mjs for its TypeScript importers.
 */
import type { Linter } from 'eslint'
export const FEATURES: string[]
export const MAY_IMPORT: Record<string, string[]>
export function importGuards(root: string): Linter.Config[]
