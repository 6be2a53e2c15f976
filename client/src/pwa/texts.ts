/**
 * Shopper-facing wording: offline.ts re-exports the offline notice, register.ts toasts the update
 * one.
 */
export const OFFLINE_NOTICE = '当前处于离线状态，显示的是上次加载的内容';
export const UPDATE_NOTICE = '发现新版本，下次启动时生效';
