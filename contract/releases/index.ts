// App releases.

/** `index/checkUpdate`: the newer package's absolute address (code 0 "已是最新版本" when there is none). */
export type UpdatePackageUrl = string
