// happy-dom answers '' from Node.prototype's nodeName getter (each subclass overrides it),
// while DOMPurify reads nodeName through that base getter to resist clobbering: without
// this, the sanitiser sees every element as nameless in tests. Browsers are not affected.
const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')
if (base?.get && !(base.get as { shimmed?: boolean }).shimmed) {
  const get = function (this: Node): string {
    for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
      const d = Object.getOwnPropertyDescriptor(p, 'nodeName')
      if (d?.get) return d.get.call(this)
    }
    return base.get!.call(this)
  }
  ;(get as { shimmed?: boolean }).shimmed = true
  Object.defineProperty(Node.prototype, 'nodeName', { ...base, get })
}
export {}
