// The framework floor of the start-up benchmark: the least a Vue 3 + Vant page ships, built
// as the app is: a sign-in form of toolkit parts (a field, a button, a toast) with the
// toolkit's English texts.
import { createApp, h, ref } from 'vue'
import { Button, Field, Locale, showToast } from 'vant'
import 'vant/es/button/style'
import 'vant/es/field/style'
import 'vant/es/toast/style'
import enUS from 'vant/es/locale/lang/en-US'

Locale.use('en-US', enUS)
const email = ref('')
createApp({
  render: () =>
    h('form', { onSubmit: (e: Event) => (e.preventDefault(), showToast(email.value || 'E-mail')) }, [
      h(Field, {
        modelValue: email.value,
        'onUpdate:modelValue': (v: string) => (email.value = v),
        label: 'E-mail',
      }),
      h(Button, { type: 'primary', nativeType: 'submit', block: true }, () => 'Sign in'),
    ]),
}).mount('#app')
