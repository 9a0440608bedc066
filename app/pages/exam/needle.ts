// The needle-knife examination checklist: the sites examined, handed back to the visit form as a list.
import { defineScreen } from '../screen'
import { useChecklist } from './checklist'

export interface ExamSite {
  name: string
}

/** two to a row in this order, each left site beside its right one */
export const NEEDLE_SITES: readonly ExamSite[] = Object.freeze(
  [
    '胸小肌左',
    '胸小肌右',
    '冈上肌左侧',
    '冈上肌右侧',
    '腰大肌左',
    '腰大肌右',
    '梨状肌左',
    '梨状肌右',
    '枕下肌群左侧',
    '枕下肌群右侧',
    '肩胛提肌左侧',
    '肩胛提肌右侧',
    '斜方肌左侧',
    '斜方肌右侧',
    '胸锁乳突肌',
    '三角肌前束',
    '三角肌后束',
    '喙肱肌',
    '肱二头肌',
    '肱三头肌',
    '股四头肌',
    '腘绳肌',
  ].map((name) => ({ name })),
)

export const createNeedleExamScreen = defineScreen((kit) => {
  const list = useChecklist(
    kit,
    { checklist: NEEDLE_SITES },
    {
      resultField: 'needleExamResult',
      event: 'needleExamSelected',
      payload: (selected) => selected,
      confirmedText: (count) => `已选择 ${count} 项`,
    },
  )
  return {
    state: list.state,
    getStatusBarHeight: list.getStatusBarHeight,
    toggleItem: list.toggle,
    removeItem: list.removeItem,
    saveResult: list.confirm,
    goBack: list.goBack,
    onLoad: list.onLoad,
  }
})

export type NeedleExamScreen = ReturnType<typeof createNeedleExamScreen>

export default createNeedleExamScreen
