/** The checks a login or a registration passes before it is sent. */
import { showToast } from '../platform'

/**
 * A phone number, then a password: the first one missing is named in a toast and false comes
 * back. `phoneAccepted` looks at a given phone number before the password is looked at (the
 * login refuses emoji there); it shows its own message.
 */
export function credentialsGiven(phone: string, password: string, phoneAccepted: (phone: string) => boolean = () => true): boolean {
  if (!phone) {
    showToast({ title: '请输入手机号', icon: 'none', duration: 1000 })
    return false
  }
  if (!phoneAccepted(phone)) return false
  if (!password) {
    showToast({ title: '请输入密码', icon: 'none', duration: 1000 })
    return false
  }
  return true
}
