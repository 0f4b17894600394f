/*
 * Builds the pieces that screens share, such as the header, the tab bar and the contact card, as
 * HTML strings. Nothing here listens for taps: buttons carry `data-go` or `data-act` for the click
 * dispatcher, and outside links are plain anchors. Catalogue contact details pass through safeUrl
 * or telDigits before they reach an href. The class names `appbar` and `tabbar` are also selectors
 * in bar-room.ts, which measures those bars for the scroll padding.
 */
import { getLang } from '../../i18n/index.ts';
import { esc } from '../format.ts';
import { S, waLink } from '../state.ts';
import { brand, ic, type IconName } from './icons.ts';
import logo from '../../assets-src/logo.svg';

export const LOGO_URL: string = logo;

/**
 * `alt` is escaped but `cls` goes in as it is, so it takes fixed class names from code.
 */
export function logoImg(alt = 'ميفرا', cls = 'logo'): string {
  return `<img class="${cls}" src="${LOGO_URL}" alt="${esc(alt)}" width="40" height="40">`;
}

/** The header that sticks to the top; a back route adds the back button. */
export function appbar(title: string, back?: string): string {
  const backBtn = back
    ? `<button class="appbar-back" data-go="${esc(back)}" aria-label="رجوع">${ic('back')}</button>`
    : '';
  // The title can be focused by script but is not a Tab stop.
  return `<header class="appbar">${backBtn}<h1 class="appbar-title" tabindex="-1">${esc(title)}</h1>${logoImg()}</header>`;
}

/**
 * The icons are drawn once, while this module loads, so icons.ts has to be evaluated first. Marks
 * and labels are inserted without escaping and must stay constants.
 */
const TABS: Array<{ route: string; mark: string; label: string }> = [
  { route: 'home', mark: ic('home'), label: 'الرئيسية' },
  { route: 'orders', mark: ic('list'), label: 'طلباتي' },
  { route: 'meds', mark: '<span class="emo" aria-hidden="true">💊</span>', label: 'أدويتي' },
  { route: 'vitals', mark: '<span class="emo" aria-hidden="true">📈</span>', label: 'قياساتي' },
  { route: 'account', mark: ic('user'), label: 'حسابي' },
];

/**
 * A route that matches no tab leaves the whole bar unlit, with no `aria-current`.
 */
export function tabbar(active: string): string {
  const buttons = TABS.map(
    (t) =>
      `<button class="tab${t.route === active ? ' on' : ''}" data-go="${t.route}"${t.route === active ? ' aria-current="page"' : ''}>${t.mark}<span>${t.label}</span></button>`,
  ).join('');
  return `<nav class="tabbar">${buttons}</nav>`;
}

export function trustStrip(): string {
  const tile = (icon: IconName, text: string) => `<div class="trust-tile">${ic(icon)}<span>${text}</span></div>`;
  return `<div class="trust">${tile('shield', 'تمريض متخصص')}${tile('cash', 'الدفع بعد الزيارة')}${tile('live', 'متابعة لحظة بلحظة')}</div>`;
}

/**
 * The order here is the order on screen, and the keys are those of the catalogue's `social`
 * object. The marks of the last two are empty because `BRAND` has no icon for them, so they show
 * their label alone.
 */
const SOCIAL = [
  { key: 'facebook', label: 'فيسبوك', mark: () => brand('facebook') },
  { key: 'instagram', label: 'انستجرام', mark: () => brand('instagram') },
  { key: 'tiktok', label: 'تيك توك', mark: () => '' },
  { key: 'youtube', label: 'يوتيوب', mark: () => '' },
] as const;

/** Only web addresses become links; anything else in the catalogue is left out. */
export function safeUrl(url: string | undefined): string {
  return url && /^https?:\/\//i.test(url) ? url : '';
}

export function socialLinks(cls = ''): string {
  const social = S.cat?.contact.social ?? {};
  const links = SOCIAL.filter((s) => safeUrl(social[s.key])).map(
    (s) =>
      `<a class="social" href="${esc(safeUrl(social[s.key]))}" target="_blank" rel="noopener noreferrer" aria-label="${s.label}">${s.mark()}<span>${s.label}</span></a>`,
  );
  // Empty when no link is left, which lets contactCard drop its divider and caption as well.
  return links.length ? `<div class="socials${cls ? ` ${cls}` : ''}">${links.join('')}</div>` : '';
}

/** Digits and + only, for tel: links. */
export function telDigits(phone: string | undefined): string {
  // "(02) 123-45" becomes "0212345". `\d` matches 0 to 9 only, so digits of other scripts are
  // removed too.
  return (phone ?? '').replace(/[^\d+]/g, '');
}

export function contactCard(): string {
  const phone = telDigits(S.cat?.contact.phone);
  const social = socialLinks();
  return `<section class="card contact">
    <h3>تحب تكلمنا؟</h3>
    <p class="muted">فريق ميفرا موجود طول اليوم</p>
    <div class="row2">
      <a class="btn btn-out" href="tel:${esc(phone)}">${ic('phone')}<span>اتصل</span></a>
      <a class="btn btn-wa" href="${esc(waLink('أهلاً ميفرا، محتاج استفسار'))}" target="_blank" rel="noopener noreferrer">${brand('whatsapp')}<span>واتساب</span></a>
    </div>
    ${social ? `<hr><p class="muted">تابعنا</p>${social}` : ''}
  </section>`;
}

/**
 * The button shows the language it leads to, not the current one: "EN" while the page is in
 * Arabic, otherwise "ع".
 */
export function langBtn(): string {
  // The name starts with what the button shows, so a voice command naming it finds it.
  const shows = getLang() === 'ar' ? 'EN' : 'ع';
  return `<button class="lang-btn" data-act="lang" data-no-tr aria-label="${shows} · Language / اللغة">${shows}</button>`;
}
