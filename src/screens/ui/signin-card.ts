// The sign-in card and the brand panel beside it, shared by the sign-in page, the first run and the
// managed sign-in screens.
import { esc, t } from './helpers.js';
import { brandLogo } from './look.js';
import { appRoot } from './render.js';
import { shared } from './store.js';

export function loginAside(): string {
  const tick = (text: string) => `<li><span class="aside-tick">✓</span>${text}</li>`;
  return (
    '<aside class="login-aside" aria-hidden="true">' +
    '<div class="aside-rings"><i></i><i></i><i></i></div>' +
    '<svg class="aside-mark" viewBox="0 0 48 48" width="56" height="56"><path d="M8 10h8l8 20 8-20h8L28 38h-8z" fill="#fff"/></svg>' +
    `<h2 class="aside-greeting">${t('Your store,', 'متجرك')}<br>${t('ready to sell.', 'جاهز للبيع.')}</h2>` +
    `<p class="aside-sub">${t('Sign in to start selling.', 'سجّل الدخول لتبدأ البيع.')}</p>` +
    `<ul class="aside-points">${tick(t('Sells without internet', 'يبيع بدون إنترنت'))}${tick(t('Syncs to your phone and the website', 'يتزامن مع هاتفك والموقع'))}${tick(t('Arabic and English', 'العربية والإنجليزية'))}</ul>` +
    '<div class="aside-name">VantikPOS</div></aside>'
  );
}

/** The card's top: logo, store name (or the product's), tagline when there is one, version line. */
export function cardTop(extra = ''): string {
  const b = shared.storeBranding;
  const name = String(b.store_name ?? '').trim() || 'VantikPOS';
  const tagline = String(b.tagline ?? '').trim();
  return (
    `<img class="brand-logo signin-logo" src="${esc(brandLogo())}" alt="">` +
    `<h1 class="signin-store">${esc(name)}</h1>` +
    (tagline ? `<p class="signin-tagline">${esc(tagline)}</p>` : '') +
    extra +
    `<div class="signin-version">${esc(shared.displayedBuild)}</div>`
  );
}

export function signInFooter(): string {
  return '<button type="button" class="btn lang-switch" data-click="toggleLang()">العربية / English</button><div class="powered">Powered by VantikPOS</div>';
}

/** A sign-in card beside the brand panel, drawn straight into the app root. */
export function drawSignInCard(card: string, className = ''): string {
  const markup = `<div class="signin-wrap"><div class="signin-row">${loginAside()}<section class="card signin-panel${className ? ` ${className}` : ''}">${card}</section></div></div>`;
  appRoot().innerHTML = markup;
  return markup;
}
