// English for the welcome screen's own words: the sign-up card and what it can answer. An
// English reader's welcome waits for them beside the first screens' words (./en-first.ts).
// Data only; each group bears the name of the book's group it belongs to.

import type { PhraseGroup } from './phrase.ts';

export const EN_WELCOME_GROUPS: readonly PhraseGroup[] = [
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
  ['Messages', [
    ['رقم الموبايل لازم 11 رقم ويبدأ بـ 01', 'Mobile number must be 11 digits starting with 01'],
    ['اكتب السن (رقم)', 'Please enter the age (a number)'],
    ['اكتب السن صح', 'Please enter a valid age'],
  ]],
  ['Common backend messages', [
    ['اكتب السن صح ', 'Please enter a valid age'],
  ]],
  ['Screens', [
    ['كود الممرض', 'Nurse code'],
    ['(اختياري — لو ممرض ميفرا بعتلك التطبيق)', '(optional — if a Mivra nurse sent you the app)'],
    ['مثلاً 105', 'e.g. 105'],
  ]],
];
