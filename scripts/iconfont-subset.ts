/**
 * The icon font the app loads: the glyphs the screens address, cut from the full
 * app/static/font/iconfont.ttf (which stays the package's font, with its manifest) into
 * app/static/font/iconfont-subset.woff2. The code points do not move.
 *
 *   npx tsx scripts/iconfont-subset.ts
 *
 * scripts/build-iconfont.ts runs this too after it wrote the full font.
 */
import { readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { subsetToWoff2 } from './fonts.ts'

export const FONT_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'static', 'font')
export const SUBSET_FILE = 'iconfont-subset.woff2'

/** Glyphs the screens use, at the code points they address. */
export const FIXED_GLYPHS: Array<{ codePoint: number; icon: string; name: string }> = [
  // tab bar
  { codePoint: 0xe7a6, icon: 'home-heart', name: '医疗首页-copy' },
  { codePoint: 0xe7a3, icon: 'account-group', name: '患者统计' },
  { codePoint: 0xe7a5, icon: 'stethoscope', name: '就诊' },
  { codePoint: 0xe7a4, icon: 'calendar-clock', name: '待处理预约' },
  { codePoint: 0xe799, icon: 'account-circle', name: '我的' },
  // home quick actions and statistics
  { codePoint: 0xe7b2, icon: 'card-account-details', name: '患者信息' },
  { codePoint: 0xe7ae, icon: 'clipboard-pulse', name: '就诊记录' },
  { codePoint: 0xe7aa, icon: 'calendar-check', name: '预约记录' },
  { codePoint: 0xe7ad, icon: 'account-plus', name: '新增患者' },
  { codePoint: 0xe7b1, icon: 'clipboard-plus', name: '新增就诊' },
  { codePoint: 0xe7af, icon: 'calendar-plus', name: '新增预约' },
  { codePoint: 0xe75e, icon: 'account-multiple', name: '患者总数' },
  // profile menu and avatar
  { codePoint: 0xe760, icon: 'account-details', name: '我的信息' },
  { codePoint: 0xe7a8, icon: 'lock-reset', name: '修改密码' },
  { codePoint: 0xe78f, icon: 'share-variant', name: '推荐分享' },
  { codePoint: 0xe716, icon: 'help-circle', name: '使用帮助' },
  { codePoint: 0xe7b0, icon: 'message-draw', name: '反馈意见' },
  { codePoint: 0xe68d, icon: 'update', name: '检查更新' },
  { codePoint: 0xe789, icon: 'dots-horizontal-circle', name: '更多' },
  { codePoint: 0xe7ab, icon: 'account', name: '头像' },
  // More screen
  { codePoint: 0xe78a, icon: 'file-document', name: '服务条款' },
  { codePoint: 0xe7ac, icon: 'information', name: '关于我们' },
  { codePoint: 0xe6f5, icon: 'delete-restore', name: '恢复删除' },
  { codePoint: 0xe660, icon: 'file-download', name: '下载文件' },
]

/** The subset of the full font that the app loads. */
export function iconFontSubset(ttf: Buffer): Promise<Buffer> {
  return subsetToWoff2(
    ttf,
    FIXED_GLYPHS.map((glyph) => glyph.codePoint),
  )
}

export async function writeIconFontSubset(): Promise<number> {
  const subset = await iconFontSubset(await readFile(path.join(FONT_DIR, 'iconfont.ttf')))
  await writeFile(path.join(FONT_DIR, SUBSET_FILE), subset)
  return subset.length
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const bytes = await writeIconFontSubset()
  console.log(`iconfont subset: ${FIXED_GLYPHS.length} glyphs, ${bytes} bytes → ${path.join(FONT_DIR, SUBSET_FILE)}`)
}
