// The backend's own words for people, each Arabic text with its English twin. The server
// answers in the caller's language from this table, and the customer app's translator
// learns the same pairs, so an Arabic answer that still arrives (an older cached one, or
// one sent before the page switched language) is translated as well.
//
// A text with values is a template: "{name}" stands for a value, filled by `fill`. Keep
// the values in the same order in both languages, so the app can translate a filled
// Arabic text piece by piece.

import { fill, SLOT } from './fill.ts';

export type MsgLang = 'ar' | 'en';

export interface Twin {
  readonly ar: string;
  readonly en: string;
}

type Twins = Readonly<Record<string, Twin>>;

/** Refusals any action may give. */
export const GENERAL = {
  general: { ar: 'حصل خطأ — جرب تاني أو كلمنا على الواتساب', en: 'Something went wrong — try again or message us on WhatsApp' },
  badRequest: { ar: 'البيانات اللي اتبعتت مش مظبوطة — جرب تاني', en: 'The details sent aren’t right — please try again' },
  tooLarge: { ar: 'البيانات اللي اتبعتت كبيرة أوي', en: 'What was sent is too large' },
  unknownAction: { ar: 'العملية دي مش موجودة', en: 'This action doesn’t exist' },
  notFound: { ar: 'الصفحة دي مش موجودة', en: 'This page doesn’t exist' },
  tooMany: { ar: 'طلبات كتير من نفس الجهاز — استنى شوية أو كلمنا على الواتساب', en: 'Too many orders from this device — wait a little or message us on WhatsApp' },
  registerAgain: { ar: 'محتاج تسجّل بياناتك تاني من الموبايل ده', en: 'You need to sign up again on this phone' },
  registerFirst: { ar: 'سجّل بياناتك الأول', en: 'Please sign up first' },
  badLink: { ar: 'اللينك ده مش صحيح', en: 'This link isn’t valid' },
  name: { ar: 'اكتب الاسم', en: 'Please enter the name' },
  nameLong: { ar: 'الاسم طويل — اكتبه في 60 حرف بالكتير', en: 'The name is too long — please keep it to 60 characters' },
  phone: { ar: 'رقم الموبايل مش مظبوط — اكتبه 11 رقم يبدأ بـ 01', en: 'Invalid mobile number — 11 digits starting with 01' },
  noAddress: { ar: 'العنوان ده مش موجود — افتح الصفحة تاني', en: 'This address doesn’t exist — please open the page again' },
  // The trailing space is part of the office's wording; the app's dictionary trims it.
  age: { ar: 'اكتب السن صح ', en: 'Please enter a valid age' },
} as const satisfies Twins;

/** Refusals of an order, from the app, a pharmacy or a partner. */
export const ORDER = {
  noService: { ar: 'اختار الخدمة اللي محتاجها', en: 'Choose the service you need' },
  serviceOff: { ar: 'الخدمة دي مش متاحة دلوقتي', en: 'This service isn’t available right now' },
  bookingClosed: { ar: 'الحجز أونلاين متوقف مؤقتًا — كلمنا على الواتساب وهنرتبلك الزيارة', en: 'Online booking is paused — message us on WhatsApp and we’ll arrange your visit' },
  address: { ar: 'اكتب العنوان بالتفصيل', en: 'Please enter the full address' },
  // Anyone can type a phone number, so the refusal sends its owner to the office, which can clear a flood.
  tooManyOpen: { ar: 'عندك {max} طلبات مفتوحة على الرقم ده — لو محتاج طلب تاني كلّم المكتب على {phone}', en: 'You have {max} open orders on this number — if you need another order, call the office on {phone}' },
  nurseOff: { ar: 'الممرض ده مش متاح دلوقتي — اختار ممرض تاني أو أي حد متاح', en: 'This nurse isn’t available right now — choose another nurse or anyone available' },
} as const satisfies Twins;

/** Refusals of a booked visit time. */
export const SCHEDULE = {
  missing: { ar: 'اختار المعاد', en: 'Choose a time' },
  past: { ar: 'المعاد ده عدى خلاص', en: 'That time has already passed' },
  tooFar: { ar: 'المعاد بعيد — اختار يوم أقرب', en: 'That time is too far ahead — choose an earlier day' },
  closedHour: { ar: 'الساعة دي مش متاحة — اختار ساعة تانية', en: 'That hour isn’t available — choose another hour' },
} as const satisfies Twins;

/** Refusals on a tracked order: cancelling, rating, the nurse's papers. */
export const TRACK = {
  assigned: { ar: 'الطلب اتوزّع على ممرض خلاص — كلمنا على الواتساب للإلغاء', en: 'The order is already assigned to a nurse — message us on WhatsApp to cancel' },
  notDone: { ar: 'الزيارة لسه ما خلصتش', en: 'The visit isn’t finished yet' },
  already: { ar: 'قيّمت الطلب ده قبل كده — شكرًا ليك', en: 'You’ve already rated this order — thank you' },
  noteNeeded: { ar: 'من فضلك قولنا إيه اللي حصل عشان نحله', en: 'Please tell us what happened so we can fix it' },
  noPaper: { ar: 'الورقة دي مش موجودة', en: 'This paper isn’t available' },
} as const satisfies Twins;

/** Refusals of the pharmacy branch page. */
export const PHARMACY = {
  stoppedBranch: { ar: 'الفرع ده موقوف في ميفرا — كلّم إدارة ميفرا', en: 'This branch is stopped at Mivra — contact Mivra’s office' },
  tooMany: { ar: 'ابعت 25 طلب بالكتير في المرة', en: 'Send at most 25 orders at a time' },
} as const satisfies Twins;

/** Refusals of a partner's sign-in. The time is the Cairo clock's, the same in both languages. */
export const SIGN_IN = {
  accountLocked: { ar: 'الحساب ده مقفول مؤقتًا بعد محاولات دخول غلط كتير — جرب تاني الساعة {time} أو كلّم ميفرا', en: 'This account is locked for now after too many failed sign-ins — try again at {time} or contact Mivra' },
  addressLocked: { ar: 'الدخول من الشبكة دي متوقف مؤقتًا بعد محاولات غلط كتير — جرب تاني الساعة {time}', en: 'Sign-in from this network is paused after too many failed tries — try again at {time}' },
} as const satisfies Twins;

/** Refusals of the office's staff: their sign-in, their roles and their changes to orders. */
export const STAFF = {
  notAllowed: { ar: 'حسابك مش مسموح له بالعملية دي', en: 'Your account isn’t allowed to do this' },
  noOrder: { ar: 'الطلب ده مش موجود', en: 'This order doesn’t exist' },
  // A change decided on an older version of the order: who changed it first, and to what.
  staleAssign: { ar: '{who} بعت {nurse} للطلب ده قبلك — افتح الطلب تاني', en: '{who} sent {nurse} to this order before you — open the order again' },
  staleStatus: { ar: '{who} غيّر حالة الطلب ده لـ «{status}» قبلك — افتح الطلب تاني', en: '{who} changed this order’s status to “{status}” before you — open the order again' },
  staleCancel: { ar: '{who} لغى الطلب ده قبلك', en: '{who} cancelled this order before you' },
  staleOther: { ar: '{who} غيّر الطلب ده قبلك — افتح الطلب تاني', en: '{who} changed this order before you — open the order again' },
  byOffice: { ar: 'المكتب', en: 'The office' },
  byCustomer: { ar: 'العميل', en: 'The customer' },
  noNurse: { ar: 'الممرض ده مش موجود أو مش شغال دلوقتي', en: 'This nurse doesn’t exist or isn’t working now' },
  finished: { ar: 'الطلب ده خلص أو اتلغى — مش هينفع يتغيّر', en: 'This order is finished or cancelled — it can’t be changed' },
  badStep: { ar: 'الطلب مش هينفع يروح للحالة دي من حالته دلوقتي', en: 'The order can’t move to that status from where it is now' },
  needsNurse: { ar: 'اختار الممرض الأول', en: 'Choose the nurse first' },
  visitsDone: { ar: 'كل زيارات الباقة اتسجّلت خلاص', en: 'Every visit of the package is already recorded' },
  fee: { ar: 'مصاريف الانتقال لازم تكون مبلغ بالجنيه من 0 لـ 10000', en: 'The travel fee must be an amount in pounds from 0 to 10000' },
  reason: { ar: 'اكتب سبب الإلغاء', en: 'Please write why the order is cancelled' },
  version: { ar: 'افتح الطلب تاني قبل ما تغيّره', en: 'Open the order again before changing it' },
  chooseNurse: { ar: 'اختار الممرض اللي هيروح', en: 'Choose the nurse who will go' },
  chooseStatus: { ar: 'اختار الحالة الجديدة', en: 'Choose the new status' },
} as const satisfies Twins;

/** The office console's refusals beyond an order's own doors: nurses, queues, search, partners, staff, the catalogue. */
export const OFFICE = {
  nurseNoService: { ar: 'الممرض ده مش بيقدّم خدمة الطلب ده', en: 'This nurse doesn’t offer this order’s service' },
  nurseGender: { ar: 'العميل طالب ممرض تاني غير ده — اختار حد من المناسبين للطلب', en: 'The customer asked for a different nurse — choose one who suits the order' },
  noReading: { ar: 'القراية دي مش موجودة أو اتعاملت قبل كده', en: 'This reading doesn’t exist or was already handled' },
  noComplaint: { ar: 'الشكوى دي مش موجودة أو اتعاملت قبل كده', en: 'This complaint doesn’t exist or was already handled' },
  noSettlement: { ar: 'طلب التسوية ده مش موجود أو اتدفع قبل كده', en: 'This settlement request doesn’t exist or was already paid' },
  payAmount: { ar: 'اكتب المبلغ بالجنيه — رقم صحيح أكبر من صفر', en: 'Please enter the amount in whole pounds, above zero' },
  payOverBalance: { ar: 'المبلغ أكبر من الرصيد المستحق للشريك ({balance} ج)', en: 'The amount is more than the partner’s balance due ({balance} EGP)' },
  payNote: { ar: 'الملاحظة طويلة — اكتبها في 200 حرف بالكتير', en: 'The note is too long — 200 characters at most' },
  noNurse: { ar: 'الممرض ده مش موجود', en: 'This nurse doesn’t exist' },
  noPaper: { ar: 'الورقة دي مش موجودة', en: 'This paper isn’t available' },
  nurseHasAccount: { ar: 'الممرض ده عنده حساب دخول خلاص — لو نسي الباسورد اعمله باسورد جديد', en: 'This nurse already has a sign-in — if they forgot the password, make a new one' },
  nurseNoAccount: { ar: 'الممرض ده ملوش حساب دخول لسه — اعمله حساب الأول', en: 'This nurse has no sign-in yet — make one first' },
  shortQuery: { ar: 'اكتب حرفين على الأقل للبحث', en: 'Please type at least two characters to search' },
  longQuery: { ar: 'كلام البحث طويل — اكتبه في 60 حرف بالكتير', en: 'The search is too long — 60 characters at most' },
  login: { ar: 'اسم الدخول من 3 لـ 40 حرف إنجليزي صغير أو أرقام أو . - _', en: 'The login must be 3 to 40 lower-case letters, digits, dots, dashes or underscores' },
  name: { ar: 'اكتب الاسم من 2 لـ 80 حرف', en: 'Please enter a name of 2 to 80 characters' },
  loginTaken: { ar: 'اسم الدخول ده مستخدم قبل كده', en: 'This login is already taken' },
  noPartner: { ar: 'الشريك ده مش موجود', en: 'This partner doesn’t exist' },
  rate: { ar: 'النسبة لازم تكون أكبر من 0 ولحد 100', en: 'The rate must be above 0 and at most 100' },
  mode: { ar: 'اختار طريقة التسوية: مباشر أو دوري', en: 'Choose the settlement mode: direct or periodic' },
  terms: { ar: 'شروط الاتفاق طويلة — اكتبها في 500 حرف بالكتير', en: 'The deal terms are too long — 500 characters at most' },
  noService: { ar: 'الخدمة دي مش موجودة', en: 'This service doesn’t exist' },
  price: { ar: 'السعر لازم يكون أكبر من 0 ولحد مليون جنيه', en: 'The price must be above 0 and at most one million pounds' },
  noStaff: { ar: 'الموظف ده مش موجود', en: 'This staff member doesn’t exist' },
  role: { ar: 'اختار الدور: dispatcher أو accounts أو admin', en: 'Choose the role: dispatcher, accounts or admin' },
  sameRole: { ar: 'الموظف ده دوره كده فعلاً', en: 'This staff member already has that role' },
  notYourself: { ar: 'مش هينفع توقف حسابك بنفسك', en: 'You can’t stop your own account' },
  lastAdmin: { ar: 'لازم يفضل مدير واحد شغال على الأقل', en: 'At least one active admin must remain' },
  couponCode: { ar: 'الكود من 3 لـ 30 حرف إنجليزي أو أرقام أو - _', en: 'The code must be 3 to 30 letters, digits, dashes or underscores' },
  couponKind: { ar: 'اختار نوع الخصم: نسبة أو مبلغ ثابت، واحد بس', en: 'Choose one kind of discount: a percentage or a fixed amount' },
  couponPercent: { ar: 'النسبة لازم تكون من 1 لـ 100', en: 'The percentage must be from 1 to 100' },
  couponAmount: { ar: 'المبلغ لازم يكون رقم 1 جنيه أو أكتر', en: 'The amount must be a number of 1 pound or more' },
  couponMin: { ar: 'أقل قيمة للطلب لازم تكون رقم صفر أو أكتر', en: 'The order minimum must be a number, zero or more' },
  couponCount: { ar: 'عدد المرات لازم يكون رقم صحيح 1 أو أكتر', en: 'The number of uses must be a whole number, 1 or more' },
  couponDate: { ar: 'التاريخ مش مفهوم — اكتبه زي 2027-01-31', en: 'The date isn’t understood — write it like 2027-01-31' },
  couponDates: { ar: 'تاريخ النهاية لازم يكون بعد تاريخ البداية', en: 'The end date must be after the start date' },
  couponServices: { ar: 'فيه خدمة مش موجودة في الكتالوج: {ids}', en: 'A service isn’t in the catalogue: {ids}' },
  couponExists: { ar: 'الكود ده موجود قبل كده', en: 'This code already exists' },
  noCoupon: { ar: 'الكود ده مش موجود', en: 'This code doesn’t exist' },
  inboxTitle: { ar: 'اكتب عنوان الرسالة في 80 حرف بالكتير', en: 'Please write a title of 80 characters at most' },
  inboxBody: { ar: 'اكتب نص الرسالة في 600 حرف بالكتير', en: 'Please write a message of 600 characters at most' },
  inboxTitleEn: { ar: 'العنوان بالإنجليزي طويل — 80 حرف بالكتير', en: 'The English title is too long — 80 characters at most' },
  inboxBodyEn: { ar: 'النص بالإنجليزي طويل — 600 حرف بالكتير', en: 'The English message is too long — 600 characters at most' },
  inboxIcon: { ar: 'الأيقونة لازم تكون رمز واحد قصير', en: 'The icon must be one short symbol' },
  noCustomer: { ar: 'العميل ده مش موجود', en: 'This customer doesn’t exist' },
  paperType: { ar: 'نوع الورقة بحروف إنجليزي صغيرة وأرقام و - _ زي id-card', en: 'The paper type must be lower-case letters, digits, - or _, like id-card' },
  paperLabel: { ar: 'اكتب اسم الورقة في 80 حرف بالكتير', en: 'Please name the paper in 80 characters at most' },
  paperKind: { ar: 'الملف لازم يكون صورة JPEG أو PNG أو WebP أو ملف PDF', en: 'The file must be a JPEG, PNG or WebP picture or a PDF' },
  paperEmpty: { ar: 'الملف فاضي أو مش مقروء — اختاره تاني', en: 'The file is empty or unreadable — choose it again' },
  paperSize: { ar: 'الملف أكبر من {kb} ك.ب — صغّر الصورة وابعتها تاني', en: 'The file is over {kb} KB — make the picture smaller and send it again' },
  catalogStale: { ar: 'حد تاني حفظ الكتالوج قبلك — افتحه تاني وعدّل عليه', en: 'Someone else saved the catalogue before you — open it again and redo your changes' },
  catalogField: { ar: 'الكتالوج فيه غلط في {field}: {problem}', en: 'The catalogue has a mistake in {field}: {problem}' },
  noDraft: { ar: 'المعاينة دي خلصت أو مش موجودة — اعمل معاينة جديدة من الكونسول', en: 'This preview has ended or doesn’t exist — make a new one from the console' },
  draftAdmin: { ar: 'المعاينة للمديرين بس — ادخل على الكونسول كمدير الأول', en: 'Previews are for admins only — sign in to the console as an admin first' },
} as const satisfies Twins;

/** A discount code's outcome and the discount it gives, in words. */
export const CODE = {
  unknown: { ar: 'الكود ده مش موجود — اتأكد منه وجرب تاني', en: 'This code doesn’t exist — check it and try again' },
  notYet: { ar: 'الكود ده لسه مبدأش', en: 'This code hasn’t started yet' },
  expired: { ar: 'الكود ده انتهى', en: 'This code has expired' },
  usedUp: { ar: 'الكود ده خلص', en: 'This code is used up' },
  usedByPhone: { ar: 'استخدمت الكود ده قبل كده على الرقم ده', en: 'You’ve already used this code on this number' },
  notForService: { ar: 'الكود ده مش على الخدمة دي', en: 'This code isn’t for this service' },
  belowMin: { ar: 'الكود ده على طلبات من {min} ج وأكتر', en: 'This code is for orders of {min} EGP or more' },
  fixed: { ar: 'خصم {value} ج', en: 'Discount {value} EGP' },
  percent: { ar: 'خصم {value}%', en: 'Discount {value}%' },
  percentCapped: { ar: 'خصم {value}% لحد {max} ج', en: 'Discount {value}% up to {max} EGP' },
} as const satisfies Twins;

/** What a test notification tells the customer about devices it could not reach. */
export const PUSH = {
  noShellProvider: { ar: 'إشعارات تطبيق الموبايل لسه مش متوصّلة عندنا — ما اتبعتش حاجة للتطبيق', en: 'Notifications to the phone app aren’t set up on our side yet — nothing was sent to the app' },
} as const satisfies Twins;

/**
 * Refusals of a home reading, a body field or a shared report. The figures are those of
 * `RANGES` in common/vitals.ts (its tests hold the two together).
 */
export const VITALS = {
  kind: { ar: 'نوع القراية مش مظبوط', en: 'The kind of reading isn’t valid' },
  bpMissing: { ar: 'اكتب الرقم الكبير والصغير', en: 'Please enter the upper and lower numbers' },
  valueMissing: { ar: 'اكتب القراية', en: 'Please enter the reading' },
  number: { ar: 'اكتب القراية أرقام بس', en: 'Please enter the reading in numbers only' },
  sys: { ar: 'الرقم الكبير لازم يكون بين 50 و300', en: 'The upper number must be between 50 and 300' },
  dia: { ar: 'الرقم الصغير لازم يكون بين 20 و200', en: 'The lower number must be between 20 and 200' },
  diaBelowSys: { ar: 'الرقم الصغير لازم يكون أقل من الكبير — اتأكد إنك مش عاكسهم', en: 'The lower number must be below the upper one — check they aren’t swapped' },
  pulse: { ar: 'النبض لازم يكون بين 20 و250', en: 'The pulse must be between 20 and 250' },
  sugar: { ar: 'قراية السكر لازم تكون بين 10 و600', en: 'The blood sugar reading must be between 10 and 600' },
  ctx: { ar: 'اختار القراية كانت إمتى', en: 'Choose when the reading was taken' },
  weight: { ar: 'الوزن لازم يكون بين 1 و400 كيلو', en: 'The weight must be between 1 and 400 kg' },
  at: { ar: 'التاريخ والساعة مش مظبوطين', en: 'The date and time aren’t valid' },
  future: { ar: 'التاريخ والساعة لسه ما جوش — اختار وقت القراية', en: 'That date and time haven’t come yet — choose when you took the reading' },
  tooOld: { ar: 'التاريخ ده قديم أوي — اختار وقت القراية', en: 'That date is too long ago — choose when you took the reading' },
  note: { ar: 'الملاحظة طويلة — اكتبها في 120 حرف بالكتير', en: 'The note is too long — keep it to 120 characters' },
  height: { ar: 'الطول بالسنتيمتر — بين 40 و250', en: 'Please enter the height in centimetres — between 40 and 250' },
  goal: { ar: 'الوزن المستهدف لازم يكون بين 1 و400 كيلو', en: 'The target weight must be between 1 and 400 kg' },
  remind: { ar: 'اختار التذكير من الاختيارات', en: 'Please choose one of the reminder options' },
  notYours: { ar: 'القراية دي مش موجودة', en: 'This reading doesn’t exist' },
  // Counted by the day the reading was taken, so a diary typed in later is never held back by the day it is typed.
  dayFull: { ar: 'اليوم ده فيه قرايات كتير — سجّل 60 قراية في اليوم بالكتير', en: 'That day has many readings already — log at most 60 readings a day' },
  tooFast: { ar: 'سجّلت قرايات كتير في وقت قصير — استنى شوية وكمّل', en: 'You’ve logged many readings in a short time — wait a little and carry on' },
  reportGone: { ar: 'اللينك ده مش موجود أو اتقفل قبل كده', en: 'This link doesn’t exist or was already closed' },
} as const satisfies Twins;

/** Refusals about medicines and their doses. */
export const MEDS = {
  /** The one answer for a plan, medicine or dose that is not the caller's: nobody learns what exists. */
  notFound: { ar: 'الدوا ده مش موجود — افتح الصفحة تاني', en: 'This medicine isn’t there — open the page again' },
  name: { ar: 'اكتب اسم الدوا', en: 'Please enter the medicine name' },
  nameLong: { ar: 'اسم الدوا طويل — اكتبه في 60 حرف بالكتير', en: 'The medicine name is too long — 60 characters at most' },
  doseLong: { ar: 'الجرعة طويلة — اكتبها في 60 حرف بالكتير', en: 'The dose is too long — 60 characters at most' },
  times: { ar: 'حدد معاد الجرعة', en: 'Please choose the dose time' },
  // A mark ahead of its day would also silence that dose's reminder.
  doseAhead: { ar: 'الجرعة دي لسه ما جاش يومها — سجّلها لما تاخدها', en: 'This dose’s day hasn’t come yet — mark it when you take it' },
  stopped: { ar: 'الدوا ده اتوقف — مش هينفع تسجّل جرعاته', en: 'This medicine was stopped — its doses can’t be marked' },
} as const satisfies Twins;

/** The nurse's app: refusals of a visit's steps, medicines and sign-in, and how the console names a nurse. */
export const NURSE = {
  notNurse: { ar: 'الحساب ده مش حساب ممرض', en: 'This isn’t a nurse’s account' },
  byNurse: { ar: 'الممرض', en: 'Nurse' },
  notYours: { ar: 'الزيارة دي مش متسجلة باسمك دلوقتي — المكتب غيّرها', en: 'This visit isn’t assigned to you any more — the office changed it' },
  cancelled: { ar: 'الزيارة دي اتلغت', en: 'This visit was cancelled' },
  finished: { ar: 'الزيارة دي خلصت خلاص', en: 'This visit is already finished' },
  badStep: { ar: 'الخطوة دي مش هي اللي عليها الدور في الزيارة — افتح زياراتك تاني', en: 'That isn’t the next step of this visit — open your visits again' },
  undoLate: { ar: 'فات أكتر من دقيقة — مش هينفع ترجع الخطوة دي', en: 'More than a minute has passed — this step can’t be taken back' },
  undoChanged: { ar: 'الطلب اتغيّر بعد الخطوة دي — مش هينفع ترجعها', en: 'The order changed after this step — it can’t be taken back' },
  noStep: { ar: 'الخطوة دي مش متسجلة', en: 'This step isn’t recorded' },
  reason: { ar: 'اكتب سبب اعتذارك عن الزيارة', en: 'Please write why you’re declining the visit' },
  cantDecline: { ar: 'مش هينفع تعتذر عن زيارة بعد ما وصلت — كلّم المكتب', en: 'You can’t decline a visit once you’ve arrived — call the office' },
  medsNotNow: { ar: 'أدوية المريض بتتكتب في زيارة شغالة أو زيارة النهارده بس', en: 'A patient’s medicines can be written only during a visit in progress or one of today’s' },
  noApp: { ar: 'المريض ده ملوش حساب على تطبيق ميفرا — اكتب له الأدوية في ورقة', en: 'This patient has no Mivra app account — write the medicines on paper' },
  medsNone: { ar: 'اكتب دوا واحد على الأقل', en: 'Please write at least one medicine' },
} as const satisfies Twins;

/** Every twin, in one list. */
export const ALL_TWINS: readonly Twin[] = [GENERAL, ORDER, SCHEDULE, TRACK, PHARMACY, SIGN_IN, STAFF, OFFICE, CODE, PUSH, VITALS, MEDS, NURSE].flatMap((t) => Object.values(t));

/** The Arabic side of a table of twins, under the same names. */
export function arabicOf<T extends Twins>(table: T): { readonly [K in keyof T]: T[K]['ar'] } {
  return Object.fromEntries(Object.entries(table).map(([k, t]) => [k, t.ar])) as { [K in keyof T]: T[K]['ar'] };
}

export { fill };

const isTemplate = (t: Twin) => t.ar.search(SLOT) !== -1;

const EXACT = new Map(ALL_TWINS.filter((t) => !isTemplate(t)).map((t) => [t.ar, t.en]));

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// A filled Arabic template is recognised by its fixed text around the values. The
// templates with the most fixed text are tried first, so "خصم {value}% لحد {max} ج" is
// never read as "خصم {value} ج" with a value of "20% لحد 100".
const PATTERNS = ALL_TWINS.filter(isTemplate)
  .map((t) => {
    const names: string[] = [];
    const pieces = t.ar.split(SLOT);
    const source = pieces.map((piece, i) => (i % 2 === 1 ? (names.push(piece), '(.+?)') : escapeRe(piece))).join('');
    const fixed = pieces.filter((_, i) => i % 2 === 0).join('').length;
    return { re: new RegExp(`^${source}$`), names, en: t.en, fixed };
  })
  .sort((a, b) => b.fixed - a.fixed);

/**
 * The backend's Arabic text in `lang`. A text this table does not know (an office
 * wording, say) comes back unchanged, so the caller still reads it in Arabic.
 */
export function inLang(text: string, lang: MsgLang): string {
  if (lang === 'ar') return text;
  const exact = EXACT.get(text);
  if (exact !== undefined) return exact;
  for (const p of PATTERNS) {
    const m = p.re.exec(text);
    if (m) return fill(p.en, Object.fromEntries(p.names.map((name, i) => [name, m[i + 1]])));
  }
  return text;
}

/**
 * The language a request prefers, from its Accept-Language header: English when an
 * English tag ranks above any Arabic one, Arabic otherwise (also with no header).
 */
export function langOf(acceptLanguage: string | string[] | undefined): MsgLang {
  const header = Array.isArray(acceptLanguage) ? acceptLanguage.join(',') : acceptLanguage ?? '';
  let best: { lang: MsgLang; q: number } | null = null;
  for (const item of header.slice(0, 200).split(',')) {
    const [tag, ...params] = item.trim().toLowerCase().split(';');
    const primary = tag.split('-')[0];
    if (primary !== 'en' && primary !== 'ar') continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    if (!Number.isFinite(q) || q <= 0) continue;
    if (!best || q > best.q) best = { lang: primary, q };
  }
  return best?.lang ?? 'ar';
}

/**
 * The pairs the app's translator learns: each fixed text whole, and each template's
 * fixed pieces, so that a filled Arabic template is translated around its values.
 */
export function translatorPairs(): ReadonlyArray<readonly [arabic: string, english: string]> {
  const pairs: Array<readonly [string, string]> = [];
  for (const t of ALL_TWINS) {
    if (!isTemplate(t)) {
      pairs.push([t.ar, t.en]);
      continue;
    }
    const ar = t.ar.split(SLOT).filter((_, i) => i % 2 === 0);
    const en = t.en.split(SLOT).filter((_, i) => i % 2 === 0);
    if (ar.length !== en.length) continue;
    ar.forEach((piece, i) => {
      const key = piece.trim();
      if (/[\u0600-\u06FF]/.test(key)) pairs.push([key, en[i].trim()]);
    });
  }
  return pairs;
}
