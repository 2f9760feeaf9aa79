import { ref } from 'vue'
import { LoginPageType } from './LoginPageType.ts'
import { codeCountdown, type CodeCountdown } from './codeCountdown.ts'

/** What the login page holds while it is open; switching sub-pages clears nothing. */
export class LoginState {
  readonly type = ref<LoginPageType>(LoginPageType.google)
  readonly email = ref('')
  readonly signInPassword = ref('')
  readonly signUpCode = ref('')
  readonly signUpPassword = ref('')
  readonly signUpPasswordAgain = ref('')
  readonly resetCode = ref('')
  readonly resetPassword = ref('')
  readonly resetPasswordAgain = ref('')

  constructor(readonly countdown: CodeCountdown = codeCountdown) {}
}
