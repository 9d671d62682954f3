// The customer-facing extras of a till: the customer display window and receipt pictures to paste
// into a customer's chat.
import type { OperationContext, OperationMap } from '../core/context.js';
import { callerWith } from '../core/helpers.js';
import { NOT_SIGNED_IN } from '../core/sessions.js';
import { renderer as sharedRenderer, type Renderer } from '../platform/renderer.js';
import { CustomerDisplay, type OpenRequest } from './customer-display.js';
import { readHardwareProfile } from './hardware-profile.js';
import { createPicture, receiptsFolder, revealPicture } from './receipt-picture.js';
import { fields } from '../shared/input.js';

export function extrasModule(ctx: OperationContext): { operations: OperationMap } {
  return extrasOperations(ctx, sharedRenderer);
}

export function extrasOperations(
  ctx: OperationContext,
  render: () => Renderer,
  copy?: (png: Buffer) => Promise<boolean>,
  display: CustomerDisplay = new CustomerDisplay(() => ctx.db),
): { operations: OperationMap } {
  const signedIn = (sessionId: unknown) => {
    if (!ctx.session(sessionId)) throw new Error(NOT_SIGNED_IN);
  };
  const folder = () => receiptsFolder(ctx.app.dataDir);
  return {
    operations: {
      'customerDisplay:monitors': (_w, s) => {
        callerWith(ctx, s, 'hardware_config');
        return display.monitors();
      },
      'customerDisplay:open': (win, s, body) => {
        const user = callerWith(ctx, s, 'sell');
        return display.open(user, fields(body) as OpenRequest, win);
      },
      'customerDisplay:test': async (_w, s, body) => {
        const user = callerWith(ctx, s, 'hardware_config');
        const ok = await display.test(fields(body));
        ctx.audit(user.id, 'customer_display.test', String(readHardwareProfile(ctx.db)?.customer_display_id ?? ''));
        return { ok };
      },
      'receiptPictures:make': (_w, s, body) => {
        signedIn(s);
        return createPicture({ render, folder, copy }, body);
      },
      'receiptPictures:showInFolder': (_w, s, body) => {
        signedIn(s);
        return revealPicture(folder(), (body as { file?: unknown } | null)?.file);
      },
    },
  };
}
