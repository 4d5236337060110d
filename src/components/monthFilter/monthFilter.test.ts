import { describe, expect, it, vi } from 'vitest'
import { createScope } from '@/base/scope'
import { createFakeUi } from '@/platform/fake/ui'
import { createMonthFilter, createMonthlyList, monthLabel, monthRange, type MonthRange } from './monthFilter'
import { formatNowDate } from '@/base/dates'
import { MOMENTS } from '@/testing/moments'
import { dayBefore, firstOfNextMonth, inZone, shanghai, ZONES } from '@/testing/platformClock'

describe('month ranges', () => {
  it.each([
    ['2023-05', 'lastDay', '2023-05-01', '2023-05-31'],
    ['2024-02', 'lastDay', '2024-02-01', '2024-02-29'],
    ['2023-02', 'lastDay', '2023-02-01', '2023-02-28'],
    ['2024-12', 'lastDay', '2024-12-01', '2024-12-31'],
    ['2023-12', 'nextMonth', '2023-12-01', '2024-01-01'],
    ['2023-09', 'nextMonth', '2023-09-01', '2023-10-01'],
    ['2023-01', 'nextMonth', '2023-01-01', '2023-02-01'],
  ] as const)('%s ending on the %s: %s to %s', (month, end, start, last) => {
    expect(monthRange(month, end)).toEqual({ start, end: last })
  })

  it('labels a month with 年 and 月', () => expect(monthLabel('2023-05')).toBe('2023年05月'))
})

describe.each(ZONES)('the current month with the phone in %s', (zone) => {
  inZone(zone)
  it.each(MOMENTS)('at $name is the platform month, to its last day or to the next month', ({ iso }) => {
    const at = Date.parse(iso)
    const now = String(formatNowDate('YY-MM', at))
    const { date } = shanghai(at)
    const first = `${date.slice(0, 7)}-01`
    const next = firstOfNextMonth(date)
    const last = dayBefore(next)
    const changed = () => {}
    expect(createMonthFilter({ now, end: 'lastDay', onChange: changed }).state).toMatchObject({
      start: first,
      end: last,
    })
    expect(createMonthFilter({ now, end: 'nextMonth', onChange: changed }).state).toMatchObject({
      start: first,
      end: next,
    })
  })
})

describe('month filter', () => {
  it('starts at the given month and moves to a picked one, with its range and label', () => {
    const changed = vi.fn()
    const filter = createMonthFilter({ now: '2024-03', end: 'nextMonth', onChange: changed })
    expect(filter.state).toMatchObject({
      dataValue: '2024-03',
      date: '2024年03月',
      start: '2024-03-01',
      end: '2024-04-01',
    })
    filter.openPicker()
    filter.pick(['2023', '12'])
    expect(filter.state).toMatchObject({
      dataValue: '2023-12',
      date: '2023年12月',
      start: '2023-12-01',
      end: '2024-01-01',
      pickerShow: false,
    })
    filter.pick('2023-9')
    expect(filter.state.dataValue).toBe('2023-09')
    filter.pick('not a month')
    filter.pick(['2023', '13'])
    expect(filter.state.dataValue).toBe('2023-09')
    expect(changed).toHaveBeenCalledTimes(2)
  })

  it('loads page 1 of the picked month after paging through another, and keeps its total', async () => {
    const asked: [MonthRange, number][] = []
    const monthly = createMonthlyList<{ n: number }>(
      {
        now: '2024-03',
        end: 'lastDay',
        pageSize: 2,
        ui: createFakeUi(),
        refreshIcon: '',
        fetch: async (range, page) => {
          asked.push([{ ...range }, page])
          return {
            s: 200,
            d: {
              Data: [{ n: page * 10 }, { n: page * 10 + 1 }],
              IsEnd: page >= 3,
              Total: range.start === '2024-03-01' ? 6 : 'x',
            },
          }
        },
        total: (reply) => reply.d.Total,
      },
      createScope(),
    )
    await monthly.list.reload()
    await monthly.list.loadMore()
    await monthly.list.loadMore()
    expect(monthly.list.state.rows).toHaveLength(6)
    expect(monthly.state.total).toBe(6)
    monthly.filter.pick(['2024', '02'])
    await vi.waitFor(() => expect(monthly.list.state.rows).toEqual([{ n: 10 }, { n: 11 }]))
    expect(asked.at(-1)).toEqual([{ start: '2024-02-01', end: '2024-02-29' }, 1])
    // A total the server did not give as a number shows as 0.
    expect(monthly.state.total).toBe(0)
  })
})
