import { makeCall } from '../lib/call.ts';

/** The customer app's backend call: resolves with the result, or fails with the text to show. */
export const call = makeCall('customer');
