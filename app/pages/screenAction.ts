// One action a screen runs on its records (restore, drop, resolve, …) with the loading indicator:
// `state.working` while it runs, so no second one starts; a success told with `done` (when given),
// a failure logged and told by its text, else `failure`.
import { platform } from '../platform'
import { appLog } from '../utils/appLog'
import { errorMessage } from '../utils/errors'

export interface ActionTexts {
  busy: string
  failure: string
  done?: string
}

/** Resolves true when `run` succeeded. */
export async function runAction(state: { working: boolean }, run: () => Promise<void>, texts: ActionTexts): Promise<boolean> {
  const feedback = platform().feedback
  state.working = true
  feedback.showLoading(texts.busy)
  try {
    await run()
    feedback.hideLoading()
    if (texts.done) feedback.toast({ title: texts.done, icon: 'success' })
    return true
  } catch (error) {
    feedback.hideLoading()
    appLog('error', __LOC__, `${texts.failure}:`, error)
    feedback.toast({ title: errorMessage(error) || texts.failure, icon: 'none' })
    return false
  } finally {
    state.working = false
  }
}
