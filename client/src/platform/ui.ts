import { h, ref } from 'vue';
import { allowMultipleToast, Field, showConfirmDialog, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';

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

export interface PromptOptions {
  title: string;
  placeholder?: string;
  maxlength?: number;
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
  /** A dialog with one text field, empty at start: resolves the text as typed when confirmed, null when cancelled. */
  prompt(options: PromptOptions): Promise<string | null>;
}

const toastTypes = { none: 'text', success: 'success', error: 'fail' } as const;

export function vantUi(): Ui {
  // One toast on screen at a time: a message takes the place of the loading indicator, and an
  // indicator asked for while a message shows waits for it to close.
  allowMultipleToast(true);
  let loading: ToastWrapperInstance | null = null;
  let loadingText: string | null = null;
  let message: ToastWrapperInstance | null = null;
  const showWaitingLoading = () => {
    if (loadingText === null || message || loading) return;
    loading = showLoadingToast({ message: loadingText, forbidClick: true, duration: 0, className: 'app-loading' });
  };
  return {
    toast({ text, icon = 'none', mask = true, duration = 1500 }) {
      loading?.close();
      loading = null;
      const previous = message;
      message = null;
      previous?.close();
      const shown: ToastWrapperInstance = showToast({
        message: text,
        type: toastTypes[icon],
        forbidClick: mask,
        duration,
        className: 'app-toast',
        onClose: () => {
          if (message !== shown) return;
          message = null;
          showWaitingLoading();
        },
      });
      message = shown;
    },
    showLoading(text) {
      loadingText = text;
      if (loading) loading.message = text;
      else showWaitingLoading();
    },
    hideLoading() {
      loadingText = null;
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
    async prompt({ title, placeholder = '', maxlength, confirmText = '确定', cancelText = '取消' }) {
      const text = ref('');
      const field = () =>
        h(Field, {
          class: 'app-prompt-field',
          modelValue: text.value,
          placeholder,
          maxlength,
          autofocus: true,
          'onUpdate:modelValue': (value: string) => (text.value = value),
        });
      try {
        await showConfirmDialog({ title, message: field, confirmButtonText: confirmText, cancelButtonText: cancelText });
        return text.value;
      } catch {
        return null;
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
