/*
 * Posts the request for an SMS code and, once it succeeds, starts a countdown during which further
 * requests are refused; a refusal or failure resolves false and starts nothing.
 */
import { computed, ref } from 'vue';
import { useCountDown } from '@vant/use';
import { post } from '../utils/http';
import { ui } from '../platform/ui';
import { tt } from '../app/app';

export const SMS_SECONDS = 120;

/**
 * The SMS-code countdown button and the shared code request. `tips` is the
 * button's current text; `request` runs the whole procedure.
 */
export function useSmsCode(options: { type: number; seconds?: number; checkPhone?: boolean }) {
  const seconds = options.seconds ?? SMS_SECONDS;
  const countDown = useCountDown({ time: seconds * 1000 });
  // Before its first start the countdown already reads the full time, so the remaining total alone
  // would pass for a running one.
  const started = ref(false);

  const counting = computed(() => started.value && countDown.current.value.total > 0);
  const tips = computed(() => {
    if (!started.value) return '获取验证码';
    // Rounded up: 59,400 ms left shows 60s, and 0s never shows while counting.
    if (counting.value) return `${Math.ceil(countDown.current.value.total / 1000)}s后重新获取`;
    return '重新获取';
  });

  async function request(phone: string): Promise<boolean> {
    if ((options.checkPhone ?? true) && !phone) {
      tt('请输入手机号');
      return false;
    }
    if (counting.value) {
      tt('倒计时结束后再发送');
      return false;
    }
    ui().showLoading('正在获取验证码');
    try {
      await post({ url: '/api/sendCode', data: { phone, type: options.type } });
    } catch {
      return false;
    }
    ui().hideLoading();
    tt('验证码已发送');
    started.value = true;
    // A finished countdown stands at zero; the reset refills it for a resend.
    countDown.reset(seconds * 1000);
    countDown.start();
    return true;
  }

  return { tips, counting, request, seconds };
}
