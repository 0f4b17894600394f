// Order statuses as people read them, shared by the app, the pharmacy page and the backend.

export const STATUS_LABELS = {
  wait: 'بندوّر على ممرض',
  assigned: 'اتحدد الممرض',
  accepted: 'الممرض أكّد',
  onTheWay: 'في الطريق ليك',
  arrived: 'الممرض وصل',
  done: 'تمت الزيارة',
  cancel: 'اتلغى',
} as const;

export type OrderStatusCode = keyof typeof STATUS_LABELS;

/** The status label; a code we do not know shows as itself. */
export function statusLabel(status: string): string {
  return Object.prototype.hasOwnProperty.call(STATUS_LABELS, status) ? STATUS_LABELS[status as OrderStatusCode] : status;
}
