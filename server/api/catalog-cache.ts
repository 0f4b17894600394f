import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { publicCatalogOf } from '../db/catalog-store.ts';
import type { Db } from '../db/index.ts';
import { RawJson } from './raw-json.ts';

/**
 * The catalogue is read on every app start and changes only when the office
 * imports a new one (from another process), so a short-lived copy serialised
 * once is served; a fresh read goes to the database.
 */
export type PublicCatalog = Awaited<ReturnType<typeof publicCatalogOf>>;

export class CatalogCache {
  private json: string | null = null;
  private gzipped: Buffer | undefined;
  private value: PublicCatalog | null = null;
  private version = '';
  private at = 0;

  constructor(
    private db: Db,
    private ttlMs = 30_000,
    private now: () => number = Date.now,
  ) {}

  /** The catalogue as sent, already serialised. */
  async get(fresh: boolean, db = this.db): Promise<RawJson> {
    await this.load(fresh, db);
    return new RawJson(this.json!, this.gzipped);
  }

  /** The catalogue as sent and its version (the same text always has the same version), for the app's page. */
  async snapshot(): Promise<{ version: string; json: string }> {
    await this.load(false);
    return { version: this.version, json: this.json! };
  }

  /** The same catalogue as data, for actions that price or check against it. */
  async data(fresh = false, db = this.db): Promise<PublicCatalog> {
    await this.load(fresh, db);
    return this.value!;
  }

  /** Read from `db` when due: the primary, or a standby for a hot read. */
  private async load(fresh: boolean, db = this.db) {
    if (fresh || !this.json || this.now() - this.at > this.ttlMs) {
      this.value = await publicCatalogOf(db);
      this.json = JSON.stringify(this.value);
      this.version = createHash('sha256').update(this.json).digest('base64url').slice(0, 16);
      // Every app start downloads it; compressed once here, it costs phones a third of the bytes.
      this.gzipped = gzipSync(`{"result":${this.json}}`);
      this.at = this.now();
    }
  }

  clear() {
    this.json = null;
    this.value = null;
  }
}
