/** The back key of a screen that never goes back (the login screen, the main screen). */
import { quitApp, showModal } from '../platform'

/** Asks "是否退出App？": confirm quits the app, cancel does nothing. The page stays: true. */
export function confirmQuitApp(): true {
  void showModal({ title: '提示', content: '是否退出App？' }).then((res) => {
    if (res.confirm) quitApp()
  })
  return true
}
