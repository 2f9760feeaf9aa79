// What other areas reach of this one.
export { onReplyState } from './nsfw.ts'
