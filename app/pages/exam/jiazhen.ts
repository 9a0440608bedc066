// The cheek-acupuncture examination checklist: the sites examined, the two sites of a left and
// right couple side by side, handed back to the visit form as a list.
import { computed } from 'vue'
import { defineScreen } from '../screen'
import { useChecklist } from './checklist'

export interface JiaZhenPoint {
  name: string
  /** "pair": one of a left and right couple; "single": a site without sides */
  group: 'pair' | 'single'
}

export interface DisplayPoint extends JiaZhenPoint {
  /** the site takes a whole row (else half of one, beside its partner) */
  single: boolean
}

const pair = (name: string): JiaZhenPoint => ({ name, group: 'pair' })
const single = (name: string): JiaZhenPoint => ({ name, group: 'single' })

export const JIAZHEN_POINTS: readonly JiaZhenPoint[] = Object.freeze([
  pair('左侧枕下'),
  pair('右侧枕下'),
  single('颈2-7横突'),
  pair('左侧肩部'),
  pair('右侧肩部'),
  pair('左侧肩关节'),
  pair('右侧肩关节'),
  pair('左侧肘关节'),
  pair('右侧肘关节'),
  single('胸骨'),
  single('脐周上'),
  single('脐周左'),
  single('脐周右'),
  single('脐周下'),
  pair('左侧腹股沟'),
  pair('右侧腹股沟'),
  pair('左侧膝关节'),
  pair('右侧膝关节'),
  pair('左侧踝关节'),
  pair('右侧踝关节'),
  single('胸椎触诊'),
  pair('左侧腰骶部'),
  pair('右侧腰骶部'),
])

/**
 * The rows of the sites, by position only: two "pair" sites in a row share it; a "single" site,
 * and a "pair" site with no "pair" after it, take a whole row.
 */
export function layoutPoints(points: readonly JiaZhenPoint[]): DisplayPoint[] {
  const rows: DisplayPoint[] = []
  for (let i = 0; i < points.length;) {
    const point = points[i]
    if (point.group === 'pair' && points[i + 1]?.group === 'pair') {
      rows.push({ ...point, single: false }, { ...points[i + 1], single: false })
      i += 2
    } else {
      rows.push({ ...point, single: true })
      i += 1
    }
  }
  return rows
}

export const createJiaZhenScreen = defineScreen((kit) => {
  const list = useChecklist(
    kit,
    { points: JIAZHEN_POINTS },
    {
      resultField: 'jiaZhenResult',
      event: 'jiaZhenSelected',
      payload: (selected) => selected,
      confirmedText: (count) => `已选择 ${count} 项`,
    },
  )
  const displayPoints = computed(() => layoutPoints(list.state.points))
  return {
    state: list.state,
    displayPoints,
    getStatusBarHeight: list.getStatusBarHeight,
    toggleItem: list.toggle,
    removeItem: list.removeItem,
    saveResult: list.confirm,
    goBack: list.goBack,
    onLoad: list.onLoad,
  }
})

export type JiaZhenScreen = ReturnType<typeof createJiaZhenScreen>

export default createJiaZhenScreen
