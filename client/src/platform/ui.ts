import { allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';

export type ToastIcon = 'none' | 'success' | 'error';

export interface ToastOptions {
  text: string;
  icon?: ToastIcon;
  /** Block touches while the toast shows. */
  mask?: boolean;
  duration?: number;
}

export interface DialogOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

/** Toasts, the one loading indicator of the app, and modal dialogs. */
export interface Ui {
  toast(options: ToastOptions): void;
  showLoading(text: string): void;
  hideLoading(): void;
  /** Resolves true when confirmed, false when cancelled. */
  dialog(options: DialogOptions): Promise<boolean>;
}

const toastTypes = { none: 'text', success: 'success', error: 'fail' } as const;

export function vantUi(): Ui {
  // The loading indicator and toasts are separate instances, so hiding the
  // indicator never swallows a toast that is still showing.
  allowMultipleToast(true);
  let loading: ToastWrapperInstance | null = null;
  let lastToast: ToastWrapperInstance | null = null;
  return {
    toast({ text, icon = 'none', mask = true, duration = 1500 }) {
      lastToast?.close();
      lastToast = showToast({
        message: text,
        type: toastTypes[icon],
        forbidClick: mask,
        duration,
        className: 'app-toast',
      });
    },
    showLoading(text) {
      if (loading) {
        loading.message = text;
        return;
      }
      loading = showLoadingToast({ message: text, forbidClick: true, duration: 0, className: 'app-loading' });
    },
    hideLoading() {
      loading?.close();
      loading = null;
    },
    async dialog({ title = '提示', content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const open = showCancel ? showConfirmDialog : showDialog;
      try {
        await open({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText });
        return true;
      } catch {
        return false;
      }
    },
  };
}

let current: Ui | null = null;

export function ui(): Ui {
  return (current ??= vantUi());
}

export function installUi(impl: Ui): void {
  current = impl;
}
