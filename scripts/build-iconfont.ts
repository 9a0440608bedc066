/**
 * Builds the app's icon font (family "iconfont") from Material Design Icons.
 *
 *   npx tsx scripts/build-iconfont.ts
 *
 * Each glyph is one icon of @mdi/svg (24 × 24 view box, filled paths), put through
 * svgicons2svgfont into an SVG font and through svg2ttf into app/static/font/iconfont.ttf;
 * app/static/font/iconfont.json lists the glyphs. The screens address glyphs by code point,
 * so the code points of FIXED_GLYPHS never move; every other glyph takes the next free code
 * point from U+E600 in table order. The output depends only on the tables below and on the
 * installed @mdi/svg, so running it twice gives the same bytes. It then writes the subset the app
 * loads (scripts/iconfont-subset.ts).
 */
import { readFile, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { Readable, Writable, type Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { FIXED_GLYPHS, FONT_DIR, writeIconFontSubset } from './iconfont-subset.ts'

/**
 * What the font stream expects for each glyph: a readable stream of the SVG text with the glyph's
 * name and characters attached to it as a property.
 */
interface GlyphStream extends Readable {
  metadata: { name: string; unicode: string[] }
}

/**
 * Hand-written type for the constructor loaded through `require` below. It lists just the options
 * this script passes, so a further option has to be added here first.
 */
type SvgFontStreamConstructor = new (options: {
  fontName: string
  fontHeight: number
  descent: number
  normalize: boolean
  log: (message: string) => void
}) => Transform

/**
 * Like the constructor above, typed by hand for what is used here: SVG font text in, an object
 * holding the TTF bytes out.
 */
type Svg2Ttf = (
  svgFont: string,
  options: { ts: number; version: string; copyright: string; description: string; url: string; familyname: string },
) => { buffer: Uint8Array }

/**
 * One entry of iconfont.json. `unicode` and `unicode_decimal` hold the same code point, in hex
 * without a prefix and in decimal: U+E600 is "e600" and 58880. `font_class` is the MDI icon name,
 * while `name` is the Chinese display name.
 */
interface ManifestGlyph {
  icon_id: string
  name: string
  font_class: string
  unicode: string
  unicode_decimal: number
}

/**
 * The top level of iconfont.json. The keys are written out exactly as they are spelled here, so
 * renaming a property changes the file.
 */
interface IconFontManifest {
  id: string
  name: string
  font_family: string
  css_prefix_text: string
  description: string
  glyphs: ManifestGlyph[]
}

const require = createRequire(import.meta.url)
const SVGIcons2SVGFontStream = require('svgicons2svgfont') as SvgFontStreamConstructor
const svg2ttf = require('svg2ttf') as Svg2Ttf

/**
 * Found through module resolution rather than a fixed path, so it holds wherever npm places the
 * package. The metadata, the package.json and the svg folder are all read from here.
 */
const MDI_DIR = dirname(require.resolve('@mdi/svg/meta.json'))

const FONT_FAMILY = 'iconfont'
/**
 * Fixed and free glyphs together must come to exactly this number, or `planGlyphs` throws. Adding
 * or dropping an icon therefore means changing this count too. With 436 glyphs the range runs from
 * U+E600 to U+E7B3.
 */
const GLYPH_COUNT = 436
/**
 * Lies in Unicode's private use area, so no glyph takes the place of a real character.
 */
const FIRST_CODE_POINT = 0xe600
/** 1024 units per em with 128 below the baseline, the usual split for icon fonts. */
const UNITS_PER_EM = 1024
/**
 * Given as a positive distance below the baseline, which leaves 1024 − 128 = 896 units above it.
 */
const DESCENT = 128
/** Fixed creation date (2025-01-01T00:00:00Z) so the font's head table does not carry the build time. */
const FONT_TIMESTAMP = 1735689600

/** The rest of the set, in code point order: MDI icon name and the glyph's display name. */
const OTHER_GLYPHS: Array<[icon: string, name: string]> = [
  ['hospital-building', '医院'],
  ['hospital-box', '医疗箱'],
  ['hospital-marker', '医院位置'],
  ['hospital', '医疗'],
  ['doctor', '医生'],
  ['account-heart', '关爱患者'],
  ['account-injury', '外伤'],
  ['allergy', '过敏'],
  ['ambulance', '救护车'],
  ['bacteria', '细菌'],
  ['blood-bag', '血袋'],
  ['brain', '大脑'],
  ['clipboard-pulse-outline', '体征记录'],
  ['diabetes', '血糖'],
  ['ear-hearing', '听力'],
  ['emoticon-sick', '身体不适'],
  ['face-mask', '口罩'],
  ['hand-wash', '洗手'],
  ['heart', '心脏'],
  ['heart-outline', '心形'],
  ['heart-flash', '心悸'],
  ['heart-pulse', '心率'],
  ['heart-plus', '健康关怀'],
  ['human-cane', '拐杖'],
  ['human-male-height', '身高'],
  ['human-walker', '助行器'],
  ['human-wheelchair', '轮椅'],
  ['iv-bag', '输液'],
  ['lotion', '药液'],
  ['lungs', '肺部'],
  ['medical-bag', '药箱'],
  ['medical-cotton-swab', '棉签'],
  ['medication', '药品'],
  ['mortar-pestle-plus', '药房'],
  ['needle', '针具'],
  ['pill', '药片'],
  ['pill-multiple', '药物'],
  ['prescription', '处方'],
  ['pulse', '脉搏'],
  ['radiology-box', '放射检查'],
  ['scale-bathroom', '体重'],
  ['skull-scan', '头部扫描'],
  ['stomach', '胃部'],
  ['tooth', '牙齿'],
  ['toothbrush', '牙刷'],
  ['truck-plus', '医疗车'],
  ['virus', '病毒'],
  ['wheelchair-accessibility', '无障碍'],
  ['thermometer', '体温'],
  ['bandage', '绷带'],
  ['bone', '骨骼'],
  ['dna', '基因'],
  ['microscope', '显微镜'],
  ['test-tube', '试管'],
  ['flask', '药剂瓶'],
  ['beaker', '烧杯'],
  ['eyedropper', '滴管'],
  ['bottle-tonic', '药瓶'],
  ['bottle-tonic-plus', '补剂'],
  ['water', '水'],
  ['spa', '理疗'],
  ['meditation', '静养'],
  ['yoga', '康复训练'],
  ['human', '人体'],
  ['human-male', '男性'],
  ['human-female', '女性'],
  ['human-child', '儿童'],
  ['human-pregnant', '孕妇'],
  ['human-greeting', '问候'],
  ['human-male-female', '男女'],
  ['baby-face', '婴儿'],
  ['face-man', '男士'],
  ['face-woman', '女士'],
  ['run', '跑步'],
  ['walk', '步行'],
  ['hand-heart', '关怀'],
  ['handshake', '合作'],
  ['clipboard-text', '病历'],
  ['clipboard-check', '已检查'],
  ['clipboard-list', '清单'],
  ['clipboard-account', '患者档案'],
  ['clipboard-alert', '异常记录'],
  ['clipboard-clock', '待办记录'],
  ['clipboard-edit', '编辑记录'],
  ['clipboard-flow', '流程'],
  ['clipboard-multiple', '多份记录'],
  ['clipboard-search', '查找记录'],
  ['clipboard-text-clock', '历史病历'],
  ['clipboard-arrow-right', '转出记录'],
  ['file-document-outline', '文档'],
  ['file-chart', '报表'],
  ['file-image', '图片文件'],
  ['file-video', '视频文件'],
  ['file-check', '已审核文件'],
  ['file-plus', '新建文件'],
  ['file-upload', '上传文件'],
  ['file-download', '下载文件'],
  ['file-search', '查找文件'],
  ['file-edit', '编辑文件'],
  ['file-account', '人员档案'],
  ['file-clock', '历史文件'],
  ['file-cabinet', '档案柜'],
  ['file-multiple', '多个文件'],
  ['folder', '文件夹'],
  ['folder-open', '打开文件夹'],
  ['folder-plus', '新建文件夹'],
  ['folder-account', '患者文件夹'],
  ['folder-image', '相册文件夹'],
  ['folder-star', '收藏夹'],
  ['archive', '归档'],
  ['account-check', '已认证'],
  ['account-edit', '编辑资料'],
  ['account-minus', '移除人员'],
  ['account-remove', '删除人员'],
  ['account-search', '查找患者'],
  ['account-clock', '候诊'],
  ['account-cog', '账户设置'],
  ['account-key', '账户密钥'],
  ['account-lock', '账户锁定'],
  ['account-star', '重点患者'],
  ['account-tie', '职员'],
  ['account-tie-woman', '女职员'],
  ['account-supervisor', '管理员'],
  ['account-switch', '切换账户'],
  ['account-alert', '账户提醒'],
  ['account-question', '咨询'],
  ['account-child', '儿童患者'],
  ['account-arrow-right', '转诊'],
  ['account-cancel', '停用账户'],
  ['account-box', '个人资料'],
  ['account-multiple-plus', '批量新增'],
  ['account-multiple-check', '批量确认'],
  ['account-details-outline', '人员详情'],
  ['badge-account', '工牌'],
  ['card-account-phone', '电话名片'],
  ['card-account-mail', '邮件名片'],
  ['contacts', '联系人'],
  ['face-agent', '客服'],
  ['calendar', '日历'],
  ['calendar-today', '今天'],
  ['calendar-month', '月视图'],
  ['calendar-week', '周视图'],
  ['calendar-range', '日期范围'],
  ['calendar-remove', '取消预约'],
  ['calendar-edit', '修改预约'],
  ['calendar-alert', '预约提醒'],
  ['calendar-question', '待确认'],
  ['calendar-star', '重要日期'],
  ['calendar-sync', '同步日程'],
  ['calendar-search', '查找预约'],
  ['calendar-account', '个人日程'],
  ['calendar-heart', '关怀日'],
  ['calendar-multiple', '多个日程'],
  ['calendar-blank', '空白日历'],
  ['calendar-arrow-right', '改期'],
  ['calendar-arrow-left', '提前'],
  ['calendar-refresh', '刷新日程'],
  ['calendar-text', '日程说明'],
  ['calendar-end', '结束日期'],
  ['calendar-start', '开始日期'],
  ['calendar-outline', '日历轮廓'],
  ['clock', '时钟'],
  ['clock-outline', '时间'],
  ['clock-alert', '超时'],
  ['clock-check', '按时'],
  ['clock-start', '开始时间'],
  ['clock-end', '结束时间'],
  ['clock-fast', '快速'],
  ['alarm', '闹钟'],
  ['alarm-check', '已设提醒'],
  ['alarm-plus', '新增提醒'],
  ['alarm-off', '关闭提醒'],
  ['alarm-snooze', '稍后提醒'],
  ['timer', '计时'],
  ['timer-sand', '等待'],
  ['timer-outline', '计时器'],
  ['history', '历史'],
  ['progress-clock', '进行中'],
  ['sort-clock-ascending', '按时间排序'],
  ['arrow-left', '返回'],
  ['arrow-right', '前进'],
  ['arrow-up', '向上'],
  ['arrow-down', '向下'],
  ['chevron-left', '左箭头'],
  ['chevron-right', '右箭头'],
  ['chevron-up', '上箭头'],
  ['chevron-down', '下箭头'],
  ['menu-down', '下拉'],
  ['swap-vertical', '上下交换'],
  ['fullscreen', '全屏'],
  ['fullscreen-exit', '退出全屏'],
  ['refresh', '刷新'],
  ['reload', '重新加载'],
  ['sync', '同步'],
  ['undo', '撤销'],
  ['redo', '重做'],
  ['restore', '还原'],
  ['rotate-left', '向左旋转'],
  ['rotate-right', '向右旋转'],
  ['crop', '裁剪'],
  ['exit-to-app', '退出'],
  ['login', '登录'],
  ['logout', '退出登录'],
  ['open-in-new', '新窗口打开'],
  ['menu', '菜单'],
  ['dots-vertical', '更多操作'],
  ['dots-horizontal', '横向更多'],
  ['apps', '应用'],
  ['view-grid', '网格'],
  ['view-list', '列表'],
  ['view-dashboard', '仪表盘'],
  ['format-list-bulleted', '列表项'],
  ['format-list-numbered', '编号列表'],
  ['format-list-checks', '核对清单'],
  ['sort', '排序'],
  ['sort-ascending', '升序'],
  ['sort-descending', '降序'],
  ['filter', '筛选'],
  ['filter-variant', '筛选条件'],
  ['filter-remove', '清除筛选'],
  ['magnify', '搜索'],
  ['magnify-plus', '放大'],
  ['magnify-minus', '缩小'],
  ['plus', '添加'],
  ['plus-circle', '添加圆形'],
  ['minus', '减少'],
  ['minus-circle', '移除'],
  ['close', '关闭'],
  ['close-circle', '关闭圆形'],
  ['check', '确认'],
  ['check-circle', '成功'],
  ['check-all', '全部确认'],
  ['checkbox-marked', '已勾选'],
  ['checkbox-blank-outline', '未勾选'],
  ['checkbox-marked-circle', '已选择'],
  ['radiobox-marked', '单选已选'],
  ['radiobox-blank', '单选未选'],
  ['toggle-switch', '开关开'],
  ['toggle-switch-off', '开关关'],
  ['pencil', '编辑'],
  ['pencil-box', '编辑框'],
  ['delete', '删除'],
  ['delete-outline', '删除轮廓'],
  ['delete-forever', '永久删除'],
  ['delete-restore', '恢复删除'],
  ['content-copy', '复制'],
  ['content-paste', '粘贴'],
  ['content-cut', '剪切'],
  ['content-save', '保存'],
  ['share', '转发'],
  ['send', '发送'],
  ['download', '下载'],
  ['upload', '上传'],
  ['cloud-upload', '云端上传'],
  ['cloud-download', '云端下载'],
  ['cloud', '云端'],
  ['cloud-check', '已同步'],
  ['cloud-off', '离线'],
  ['link', '链接'],
  ['link-off', '断开链接'],
  ['paperclip', '附件'],
  ['printer', '打印'],
  ['qrcode', '二维码'],
  ['qrcode-scan', '扫码'],
  ['barcode', '条码'],
  ['barcode-scan', '扫描条码'],
  ['eye', '查看'],
  ['eye-off', '隐藏'],
  ['lock', '锁定'],
  ['lock-open', '解锁'],
  ['lock-outline', '锁定轮廓'],
  ['key', '钥匙'],
  ['key-variant', '密钥'],
  ['shield', '安全'],
  ['shield-check', '安全认证'],
  ['shield-lock', '隐私保护'],
  ['shield-account', '账户安全'],
  ['fingerprint', '指纹'],
  ['face-recognition', '人脸识别'],
  ['phone', '电话'],
  ['phone-in-talk', '通话中'],
  ['phone-missed', '未接来电'],
  ['cellphone', '手机'],
  ['cellphone-message', '短信'],
  ['message', '消息'],
  ['message-text', '消息文本'],
  ['message-processing', '消息处理中'],
  ['message-alert', '消息提醒'],
  ['message-reply', '回复'],
  ['comment', '评论'],
  ['comment-text', '评论文本'],
  ['comment-question', '提问'],
  ['comment-check', '已回复'],
  ['chat', '聊天'],
  ['forum', '讨论'],
  ['email', '邮件'],
  ['email-open', '已读邮件'],
  ['bell', '通知'],
  ['bell-ring', '响铃'],
  ['bell-off', '免打扰'],
  ['bell-alert', '告警通知'],
  ['bullhorn', '公告'],
  ['microphone', '麦克风'],
  ['camera', '相机'],
  ['camera-plus', '拍照添加'],
  ['image', '图片'],
  ['image-multiple', '多张图片'],
  ['image-plus', '添加图片'],
  ['image-edit', '编辑图片'],
  ['image-remove', '删除图片'],
  ['video', '视频'],
  ['video-plus', '添加视频'],
  ['video-off', '关闭视频'],
  ['play', '播放'],
  ['play-circle', '播放圆形'],
  ['pause', '暂停'],
  ['pause-circle', '暂停圆形'],
  ['stop', '停止'],
  ['stop-circle', '停止圆形'],
  ['skip-next', '下一个'],
  ['skip-previous', '上一个'],
  ['replay', '重播'],
  ['volume-high', '音量'],
  ['volume-off', '静音'],
  ['record-rec', '录制'],
  ['watermark', '水印'],
  ['alert', '警告'],
  ['alert-circle', '错误'],
  ['alert-octagon', '严重'],
  ['information-outline', '信息'],
  ['help-circle-outline', '帮助'],
  ['help', '问号'],
  ['lightbulb', '提示'],
  ['lightbulb-on', '建议'],
  ['star', '星标'],
  ['star-outline', '未星标'],
  ['thumb-up', '点赞'],
  ['flag', '标记'],
  ['bookmark', '书签'],
  ['tag', '标签'],
  ['tag-multiple', '多个标签'],
  ['label', '标注'],
  ['pin', '置顶'],
  ['emoticon-happy', '满意'],
  ['emoticon-neutral', '一般'],
  ['emoticon-sad', '不满'],
  ['progress-check', '已完成'],
  ['loading', '加载中'],
  ['wifi', '网络'],
  ['crosshairs-gps', '定位'],
  ['map-marker', '位置'],
  ['map', '地图'],
  ['navigation', '导航'],
  ['compass', '指南针'],
  ['home', '首页'],
  ['home-city', '社区'],
  ['office-building', '办公楼'],
  ['store', '药店'],
  ['domain', '机构'],
  ['cog', '设置'],
  ['tune', '调节'],
  ['tune-variant', '参数'],
  ['wrench', '维护'],
  ['web', '网页'],
  ['cellphone-cog', '手机设置'],
  ['package-variant', '安装包'],
  ['package-down', '下载安装包'],
  ['download-circle', '下载圆形'],
  ['application', '应用程序'],
  ['cellphone-arrow-down', '下载到手机'],
  ['chart-bar', '柱状图'],
  ['chart-line', '折线图'],
  ['chart-pie', '饼图'],
  ['chart-box', '统计'],
  ['chart-timeline-variant', '趋势'],
  ['poll', '统计条'],
  ['trending-up', '上升'],
  ['table', '表格'],
  ['cash', '现金'],
  ['credit-card', '银行卡'],
  ['wallet', '钱包'],
  ['receipt', '收据'],
  ['currency-cny', '人民币'],
  ['text', '文本'],
  ['text-box', '文本框'],
  ['note', '便签'],
  ['note-text', '备注'],
  ['note-plus', '新增备注'],
  ['note-edit', '编辑备注'],
  ['book', '手册'],
  ['book-open', '阅读'],
  ['script-text', '文书'],
  ['draw', '手写'],
  ['signature', '签名'],
  ['lead-pencil', '铅笔'],
  ['leaf', '叶子'],
  ['sprout', '草药'],
  ['flower', '花'],
  ['cup-water', '饮水'],
  ['school', '培训'],
  ['briefcase', '公文包'],
  ['sofa', '候诊区'],
  ['bed', '病床'],
  ['bed-empty', '空床'],
  ['door', '诊室'],
  ['door-open', '开门'],
  ['toilet', '洗手间'],
  ['monitor', '显示器'],
  ['laptop', '笔记本电脑'],
  ['tablet', '平板'],
  ['cellphone-check', '已验证手机'],
  ['cellphone-lock', '手机锁'],
  ['circle', '圆点'],
  ['circle-outline', '圆圈'],
]

/**
 * A glyph with its final place in the font. The entries of FIXED_GLYPHS go into the plan as they
 * are, so they need these three fields as well.
 */
interface PlannedGlyph {
  codePoint: number
  icon: string
  name: string
}

/** Places the free glyphs on the code points the fixed ones leave open. */
function planGlyphs(): PlannedGlyph[] {
  // A map keeps one entry per key, so two fixed glyphs on the same code point make it smaller than
  // the table, which the next line catches.
  const taken = new Map(FIXED_GLYPHS.map((glyph) => [glyph.codePoint, glyph]))
  if (taken.size !== FIXED_GLYPHS.length) throw new Error('two fixed glyphs share a code point')
  // One iterator serves the whole function. It remembers its place between rounds of the loop, and
  // after the loop it tells whether icons were left over.
  const free = OTHER_GLYPHS.values()
  const planned: PlannedGlyph[] = []
  // Each round places exactly one glyph, so the code points run on without gaps until the count is
  // reached. If U+E602 were fixed, the first two free icons would take U+E600 and U+E601 and the
  // third U+E603. Inserting an icon in the middle of the free table therefore moves the free ones
  // after it; appending at the end moves none.
  for (let codePoint = FIRST_CODE_POINT; planned.length < GLYPH_COUNT; codePoint++) {
    const fixed = taken.get(codePoint)
    if (fixed) {
      // The table's own object is pushed, not a copy, because the check after the loop compares by
      // identity.
      planned.push(fixed)
      continue
    }
    const next = free.next()
    // The free table ran out before the count was reached. Stopping here avoids a font with fewer
    // glyphs than declared.
    if (next.done) throw new Error(`not enough icons for ${GLYPH_COUNT} glyphs`)
    const [icon, name] = next.value
    planned.push({ codePoint, icon, name })
  }
  // The opposite case: an icon left in the table would otherwise be missing from the font without
  // a word.
  if (!free.next().done) throw new Error(`more icons than ${GLYPH_COUNT} glyphs`)
  // The loop visits only the code points of the range, so a fixed glyph below U+E600 or past the
  // last place is never met. Counting those that were placed brings that to light: with one of
  // them at U+E7B4 the count comes out one short.
  const placedFixed = planned.filter((glyph) => taken.get(glyph.codePoint) === glyph).length
  if (placedFixed !== FIXED_GLYPHS.length) throw new Error('a fixed code point lies outside the glyph range')
  // The icon name becomes the glyph's name in the font and its `font_class` in the manifest, so a
  // repeated icon would give two glyphs the same name. The check covers the fixed and the free
  // table together.
  const icons = new Set(planned.map((glyph) => glyph.icon))
  if (icons.size !== planned.length) throw new Error('an icon is used twice')
  return planned
}

/**
 * The fields of an entry in the package's meta.json that matter here. `codepoint` is a hex string
 * and belongs to MDI's own font, not to this one.
 */
interface MdiMeta {
  name: string
  codepoint: string
  deprecated: boolean
  tags: string[]
}

/**
 * Keys the metadata by icon name, so that each planned glyph can be looked up directly, both for
 * the checks and for the manifest.
 */
async function readMdiMeta(): Promise<Map<string, MdiMeta>> {
  const list = JSON.parse(await readFile(join(MDI_DIR, 'meta.json'), 'utf8')) as MdiMeta[]
  return new Map(list.map((meta) => [meta.name, meta]))
}

/**
 * Feeds the glyphs one after another into the font stream and returns the whole SVG font as a
 * string. The output is gathered while the input is still being written, so the steps below depend
 * on their order.
 */
async function buildSvgFont(glyphs: PlannedGlyph[]): Promise<string> {
  const fontStream = new SVGIcons2SVGFontStream({
    fontName: FONT_FAMILY,
    fontHeight: UNITS_PER_EM,
    descent: DESCENT,
    normalize: true,
    // Drops the library's progress messages, which leaves this script's own two lines as the
    // report.
    log: () => {},
  })
  const chunks: string[] = []
  // Collects the output in memory. `done` has to be called for every chunk, since the stream hands
  // over the next one only after that.
  const collect = new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      chunks.push(chunk.toString())
      done()
    },
  })
  // Started before the first glyph is written, so that the output has somewhere to go from the
  // beginning. The promise is kept and awaited only after `end`; awaiting it here would wait for
  // ever, as no input would have been sent.
  const finished = pipeline(fontStream, collect)
  // The files are read one at a time on purpose of order: glyphs enter the stream in code point
  // order, whatever the speed of each read. Reading them in parallel and writing on arrival could
  // change the bytes from run to run.
  for (const glyph of glyphs) {
    const svg = await readFile(join(MDI_DIR, 'svg', `${glyph.icon}.svg`), 'utf8')
    // The array makes the whole SVG text a single chunk. The cast runs ahead of the facts for one
    // line, until `metadata` is set, and that has to happen before the stream is written.
    const stream = Readable.from([svg]) as GlyphStream
    stream.metadata = { name: glyph.icon, unicode: [String.fromCodePoint(glyph.codePoint)] }
    fontStream.write(stream)
  }
  // Tells the font stream that no more glyphs follow. Without it the font is never completed and
  // the await below does not return.
  fontStream.end()
  await finished
  return chunks.join('')
}

/**
 * Runs the chain from plan to checks, SVG font and TTF, and builds the manifest from the same
 * glyph list, so the font and its listing agree on names and code points. Nothing is written to
 * disk here; that is left to `main`.
 */
async function buildIconFont(): Promise<{ ttf: Uint8Array; manifest: IconFontManifest }> {
  const meta = await readMdiMeta()
  const glyphs = planGlyphs()
  // All icons are checked before the first SVG is read, so a misspelt name stops the build with
  // the icon's name in the message. It also guarantees that the lookup with `!` in the manifest
  // finds an entry.
  for (const glyph of glyphs) {
    const icon = meta.get(glyph.icon)
    if (!icon) throw new Error(`unknown icon "${glyph.icon}"`)
    // A deprecated icon may vanish from a later release of the package, and brand marks are kept
    // out of the set by their tag.
    if (icon.deprecated || icon.tags.includes('Brand / Logo')) {
      throw new Error(`icon "${glyph.icon}" is deprecated or a brand mark`)
    }
  }
  const svgFont = await buildSvgFont(glyphs)
  const mdiVersion = (JSON.parse(await readFile(join(MDI_DIR, 'package.json'), 'utf8')) as { version: string }).version
  const { buffer } = svg2ttf(svgFont, {
    ts: FONT_TIMESTAMP,
    version: 'Version 1.0',
    copyright: `Glyphs from Material Design Icons ${mdiVersion} by Pictogrammers, Apache License 2.0`,
    description: 'Tavolin icon font',
    url: 'https://pictogrammers.com',
    familyname: FONT_FAMILY,
  })
  // Entries follow the plan's order, so they are sorted by code point, with the fixed glyphs in
  // their places among the free ones.
  const manifest: IconFontManifest = {
    id: 'tavolin-iconfont',
    name: 'Tavolin',
    font_family: FONT_FAMILY,
    css_prefix_text: 'icon-',
    description: `Tavolin 应用图标字体，图形取自 Material Design Icons ${mdiVersion}（Pictogrammers，Apache-2.0）`,
    glyphs: glyphs.map((glyph) => ({
      // the MDI code point of the source icon, so each glyph can be traced back to its origin
      icon_id: String(parseInt(meta.get(glyph.icon)!.codepoint, 16)),
      name: glyph.name,
      font_class: glyph.icon,
      unicode: glyph.codePoint.toString(16),
      unicode_decimal: glyph.codePoint,
    })),
  }
  return { ttf: buffer, manifest }
}

/**
 * Builds everything in memory first, so an error in the tables or the icons leaves the existing
 * font files untouched. The subset is made last, after both full files are written.
 */
async function main(): Promise<void> {
  const { ttf, manifest } = await buildIconFont()
  await writeFile(join(FONT_DIR, 'iconfont.ttf'), ttf)
  // Indented and closed with a newline, so that a changed glyph shows up as a few changed lines in
  // a diff.
  await writeFile(join(FONT_DIR, 'iconfont.json'), `${JSON.stringify(manifest, null, 2)}\n`)
  console.log(`iconfont: ${manifest.glyphs.length} glyphs, ${ttf.byteLength} bytes → ${FONT_DIR}`)
  // The subset is written while this message is being put together. Removing the log line would
  // also remove the subset step.
  console.log(`iconfont subset: ${FIXED_GLYPHS.length} glyphs, ${await writeIconFontSubset()} bytes`)
}

// Awaited at the top level, so a failed build ends the process with an error code instead of
// passing unnoticed.
await main()
