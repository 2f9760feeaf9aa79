/*
 * Gives the TypeScript benchmarks types for the plain JavaScript helpers in lib.mjs; nothing here
 * runs, so a signature has to change together with its implementation there.
 */
import type { Browser, Page } from 'playwright-core'

export const RUNS: number
export const RATES: number[]
/**
 * An empty list gives NaN, an even count the mean of the middle two.
 */
export function median(xs: number[]): number
export function buildClient(outDir: string): string
export function builds(outDir: string): { name: string | null; dir: string }[]
export function startServer(clientDir: string): Promise<{ url: string; stop(): void }>
export function launchBrowser(): Promise<Browser>
export const PHONE: { viewport: { width: number; height: number }; isMobile: boolean; hasTouch: boolean }
export function throttle(page: Page, rate: number): Promise<void>
/**
 * Throughputs are bytes per second: 4 Mbps down is 500,000.
 */
export const CELLULAR: { latency: number; downloadThroughput: number; uploadThroughput: number }
export function emulateNetwork(page: Page, link: typeof CELLULAR): Promise<unknown>
export const THROTTLE_NOTE: string
export function line(fields: Record<string, unknown>): void
export function note(text: string): void
export function markContentFrame(): void
