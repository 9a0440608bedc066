// @vitest-environment jsdom
// DOMPurify does not sanitise reliably on happy-dom; jsdom stands in for the browser here.
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, installFakePlatform, reply, type FakePlatform } from '../../testing/fake'
import { parseUrl } from '../../platform/navigator'
import { apiPageAddress } from '../../utils/appTools'
import { createApiPageScreen, sanitizeFragment } from './apiPage'

/**
 * Replaced before each test, so the requests, navigations and logs it records start empty and can
 * be compared as whole lists.
 */
let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

/** Opens the viewer the way openApiPage addresses it. */
async function openViewer(target: { title?: string; url?: string; referer?: string } = {}) {
  // The target travels through apiPageAddress and parseUrl, so the encoding of the address and the
  // screen's decodeOnce are tested together. onLoad hands back loadContent's promise, so the page
  // has finished loading when this resolves. The screen is made directly, without the navigator,
  // which is why tests that depend on what lies beneath seed the stack themselves.
  const screen = createApiPageScreen()
  await screen.onLoad(parseUrl(apiPageAddress(target)).query)
  return screen
}

const TERMS = { title: '服务条款', url: '/api/appPage/terms', referer: '/pages/login/login' }

describe('loading the page', () => {
  it('shows the title and replaces "加载中..." with the content, posting {} without the session', async () => {
    fake.systemInfo.statusBarHeight = 28
    // Keeps the request open so that the loading state can be looked at before the reply arrives.
    // The no-op only gives the variable a value until the handler stores the real resolver.
    let resolve: (value: ReturnType<typeof envelope>) => void = () => undefined
    fake.httpHandler = () => new Promise((r) => (resolve = r))
    const screen = createApiPageScreen()
    const loading = screen.onLoad(parseUrl(apiPageAddress(TERMS)).query)

    // No await is needed before this check: onLoad fills the state and loadContent sets loading
    // before its first await.
    expect(screen.state).toMatchObject({
      pageTitle: '服务条款',
      apiUrl: '/api/appPage/terms',
      referer: '/pages/login/login',
      loading: true,
      statusBarHeight: 28,
    })
    // The handler must have run by now. Otherwise this would call the no-op, and the await below
    // would never end.
    resolve(envelope('<div class="section"><h1 class="main-title">服务条款</h1></div>'))
    await loading

    expect(screen.state).toMatchObject({
      loading: false,
      error: '',
      serviceContent: '<div class="section"><h1 class="main-title">服务条款</h1></div>',
    })
    const [req] = fake.requests
    expect(req).toMatchObject({ method: 'POST', body: '{}' })
    // Leaves the host open but pins the path to its end, so nothing may be added after the service
    // path.
    expect(req.url).toMatch(/^http:\/\/[^/]+\/api\/appPage\/terms$/)
    expect(req.headers).not.toHaveProperty('Authorization')
  })

  // it.each spreads each row into arguments, hence the extra brackets: the last row passes the
  // array ['<p>x</p>'], not its string. Only a non-empty string counts as content; 42, null or an
  // object ends up as the empty block.
  it.each([[''], [null], [undefined], [42], [{ html: '<p>x</p>' }], [['<p>x</p>']]])(
    'a reply whose data is %j shows the block headed "暂无内容"',
    async (data) => {
      fake.httpHandler = () => envelope(data)
      const screen = await openViewer(TERMS)
      // The empty block passes through sanitizeFragment like any content, so this also shows that
      // its classes survive unchanged.
      expect(screen.state.serviceContent).toBe('<div class="section"><div class="section-title">暂无内容</div></div>')
    },
  )

  // The first three replies reach loadContent as unsuccessful, and replyMessage or the fallback
  // text gives the error. The last two must make post reject, since only the catch branch sets the
  // network message; the "服务器错误" in the 500 body is therefore not shown.
  it.each([
    ['a refusal with its message', '页面不存在', () => envelope(null, 404, '页面不存在')],
    ['a refusal without a message', '加载页面失败', () => envelope(null, 500, '')],
    ['a reply that is no envelope', '加载页面失败', () => reply('oops')],
    ['a failed status', '网络请求失败，请稍后重试', () => reply({ code: 500, message: '服务器错误' }, 500)],
    ['no reply at all', '网络请求失败，请稍后重试', () => Promise.reject({ errMsg: '请求超时' })],
  ])('%s shows "%s"', async (_name, message, answer) => {
    fake.httpHandler = answer
    const screen = await openViewer(TERMS)
    expect(screen.state).toMatchObject({ loading: false, error: message, serviceContent: '' })
  })

  it('"重新加载" clears the error first and fetches again', async () => {
    fake.httpHandler = () => Promise.reject({ errMsg: '网络连接失败' })
    const screen = await openViewer(TERMS)
    expect(fake.logs.some((e) => e.level === 'error' && e.values[0] === '加载页面失败:')).toBe(true)

    // Gives the network back in case the failed request had it marked as gone; when the fake is
    // still online this does nothing.
    fake.setOnline(true)
    fake.httpHandler = () => envelope('<p class="paragraph">正文</p>')
    // Not awaited at once, so the check below sees the old error already cleared while the second
    // request is still under way.
    const again = screen.loadContent()
    expect(screen.state).toMatchObject({ loading: true, error: '' })
    await again
    expect(screen.state).toMatchObject({ loading: false, error: '', serviceContent: '<p class="paragraph">正文</p>' })
    // The fake records a request before its handler answers, so the failed first one counts too.
    expect(fake.requests).toHaveLength(2)
  })

  it('without a url shows "页面地址无效" and requests nothing; the default title is "页面"', async () => {
    fake.systemInfo.statusBarHeight = undefined
    const screen = await openViewer({ title: '' })
    // An address without a leading "/" fails isServicePath, and loadContent returns before it
    // posts. That early return has to clear loading itself, because the state starts with loading
    // true and the finally block is not reached.
    expect(screen.state).toMatchObject({ pageTitle: '页面', error: '页面地址无效', loading: false, statusBarHeight: 20 })
    expect(fake.requests).toEqual([])
  })

  // The rows fail at different parts of isServicePath. Three have no leading "/", two are stopped
  // by the character after it, and the path ending in a newline passes both patterns and is caught
  // only by the control character check (code 10, below 0x20).
  it.each([
    ['an outside address', 'http://other.host/page'],
    ['a protocol-relative address', '//other.host/page'],
    ['a backslash address browsers read as another host', '/\\other.host/page'],
    ['a relative path', 'api/appPage/terms'],
    ['a javascript: address', 'javascript:alert(1)'],
    ['a path with a control character', '/api/appPage/terms\n'],
  ])('refuses %s with "页面地址无效" before any request, also on "重新加载"', async (_name, url) => {
    const screen = await openViewer({ title: '页面', url })
    await screen.loadContent()
    expect(screen.state).toMatchObject({ error: '页面地址无效', loading: false, serviceContent: '' })
    expect(fake.requests).toEqual([])
  })

  it('decodes the query once', async () => {
    fake.httpHandler = () => envelope('x')
    // The "&" would cut the title short if it travelled unencoded, and the final "%" is no valid
    // escape, so decoding must leave it as it is.
    const screen = await openViewer({ title: '隐私政策 & 50%', url: '/api/appPage/privacy' })
    expect(screen.state.pageTitle).toBe('隐私政策 & 50%')
  })
})

describe('the fragment is made harmless before it is shown', () => {
  // Joined without separators, so the tests can look for exact markup in the result. Wanted
  // elements stand among the unwanted ones, because a sanitizer that returned nothing would pass
  // all the negative checks.
  const HOSTILE = [
    '<div class="section">',
    '<h2 class="section-title">条款</h2>',
    '<script>window.stolen = localStorage.token</script>',
    '<img src="x" onerror="window.stolen = 1">',
    '<a href="javascript:alert(1)">点我</a>',
    '<a href="https://example.com/terms" onclick="steal()">条款全文</a>',
    '<style>body { display: none }</style>',
    '<p class="paragraph" onmouseover="steal()">正文</p>',
    '<form action="https://other.host/steal" method="post"><input name="password" type="password"><textarea></textarea><select><option>1</option></select><button>登录</button></form>',
    '<p class="note" style="position:fixed;inset:0">覆盖全屏</p>',
    '</div>',
  ].join('')

  it('keeps the markup and classes but no script, handler, javascript: address or style sheet', async () => {
    fake.httpHandler = () => envelope(HOSTILE)
    const html = (await openViewer(TERMS)).state.serviceContent

    expect(html).toContain('<h2 class="section-title">条款</h2>')
    // The same paragraph came in with an onmouseover handler: the attribute goes, the element and
    // its class stay.
    expect(html).toContain('<p class="paragraph">正文</p>')
    expect(html).toContain('href="https://example.com/terms"')
    expect(html).not.toMatch(/<script|<style|javascript:|\son\w+=/i)
  })

  it('keeps no form, field or button that could pose as the app, and no style attribute', async () => {
    fake.httpHandler = () => envelope(HOSTILE)
    const html = (await openViewer(TERMS)).state.serviceContent
    // DOMPurify allows these tags and the style attribute by default, so this holds only while
    // sanitizeFragment's FORBID lists name them.
    expect(html).not.toMatch(/<form|<input|<textarea|<select|<button|style=/i)
    expect(html).toContain('<p class="note">覆盖全屏</p>')
  })

  it('removes scripts hidden in SVG and javascript: frames', () => {
    expect(sanitizeFragment('<svg><script>alert(1)</script></svg><iframe src="javascript:alert(1)"></iframe>')).not.toMatch(
      /script|javascript:/i,
    )
  })
})

describe('going back', () => {
  it.each([['/pages/login/login'], ['/pages/login/register'], ['/pages/profile/more'], ['/pages/profile/index']])(
    'relaunches the referer %s',
    async (referer) => {
      fake.httpHandler = () => envelope('x')
      const screen = await openViewer({ ...TERMS, referer })
      await screen.goBack()
      // One entry is the whole list, since openViewer navigates nowhere. The success line checked
      // next is logged only after kit.relaunch reports that it worked.
      expect(fake.navigations).toEqual([{ kind: 'relaunch', url: referer }])
      expect(fake.logs.map((e) => e.values)).toContainEqual(['跳转成功', referer])
    },
  )

  // The second address ends in the path of a real screen, so nav.knows must not match on the tail
  // alone.
  it.each([
    ['an outside address', 'https://evil.example/phish'],
    ['a protocol-relative address', '//evil.example/pages/login/login'],
    ['an unknown screen', '/pages/admin/secret'],
  ])('does not relaunch %s: it goes back instead', async (_name, referer) => {
    fake.httpHandler = () => envelope('x')
    // Gives the navigator a screen to go back to; with the viewer alone, goBack would relaunch
    // home. seedStack records nothing, so the list checked below holds only what goBack did.
    await fake.seedStack('/pages/profile/more', '/pages/webview/apiPage')
    const screen = await openViewer({ ...TERMS, referer })
    await screen.goBack()
    expect(fake.navigations).toEqual([{ kind: 'back', url: '' }])
  })

  it('without a referer goes back, or relaunches home when the viewer is the only screen', async () => {
    fake.httpHandler = () => envelope('x')
    await fake.seedStack('/pages/profile/more', '/pages/webview/apiPage')
    const beneath = await openViewer({ title: '关于我们', url: '/api/appPage/about' })
    await beneath.goBack()
    expect(fake.navigations).toEqual([{ kind: 'back', url: '' }])

    await fake.seedStack('/pages/webview/apiPage')
    // Drops the "back" of the first half, so that the last check sees only the relaunch.
    fake.navigations.length = 0
    const alone = await openViewer({ title: '关于我们', url: '/api/appPage/about' })
    await alone.goBack()
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/index/index' }])
  })
})
