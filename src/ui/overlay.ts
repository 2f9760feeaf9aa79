import { closeToast, showLoadingToast } from 'vant'
import 'vant/es/toast/style'

// The one overlay slot of the app: the loading overlay blocks every tap until hidden.
export function showLoading(): void {
  showLoadingToast({ forbidClick: true, duration: 0, message: '' })
}

export function hideLoading(): void {
  closeToast()
}
