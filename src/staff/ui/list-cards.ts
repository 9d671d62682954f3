// What the store-list cards of Settings share: who sees them read-only, and the ending of every
// change (publish for a managed owner, redraw, message).
import type { Channel } from '../../core/operation-table.js';
import { call, render, state, t, toast, toastText, waitingOnlineText } from '../../screens/ui/framework.js';

/** A managed account with the owner role: its list changes go online too. */
export const managedOwner = (): boolean => !!state.user?.managed && state.user?.role === 'owner';

/** In a store managed online, only the owner may change the lists. */
export const readOnlyFor = (managedOnWeb: boolean): boolean => managedOnWeb && state.user?.role !== 'owner';

const notSent = () => t('Saved on this PC, but not sent online: ', 'حُفظت على هذا الجهاز، لكن لم تُرسل عبر الإنترنت: ');

/** Publishes a list for a managed owner; answers the message to show. */
export async function published(channel: Channel, message: string, failed = notSent()): Promise<string> {
  if (!managedOwner()) return message;
  try {
    const answer = await call(channel);
    return answer?.waiting ? waitingOnlineText() : message;
  } catch (failure) {
    return failed + toastText(failure);
  }
}

/** The common ending of a card-name or transfer-account change. */
export async function afterListChange(channel: Channel, message: string, failed?: string): Promise<void> {
  const text = await published(channel, message, failed);
  await render();
  toast(text);
}
