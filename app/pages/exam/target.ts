// The treatment target picker: targets in four body regions; a region header is picked like a
// target. Handed back to the visit form as one text, and never empty.
import { defineScreen } from '../screen'
import { SEPARATOR, useChecklist } from './checklist'

export interface TargetRow {
  name: string
  /** a region header, on a row of its own */
  isCategory?: true
}

const REGIONS: ReadonlyArray<readonly [string, readonly string[]]> = [
  [
    '头颈部',
    [
      '冈上肌左侧',
      '冈上肌右侧',
      '胸锁乳突肌左侧',
      '胸锁乳突肌右侧',
      '风池穴左侧',
      '风池穴右侧',
      '枕一横突左侧',
      '枕一横突右侧',
      '第二颈椎棘突',
      '颈椎其他松解',
      '肩胛提肌左侧',
      '肩胛提肌右侧',
    ],
  ],
  [
    '胸腹部',
    [
      '胸大肌左侧',
      '胸大肌右侧',
      '胸小肌左侧',
      '胸小肌右侧',
      '腹直肌左侧',
      '腹直肌右侧',
      '腹股沟韧带左侧',
      '腹股沟韧带右侧',
      '胸腰筋膜左侧',
      '胸腰筋膜右侧',
      '腹外斜肌左侧',
      '腹外斜肌右侧',
      '腰椎棘突',
      '腰方肌左侧',
      '腰方肌右侧',
      '腰大肌左侧',
      '腰大肌右侧',
      '股直肌左侧',
      '股直肌右侧',
      '缝匠肌左侧',
      '缝匠肌右侧',
      '阔筋膜张肌左侧',
      '阔筋膜张肌右侧',
    ],
  ],
  [
    '上肢部',
    [
      '肱三头肌左侧',
      '肱三头肌右侧',
      '三角肌左侧',
      '三角肌右侧',
      '肩关节囊左侧',
      '肩关节囊右侧',
      '肱二头肌左侧',
      '肱二头肌右侧',
      '肘肌左侧',
      '肘肌右侧',
      '旋前圆肌左侧',
      '旋前圆肌右侧',
      '旋后肌左侧',
      '旋后肌右侧',
      '指伸肌左侧',
      '指伸肌右侧',
      '桡侧腕短伸肌左侧',
      '桡侧腕短伸肌右侧',
      '指浅屈肌左侧',
      '指浅屈肌右侧',
      '腕横韧带左侧',
      '腕横韧带右侧',
    ],
  ],
  ['下肢部', ['长收肌左侧', '长收肌右侧', '大收肌左侧', '大收肌右侧', '胫骨前肌左侧', '胫骨前肌右侧', '腓肠肌左侧', '腓肠肌右侧']],
]

/** each region's header followed by its targets, which stand two to a row */
export const TARGET_ROWS: readonly TargetRow[] = Object.freeze(
  REGIONS.flatMap(([region, targets]): TargetRow[] => [{ name: region, isCategory: true }, ...targets.map((name) => ({ name }))]),
)

export const createTargetScreen = defineScreen((kit) => {
  const list = useChecklist(
    kit,
    { checklist: TARGET_ROWS },
    {
      resultField: 'targetResult',
      event: 'targetSelected',
      payload: (selected) => selected.join(SEPARATOR),
      confirmedText: (count) => `已选择 ${count} 个靶点`,
      emptyRefusal: '请选择治疗靶点',
    },
  )
  return {
    state: list.state,
    getStatusBarHeight: list.getStatusBarHeight,
    selectItem: list.toggle,
    removeItem: list.removeItem,
    saveAndBack: list.confirm,
    goBack: list.goBack,
    onLoad: list.onLoad,
  }
})

export type TargetScreen = ReturnType<typeof createTargetScreen>

export default createTargetScreen
