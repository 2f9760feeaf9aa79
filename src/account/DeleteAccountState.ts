import { ref } from 'vue'

/** Seconds before the first step's OK works. */
export const DELETE_COUNTDOWN_S = 5

/** One opening of the delete-account dialog. */
export class DeleteAccountState {
  /** The second step's field, copied on every change. */
  typedWord = ''
  readonly countdown = ref(DELETE_COUNTDOWN_S)
  /** 0 the warning with its countdown, 1 the typed confirmation. */
  readonly step = ref(0)
}
