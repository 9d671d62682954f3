// The product groups as the catalogue pages ask the core for them.
import { call } from '../../screens/ui/framework.js';

type Row = Record<string, any>;

/** One group with its variants on sale, or nothing. */
export async function variantGroup(id: number): Promise<Row | undefined> {
  const [group] = ((await call('variants:list', { ids: [Number(id)] })) as Row[]) ?? [];
  return group;
}
