// The scroll containers of the open screens, by page id, so the navigator can scroll them.
export interface PageHostHandle {
  scrollTo(top: number): void
  stopPullDownRefresh(): void
}

export const pageHosts = new Map<number, PageHostHandle>()
