/*
 * Mounts the appointment row component on a real DOM host and checks how its countdown reads. One
 * case changes a reactive row and looks at the same elements again after the redraw; the other
 * passes a row without a countdown and expects the name alone.
 */
import { createApp, h, nextTick, reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import AppointmentItem from './AppointmentItem.vue'
import type { AppointmentRow } from './list'

function mount(row: AppointmentRow) {
  const host = document.createElement('div')
  document.body.append(host)
  const app = createApp({ render: () => h(AppointmentItem, { row }) })
  app.mount(host)
  // The app is taken down first, then its host leaves the body, so the next case starts without
  // this row in the document.
  return { host, unmount: () => (app.unmount(), host.remove()) }
}

describe('an appointment row', () => {
  it('keeps the countdown out of the name, in an element of its own with its label, following the clock', async () => {
    // Reactive because the row object itself is handed to the component: a later write to
    // `countdown` has to cause a redraw.
    const row = reactive({
      id: 1,
      name: '陈静',
      phone: '',
      detail: '复诊 | ',
      time: '12-01 09:00',
      status: '待就诊',
      countdown: '9天17:03:44',
      counting: true,
      countdownShape: '0天00:00:00',
      receivable: false,
      canArrive: true,
      kept: '',
    })
    const { host, unmount } = mount(row)
    const badge = host.querySelector('.countdown')!
    expect(host.querySelector('.row-name')!.textContent).toBe('陈静')
    expect(badge.textContent).toBe('，倒计时 9天17:03:44')
    expect(badge.querySelector('.tv-visually-hidden')!.textContent).toBe('，倒计时 ')
    expect(host.querySelector('[aria-live], [role="timer"], [role="status"]')).toBeNull()

    const text = badge.querySelector('.countdown-time')!.firstChild
    row.countdown = '9天17:03:43'
    await nextTick()
    expect(badge.textContent).toBe('，倒计时 9天17:03:43')
    // a tick rewrites the text where it is rather than putting a new node in its place
    expect(badge.querySelector('.countdown-time')!.firstChild).toBe(text)
    unmount()
  })

  it('without a countdown shows neither the badge nor its label', () => {
    const { host, unmount } = mount({
      id: 2,
      name: '王芳',
      phone: '',
      detail: '',
      time: '',
      status: '已过期',
      countdown: '',
      counting: false,
      countdownShape: '',
      receivable: false,
      canArrive: true,
      kept: '',
    })
    // The whole title is compared, so a leftover label such as "，倒计时 " would make it differ from
    // the bare name.
    expect(host.querySelector('.row-title')!.textContent).toBe('王芳')
    unmount()
  })
})
