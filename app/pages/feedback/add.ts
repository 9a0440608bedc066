// The feedback form: a type from four, a description, an optional contact and up to three
// pictures, sent once; on success the form starts again empty (its draft dropped) and the list of
// the user's feedback opens above it, so going back offers no copy of what was sent.
import { computed, reactive } from 'vue'
import { APP_CONFIG } from '../../config'
import { accountApi } from '../../api/accountApi'
import { feedbackApi } from '../../api/feedbackApi'
import type { ImageItem } from '../../components/ImageUpload'
import { platform } from '../../platform'
import { appLog } from '../../utils/appLog'
import { useFormDraft } from '../formDraft'
import { defineScreen } from '../screen'

export const FEEDBACK_TYPES = Object.freeze(['功能建议', '问题反馈', '使用体验', '其他'] as const)
const LIST_URL = '/pages/feedback/list'
const OPEN_LIST_AFTER_MS = 1500

/** The picture control's settings for feedback pictures. */
export const FEEDBACK_IMAGE_SETTINGS = Object.freeze({
  maxCount: 3,
  uploadUrl: '/api/Upload/images',
  fileFieldName: 'files',
  extraData: Object.freeze({ sourceType: 'feedback', sourceField: 'images' }),
})

const emptyForm = () => ({ feedbackType: '', feedbackContent: '', contactInfo: '' })

export const createFeedbackAddScreen = defineScreen((kit) => {
  const state = reactive({
    statusBarHeight: 0,
    apiBaseUrl: APP_CONFIG.api.baseUrl || '',
    showTypePicker: false,
    feedbackTypes: [...FEEDBACK_TYPES] as string[],
    typeIndex: [0],
    imageList: [] as ImageItem[],
    form: emptyForm(),
    /** a submission is under way, or succeeded and the list has not opened yet */
    submitting: false,
  })
  const draft = useFormDraft(kit, state, { form: 'feedback', fields: ['form', 'typeIndex', 'imageList'], photos: ['imageList'] })

  /** After a submission the service stored: an empty form, as when it was pushed, and no draft of what was sent. */
  function startAgain() {
    state.form = emptyForm()
    state.typeIndex = [0]
    state.imageList = []
    state.showTypePicker = false
    draft.discard()
  }

  const imageSettings = computed(() => ({
    ...FEEDBACK_IMAGE_SETTINGS,
    extraData: { ...FEEDBACK_IMAGE_SETTINGS.extraData },
    baseUrl: state.apiBaseUrl,
  }))

  function toast(title: string, icon: 'none' | 'success' = 'none') {
    platform().feedback.toast({ title, icon })
  }

  function openTypePicker() {
    state.showTypePicker = true
  }

  function closeTypePicker() {
    state.showTypePicker = false
  }

  /** The wheel turned: its position is kept whether or not the sheet is confirmed. */
  function onTypeChange(position: number) {
    if (Number.isInteger(position) && position >= 0 && position < state.feedbackTypes.length) state.typeIndex = [position]
  }

  function confirmType() {
    state.form.feedbackType = state.feedbackTypes[state.typeIndex[0]] ?? ''
    state.showTypePicker = false
  }

  function onImagesChange(list: ImageItem[]) {
    state.imageList = list
  }

  function goToList() {
    void kit.push(LIST_URL, '打开反馈记录失败:')
  }

  function goBack() {
    void kit.back('返回失败:')
  }

  async function handleSubmit(): Promise<void> {
    if (state.submitting) return
    const { feedbackType, feedbackContent, contactInfo } = state.form
    if (!feedbackType) return toast('请选择反馈类型')
    const content = feedbackContent.trim()
    if (!content) return toast('请输入反馈内容')

    state.submitting = true
    const feedback = platform().feedback
    feedback.showLoading('提交中...')
    let opening = false
    try {
      const result = await feedbackApi.addFeedback({
        feedbackType,
        feedbackContent: content,
        contactName: String(accountApi.getUserInfo()?.name ?? ''),
        contactPhone: contactInfo || '',
        contactEmail: '',
        images: state.imageList.map((image) => image.url),
        appVersion: '',
      })
      feedback.hideLoading()
      if (result.success) {
        startAgain()
        toast('提交成功，感谢您的反馈！', 'success')
        opening = true
        kit.delay(OPEN_LIST_AFTER_MS, () => {
          void kit.push(LIST_URL, '打开反馈记录失败:').finally(() => (state.submitting = false))
        })
      } else {
        toast(result.message || '提交失败')
      }
    } catch (error) {
      feedback.hideLoading()
      appLog('error', __LOC__, '提交反馈失败:', error)
      toast('提交失败')
    } finally {
      if (!opening) state.submitting = false
    }
  }

  return {
    state,
    draft,
    imageSettings,
    openTypePicker,
    closeTypePicker,
    onTypeChange,
    confirmType,
    onImagesChange,
    goToList,
    goBack,
    handleSubmit,
    onLoad() {
      state.statusBarHeight = kit.statusBarHeight
    },
  }
})

export type FeedbackAddScreen = ReturnType<typeof createFeedbackAddScreen>

export default createFeedbackAddScreen
