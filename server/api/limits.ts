/** Largest request body the action service reads. */
export const BODY_LIMIT = 64 * 1024;
