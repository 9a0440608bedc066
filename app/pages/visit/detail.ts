// One visit, read-only: patient and visit data, the clinical texts, the three examination
// results, the two videos and the photos; edit, delete, its history ("修改记录"), a video full screen, a photo full screen.
import { computed, shallowReactive } from 'vue'
import { MEDIA_ORIGIN } from '../../config'
import { isUsable } from '../../api/fields'
import { visitApi, type Visit, type VisitValue } from '../../api/visitApi'
import { platform, type Query } from '../../platform'
import { appLog } from '../../utils/appLog'
import { errorMessage, resultMessage } from '../../utils/errors'
import { normalizeVideoUrl, resolveImageUrl } from '../../utils/mediaAddress'
import { ONLY_ON_RECORDING_PHONE, videoSource, type VideoSource } from './videoSource'
import { deleteQuestion } from '../deleteQuestion'
import { versionsUrl } from '../history/versions'
import { defineScreen } from '../screen'
import { genderAgeType } from './list'

const RELAUNCH_AFTER_DELETE_MS = 1500
const VISIT_LIST = '/pages/visit/list'
/** px between the header and the content */
export const DETAIL_GAP = 20

/** The photo addresses of a visit's `imageUrl`, each as it is shown. */
export function photoAddresses(imageUrl: unknown, mediaOrigin: string = MEDIA_ORIGIN): string[] {
  if (!isUsable(imageUrl)) return []
  return String(imageUrl)
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '')
    .map((address) => resolveImageUrl(address, mediaOrigin))
}

/** The two videos of a visit, as the detail names them. */
export const VIDEO_TILES = [
  { kind: 'before', label: '治疗前', field: 'beforeVideoUrl' },
  { kind: 'after', label: '治疗后', field: 'afterVideoUrl' },
] as const

export type VideoTileKind = (typeof VIDEO_TILES)[number]['kind']

/** A labelled text of the visit card; the optional ones show only when they hold a text. */
export interface DetailRow {
  label: string
  text: string
}

/** A card of labelled texts. */
export interface TextCard {
  /** the id of its title */
  id: string
  title: string
  rows: DetailRow[]
}

const text = (value: unknown) => (isUsable(value) ? String(value) : '')

function contentRows(visit: Visit): DetailRow[] {
  const rows: DetailRow[] = [
    { label: '主诉', text: text(visit.chiefComplaint) || '未填写' },
    { label: '诊断', text: text(visit.diagnosis) || '未填写' },
  ]
  for (const [label, value] of [
    ['症状', visit.symptoms],
    ['治疗', visit.treatment],
    ['备注', visit.notes],
  ] as const) {
    if (text(value)) rows.push({ label, text: text(value) })
  }
  return rows
}

function examRows(visit: Visit): DetailRow[] {
  return [
    { label: '针刀体查', text: visit.needleExamResult || '未记录' },
    { label: '治疗靶点', text: visit.targetPoint || '未记录' },
    { label: '颊针查体', text: visit.jiaZhenResult || '未记录' },
  ]
}

/** The deleted count of a delete result: only a number counts. */
function deletedCount(result: unknown): number {
  return typeof result === 'number' ? result : 0
}

export const createVisitDetailScreen = defineScreen((kit) => {
  const state = shallowReactive({
    visit: null as Visit | null,
    loading: false,
    statusBarHeight: 0,
    /** where each video of the visit plays from on this phone, once looked up */
    videoSources: {} as Partial<Record<VideoTileKind, VideoSource>>,
  })
  /** the visit this screen opened on: the query's `id`, else the stored current visit, read once at load */
  let visitId: VisitValue = ''

  const imageUrls = computed(() => (state.visit ? photoAddresses(state.visit.imageUrl) : []))
  const summary = computed(() => (state.visit ? genderAgeType(state.visit) : ''))
  const visitTimeText = computed(() => (state.visit ? `${state.visit.date} ${state.visit.time}` : ''))
  /** the two cards of labelled texts: the clinical texts and the examination results */
  const textCards = computed<TextCard[]>(() =>
    state.visit
      ? [
          { id: 'visit-content-title', title: '🏥 就诊内容', rows: contentRows(state.visit) },
          { id: 'visit-exam-title', title: '🔍 查体结果', rows: examRows(state.visit) },
        ]
      : [],
  )

  /** the visit's videos: each tile plays, or says that its video lies only on another phone */
  const videoTiles = computed(() =>
    state.visit
      ? VIDEO_TILES.filter((tile) => state.visit![tile.field]).map((tile) => ({
          kind: tile.kind,
          label: tile.label,
          elsewhere: state.videoSources[tile.kind]?.where === 'elsewhere',
        }))
      : [],
  )

  /** Looks up where the shown visit's videos play from; only the latest read's lookup fills in. */
  async function lookUpVideos(visit: Visit) {
    const sources: Partial<Record<VideoTileKind, VideoSource>> = {}
    for (const tile of VIDEO_TILES) sources[tile.kind] = await videoSource(String(visit[tile.field] ?? ''))
    if (state.visit === visit) state.videoSources = sources
  }

  const shownId = () => (state.visit && isUsable(state.visit.id) ? state.visit.id : null)

  async function loadVisitDetail() {
    const id = visitId
    if (!isUsable(id)) {
      platform().feedback.toast({ title: '就诊记录ID不存在', icon: 'none' })
      return
    }
    state.loading = true
    try {
      const visit = await visitApi.getVisitById(id)
      state.visit = visit
      void lookUpVideos(visit)
    } catch (error) {
      appLog('error', __LOC__, '加载就诊详情失败:', error)
      platform().feedback.toast({ title: '加载就诊详情失败', icon: 'none' })
      state.visit = null
    } finally {
      state.loading = false
    }
  }

  function goBack() {
    void kit.relaunch(VISIT_LIST, '打开就诊列表失败:')
  }

  function goToEdit() {
    const id = shownId()
    if (id === null) return
    void kit.push(`/pages/visit/add?id=${id}`, '打开编辑就诊失败:')
  }

  function goToHistory() {
    const id = shownId()
    if (id !== null) void kit.push(versionsUrl('visit', id), '打开修改记录失败:')
  }

  async function goToDelete() {
    const id = shownId()
    if (id === null) return
    const feedback = platform().feedback
    const answer = await feedback.confirm({ title: '危险操作', content: deleteQuestion('确定要删除就诊信息吗？') })
    if (!answer.confirm) return
    feedback.showLoading('删除中...')
    try {
      const result = await visitApi.deleteVisit(id)
      feedback.hideLoading()
      if (deletedCount(result) > 0) {
        feedback.toast({ title: '删除成功', icon: 'success', duration: 2000 })
        kit.delay(RELAUNCH_AFTER_DELETE_MS, () => void kit.relaunch(VISIT_LIST, '打开就诊列表失败:'))
      } else {
        feedback.toast({ title: resultMessage(result) || '删除失败', icon: 'none', duration: 2000 })
      }
    } catch (error) {
      feedback.hideLoading()
      feedback.toast({ title: errorMessage(error) || '网络错误，删除失败', icon: 'none', duration: 2000 })
      appLog('error', __LOC__, '删除失败：', error)
    }
  }

  /** Plays a video of the visit full screen: this phone's own copy when it holds one, else the service's. */
  async function playVideo(kind: VideoTileKind) {
    const tile = VIDEO_TILES.find((one) => one.kind === kind)!
    const source = await videoSource(String(state.visit?.[tile.field] ?? ''))
    const url = 'play' in source ? normalizeVideoUrl(source.play) : ''
    if (!url) {
      platform().feedback.toast({ title: source.where === 'elsewhere' ? ONLY_ON_RECORDING_PHONE : '视频地址为空', icon: 'none' })
      return
    }
    void kit.push(`/pages/visit/videoPreview?url=${encodeURIComponent(url)}`, '打开视频预览失败:')
  }

  function previewImage(address: string) {
    const urls = imageUrls.value
    platform()
      .media.previewImages(urls, Math.max(0, urls.indexOf(address)))
      .catch((error: unknown) => {
        appLog('error', __LOC__, '图片预览失败:', error)
        platform().feedback.toast({ title: '图片预览失败', icon: 'none' })
      })
  }

  return {
    state,
    imageUrls,
    summary,
    visitTimeText,
    textCards,
    videoTiles,
    loadVisitDetail,
    goBack,
    goToEdit,
    goToHistory,
    goToDelete,
    playVideo,
    previewImage,
    onLoad(query: Query) {
      state.statusBarHeight = kit.statusBarHeight
      if (query.id) visitApi.setCurrentVisitId(query.id)
      visitId = query.id ? query.id : visitApi.getCurrentVisitId()
    },
    onShow() {
      void loadVisitDetail()
    },
  }
})

export type VisitDetailScreen = ReturnType<typeof createVisitDetailScreen>

export default createVisitDetailScreen
