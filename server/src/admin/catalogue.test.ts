// The console's catalogue calls: products with variants as the shop then sells them, on and off
// sale, pictures through the storage layer, each write audited.
import sharp from 'sharp'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../../test/helpers'
import { auditOf, staffLogin, type StaffClient } from '../../test/admin-kit'
import { COMMANDS } from '../ops/commands'

// Runs the whole suite once per database dialect, on an unseeded app with one operator. Setup
// builds a category chain three levels deep, and phone() makes product payloads for its lowest
// level. The tests write through the console calls, then check the result through the shop's
// public call, the tables and the audit rows. They share one database, so each makes its own
// products and looks up audit rows by product id.
forEachDb((dialect) => {
  let t: TestApp
  let op: StaffClient
  let leaf: number
  beforeAll(async () => {
    // Without seed data the category made below is the only top one, which is why the first test
    // can take tree[0] as its root.
    t = await makeTestApp(dialect, { seed: false })
    op = await staffLogin(t.app, t.db, 'operator')
    const top = await op.call('catalog/category-save', { name: '数码' })
    const mid = await op.call('catalog/category-save', { pid: top.data.id, name: '手机' })
    const low = await op.call('catalog/category-save', { pid: mid.data.id, name: '智能手机' })
    expect(low.data.level).toBe(3)
    // A fourth level is refused, so the chain above is as deep as it can get.
    expect((await op.call('catalog/category-save', { pid: low.data.id, name: '太深' })).msg).toBe('分类最多3级')
    leaf = low.data.id
  })
  afterAll(() => t.close())

  // Overrides replace whole top-level fields, so passing variants swaps the full list. The
  // defaults cover several cases at once: a script to be stripped, a price without decimals, a
  // variant with no market price and one with no stock.
  const phone = (over: Record<string, unknown> = {}) => ({
    name: '测试机', category_id: leaf, image: '/static/img/goods/x.svg', content: '<p>好<script>x()</script></p>', status: 1,
    spec_groups: ['颜色'],
    variants: [
      { specs: ['黑色'], price: '1999', market_price: '2999', stock: 5 },
      { specs: ['白色'], price: '1899.50', stock: 0 },
    ],
    ...over,
  })

  test('a product with variants is saved, listed under each category level and sold by the app as saved', async () => {
    const saved = await op.call('catalog/goods-save', phone())
    expect(saved.code, saved.msg).toBe(1)
    expect(saved.data).toMatchObject({ spec_groups: ['颜色'], content: '<p>好</p>', status: 1 })
    // Prices come back with two decimals, so '1999' is answered as '1999.00'.
    expect(saved.data.variants.map((v: any) => [v.specs, v.price, v.stock])).toEqual([[['黑色'], '1999.00', 5], [['白色'], '1899.50', 0]])
    const tree = (await op.call('catalog/categories')).data
    // Asks by the top category although the product sits two levels below it. The exact one-row
    // answer holds only while no other test has saved a product, so this test must stay first.
    const list = await op.call('catalog/goods', { category_id: tree[0].id })
    // The list shows the lowest variant price, 1899.50, and the summed stock, 5 + 0 = 5.
    expect(list.data.list.map((g: any) => [g.id, g.price, g.stock])).toEqual([[saved.data.id, '1899.50', 5]])

    const shown = await callApi(t.app, '/api/goods/getGoodsDetail', { query: { id: saved.data.id } })
    expect(shown.code, shown.msg).toBe(1)
    expect(shown.data.goods_item.map((v: any) => [v.spec_value_str, v.price, v.stock])).toEqual([['黑色', '1999.00', 5], ['白色', '1899.50', 0]])
    // One row with before null: a new product has no earlier state to record.
    expect(await auditOf(t.db, `goods:${saved.data.id}`)).toMatchObject([{ action: 'catalog/goods-save', before: null }])
  })

  test('an edit keeps every variant: stock and price change, a new colour is added, none is dropped', async () => {
    const first = (await op.call('catalog/goods-save', phone())).data
    const [black, white] = first.variants
    // Existing variants go back with their id and the stock the form saw, as stock_was; the new
    // colour has neither.
    const variants = [{ ...black, stock_was: black.stock, stock: 9 }, { ...white, stock_was: white.stock, price: '1799' }, { specs: ['蓝色'], price: '2099', stock: 1 }]
    const edit = { ...phone({ id: first.id }), variants }
    const saved = await op.call('catalog/goods-save', edit)
    expect(saved.code, saved.msg).toBe(1)
    // The first column tells whether a row kept one of the two old ids: black and white do, blue
    // gets a new one.
    expect(saved.data.variants.map((v: any) => [v.id === black.id || v.id === white.id, v.specs[0], v.price, v.stock])).toEqual([
      [true, '黑色', '1999.00', 9], [true, '白色', '1799.00', 0], [false, '蓝色', '2099.00', 1],
    ])
    // Sends only black, so white and blue count as dropped and the save is refused.
    expect((await op.call('catalog/goods-save', { ...edit, variants: [edit.variants[0]] })).msg).toBe('已有规格不能删除，可将其库存设为0')
    expect((await op.call('catalog/goods-save', { ...edit, spec_groups: ['尺码'] })).msg).toBe('已有规格的商品不能修改规格组')
    expect((await op.call('catalog/goods-save', phone({ variants: [{ specs: ['黑'], price: '1', stock: 1 }, { specs: ['黑'], price: '2', stock: 1 }] }))).msg)
      .toBe('规格重复：黑')
    const rows = await auditOf(t.db, `goods:${first.id}`)
    // Two rows, with 2 variants at creation and 3 after the edit: the refused saves left none.
    expect(rows.map((r) => r.after.variants.length)).toEqual([2, 3])
  })

  test('a sale between opening the form and saving refuses the save instead of losing the sale from the stock', async () => {
    const first = (await op.call('catalog/goods-save', phone())).data
    const [black, white] = first.variants
    // Stands for a sale made while the form was open: the stock falls from 5 to 4 behind the
    // operator's back.
    await t.db.updateTable('goods_variants').set({ stock: black.stock - 1 }).where('id', '=', black.id).execute()
    const stale = { ...phone({ id: first.id }), variants: [{ ...black, stock_was: black.stock, stock: 50 }, { ...white, stock_was: white.stock }] }
    expect((await op.call('catalog/goods-save', stale)).msg).toBe('库存已变动，请刷新后重试')
    // Leaving stock_was out does not get round the check: an existing variant without it is
    // refused with a message of its own.
    const { stock_was: _seen, ...unseen } = black
    expect((await op.call('catalog/goods-save', { ...stale, variants: [{ ...unseen, stock: 50 }, { ...white, stock_was: white.stock }] })).msg)
      .toBe('参数错误：缺少原库存')
    const v = await t.db.selectFrom('goods_variants').select('stock').where('id', '=', black.id).executeTakeFirstOrThrow()
    // After both refusals the stock is still 4, neither 50 nor the old 5.
    expect(v.stock).toBe(black.stock - 1)
    // The same edit passes once stock_was is the current 4.
    const fresh = { ...stale, variants: [{ ...black, stock_was: black.stock - 1, stock: 50 }, { ...white, stock_was: white.stock }] }
    const saved = await op.call('catalog/goods-save', fresh)
    expect(saved.code, saved.msg).toBe(1)
    const g = await t.db.selectFrom('goods').select('stock').where('id', '=', first.id).executeTakeFirstOrThrow()
    // The product's own stock follows its variants: 50 + 0.
    expect(g.stock).toBe(50 + white.stock)
  })

  test('off sale: the app no longer shows it; back on: it does', async () => {
    const g = (await op.call('catalog/goods-save', phone())).data
    expect(await op.call('catalog/goods-status', { ids: [g.id], status: 0 })).toMatchObject({ code: 1, data: { changed: 1 } })
    expect((await callApi(t.app, '/api/goods/getGoodsDetail', { query: { id: g.id } })).code).toBe(0)
    // Taking off sale what is already off is refused, and it adds no audit row to the list checked
    // below.
    expect((await op.call('catalog/goods-status', { ids: [g.id], status: 0 })).msg).toBe('所选商品已下架')
    expect((await op.call('catalog/goods-status', { ids: [g.id], status: 1 })).code).toBe(1)
    expect((await callApi(t.app, '/api/goods/getGoodsDetail', { query: { id: g.id } })).code).toBe(1)
    // The smallest output object the command needs, so the ops command runs in-process against the
    // same database and services as the console.
    const io = { outs: [] as string[], out(l: string) { this.outs.push(l) }, note() {} }
    expect(await COMMANDS['goods-status'].run(t.db, ['off', String(g.id)], io, t.app.services)).toBe(0)
    expect((await callApi(t.app, '/api/goods/getGoodsDetail', { query: { id: g.id } })).code).toBe(0)
    // A status row keeps the status at the top of after, a save row under goods, hence the
    // fallback. The ops command shows up in the same trail under its own action name.
    expect((await auditOf(t.db, `goods:${g.id}`)).map((r) => [r.action, r.after.status ?? r.after.goods?.status])).toEqual([
      ['catalog/goods-save', 1], ['catalog/goods-status', 0], ['catalog/goods-status', 1], ['ops/goods-status', 0],
    ])
  })

  test('a picture upload is re-encoded and stored; anything else is refused', async () => {
    // A real picture is needed here, because the upload decodes the bytes.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } }).png().toBuffer()
    const send = async (bytes: Buffer, csrf = op.csrf) => {
      const boundary = '----x' + Date.now()
      // The multipart body is joined as buffers, since passing the picture through a string would
      // damage its binary data.
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const res = await t.app.inject({
        method: 'POST', url: '/admin-api/catalog/upload', payload: body,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'cookie': op.cookie, 'x-csrf-token': csrf },
      })
      return res.json()
    }
    const r = await send(png)
    // The stored name is 32 hex digits in a six-digit folder; nothing of the sent name a.png
    // remains.
    expect(r).toMatchObject({ code: 1, data: { uri: expect.stringMatching(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/) } })
    expect((await t.app.inject({ method: 'GET', url: r.data.uri })).statusCode).toBe(200)
    // Name and content type still claim a PNG, so this shows that the bytes decide.
    expect((await send(Buffer.from('not a picture'))).code).toBe(0)
    expect((await send(png, 'wrong')).msg).toBe('页面已过期，请刷新后重试')
  })

  test('brands', async () => {
    const b = await op.call('catalog/brand-save', { name: '某牌', sort: 3 })
    expect(b).toMatchObject({ code: 1, data: { name: '某牌', sort: 3 } })
    expect((await op.call('catalog/brands')).data.map((x: any) => x.name)).toContain('某牌')
    expect((await op.call('catalog/goods-save', phone({ brand_id: 99999 }))).msg).toBe('品牌不存在')
  })
})
