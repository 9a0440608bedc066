export const MAX_PAGE_SIZE = 1000
export const DEFAULT_PAGE_SIZE = 10

export interface PageQuery {
  currentPage?: number
  pageSize?: number
  keyword?: string
}

export interface Paging {
  page: number
  pageSize: number
  offset: number
  keyword: string
}

/** pageSize is capped at 1000: a list screen asks for everything up to that count at once. */
export function paging(query: PageQuery): Paging {
  const page = query.currentPage ?? 1
  const pageSize = Math.min(query.pageSize ?? DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)
  return { page, pageSize, offset: (page - 1) * pageSize, keyword: (query.keyword ?? '').trim() }
}

/**
 * The reply of a list page whose `Items` are JSON text already (made by SQLite), in the envelope:
 * `data` holds `Items`, `Total`, `CurrentPage`, `PageSize` and `TotalPages`.
 */
export function pageReply(page: { items: string; total: number }, p: Paging): string {
  const figures = {
    Total: page.total,
    CurrentPage: p.page,
    PageSize: p.pageSize,
    TotalPages: Math.max(1, Math.ceil(page.total / p.pageSize)),
  }
  const data = `{"Items":${page.items},${JSON.stringify(figures).slice(1)}`
  return `{"code":200,"message":"获取成功","data":${data}}`
}
