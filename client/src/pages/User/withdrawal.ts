/** The rules the withdrawal page checks before it asks the server, which checks them again with the balance. */
export interface DrawRules {
  draw_min: number | string;
  draw_max: number | string;
  draw_multiple: number | string;
}

/**
 * What is wrong with a withdrawal of `num` (as typed) to an account of kind `type` (0 none
 * chosen): the toast of the first rule it breaks, in the page's order; null when it may be sent.
 */
export function drawCheck(num: string, type: number, rules: DrawRules): string | null {
  if (num === '') return '请输入提现金额';
  const amount = Number(num);
  if (amount < Number(rules.draw_min)) return '不能低于最小提现金额';
  if (amount > Number(rules.draw_max)) return '不能高于最大提现金额';
  // In cents, so that 0.3 is a multiple of 0.1; a step of 0 or a text that is no number leaves a remainder.
  if (Math.round(amount * 100) % Math.round(Number(rules.draw_multiple) * 100) !== 0) return `提现金额需是${rules.draw_multiple}的倍数`;
  if (type === 0) return '请选择提现方式';
  return null;
}
