// English for the words a first screen can show: the tab bar and shared buttons, home and
// its cards, the start-up and no-network messages. It is all an English reader's start waits
// for; the welcome's own words (./en-welcome.ts) and the rest of the book (./en.ts) come as
// chunks of their own. Data only.
//
// Each group bears the name of the book's group it belongs to; the book puts them back in
// place, so the whole reads as one table once it is here.

import type { Phrase, PhraseGroup } from './phrase.ts';

export const EN_FIRST_GROUPS: readonly PhraseGroup[] = [
  ['General', [
    ['ميفرا', 'Mivra'],
    ['رجوع', 'Back'],
    ['الرئيسية', 'Home'],
    ['طلباتي', 'My orders'],
    ['حسابي', 'Account'],
    ['جرب تاني', 'Try again'],
    ['ميفرا — تمريض منزلي على يد متخصصين', 'Mivra — Home nursing by specialists'],
    ['فيسبوك', 'Facebook'],
    ['انستجرام', 'Instagram'],
    ['تيك توك', 'TikTok'],
    ['يوتيوب', 'YouTube'],
    ['واتساب', 'WhatsApp'],
    ['تمريض متخصص', 'Specialist nursing'],
    ['الدفع بعد الزيارة', 'Pay after the visit'],
    ['متابعة لحظة بلحظة', 'Live tracking'],
    ['وضع المعاينة — الطلبات من هنا مش بتتبعت', 'Preview mode — orders from here aren’t sent'],
  ]],
  ['Home screen', [
    ['أهلاً', 'Hello'],
    ['اختار الخدمة', 'Choose a service'],
    ['اطلب دلوقتي', 'Order now'],
    ['آراء عملاء ميفرا', 'What our clients say'],
    ['تحب تكلمنا؟', 'Want to talk to us?'],
    ['فريق ميفرا موجود طول اليوم', 'The Mivra team is available all day'],
    ['اتصل', 'Call'],
    ['تابعنا', 'Follow us'],
  ]],
  ['Visit time', [
    ['في أقرب وقت', 'As soon as possible'],
    ['النهارده', 'Today'],
    ['بكره', 'Tomorrow'],
    ['الأحد', 'Sun'],
    ['الاتنين', 'Mon'],
    ['التلات', 'Tue'],
    ['الأربع', 'Wed'],
    ['الخميس', 'Thu'],
    ['الجمعة', 'Fri'],
    ['السبت', 'Sat'],
  ]],
  ['Tracking', [
    ['في الطريق ليك', 'On the way to you'],
  ]],
  ['Account', [
    ['اللغة', 'Language'],
    ['كلمنا واتساب', 'Message us on WhatsApp'],
    ['اتصل بينا', 'Call us'],
  ]],
  ['Rating', [
    ['راضي جدًا', 'Very happy'],
    ['راضي', 'Happy'],
    ['عادي', 'Okay'],
    ['مش مبسوط', 'Unhappy'],
    ['زعلان', 'Upset'],
    ['إيه رأيك في الزيارة؟', 'How was the visit?'],
    ['دوسة واحدة وبيتبعت', 'One tap and it’s sent'],
  ]],
  ['Messages', [
    ['مفيش نت — اتأكد من الاتصال وجرب تاني', 'No internet — check your connection and try again'],
    ['حصل خطأ — جرب تاني أو كلمنا على الواتساب', 'Something went wrong — try again or message us on WhatsApp'],
  ]],
  ['Common backend messages', [
    ['محتاج تمريض في البيت؟ إحنا معاك', 'Need nursing at home? We’re here for you'],
  ]],
  ['Screens', [
    ['أدويتي', 'My medicines'],
    ['قياساتي', 'My readings'],
    ['بيحمّل', 'Loading'],
    ['اقفل', 'Close'],
    ['كلّم ممرض دلوقتي', 'Call a nurse now'],
    ['الكود اتنسخ', 'Code copied'],
    ['تقييم عملاء ميفرا · من', 'Mivra clients’ rating · from'],
    ['استشارة على طول — ممرض متخصص هيرد عليك', 'Advice right away — a specialist nurse will answer'],
  ]],
  ['Medicines', [
    ['💊 أدويتي', '💊 My medicines'],
    ['ص', 'AM'],
    ['م', 'PM'],
    ['فكّرني بمواعيد الدوا', 'Remind me of my medicine times'],
    ['ضيف دواك ومواعيده — هنبعتلك تنبيه في معاد كل جرعة', 'Add your medicine and its times — we’ll remind you at every dose'],
    ['الجرعة الجاية', 'Next dose'],
    ['أخدت', 'Taken'],
    ['تواصل مع الصيدلية', 'Contact the pharmacy'],
    ['رقم الصيدلية · 📷 صوّر الروشتة وابعتها', 'Pharmacy number · 📷 Snap your prescription and send it'],
    ['➕ ضيف دوا', '➕ Add a medicine'],
    ['جرعات النهارده', 'Today’s doses'],
    ['أخدتها ✓', 'Mark as taken'],
    ['⏰ هنفكّرك', '⏰ We’ll remind you'],
    ['قبل الأكل', 'before meals'],
    ['بعد الأكل', 'after meals'],
    ['مع الأكل', 'with meals'],
    ['لحد', 'until'],
    ['✍️ ضفته إنت', '✍️ Added by you'],
    ['تعديل', 'Edit'],
    ['وقّف', 'Stop'],
    ['🔔 هنفكّرك بإشعار في معاد كل جرعة — خلّي الإشعارات شغالة', '🔔 We’ll send a notification at every dose — keep notifications on'],
    ['لو عندك سؤال عن الدوا كلّم ممرض ميفرا', 'Questions about your medicine? Call a Mivra nurse'],
    ['خلصت جرعات النهارده 👏', 'All of today’s doses are done 👏'],
  ]],
  ['Vitals', [
    ['الوزن', 'Weight'],
    ['قياساتي — ضغط · سكر · وزن', 'My readings — blood pressure · sugar · weight'],
    ['آخر قراية:', 'Latest reading:'],
    ['سجّل قراياتك واعمل تقرير بجدول ورسم بياني للدكتور', 'Log your readings and make a report with a table and a chart for your doctor'],
    ['الضغط', 'Blood pressure'],
    ['السكر', 'Blood sugar'],
    ['الاثنين', 'Mon'],
    ['الثلاثاء', 'Tue'],
    ['الأربعاء', 'Wed'],
  ]],
];

/** Fragments the first screens' longer texts are translated with. */
export const EN_FIRST_PARTS: readonly Phrase[] = [
  ['طلب رقم', 'Order no.'],
  ['من', 'of'],
  ['تقييم', 'ratings'],
  ['زيارات', 'visits'],
  ['زيارة', 'visits'],
  // Money is "{amount} ج"; the only one-letter fragment the translator uses.
  ['ج', 'EGP'],
  ['أهلاً', 'Hello'],
  // A duration the editor does not offer, "{n} أيام" or "{n} يوم" (./en.ts).
  ['أيام', 'days'],
];
