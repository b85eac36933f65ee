import type { FastifyInstance, FastifyRequest } from 'fastify'
import { call } from '../../core/api'
import { ok } from '../../core/envelope'
import { id, parse, z } from '../../core/params'
import type { Member } from '../../db/types'
import {
  addAddress, deleteAddress, getAddress, listAddresses, readAddressFields, updateAddress,
} from './service'

const idInput = z.object({ id: id('收货地址') })

// Every call here needs a login (they are not in the public list), so the member is there.
const me = (req: FastifyRequest): Member => req.member!

export default async function addresses(app: FastifyInstance): Promise<void> {
  const db = app.db

  call(app, 'user_address/lists', async (req) => ok(await listAddresses(db, me(req).id)))

  call(app, 'user_address/detail', async (req) => {
    const { id } = parse(idInput, req.input)
    return ok(await getAddress(db, me(req).id, id))
  })

  call(app, 'user_address/add', async (req) => {
    const fields = await readAddressFields(db, req.input, true)
    return ok(await addAddress(db, me(req).id, fields), '添加成功')
  })

  call(app, 'user_address/update', async (req) => {
    const { id } = parse(idInput, req.input)
    const fields = await readAddressFields(db, req.input, false)
    await updateAddress(db, me(req).id, id, fields)
    return ok(id, '修改成功')
  })

  call(app, 'user_address/del', async (req) => {
    const { id } = parse(idInput, req.input)
    await deleteAddress(db, me(req).id, id)
    return ok([], '删除成功')
  })
}
