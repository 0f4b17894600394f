// The booking steps after the welcome: one chunk, since a customer who opens one goes on to the next.

export { serviceActions, vService } from './service.ts';
export { timeActions, vTime } from './time.ts';
export { placeActions, vPlace } from './place.ts';
export { confirmActions, requestQuote, vConfirm } from './confirm.ts';
