// A library card's markup. The card carries the values its buttons need in `data-` attributes,
// escaped by the markup helper and read back through `dataset` exactly as the service sent them.
import { t } from '../frame/bridge.js';
import { html, type Markup } from '../markup.js';
import type { Footer } from './cardState.js';
import { isSet, textOf, type LibraryItem } from './libraryItems.js';

export const NO_IMAGE = '/html/images/no-image.png';
export const STOP_LABEL = '종료';
export const STOPPING_LABEL = '종료 중...';

// Shown, once, in place of a picture that does not load.
export const PLACEHOLDER_IMAGE =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200" viewBox="0 0 300 200">' +
      '<rect width="300" height="200" fill="#1b2433"/>' +
      '<text x="150" y="108" fill="#8aa0bd" font-family="sans-serif" font-size="24" ' +
      'text-anchor="middle">Orvanta</text></svg>',
  );

/** What a card's buttons read back. */
export interface CardValues {
  orderNumber: string;
  productCode: string;
  cdnLink: string;
  thumbnailUrl: string;
  title: string;
  langFallback: boolean;
  pricingUrl: string;
}

export function valuesOf(item: LibraryItem): CardValues {
  return {
    orderNumber: textOf(item.order_number),
    productCode: textOf(item.product_code),
    cdnLink: textOf(item.cdn_link),
    thumbnailUrl: textOf(item.thumbnail_url),
    title: textOf(item.title),
    langFallback: isSet(item.lang_fallback),
    pricingUrl: textOf(item.pricing_url),
  };
}

/** The values of the card that holds `element`. */
export function readCard(element: Element): CardValues | null {
  const card = element.closest<HTMLElement>('.library-card');
  if (!card) return null;
  const d = card.dataset;
  return {
    orderNumber: d['orderNumber'] ?? '',
    productCode: d['productCode'] ?? '',
    cdnLink: d['cdnLink'] ?? '',
    thumbnailUrl: d['thumbnailUrl'] ?? '',
    title: d['title'] ?? '',
    langFallback: d['langFallback'] === 'true',
    pricingUrl: d['pricingUrl'] ?? '',
  };
}

// Maps, not plain objects: a type or membership that the service sends may be any text, such
// as `constructor`, and must not reach an object's own members.
const TYPE_FALLBACK = new Map([
  ['video', 'Video'],
  ['exe', 'Program'],
  ['pdf', 'PDF'],
]);
const MEMBERSHIP_BADGES = new Map([
  ['s', 'library.badge.subscription'],
  ['e', 'library.badge.experience'],
  ['b', 'library.badge.owned'],
]);

/** The type badge's label of an item; a missing type counts as a 3D page. */
export function typeBadge(item: { content_type?: unknown }): string {
  const type = textOf(item.content_type) || 'webgl';
  const key = `library.typeBadge.${type}`;
  const label = t(key);
  // The lookup answers the key itself for a type it has no text for.
  return label !== '' && label !== key ? label : (TYPE_FALLBACK.get(type) ?? '3D WebGL');
}

function membershipBadge(item: LibraryItem): string {
  if (item.price_type === 'free') return t('library.badge.free');
  const key = MEMBERSHIP_BADGES.get(textOf(item.library_type));
  return key ? t(key) : '';
}

export interface FooterTexts {
  /** The stop button's label: "종료" in a full redraw, the translation otherwise. */
  stopLabel: string;
  downloaded: boolean;
}

export function footerMarkup(footer: Footer, texts: FooterTexts): Markup {
  switch (footer) {
    case 'locked':
      return html`<button type="button" class="card-btn wide pricing-btn" data-action="pricing">
        ${t('library.pricingButton')}
      </button>`;
    case 'preparing':
      return html`<button type="button" class="card-btn wide" disabled>
        ⏳ ${t('library.preparingContent')}
      </button>`;
    case 'running':
      return html`<button type="button" class="card-btn wide stop-btn" data-action="stop">
        ${texts.stopLabel}
      </button>`;
    case 'stopping':
      return html`<button type="button" class="card-btn wide stop-btn" data-action="stop" disabled>
        ${STOPPING_LABEL}
      </button>`;
    case 'downloading':
      return html`<button type="button" class="card-btn wide" disabled>
        ${t('library.downloading')}
      </button>`;
    case 'notDownloaded':
      return html`<button
        type="button"
        class="card-btn wide download-btn"
        data-action="download"
        title="${t('library.downloadFirst')}"
      >
        ${t('library.download')}
      </button>`;
    case 'idle':
      return html`<button type="button" class="card-btn run-btn" data-action="run">
          ${t('library.runButton')}
        </button>
        <button
          type="button"
          class="card-btn download-btn${texts.downloaded ? ' downloaded' : ''}"
          data-action="download"
          title="${t(texts.downloaded ? 'library.alreadyDownloaded' : 'library.downloadOnly')}"
        >
          ${t(texts.downloaded ? 'library.redownload' : 'library.download')}
        </button>`;
  }
}

export function cardMarkup(item: LibraryItem, footer: Footer, texts: FooterTexts): Markup {
  const v = valuesOf(item);
  const picture = textOf(item.image_url) || v.thumbnailUrl || NO_IMAGE;
  const membership = membershipBadge(item);
  return html`<div
    class="library-card"
    data-order-number="${v.orderNumber}"
    data-product-code="${v.productCode}"
    data-cdn-link="${v.cdnLink}"
    data-thumbnail-url="${v.thumbnailUrl}"
    data-title="${v.title}"
    data-lang-fallback="${String(v.langFallback)}"
    data-pricing-url="${v.pricingUrl}"
  >
    <div class="card-picture${isSet(item.is_locked) ? ' locked' : ''}">
      <img src="${picture}" alt="" loading="lazy" />
      ${
        isSet(item.is_locked)
          ? html`<div class="lock-overlay">
              <span class="lock-symbol">🔒</span>
              <span class="lock-label">${t('contents.subscriptionRequiredBadge')}</span>
            </div>`
          : ''
      }
      <div class="card-badges">
        ${isSet(item.is_new) ? html`<span class="badge badge-new">NEW</span>` : ''}
        <span class="badge badge-type">${typeBadge(item)}</span>
        ${membership ? html`<span class="badge badge-membership">${membership}</span>` : ''}
        ${
          texts.downloaded
            ? html`<span class="badge badge-downloaded">${t('library.downloadedBadge')}</span>`
            : ''
        }
      </div>
    </div>
    <div class="card-title" title="${v.title}">${v.title}</div>
    <div class="card-footer">${footerMarkup(footer, texts)}</div>
  </div>`;
}
