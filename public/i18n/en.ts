// English for the customer app. Screens are written in Arabic only; the translator
// (./index.ts) looks whole texts up in EN and uses EN and EN_PARTS together to
// translate longer texts piece by piece. Data only.

import { translatorPairs } from '../../common/messages.ts';

/** An Arabic text and its English rendering. */
export type Phrase = readonly [arabic: string, english: string];

/**
 * The phrase book as written, group by group. The Arabic side is the exact text the
 * screens, the backend or the data produce (shadda, punctuation, emoji and spacing
 * included). Order matters: entries of equal length are tried in this order when a
 * longer text is translated piece by piece.
 */
export const EN_GROUPS: readonly (readonly [group: string, phrases: readonly Phrase[]])[] = [
  // General: tabs, shared buttons, the product name, social links and the trust strip
  ['General', [
    ['ميفرا', 'Mivra'],
    ['رجوع', 'Back'],
    ['الرئيسية', 'Home'],
    ['طلباتي', 'My orders'],
    ['حسابي', 'Account'],
    ['التالي', 'Next'],
    ['حفظ', 'Save'],
    ['اختار', 'Choose'],
    ['لحظة…', 'One moment…'],
    ['جرب تاني', 'Try again'],
    ['وضع المعاينة — الطلبات من هنا مش بتتبعت', 'Preview mode — orders from here aren’t sent'],
    ['ميفرا — تمريض منزلي على يد متخصصين', 'Mivra — Home nursing by specialists'],
    ['فيسبوك', 'Facebook'],
    ['انستجرام', 'Instagram'],
    ['تيك توك', 'TikTok'],
    ['يوتيوب', 'YouTube'],
    ['واتساب', 'WhatsApp'],
    ['تمريض متخصص', 'Specialist nursing'],
    ['الدفع بعد الزيارة', 'Pay after the visit'],
    ['متابعة لحظة بلحظة', 'Live tracking'],
  ]],
  // Registration: the welcome screen’s sign-up card
  ['Registration', [
    ['أهلاً بيك', 'Welcome'],
    ['سجّل مرة واحدة بس — بعد كده هتطلب الخدمة بضغطة.', 'Sign up just once — after that you’ll order with one tap.'],
    ['الاسم', 'Name'],
    ['اكتب اسمك', 'Please enter your name'],
    ['رقم الموبايل', 'Mobile number'],
    ['السن', 'Age'],
    ['مثلاً 65', 'e.g. 65'],
    ['مثلاً 70', 'e.g. 70'],
    ['النوع', 'Gender'],
    ['ذكر', 'Male'],
    ['أنثى', 'Female'],
    ['ابدأ', 'Start'],
    ['بياناتك بتتحفظ عندنا بأمان عشان نخدمك أسرع، ومش بنشاركها مع حد.', 'Your details are kept safe with us so we can serve you faster, and we never share them with anyone.'],
    ['بنسجّلك…', 'Signing you up…'],
  ]],
  // Home screen: greeting, service grid, reviews and the contact card
  ['Home screen', [
    ['أهلاً', 'Hello'],
    ['اختار الخدمة', 'Choose a service'],
    ['اطلب دلوقتي', 'Order now'],
    ['آراء عملاء ميفرا', 'What our clients say'],
    ['تحب تكلمنا؟', 'Want to talk to us?'],
    ['فريق ميفرا موجود طول اليوم', 'The Mivra team is available all day'],
    ['اتصل', 'Call'],
    ['تابعنا', 'Follow us'],
    ['عميل ميفرا', 'Mivra client'],
  ]],
  // Service choice: step header, nurse choice and quantity
  ['Service choice', [
    ['الخطوة 1 من 4', 'Step 1 of 4'],
    ['الخطوة 2 من 4', 'Step 2 of 4'],
    ['الخطوة 3 من 4', 'Step 3 of 4'],
    ['الخطوة 4 من 4', 'Step 4 of 4'],
    ['زيارة واحدة', 'One visit'],
    ['مين تحب يجيلك؟', 'Who would you like to come?'],
    ['أي حد متاح', 'Anyone available'],
    ['الأسرع', 'Fastest'],
    ['ممرض رجل', 'Male nurse'],
    ['ممرضة ست', 'Female nurse'],
    ['أختار ممرض بالاسم', 'Choose a nurse by name'],
    ['دوس عشان تغيّر', 'Tap to change'],
    ['شوف التقييمات واختار', 'See ratings and choose'],
    ['عدد الباقات', 'Number of packages'],
    ['عدد الزيارات', 'Number of visits'],
    ['كام باقة؟', 'How many packages?'],
    ['كام زيارة؟', 'How many visits?'],
    ['اختار الممرض', 'Choose the nurse'],
    ['جديد في ميفرا', 'New at Mivra'],
  ]],
  // Visit time: as soon as possible or a day and an hour
  ['Visit time', [
    ['إمتى تحب الزيارة؟', 'When would you like the visit?'],
    ['في أقرب وقت', 'As soon as possible'],
    ['أحدد يوم وساعة', 'Pick a day and time'],
    ['اليوم', 'Day'],
    ['الساعة', 'Time'],
    ['النهارده', 'Today'],
    ['بكره', 'Tomorrow'],
    ['الأحد', 'Sun'],
    ['الاتنين', 'Mon'],
    ['التلات', 'Tue'],
    ['الأربع', 'Wed'],
    ['الخميس', 'Thu'],
    ['الجمعة', 'Fri'],
    ['السبت', 'Sat'],
    ['مفيش مواعيد فاضية في اليوم ده — اختار يوم تاني', 'No free times on this day — choose another day'],
    ['اختار اليوم والساعة', 'Choose the day and time'],
  ]],
  // Visit place: saved addresses, the new-address form and the position button
  ['Visit place', [
    ['مكان الزيارة', 'Visit location'],
    ['عناوينك المحفوظة', 'Your saved addresses'],
    ['عنوان', 'Address'],
    ['عنوان جديد', 'New address'],
    ['العنوان الجديد', 'New address'],
    ['العنوان', 'Address'],
    ['البيت', 'Home'],
    ['الشغل', 'Work'],
    ['مكان تاني', 'Other'],
    ['المنطقة', 'Area'],
    ['مثلاً: مدينة نصر', 'e.g. Nasr City'],
    ['العنوان بالتفصيل', 'Full address'],
    ['الشارع، رقم العمارة، الدور، الشقة', 'Street, building no., floor, flat'],
    ['علامة مميزة', 'Landmark'],
    ['(اختياري)', '(optional)'],
    ['مثلاً: جنب صيدلية قلفان', 'e.g. next to Qelvan pharmacy'],
    ['حدد مكاني بالـ GPS', 'Use my GPS location'],
    ['اتحدد مكانك على الخريطة', 'Your location is set on the map'],
    ['ملاحظات للممرض', 'Notes for the nurse'],
    ['مثلاً: الجرس مش شغال، خبط على الباب', 'e.g. the bell doesn’t work, knock on the door'],
    ['تأكيد المكان', 'Confirm location'],
    ['بنحدد مكانك…', 'Finding your location…'],
    ['الموبايل ده مش بيدعم تحديد المكان — العنوان المكتوب كفاية', 'This phone can’t share location — the written address is enough'],
    ['مقدرناش نحدد المكان — مفيش مشكلة، العنوان المكتوب كفاية', 'We couldn’t find your location — no problem, the written address is enough'],
    ['اكتب العنوان بالتفصيل عشان الممرض يوصلك', 'Please enter the full address so the nurse can find you'],
  ]],
  // Confirmation: who the visit is for, the summary and the price
  ['Confirmation', [
    ['تأكيد الطلب', 'Confirm order'],
    ['الخدمة لمين؟', 'Who is the service for?'],
    ['ليا أنا', 'For me'],
    ['لحد تاني', 'For someone else'],
    ['اسم المريض', 'Patient’s name'],
    ['الموبايل', 'Mobile'],
    ['المريض', 'Patient'],
    ['ملخص الطلب', 'Order summary'],
    ['بنحسب السعر…', 'Calculating the price…'],
    ['الخدمة', 'Service'],
    ['الممرض', 'Nurse'],
    ['المعاد', 'Time'],
    ['المكان', 'Location'],
    ['ملاحظات', 'Notes'],
    ['الإجمالي', 'Total'],
    ['سعر الخدمة', 'Service price'],
    ['أكّد الطلب', 'Confirm order'],
    ['مصاريف الانتقال', 'Travel fee'],
    ['بتتحدد حسب العنوان', 'Depends on address'],
    ['الدفع كاش للممرض بعد الزيارة', 'Pay the nurse in cash after the visit'],
    ['المكان ده بعيد عن نطاق الخدمة — ابعت الطلب وهنكلمك نرتبها', 'This place is outside our service area — send the order and we’ll call you to arrange it'],
    ['اكتب اسم المريض', 'Please enter the patient’s name'],
    ['اكتب سن المريض', 'Please enter the patient’s age'],
    ['وضع المعاينة — الطلب ما اتبعتش', 'Preview mode — the order wasn’t sent'],
    ['بنبعت الطلب…', 'Sending the order…'],
  ]],
  // Tracking: status steps, details card and buttons of one order
  ['Tracking', [
    ['تفاصيل الطلب', 'Order details'],
    ['متابعة طلبك', 'Track your order'],
    ['استلمنا طلبك', 'Order received'],
    ['اتحدد الممرض', 'Nurse assigned'],
    ['في الطريق ليك', 'On the way to you'],
    ['الممرض وصل', 'Nurse arrived'],
    ['تمت الزيارة', 'Visit done'],
    ['بندوّر على ممرض', 'Looking for a nurse'],
    ['الممرض أكّد', 'Nurse confirmed'],
    ['اتلغى', 'Cancelled'],
    ['الطلب اتلغى', 'Order cancelled'],
    ['الزيارات', 'Visits'],
    ['الدفع', 'Payment'],
    ['كاش عند الزيارة', 'Cash at the visit'],
    ['بلّغني لما الممرض يتحرك', 'Notify me when the nurse sets off'],
    ['ابعت الطلب لميفرا على واتساب', 'Send the order to Mivra on WhatsApp'],
    ['قيّم الخدمة', 'Rate the service'],
    ['إلغاء الطلب', 'Cancel order'],
    ['كلّم خدمة العملاء', 'Contact customer service'],
    ['انسخ لينك المتابعة', 'Copy the tracking link'],
    ['الصفحة دي بتتحدث لوحدها', 'This page updates by itself'],
    ['كلّم الممرض', 'Call the nurse'],
    ['استلمنا طلبك 🌿 هنتواصل معاك حالاً ونحدد الممرض', 'We received your order 🌿 We’ll contact you right away and assign a nurse'],
    ['بنفعّل…', 'Turning on…'],
    ['تمام — هنبلّغك بكل جديد في طلبك', 'Done — we’ll let you know about every update on your order'],
    ['الإشعارات مقفولة من إعدادات الموبايل — تقدر تفتحها من إعدادات المتصفح', 'Notifications are off in the phone settings — you can turn them on in the browser settings'],
  ]],
  // My orders: the orders list and its empty states
  ['My orders', [
    ['قيّم الخدمة — رأيك بيفرق معانا', 'Rate the service — your opinion matters to us'],
    ['مفيش طلبات سابقة', 'No past orders'],
    ['مفيش طلبات جارية', 'No current orders'],
    ['اطلب خدمة', 'Order a service'],
  ]],
  // Account: addresses, help links, language and sign-out
  ['Account', [
    ['عناويني', 'My addresses'],
    ['العناوين بتتحفظ لوحدها أول ما تطلب', 'Addresses are saved automatically when you order'],
    ['المساعدة', 'Help'],
    ['صفحتنا على فيسبوك', 'Our Facebook page'],
    ['عايز تشتغل معانا كممرض؟', 'Want to work with us as a nurse?'],
    ['خروج من الجهاز ده', 'Sign out of this device'],
    ['بياناتي', 'My details'],
    ['اللغة', 'Language'],
    ['كلمنا واتساب', 'Message us on WhatsApp'],
    ['اتصل بينا', 'Call us'],
  ]],
  // Rating: the faces, the quick-rate row and the complaint sheet
  ['Rating', [
    ['إيه رأيك في الخدمة؟', 'How was the service?'],
    ['راضي جدًا', 'Very happy'],
    ['راضي', 'Happy'],
    ['عادي', 'Okay'],
    ['مش مبسوط', 'Unhappy'],
    ['زعلان', 'Upset'],
    ['حابب تضيف حاجة؟ (اختياري)', 'Anything to add? (optional)'],
    ['قولنا إيه اللي حصل بالظبط *', 'Tell us exactly what happened *'],
    ['رأيك بيساعدنا نتحسن', 'Your feedback helps us improve'],
    ['المشكلة كانت في إيه؟', 'What was the problem?'],
    ['ابعت التقييم', 'Send rating'],
    ['ابعت الشكوى', 'Send complaint'],
    ['اختار رأيك الأول', 'Choose your rating first'],
    ['شكرًا على تقييمك', 'Thanks for your rating'],
    ['شكرًا على تقييمك 🌿', 'Thanks for your rating 🌿'],
    ['إيه رأيك في الزيارة؟', 'How was the visit?'],
    ['دوسة واحدة وبيتبعت', 'One tap and it’s sent'],
    ['تقييمك:', 'Your rating:'],
    ['وصلتنا الشكوى — هنكلمك ونحلها 🌿', 'We got your complaint — we’ll call you and sort it out 🌿'],
    // This required-field label is listed twice; the map keeps one entry.
    ['قولنا إيه اللي حصل بالظبط *', 'Tell us exactly what happened *'],
  ]],
  // Messages: toasts, error boxes and dialog texts shared by several screens
  ['Messages', [
    ['رقم الموبايل لازم 11 رقم ويبدأ بـ 01', 'Mobile number must be 11 digits starting with 01'],
    ['اكتب السن (رقم)', 'Please enter the age (a number)'],
    ['اكتب السن صح', 'Please enter a valid age'],
    ['اتحفظ', 'Saved'],
    ['اتنسخ اللينك', 'Link copied'],
    ['انسخ اللينك:', 'Copy the link:'],
    ['متأكد إنك عايز تلغي الطلب؟', 'Are you sure you want to cancel the order?'],
    ['تمسح العنوان ده؟', 'Delete this address?'],
    ['هتخرج من الجهاز ده — طلباتك هتفضل محفوظة عندنا. تكمّل؟', 'You’ll be signed out of this device — your orders stay saved with us. Continue?'],
    ['مفيش نت — اتأكد من الاتصال وجرب تاني', 'No internet — check your connection and try again'],
    ['حصل خطأ — جرب تاني أو كلمنا على الواتساب', 'Something went wrong — try again or message us on WhatsApp'],
  ]],
  // Installing the app: advice on installing from the browser
  ['Installing the app', [
    ['ثبّت تطبيق ميفرا', 'Install the Mivra app'],
    ['اطلب ممرض بضغطة من على الشاشة الرئيسية', 'Order a nurse with one tap from your home screen'],
    ['ثبّت', 'Install'],
    ['افتح', 'Open'],
    ['افتح Chrome', 'Open Chrome'],
    ['افتح ميفرا في المتصفح', 'Open Mivra in your browser'],
    ['عشان تقدر تثبّت التطبيق وتوصلك إشعارات طلبك', 'So you can install the app and get notifications about your order'],
    ['افتح ميفرا في Safari', 'Open Mivra in Safari'],
    ['دوس على ••• أو ⬆️ فوق، وبعدين «فتح في Safari» — عشان تقدر تثبّت التطبيق', 'Tap ••• or ⬆️ at the top, then “Open in Safari” to install the app'],
    ['دوس على زرار المشاركة ⬆️، وبعدين «إضافة إلى الشاشة الرئيسية»', 'Tap the Share button ⬆️, then “Add to Home Screen”'],
    ['ثبّت تطبيق ميفرا من Chrome', 'Install Mivra from Chrome'],
    ['التثبيت من Chrome بيطلع التطبيق سليم ومن غير تحذيرات', 'Installing from Chrome sets the app up properly, with no warnings'],
    ['افتحه في Chrome وثبّته — أو من قايمة المتصفح ⋮ «إضافة للشاشة الرئيسية»', 'Open it in Chrome to install — or use the browser menu ⋮ “Add to Home screen”'],
  ]],
  // Common backend messages: error texts and the default page text sent by the backend
  ['Common backend messages', [
    ['اكتب الاسم', 'Please enter the name'],
    ['اختار الخدمة اللي محتاجها', 'Choose the service you need'],
    ['الخدمة دي مش متاحة دلوقتي', 'This service isn’t available right now'],
    ['المعاد ده عدى خلاص', 'That time has already passed'],
    ['المعاد بعيد — اختار يوم أقرب', 'That time is too far ahead — choose an earlier day'],
    ['اختار المعاد', 'Choose a time'],
    ['اكتب العنوان بالتفصيل', 'Please enter the full address'],
    ['طلبات كتير من نفس الجهاز — استنى شوية أو كلمنا على الواتساب', 'Too many orders from this device — wait a little or message us on WhatsApp'],
    ['عندك 3 طلبات مفتوحة على الرقم ده — كلمنا على الواتساب لو محتاج حاجة تانية', 'You have 3 open orders on this number — message us on WhatsApp if you need more'],
    ['للأسف المكان ده برة نطاق الخدمة حاليًا — كلمنا على الواتساب', 'Sorry, this place is outside our service area for now — message us on WhatsApp'],
    ['الطلب اتوزّع على ممرض خلاص — كلمنا على الواتساب للإلغاء', 'The order is already assigned to a nurse — message us on WhatsApp to cancel'],
    ['اللينك ده مش صحيح', 'This link isn’t valid'],
    ['محتاج تسجّل بياناتك تاني من الموبايل ده', 'You need to sign up again on this phone'],
    ['سجّل بياناتك الأول', 'Please sign up first'],
    ['الزيارة لسه ما خلصتش', 'The visit isn’t finished yet'],
    ['قيّمت الطلب ده قبل كده — شكرًا ليك', 'You’ve already rated this order — thank you'],
    ['من فضلك قولنا إيه اللي حصل عشان نحله', 'Please tell us what happened so we can fix it'],
    ['رقم الموبايل مش مظبوط — اكتبه 11 رقم يبدأ بـ 01', 'Invalid mobile number — 11 digits starting with 01'],
    ['اكتب السن صح ', 'Please enter a valid age'],
    ['مقدرناش نفعّل الإشعارات', 'We couldn’t turn on notifications'],
    ['الحجز أونلاين متوقف مؤقتًا — كلمنا على الواتساب وهنرتبلك الزيارة', 'Online booking is paused — message us on WhatsApp and we’ll arrange your visit'],
    ['محتاج تمريض في البيت؟ إحنا معاك', 'Need nursing at home? We’re here for you'],
  ]],
  // Screens: texts of the screens and sheets beyond the groups above
  ['Screens', [
    ['أدويتي', 'My meds'],
    ['قياساتي', 'My readings'],
    ['بيحمّل', 'Loading'],
    ['اقفل', 'Close'],
    ['كود الممرض', 'Nurse code'],
    ['(اختياري — لو ممرض ميفرا بعتلك التطبيق)', '(optional — if a Mivra nurse sent you the app)'],
    ['مثلاً 105', 'e.g. 105'],
    ['كلّم ممرض', 'Call a nurse'],
    ['كلّم ممرض دلوقتي', 'Call a nurse now'],
    ['استشارة على طول — ممرض متخصص هيرد عليك', 'Advice right away — a specialist nurse will answer'],
    ['الكود اتنسخ', 'Code copied'],
    ['تقييم عملاء ميفرا · من', 'Mivra clients’ rating · from'],
    ['أقل', 'Fewer'],
    ['أكتر', 'More'],
    ['عندك كود خصم؟', 'Have a discount code?'],
    ['طبّق', 'Apply'],
    ['بنراجع الكود…', 'Checking the code…'],
    ['خصم الكود', 'Code discount'],
    ['ممرض معتمد من ميفرا — ورقه متراجع', 'Mivra-certified nurse — papers checked'],
    ['شوف', 'See'],
    ['بنجيب الصورة…', 'Getting the picture…'],
    ['افتح الملف', 'Open the file'],
    ['الورقة دي متسجلة عند ميفرا ومتراجعة. لو فيه أي مشكلة مع الممرض كلّم خدمة العملاء.', 'This paper is on record with Mivra and has been checked. If there’s any problem with the nurse, contact customer service.'],
    ['بلّغ عن مشكلة', 'Report a problem'],
    ['الإعدادات', 'Settings'],
    ['الإشعارات', 'Notifications'],
    ['شغالة', 'On'],
    ['مش شغالة', 'Off'],
    ['حجم الكلام', 'Text size'],
    // The letter drawn as the text-size row's icon.
    ['أ', 'A'],
    ['امسح العنوان', 'Delete address'],
  ]],
];

/** The backend's own words (one table shared with the server), for answers that arrive in Arabic. */
const BACKEND_PHRASES: readonly Phrase[] = translatorPairs();

/**
 * Exact Arabic text → English, in table order (a repeated text keeps its first place),
 * then the backend's words not written above.
 */
export const EN: ReadonlyMap<string, string> = firstWins([...EN_GROUPS.flatMap(([, phrases]) => phrases), ...BACKEND_PHRASES]);

function firstWins(phrases: readonly Phrase[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const [ar, en] of phrases) if (!map.has(ar)) map.set(ar, en);
  return map;
}

/**
 * Fragments replaced inside longer texts, as whole words only. The translator sorts
 * them by length together with EN, so this order only decides between equal lengths.
 */
export const EN_PARTS: readonly Phrase[] = [
  ['طلب جديد من لينك ميفرا', 'New order from the Mivra link'],
  ['حقك علينا', 'we’re sorry'],
  ['الانتقال', 'travel fee'],
  ['طلب رقم', 'Order no.'],
  ['شوف التقييمات', 'See ratings'],
  ['الجارية', 'Current'],
  ['السابقة', 'Past'],
  ['من', 'of'],
  ['تقييم', 'ratings'],
  ['زيارات', 'visits'],
  ['زيارة', 'visits'],
  ['حوالي', 'about'],
  ['دقيقة', 'min'],
  ['خبرة', 'experience'],
  ['سنين', 'years'],
  ['سنة', 'years'],
  ['كم', 'km'],
  // Money is "{amount} ج"; the only one-letter fragment the translator uses.
  ['ج', 'EGP'],
  ['طلب', 'Order'],
  ['أهلاً', 'Hello'],
  ['(اختياري)', '(optional)'],
];

/**
 * Texts whose English depends on where they stand, by context name (the element
 * attribute `data-tr-ctx`). "عادي" is a rating face ("Okay") and also the normal text
 * size ("Normal").
 */
export const EN_CONTEXTS: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map([
  ['text-size', new Map([
    ['عادي', 'Normal'],
    ['كبير', 'Large'],
    ['أكبر', 'Larger'],
  ])],
]);
