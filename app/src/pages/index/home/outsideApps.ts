// The shortcut items that hand over to apps outside ours.
import { usePlatform } from '../../../platform'

/** Alipay's start-app deep link of its phone-credit top-up service. */
export const ALIPAY_TOPUP = 'alipays://platformapi/startapp?saId=10000003'

export type OutsideAppName = '话费充值' | '淘宝' | '京东'

type Handover = { open: string } | { launch: { android?: string; ios?: string } }

export const OUTSIDE_APPS: Record<OutsideAppName, { android: Handover; ios: Handover }> = {
  话费充值: { android: { open: ALIPAY_TOPUP }, ios: { launch: { ios: ALIPAY_TOPUP } } },
  淘宝: { android: { launch: { android: 'com.taobao.taobao' } }, ios: { launch: { ios: 'taobao://' } } },
  京东: { android: { launch: { android: 'com.jingdong.app.mall' } }, ios: { launch: { ios: 'openApp.jdMobile://' } } },
}

/** Only phones can hand over; a launch that fails (app not installed) is silent. */
export function openOutsideApp(name: OutsideAppName): void {
  const { system, runtime } = usePlatform()
  const os = system.platform
  if (os !== 'android' && os !== 'ios') return
  const h = OUTSIDE_APPS[name][os]
  try {
    void ('open' in h ? runtime.openURL(h.open) : runtime.launchApp(h.launch)).catch(() => {})
  } catch {
    // a runtime that throws at once counts as a failed launch too
  }
}
