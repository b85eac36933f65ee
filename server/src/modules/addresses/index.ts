import type { AddressId } from '@shop/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { call } from '../../core/api'
import { ok } from '../../core/envelope'
import { id, NO_INPUT, z } from '../../core/params'
import type { Member } from '../../db/types'
import {
  addAddress, deleteAddress, getAddress, listAddresses, readAddressFields, updateAddress,
} from './service'

const idInput = z.object({ id: id('收货地址') })
// The address fields are read by the service in the form's order, around the region check
// that needs the database; the call keeps them for it.
const addInput = z.looseObject({})
const updateInput = z.looseObject({ id: id('收货地址') })

// Every call here needs a login (they are not in the public list), so the member is there.
const me = (req: FastifyRequest): Member => req.member!

export default async function addresses(app: FastifyInstance): Promise<void> {
  const db = app.db

  call(app, 'user_address/lists', NO_INPUT, async (_input, req) => ok(await listAddresses(db, me(req).id)))

  call(app, 'user_address/detail', idInput, async ({ id }, req) => ok(await getAddress(db, me(req).id, id)))

  call(app, 'user_address/add', addInput, async (input, req) => {
    const fields = await readAddressFields(db, input, true)
    return ok(await addAddress(db, me(req).id, fields), '添加成功')
  })

  call(app, 'user_address/update', updateInput, async (input, req) => {
    const fields = await readAddressFields(db, input, false)
    await updateAddress(db, me(req).id, input.id, fields)
    return ok(input.id satisfies AddressId, '修改成功')
  })

  call(app, 'user_address/del', idInput, async ({ id }, req) => {
    await deleteAddress(db, me(req).id, id)
    return ok([], '删除成功')
  })
}
