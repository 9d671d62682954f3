// The customer-facing extras of a till: receipt pictures to paste into a customer's chat.
import type { OperationContext, OperationMap } from '../core/context.js';
import { channelOf } from '../core/operation-table.js';
import { NOT_SIGNED_IN } from '../core/sessions.js';
import { renderer as sharedRenderer, type Renderer } from '../platform/renderer.js';
import { createPicture, receiptsFolder, revealPicture } from './receipt-picture.js';

export function extrasModule(ctx: OperationContext): { operations: OperationMap } {
  return extrasOperations(ctx, sharedRenderer);
}

export function extrasOperations(ctx: OperationContext, render: () => Renderer, copy?: (png: Buffer) => Promise<boolean>): { operations: OperationMap } {
  const signedIn = (sessionId: unknown) => {
    if (!ctx.session(sessionId)) throw new Error(NOT_SIGNED_IN);
  };
  const folder = () => receiptsFolder(ctx.app.dataDir);
  return {
    operations: {
      [channelOf('receipt picture')]: (_w, s, body) => {
        signedIn(s);
        return createPicture({ render, folder, copy }, body);
      },
      [channelOf('show a receipt picture in its folder')]: (_w, s, body) => {
        signedIn(s);
        return revealPicture(folder(), (body as { file?: unknown } | null)?.file);
      },
    },
  };
}
