import { html, renderDocument, type SafeHtml } from './html.js'
import { ABOUT, APP_NAME, CONTACT_PAGE, PRIVACY, TERMS, type Article, type Block } from './texts.js'

export type ApiPageName = 'terms' | 'privacy' | 'about' | 'contact'

const ARTICLES: Record<ApiPageName, Article> = {
  terms: TERMS,
  privacy: PRIVACY,
  about: ABOUT,
  contact: CONTACT_PAGE,
}

function renderBlock(block: Block): SafeHtml {
  if (typeof block === 'string') return html`<p class="paragraph">${block}</p>`
  if ('list' in block) return html`<ul class="list">${block.list.map((item) => html`<li>${item}</li>`)}</ul>`
  return html`${block.contact.map((line) => html`<p class="contact-info">${line}</p>`)}`
}

function renderArticle(article: Article): SafeHtml {
  const head = html`<div class="section">
<h1 class="main-title">${article.title}</h1>
${article.dateLine ? html`<p class="update-date">${article.dateLine}</p>\n` : ''}${article.intro.map(renderBlock)}
</div>`
  const sections = article.sections.map(
    (section) => html`
<div class="section">
<h2 class="section-title">${section.title}</h2>
${section.blocks.map(renderBlock)}
</div>`,
  )
  return html`${head}${sections}`
}

/**
 * The content the app's page viewer shows for a service page: markup with the classes the viewer
 * styles (`section`, `main-title`, `update-date`, `section-title`, `paragraph`, `list`,
 * `contact-info`), no scripts and no inline handlers.
 */
export function apiPageFragment(name: ApiPageName): string {
  return renderArticle(ARTICLES[name]).value
}

/** An article as a page of its own, for a phone's browser. */
export function renderArticlePage(article: Article, script?: string): string {
  return renderDocument({ title: `${article.title} - ${APP_NAME}`, body: renderArticle(article), script })
}

/** The terms or the privacy policy as a whole page, linked from the first-launch prompt. */
export function renderPolicyPage(name: 'terms' | 'privacy'): string {
  return renderArticlePage(ARTICLES[name])
}
