import { defineComponent, h, provide, type PropType } from 'vue'
import { ENTRY_OWNER } from '../nav/controller.ts'
import type { StackEntry } from '../nav/pageStack.ts'

/** Builds one stack entry with its id provided, so the controllers its views register go with it. */
export default defineComponent({
  name: 'EntryHost',
  props: { entry: { type: Object as PropType<StackEntry>, required: true } },
  setup(props) {
    provide(ENTRY_OWNER, props.entry.id)
    return () => h(props.entry.component, { ...props.entry.props, arg: props.entry.arg })
  },
})
