// Where a tapped notification leads. Shared by the app and the background worker,
// so a tap opens the same screen whether the app was open or closed.

export interface PushData {
  kind?: unknown;
  orderId?: unknown;
  serviceId?: unknown;
}

/** The route for a notification's data record: medicines first, then the order, the service, else home. */
export function routeFor(data: PushData | null | undefined): string {
  const d = data && typeof data === 'object' ? data : {};
  if (d.kind === 'dose' || d.kind === 'meds') return 'meds';
  if (typeof d.orderId === 'string' && d.orderId) return `order=${d.orderId}`;
  if (typeof d.serviceId === 'string' && d.serviceId) return `svc=${d.serviceId}`;
  return 'home';
}
