// The credit badge's account record: asked for only while a login record is stored.
import { computed, ref } from 'vue'
import { loginToken, requests } from '../../../utils/util'
import type { AccountSummary as UserSummary } from '@shop/contract'

export function useUserSummary() {
  const user_info = ref<UserSummary | ''>('')
  /** The badge's amount; null hides it. */
  const credit = computed(() => (user_info.value === '' ? null : user_info.value.limit_money))

  function checkLogin(): void {
    if (!loginToken()) {
      user_info.value = ''
      return
    }
    requests<UserSummary>({ url: 'user/center', methods: 'get', is_loading: true }, (res) => {
      if (res.data && typeof res.data === 'object') user_info.value = res.data
    })
  }

  return { user_info, credit, checkLogin }
}
