// The overlays of Vant the back key closes first: the build resolves <van-popup>, <van-action-sheet>,
// <van-share-sheet> and <van-dialog> here (OVERLAYS in vite.config.ts).
import { ActionSheet as VantActionSheet, Dialog as VantDialog, Popup as VantPopup, ShareSheet as VantShareSheet } from 'vant'
import { closingOnBack } from './closing'

export const Popup = /* @__PURE__ */ closingOnBack(VantPopup)
export const ActionSheet = /* @__PURE__ */ closingOnBack(VantActionSheet)
export const ShareSheet = /* @__PURE__ */ closingOnBack(VantShareSheet)
export const Dialog = /* @__PURE__ */ closingOnBack(VantDialog)
export { closingOnBack }
