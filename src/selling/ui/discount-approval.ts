// A typed discount that the signed-in person may not give alone is approved with a manager's PIN
// when it is set, by the same check the sale makes at completion, so a discount is never shown as
// applied and then refused at payment. A press without a PIN only asks for one.
import { call, can, el, errorText, t, toastText, value } from '../../screens/ui/framework.js';
import { cartPayload } from './sale.js';

const REFUSALS: Readonly<Record<string, readonly [string, string]>> = {
  'Too many PIN attempts. Wait 5 minutes.': ['Too many PIN attempts. Wait 5 minutes.', 'محاولات كثيرة لرمز المدير. انتظر 5 دقائق.'],
  'Too many credential attempts. Wait 5 minutes.': ['Too many credential attempts. Wait 5 minutes.', 'محاولات كثيرة. انتظر 5 دقائق.'],
};

function refusalText(failure: unknown): string {
  const text = errorText(failure);
  if (/^Manager PIN required/.test(text)) return t('Wrong manager PIN', 'رمز المدير غير صحيح');
  if (Object.hasOwn(REFUSALS, text)) return t(REFUSALS[text][0], REFUSALS[text][1]);
  return toastText(failure);
}

/**
 * True when the discount in `request` (the cart payload's fields it changes) may be given: by the
 * person's own right, or by the manager's PIN typed in `pinField`. Otherwise the dialog's error
 * line says why, the cursor goes to the PIN field, and false is answered.
 */
export async function discountApproved(request: Record<string, unknown>, pinField: string, errorLine: string): Promise<boolean> {
  if (can('discount')) return true;
  const field = el<HTMLInputElement>(pinField);
  const refuse = (text: string) => {
    const line = el(errorLine);
    if (line) line.textContent = text;
    if (field) {
      field.value = '';
      field.focus();
    }
    return false;
  };
  const pin = value(pinField).trim();
  if (!pin) return refuse(t('A manager PIN is needed for a discount.', 'يلزم رمز المدير للخصم.'));
  try {
    await call('sale:preview', { ...cartPayload(false), ...request, managerPin: pin });
    return true;
  } catch (failure) {
    return refuse(refusalText(failure));
  }
}
