// The self-test's script, run inside the till page as a person's till would act: the screen API
// record for the operations, the page's own window functions for the return dialog and the
// language and theme switches. It is sent to the page as text, so it must stand alone: no imports
// and nothing from the core's scope.

export interface ScriptInput {
  /**
   * 'verify' only checks what an earlier 'seed' run left in the profile, 'seed' leaves that data
   * behind, and any other value takes the full path with the language and theme switches.
   */
  phase: string;
  password: string;
}

/**
 * The driver spreads `fields` last into its result record, so a field named `ok`, `packaged` or
 * `profile` would replace the driver's own value.
 */
export type ScriptAnswer =
  | { ok: true; fields: Record<string, unknown> }
  | { ok: false; message: string; stack: string };

type Api = Record<string, Record<string, (...args: unknown[]) => Promise<any>>>;
type PageWindow = {
  Vantik: Api;
  vantikScreens: { state: { session: unknown }; render(): Promise<void> };
  returnModal(saleId: number): Promise<void>;
  doReturn(saleId: number): Promise<void>;
  toggleLang(): Promise<void>;
  toggleTheme(): void;
};

/**
 * Each failure inside the try, a refused sign-in included, resolves to an `ok: false` answer
 * instead of rejecting, so the driver gets the page's own stack with it.
 */
export async function selfTestScript(input: ScriptInput): Promise<ScriptAnswer> {
  const page = window as unknown as PageWindow;
  const api = page.Vantik;
  const fail = (message: string): never => {
    throw new Error(message);
  };
  try {
    const signed = await api.auth.signIn({ username: 'admin', password: input.password, openingCash: 0 });
    const sessionId = signed.sessionId;
    // The sign-in went through the API, so the page's state is given the session before the page's
    // own functions are called.
    page.vantikScreens.state.session = sessionId;
    // Called at the end of each path, so the open shifts and the status are those after the work;
    // `shiftId` is still the one from the sign-in.
    const shiftAndStatus = async () => {
      const history = (await api.shifts.history(sessionId)) as Array<{ user_id: number; closed_at: unknown }>;
      const activeShiftCount = history.filter((row) => row.user_id === signed.user.id && !row.closed_at).length;
      return { shiftId: signed.shift?.id ?? null, activeShiftCount, status: await api.system.status() };
    };

    if (input.phase === 'verify') {
      const product = await api.products.byBarcode(sessionId, 'PACKAGED-PERSIST');
      // The 50 is the seed path's last stock: 4 added, 3 after the sale, 4 after the return, then
      // edited to 50.
      if (!product || Number(product.stock) !== 50) fail('Product or stock did not persist');
      const sales = (await api.sales.list(sessionId, '')) as Array<{ id: number; number?: string; return_status?: string }>;
      const sale = sales.find((row) => row.number && row.return_status === 'full');
      // The `return` lets the compiler treat `sale` as found below; a bare call of `fail` would
      // not narrow it.
      if (!sale) return fail('Sale/return history did not persist');
      const detail = await api.sales.detail(sessionId, sale.id);
      const settings = await api.receiptSettings.get(sessionId);
      if (detail?.returns?.length !== 1 || settings?.store_name !== 'QA TEST PERSIST STORE') fail('Return or settings did not persist');
      const { shiftId, activeShiftCount, status } = await shiftAndStatus();
      return {
        ok: true,
        fields: { phase: input.phase, shiftId, activeShiftCount, status, saleId: sale.id, returnId: detail.returns[0].id, stock: Number(product.stock), settingsPersisted: true },
      };
    }

    const seed = input.phase === 'seed';
    const barcode = seed ? 'PACKAGED-PERSIST' : 'PACKAGED-TEST';
    const start = seed ? 4 : 3;
    const created = await api.products.add(sessionId, { barcode, nameEn: seed ? 'QA TEST PERSIST PRODUCT' : 'QA TEST PACKAGED SHIRT', price: 12, cost: 4, stock: start });
    const sale = await api.sale.complete(sessionId, {
      requestKey: seed ? 'packaged-persist-checkout' : 'packaged-checkout',
      items: [{ productId: created.id, qty: 1 }],
      paymentMethod: 'cash',
    });
    let product = await api.products.byBarcode(sessionId, barcode);
    // One piece at 12 makes a total of 12 and takes the stock from 4 to 3, or from 3 to 2 on the
    // full path. A missing sale or product gives NaN, which fails the check too.
    if (Number(sale?.total) !== 12 || Number(product?.stock) !== start - 1) fail('Packaged checkout failed');

    // The dialog has to be open before its quantity field can be found and filled in.
    await page.returnModal(sale.id);
    const field = document.querySelector<HTMLInputElement>('#modal .retqty');
    if (field) field.value = '1';
    await page.doReturn(sale.id);
    const detail = await api.sales.detail(sessionId, sale.id);
    // Read again because the earlier record still holds the stock from before the return.
    product = await api.products.byBarcode(sessionId, barcode);
    if (detail?.return_status !== 'full' || detail?.returns?.length !== 1 || Number(product?.stock) !== start) fail('Packaged return failed');
    const returnId = detail.returns[0].id;

    if (seed) {
      // `expectedStock` is the figure just checked, and the new 50 is what a later 'verify' run
      // looks for.
      await api.products.update(sessionId, {
        id: product.id,
        barcode,
        nameEn: product.name_en,
        price: 12,
        cost: 4,
        reorder: 0,
        stock: 50,
        expectedStock: start,
        stockConfirmed: true,
      });
      product = await api.products.byBarcode(sessionId, barcode);
      if (Number(product?.stock) !== 50) fail('Packaged stock edit failed');
      await api.receiptSettings.save(sessionId, { store_name: 'QA TEST PERSIST STORE', store_phone: '', store_address: '', receipt_footer: 'QA PERSIST' });
      const { shiftId, activeShiftCount, status } = await shiftAndStatus();
      return { ok: true, fields: { phase: input.phase, shiftId, activeShiftCount, status, saleId: sale.id, returnId, stock: Number(product.stock) } };
    }

    const root = document.documentElement;
    // The direction is read only after an awaited render. The page must start left to right: the
    // first switch has to give rtl and the second puts ltr back.
    void page.toggleLang();
    await page.vantikScreens.render();
    if (root.dir !== 'rtl') fail('RTL failed');
    void page.toggleLang();
    await page.vantikScreens.render();
    if (root.dir !== 'ltr') fail('LTR failed');
    page.toggleTheme();
    // Noted before the second switch and judged after it, so the theme is switched back even when
    // the check fails.
    const dark = root.dataset.theme === 'dark';
    page.toggleTheme();
    if (!dark) fail('Theme failed');
    const { shiftId, activeShiftCount, status } = await shiftAndStatus();
    return {
      ok: true,
      fields: { phase: input.phase, shiftId, activeShiftCount, status, sale, returnId, stock: Number(product.stock), languageToggle: true, themeToggle: true },
    };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, message, stack: error instanceof Error ? (error.stack ?? '') : '' };
  }
}
