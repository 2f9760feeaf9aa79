// The toolkit's toasts with their look and their placing, in a chunk of their own: the start
// draws without them.
import 'vant/es/toast/style'

export { closeToast, showLoadingToast, showToast } from 'vant'
export { placeToast } from './toastPlace.ts'
