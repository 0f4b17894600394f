// The backend's own words for the English phrase book (one table shared with the server), for
// answers that arrive in Arabic. The service answers an English page in English, so no first
// screen waits for these: the app fetches them once its first screen is drawn (./index.ts).

import { translatorPairs } from '../../common/messages.ts';
import type { Phrase } from './phrase.ts';

export const EN_BACKEND: readonly Phrase[] = translatorPairs();
