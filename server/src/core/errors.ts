// Errors a handler may throw on purpose: their message is meant for the user.

/** A refusal the user can act on; answered as code 0 with this message. */
export class UserError extends Error {
  override name = 'UserError'
}

/** Bad parameters; answered as "参数错误：" + detail. */
export class ParamError extends UserError {
  override name = 'ParamError'
  constructor(detail: string) {
    super(`参数错误：${detail}`)
  }
}

export const BUSY_MSG = '服务器繁忙，请稍后再试'
export const NOT_FOUND_MSG = '接口不存在'
