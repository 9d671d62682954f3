// The customer-facing extras of a till: the customer display window and receipt pictures to paste
// into a customer's chat.
import type { OperationContext } from '../core/context.js';
import { op } from '../core/operation.js';
import { renderer as sharedRenderer, type Renderer } from '../platform/renderer.js';
import { CustomerDisplay, type OpenRequest } from './customer-display.js';
import { readHardwareProfile } from './hardware-profile.js';
import { createPicture, receiptsFolder, revealPicture, type PictureRequest } from './receipt-picture.js';
import { fields } from '../shared/input.js';

export function extrasModule(ctx: OperationContext) {
  return extrasOperations(ctx, sharedRenderer);
}

/** The screen's language and theme, which a display test or an open shows in. */
export interface DisplayLook {
  lang?: 'en' | 'ar';
  theme?: 'light' | 'dark';
}

/** A display open: at sign-in (`auto`), or a preview on a chosen monitor from the Hardware page. */
export interface DisplayOpen extends DisplayLook {
  auto?: boolean;
  preview?: boolean;
  displayId?: string;
}

export function extrasOperations(
  ctx: OperationContext,
  render: () => Renderer,
  copy?: (png: Buffer) => Promise<boolean>,
  display: CustomerDisplay = new CustomerDisplay(() => ctx.db),
) {
  const folder = () => receiptsFolder(ctx.app.dataDir);
  return {
    operations: {
      'customerDisplay:monitors': op({ permission: 'hardware_config' }, (_request: void) => display.monitors()),
      'customerDisplay:open': op({ permission: 'sell' }, (request: DisplayOpen, { user, window }) => display.open(user, fields(request) as OpenRequest, window)),
      'customerDisplay:test': op({ permission: 'hardware_config' }, async (request: DisplayLook, { user }) => {
        const ok = await display.test(fields(request));
        ctx.audit(user.id, 'customer_display.test', String(readHardwareProfile(ctx.db)?.customer_display_id ?? ''));
        return { ok };
      }),
      'receiptPictures:make': op({}, (request: PictureRequest) => createPicture({ render, folder, copy }, request)),
      'receiptPictures:showInFolder': op({}, (request: { file?: string }) => revealPicture(folder(), fields(request).file)),
    },
  };
}
