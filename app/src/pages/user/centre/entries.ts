// The personal centre's grid: which entries a member sees and where each leads. The wallet and
// the team are hidden from test accounts; the red envelope is for wholesalers of level 1 only
// (the server checks again: this gate is only what the screen shows).
import type { AccountSummary } from '@shop/contract'

export interface CentreEntry {
  label: string
  icon: string
  url: string
  /** Shown in a dialog instead of opening the page. */
  refusal?: string
}

export function centreEntries(user: Pick<AccountSummary, 'is_test' | 'agent_level'> | null): CentreEntry[] {
  // Until the summary is in, the flag is unknown: entries hidden from test accounts wait for it.
  const notTest = user !== null && !user.is_test
  const all: (CentreEntry | false)[] = [
    notTest && { label: '钱包', icon: 'balance-o', url: `/pages/user/profit?is_test=${user?.is_test ? 'true' : 'false'}` },
    {
      label: '红包领取',
      icon: 'gift-o',
      url: '/pages/user/hb',
      ...(Number(user?.agent_level) === 1 ? {} : { refusal: '暂无资格' }),
    },
    notTest && { label: '我的团队', icon: 'friends-o', url: '/pages/user/myteam' },
    { label: '好友分享', icon: 'share-o', url: '/pages/user/share' },
    { label: '收货地址', icon: 'location-o', url: '/pages/user/address' },
    { label: '银行卡', icon: 'credit-pay', url: '/pages/user/blank' },
    { label: '客服', icon: 'service-o', url: '/pages/chat/chat' },
    { label: '关于我们', icon: 'info-o', url: '/pages/user/about' },
    { label: '账户与安全', icon: 'shield-o', url: '/pages/user/info' },
    { label: '投诉建议', icon: 'comment-o', url: '/pages/user/proposal' },
  ]
  return all.filter((e): e is CentreEntry => e !== false)
}
