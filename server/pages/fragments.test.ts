/*
 * Checks the article markup in its two forms: the bare fragment from apiPageFragment and the whole
 * documents built around it. The helpers classesOf and activeContent reduce markup to lists, so an
 * assertion that expects an empty list shows the offending entries when it fails. The help page
 * goes through the same check once its one known script is cut out.
 */
import { describe, expect, it } from 'vitest'
import { apiPageFragment, renderPolicyPage, type ApiPageName } from './fragments.js'
import { HELP_TITLE_SCRIPT, renderHelpPage } from './help.js'

/**
 * The class names that the comment on apiPageFragment promises to the viewer. A class added to the
 * fragment markup has to be added here as well, or the fragment tests fail.
 */
const VIEWER_CLASSES = new Set(['section', 'main-title', 'update-date', 'section-title', 'paragraph', 'list', 'contact-info'])

function classesOf(markup: string): string[] {
  // Finds only double-quoted attributes, which is how the templates write them; one attribute with
  // several classes yields several entries.
  return [...markup.matchAll(/class="([^"]*)"/g)].flatMap((match) => match[1]!.split(/\s+/))
}

/** Markup that would run code: script or frame elements, inline handlers, script addresses. */
function activeContent(markup: string): string[] {
  // None of the patterns has the g flag, so test() keeps no position between calls and the order
  // of checks does not matter.
  const patterns = [/<script\b/i, /<(iframe|object|embed|form)\b/i, /<[^>]*\son[a-z]+\s*=/i, /javascript:/i, /\sstyle\s*=/i]
  return patterns.filter((pattern) => pattern.test(markup)).map(String)
}

describe('apiPageFragment', () => {
  it.each<[ApiPageName, string, string]>([
    ['terms', '服务条款', '服务内容'],
    ['privacy', '隐私政策', '我们收集的信息'],
    ['about', '关于我们', '我们能帮您做什么'],
    ['contact', '联系我们', '联系方式'],
  ])('%s is titled %s, uses only the viewer classes and holds no active content', (name, title, heading) => {
    const fragment = apiPageFragment(name)
    expect(fragment).toContain(`<h1 class="main-title">${title}</h1>`)
    expect(fragment).toContain(heading)
    const classes = classesOf(fragment)
    expect(classes.filter((cls) => !VIEWER_CLASSES.has(cls))).toEqual([])
    // The other three classes are not required here, because update-date, list and contact-info
    // depend on whether an article has a date line or such blocks.
    for (const cls of ['section', 'main-title', 'section-title', 'paragraph']) expect(classes).toContain(cls)
    expect(activeContent(fragment)).toEqual([])
    expect(fragment).not.toMatch(/<(html|head|body)\b/i)
  })

  it('puts the contact lines of the contact page in contact-info', () => {
    const fragment = apiPageFragment('contact')
    // Both [^<]+ parts stop at the next tag, so the label and the address must stand in the same
    // paragraph.
    expect(fragment).toMatch(/<p class="contact-info">客服邮箱：[^<]+@[^<]+<\/p>/)
  })

  it.each<ApiPageName>(['terms', 'privacy'])('dates the %s', (name) => {
    // The pattern ends after the day without a closing tag, so the date line may go on with more
    // text.
    expect(apiPageFragment(name)).toMatch(/<p class="update-date">更新日期：\d{4}年\d{1,2}月\d{1,2}日/)
  })

  it('tells in the privacy policy what is collected, why, for how long, the rights and whom to ask', () => {
    const fragment = apiPageFragment('privacy')
    for (const topic of ['我们收集的信息', '如何使用', '保存期限', '您的权利', '联系我们']) {
      expect(fragment).toContain(topic)
    }
  })
})

describe('whole pages', () => {
  it.each<'terms' | 'privacy'>(['terms', 'privacy'])('the %s page is a phone document with the fragment text', (name) => {
    const page = renderPolicyPage(name)
    expect(page).toContain('<meta name="viewport"')
    // The fragment must appear character for character: renderDocument inserts the article as
    // SafeHtml, so it is not escaped a second time.
    expect(page).toContain(apiPageFragment(name))
    expect(activeContent(page)).toEqual([])
  })

  it('the help page covers every area of the app and carries no script but the one that posts its title', () => {
    // A string pattern replaces only the first exact match. A second copy, or a script that
    // differs from HELP_TITLE_SCRIPT, would stay in the page and be reported by activeContent.
    const page = renderHelpPage().replace(`<script>${HELP_TITLE_SCRIPT}</script>`, '')
    for (const topic of ['登录', '患者管理', '就诊记录', '照片', '视频', '针刀体查', '预约管理', '意见反馈', '检查更新']) {
      expect(page).toContain(topic)
    }
    expect(activeContent(page)).toEqual([])
  })
})
