/**
 * The prompt to read and accept the user agreement and privacy policy.
 */
export const AGREEMENT_TOAST = '请阅读并同意用户协议和隐私政策';
