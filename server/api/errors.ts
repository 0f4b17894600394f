/** A refusal whose message is written for the person using the app (Arabic). */
export class UserError extends Error {
  constructor(
    message: string,
    /** HTTP status of the answer; the body is the same envelope whatever it is. */
    readonly status = 400,
  ) {
    super(message);
    this.name = 'UserError';
  }
}

/** The backend's own words for what it refuses. */
export const MSG = {
  general: 'حصل خطأ — جرب تاني أو كلمنا على الواتساب',
  badRequest: 'البيانات اللي اتبعتت مش مظبوطة — جرب تاني',
  tooLarge: 'البيانات اللي اتبعتت كبيرة أوي',
  unknownAction: 'العملية دي مش موجودة',
  tooMany: 'طلبات كتير من نفس الجهاز — استنى شوية أو كلمنا على الواتساب',
  registerAgain: 'محتاج تسجّل بياناتك تاني من الموبايل ده',
  registerFirst: 'سجّل بياناتك الأول',
  badLink: 'اللينك ده مش صحيح',
  name: 'اكتب الاسم',
  nameLong: 'الاسم طويل — اكتبه في 60 حرف بالكتير',
  phone: 'رقم الموبايل مش مظبوط — اكتبه 11 رقم يبدأ بـ 01',
  noAddress: 'العنوان ده مش موجود — افتح الصفحة تاني',
  // The trailing space is part of the office's wording; the app's dictionary trims it.
  age: 'اكتب السن صح ',
} as const;
