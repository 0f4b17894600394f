import { TEXT } from '../lib/call.ts';
import { esc } from './format.ts';
import { logoImg, telDigits } from './kit/bars.ts';
import { brand, ic } from './kit/icons.ts';
import { P, S, waLink } from './state.ts';

/** The office has closed the app: its message, chat and call. */
export function vClosed(): string {
  return `<main class="closed">
    ${logoImg('ميفرا', 'logo-lg')}
    <p class="closed-msg">${esc(P().closedMessage ?? '')}</p>
    <a class="btn btn-wa" href="${esc(waLink('أهلاً ميفرا، محتاج ممرض'))}" target="_blank" rel="noopener noreferrer">${brand('whatsapp')}<span>كلمنا واتساب</span></a>
    <a class="btn btn-out" href="tel:${esc(telDigits(S.cat?.contact.phone))}">${ic('phone')}<span>اتصل بينا</span></a>
  </main>`;
}

/** The catalogue could not be loaded: the reason and a way to try again. */
export function vBootFail(message: string): string {
  return `<main class="closed">
    ${logoImg('ميفرا', 'logo-lg')}
    <p class="closed-msg"><b>${esc(message)}</b></p>
    <button class="btn btn-main" data-act="reload">جرب تاني</button>
  </main>`;
}

/** A screen's code could not be fetched: the call gateway's no-network words and a way to try again. */
export function vLoadFail(): string {
  return `<main class="closed">
    ${logoImg('ميفرا', 'logo-lg')}
    <p class="closed-msg" role="alert"><b>${esc(TEXT.noNet)}</b></p>
    <button class="btn btn-main" data-act="retry">جرب تاني</button>
  </main>`;
}
