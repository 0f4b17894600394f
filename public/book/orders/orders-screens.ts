// The order list, the tracking screen and the rating that follows a visit: one chunk.

export { vOrders } from './list.ts';
export { loadTrack, trackActions, vTrack } from './track.ts';
export { ratingActions } from './rating.ts';
