// Where a sale was made. The sale screen offers the switched-on channels; the cloud copy of a
// store managed online replaces the list.
import type { Db } from '../core/context.js';
import { namedList, type NamedEntry } from './named-lists.js';

export const MAX = 30;

/** Channel ids the cloud knows by name; any other is `ch_` and 10 to 12 hexadecimal digits. */
export const FIXED_IDS: readonly string[] = [
  'in_store', 'social', 'online_store', 'online', 'website', 'instagram', 'facebook', 'whatsapp', 'tiktok', 'shopify', 'manual', 'other',
];

export const isChannelId = (id: string): boolean => FIXED_IDS.includes(id) || /^ch_[0-9a-f]{10,12}$/.test(id);

const receipt = (value: unknown): string => (value === 'digital' ? 'digital' : 'print');

export const saleChannels = namedList<NamedEntry & { receipt_mode: string }>({
  table: 'sale_channels',
  max: MAX,
  idRule: isChannelId,
  idPrefix: 'ch_',
  emptyName: 'Enter a channel name',
  unknown: 'Unknown sale channel',
  keepOne: 'Keep at least one sale channel switched on',
  usedBy: ['sales', 'channel_id'],
  extra: (request) => ({ receipt_mode: receipt(request.receiptMode) }),
  webExtra: (entry) => ({ receipt_mode: receipt((entry as Record<string, unknown>).receipt) }),
  toWebExtra: (row) => ({ receipt: receipt(row.receipt_mode) }),
  dropped: () => 'hide',
});

export const applyWeb = (db: Db, list: unknown, time?: string): void => saleChannels.applyWeb(db, list, time);
export const toWeb = (db: Db): Record<string, unknown>[] => saleChannels.toWeb(db);
