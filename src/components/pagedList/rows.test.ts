// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, type Component } from 'vue'
import { List, Loading, PullRefresh } from 'vant'
import { createScope } from '@/base/scope'
import { createFakeUi } from '@/platform/fake/ui'
import PagedList from './PagedList.vue'
import { createPagedList, rowKeys } from './pagedList'

interface Row {
  id: number
  text: string
}

let unmount = () => {}
afterEach(() => {
  unmount()
  document.body.innerHTML = ''
})

function mountList(rowKey?: (row: Row) => number) {
  const list = createPagedList<Row>(
    {
      pageSize: 20,
      ui: createFakeUi(),
      refreshIcon: '',
      rowKey,
      fetch: () => new Promise(() => {}),
    },
    createScope(),
  )
  list.state.rows.push({ id: 1, text: '一' }, { id: 2, text: '二' }, { id: 3, text: '三' })
  const root = document.createElement('div')
  document.body.append(root)
  const app = createApp({
    render: () =>
      h(
        PagedList as unknown as Component,
        { list },
        { default: ({ row }: { row: Row }) => h('p', { class: 'row' }, row.text) },
      ),
  })
  app.use(List).use(Loading).use(PullRefresh).mount(root)
  unmount = () => app.unmount()
  const rowOf = (text: string) => [...root.querySelectorAll('p.row')].find((p) => p.textContent === text)
  return { list, root, rowOf }
}

describe('paged list rows', () => {
  it.each([
    ['no key: by place', undefined, [{ id: 1 }, { id: 2 }], [0, 1]],
    ['by id', (r: { id: unknown }) => r.id as number, [{ id: 7 }, { id: 3 }], ['k7', 'k3']],
    [
      'a repeated record',
      (r: { id: unknown }) => r.id as number,
      [{ id: 7 }, { id: 7 }, { id: 8 }],
      ['k7', 'i1', 'k8'],
    ],
    [
      'a row the key cannot read',
      (r: { id: unknown }) => (r.id as { x: number }).x,
      [{ id: { x: 1 } }, { id: null }],
      ['k1', 'i1'],
    ],
  ])('keys %s', (_, key, rows, keys) => {
    expect(rowKeys(rows, key)).toEqual(keys)
  })

  it('moves the drawn rows down when a row is put in above them, keyed by id', async () => {
    const { list, root, rowOf } = mountList((row) => row.id)
    const second = rowOf('二')
    list.state.rows.unshift({ id: 9, text: '新' })
    await nextTick()
    expect([...root.querySelectorAll('p.row')].map((p) => p.textContent)).toEqual(['新', '一', '二', '三'])
    expect(rowOf('二')).toBe(second)
  })
})
