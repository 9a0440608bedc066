// The home family: the overview of the clinic's day the home screen reads.
import { replies } from './field'

/** How many recent appointments and visits the overview lists, and the home screen's cards show. */
export const HOME_LIST_SIZE = 5

export const HOME_OVERVIEW = replies({
  Stats: {
    type: 'object',
    label: '统计',
    of: {
      TotalPatients: { type: 'integer', label: '患者总数' },
      TodayVisits: { type: 'integer', label: '今日就诊' },
      TodayAppointments: { type: 'integer', label: '今日预约' },
      PendingAppointments: { type: 'integer', label: '待就诊预约' },
    },
  },
  RecentAppointments: {
    type: 'array',
    label: '近期预约',
    of: {
      Id: { type: 'integer', label: '记录编号' },
      patient_name: { type: 'string', label: '患者姓名' },
      Date: { type: 'string', label: '预约日期' },
      Time: { type: 'string', label: '预约时间' },
      Type: { type: 'string', label: '预约类型' },
      Status: { type: 'string', label: '预约状态' },
      Description: { type: 'string', label: '预约描述' },
    },
  },
  VisitRecords: {
    type: 'array',
    label: '近期就诊',
    of: {
      Id: { type: 'integer', label: '记录编号' },
      patient_name: { type: 'string', label: '患者姓名' },
      patient_gender: { type: 'string', label: '患者性别' },
      ageInt: { type: 'integer', label: '年龄' },
      visit_type: { type: 'string', label: '就诊类型' },
      chief_complaint: { type: 'string', label: '主诉' },
      visit_time: { type: 'string', label: '就诊时间' },
    },
  },
})
