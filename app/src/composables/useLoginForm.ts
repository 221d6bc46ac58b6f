/**
 * The login form the start page and the login page keep: phone number, password, remember flag
 * and membership, filled from the remembered credentials when the page is made.
 */
import { ref } from 'vue'
import { readRemembered } from '../api/session'

export function useLoginForm(opts: { remember: boolean }) {
  const phone = ref('')
  const password = ref('')
  const rememberPsw = ref(opts.remember)
  const userMember = ref<number | ''>('')

  /** A refused login or user-info fetch: the form starts over. */
  function emptyFields(): void {
    phone.value = ''
    password.value = ''
    userMember.value = ''
  }

  /**
   * With both a phone number and a password remembered, they and the remember flag go into the
   * form and `found` runs; otherwise phone number and password are emptied and `missing` runs.
   */
  async function restoreRemembered(found: () => void, missing?: () => void): Promise<void> {
    const saved = await readRemembered()
    if (saved.userName && saved.userPsw) {
      phone.value = saved.userName
      password.value = saved.userPsw
      rememberPsw.value = saved.rememberPsw
      found()
    } else {
      phone.value = ''
      password.value = ''
      missing?.()
    }
  }

  return { phone, password, rememberPsw, userMember, emptyFields, restoreRemembered }
}
