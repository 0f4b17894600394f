// Builds the pages one at a time, the customer app first (see PAGE_BUILDS in vite.config.ts).

import { build } from 'vite';
import { PAGE_BUILDS, pageConfig } from '../vite.config.ts';

for (const [i, pages] of PAGE_BUILDS.entries()) await build(pageConfig(pages, i === 0));
