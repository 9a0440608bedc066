// The query of a list read page by page (patients, visits): the page, its size and, when there is
// one, the search text.
import { APP_CONFIG } from '../config'

export const DEFAULT_PAGE_SIZE: number = APP_CONFIG.pagination.defaultPageSize

export function pageQuery(page: number, pageSize: number, keyword: string): Record<string, unknown> {
  const query: Record<string, unknown> = { currentPage: page, pageSize }
  if (keyword) query.keyword = keyword
  return query
}
