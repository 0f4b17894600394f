// A nurse's papers (ID card, licence...), stored from the console or the office tool and
// then reviewed from the papers queue. The kind of file is read from its bytes; the audit
// entry names the paper, never its contents.

import { arabicOf, fill, OFFICE } from '../../common/messages.ts';
import { PAPER_TYPES } from '../../common/papers.ts';
import { writeAudit } from './audit.ts';
import type { Db } from './index.ts';
import { writeEvent, type Actor } from './order-doors.ts';
import { Refusal } from './refusal.ts';

const M = arabicOf(OFFICE);

/** The largest paper kept: a clear phone photo or a scanned page. */
export const MAX_PAPER_BYTES = 4 * 1024 * 1024;

/** The file's real kind, read from its first bytes: a file's name says nothing about what it holds. */
export function sniffMime(bytes: Buffer): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  if (bytes.length >= 5 && bytes.toString('latin1', 0, 5) === '%PDF-') return 'application/pdf';
  return null;
}

export interface PaperInput {
  nurseId: unknown;
  type: unknown;
  label: unknown;
  bytes: Buffer;
  /** The kind the sender says it is; refused when the bytes say otherwise. */
  mime?: string;
  /** What the file is called where it came from, for the office's wording. */
  fileName?: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** Stores the paper (a second one of a type replaces the first) and puts it in the papers queue. */
export async function savePaper(db: Db, input: PaperInput, by: { actor: Actor; now: Date; maxBytes?: number }) {
  const nurseId = text(input.nurseId);
  const type = text(input.type);
  const label = text(input.label);
  const name = input.fileName ?? 'the file';
  if (!/^[a-z0-9_-]{1,40}$/.test(type)) throw new Refusal(M.paperType, 'TYPE: lower-case letters, digits, - and _ (e.g. id-card, license)');
  if (!label || [...label].length > 80) throw new Refusal(M.paperLabel, 'LABEL must be 1 to 80 characters; nothing stored');
  const max = Math.min(by.maxBytes ?? MAX_PAPER_BYTES, MAX_PAPER_BYTES);
  if (input.bytes.length > max) {
    const kb = Math.floor(max / 1024);
    throw new Refusal(fill(M.paperSize, { kb }), `${name} is over ${kb >= 1024 ? `${kb / 1024} MB` : `${kb} KB`}; send a smaller scan`, 413);
  }
  if (!input.bytes.length) throw new Refusal(M.paperEmpty, `${name} is empty; nothing stored`);
  const mime = sniffMime(input.bytes);
  if (!mime || !PAPER_TYPES.includes(mime) || (input.mime !== undefined && input.mime !== mime)) {
    throw new Refusal(M.paperKind, `${name} is not a JPEG, PNG, WebP or PDF file; nothing stored`);
  }
  const at = by.now.toISOString();
  const row = { nurse_id: nurseId, type, label, mime, data: input.bytes.toString('base64'), created_at: at };
  const replaced = await db.transaction().execute(async (trx) => {
    if (!(await trx.selectFrom('nurses').select('id').where('id', '=', nurseId).executeTakeFirst())) throw new Refusal(M.noNurse, `no nurse ${nurseId}`, 404);
    const before = await trx.selectFrom('nurse_papers').select(['label', 'mime']).where('nurse_id', '=', nurseId).where('type', '=', type).executeTakeFirst();
    await trx
      .insertInto('nurse_papers')
      .values(row)
      .onConflict((oc) => oc.columns(['nurse_id', 'type']).doUpdateSet({ label, mime, data: row.data, created_at: at }))
      .execute();
    await writeEvent(trx, { queue: 'papers', kind: 'paper', at });
    await writeAudit(trx, { at, actor: by.actor, action: 'nurse.paper', subject: `nurse:${nurseId}`, before: before ?? null, after: { type, label, mime, bytes: input.bytes.length } });
    return !!before;
  });
  return { nurseId, type, label, mime, bytes: input.bytes.length, replaced };
}
