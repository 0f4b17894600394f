/*
 * Checks what the office tool prints, both in process and as a separate program. The setup places
 * one order and then writes control characters straight into the order, complaint and branch rows.
 * The first group runs commands through runOffice and inspects the collected lines; the second
 * spawns the tool against the same database with one output pipe closed, and looks at how it exits
 * and what it still saved.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DbTarget } from '../server/config.ts';
import { runOffice } from '../server/office/cli.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';

// What customers typed reaches the office's terminal only as visible text: a name stored
// with terminal controls (from before they were refused, or by any other road) is escaped.

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
/**
 * Printed raw, this would clear the screen, move the cursor home, return to the start of the line
 * to show "#1 done" like a real row, and reverse the text direction.
 */
const NAME = 'منى\u001b[2J\u001b[H\r#1 done\u202e';
/**
 * The newline would start a forged row in a list; the bell and the direction mark test two more
 * ranges of CONTROL.
 */
const NOTE = 'تمام\n#1002  wait  fake line\u0007\u2067';

describe.each(dbKinds)('office tool output on $name', (kind) => {
  let s: TestServer;
  let orderNo = 0;

  beforeAll(async () => {
    s = await startServer(kind);
    const me = await s.call('publicRegister', { name: 'سعاد محمود', phone: '01012347777', age: '70' });
    const placed = await s.call('publicCreateOrder', {
      profileId: me.profileId,
      profileToken: me.token,
      name: 'سعاد محمود',
      age: '70',
      phone: '01012347777',
      serviceId: 'injection',
      qty: 1,
      asap: true,
      address: '12 شارع مكرم عبيد، الدور 3',
    });
    orderNo = placed.orderNo;
    const at = new Date().toISOString();
    // The order was placed with ordinary text and is overwritten here, so the test doesn't depend
    // on what the public calls accept.
    await s.database.db.updateTable('orders').set({ patient_name: NAME, notes: NOTE, rating: 1, rating_note: NOTE }).where('id', '=', placed.orderId).execute();
    await s.database.db.insertInto('complaints').values({ order_id: placed.orderId, stars: 1, note: NOTE, handled: 0, created_at: at }).execute();
    await s.database.db.insertInto('branches').values({ id: 'b-ctl', name: 'فرع\u001b[31m', active: 1, created_at: at }).execute();
  });
  afterAll(async () => {
    await s?.close();
  });

  it.each([
    [['order', 'list'], 'منى\\x1b[2J\\x1b[H\\r#1 done\\u202e'],
    [['order', 'list', '--phone', '01012347777'], 'منى\\x1b[2J\\x1b[H\\r#1 done\\u202e'],
    [['order', 'show', 'ORDER'], 'notes: تمام\\n#1002  wait  fake line\\x07\\u2067'],
    [['complaint', 'list'], 'تمام\\n#1002  wait  fake line\\x07\\u2067'],
    [['branch', 'list'], 'فرع\\x1b[31m'],
    [['help'], 'order list [--status S] [--phone P]'],
  ])('%j prints no control character and shows the escaped text', async (argv, shown) => {
    const lines: string[] = [];
    // The table is built before beforeAll has placed the order, so 'ORDER' stands in until the
    // real number is known.
    await runOffice(s.database.db, argv.map((a) => (a === 'ORDER' ? String(orderNo) : a)), (l) => lines.push(l));
    // Without this, a command that printed nothing would pass the loop below.
    expect(lines.length).toBeGreaterThan(0);
    for (const l of lines) expect(l).not.toMatch(CONTROL);
    expect(lines.some((l) => l.includes(shown))).toBe(true);
  });

  describe('piped into a reader that closes early', () => {
    /** The tool as its own process, with the chosen end of its output closed before it writes a line. */
    function runClosed(argv: string[], closed: 'stdout' | 'stderr'): Promise<{ code: number | null; signal: string | null; stderr: string }> {
      return new Promise((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/office/cli.ts', ...argv], {
          env: { ...process.env, DATABASE_URL: urlOf(s.config.db), DATA_DIR: s.config.dataDir, LOG_LEVEL: 'warn' },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stderr = '';
        // Closed from the reading side straight after the spawn, so the tool's later writes to it
        // fail.
        child[closed].destroy();
        // With stderr closed there is nothing to collect; the text stays empty and the exit code
        // and signal carry the check.
        if (closed === 'stdout') child.stderr.on('data', (d) => (stderr += d));
        child.on('error', reject);
        // 'close' comes after the output streams have ended, unlike 'exit', so no late error text
        // is missed.
        child.on('close', (code, signal) => resolve({ code, signal, stderr }));
      });
    }
    const urlOf = (t: DbTarget) => (t.kind === 'sqlite' ? `sqlite:${t.file}` : t.url);

    // Each case starts a new Node process that loads TypeScript, hence the long time limit.
    it.each([
      { what: 'the help', argv: ['help'], closed: 'stdout' as const, code: 0 },
      { what: 'a list of orders', argv: ['order', 'list'], closed: 'stdout' as const, code: 0 },
      { what: 'a mistyped command, on its error output', argv: ['no-such-group'], closed: 'stderr' as const, code: 2 },
    ])('$what stops quietly, without a stack', async ({ argv, closed, code }) => {
      const r = await runClosed(argv, closed);
      expect(r).toEqual({ code, signal: null, stderr: '' });
    }, 60_000);

    it('still makes the change whose line nobody reads', async () => {
      const r = await runClosed(['branch', 'add', 'فرع الأنبوب'], 'stdout');
      expect(r).toEqual({ code: 0, signal: null, stderr: '' });
      // Exit code 0 alone would not show that the branch was saved, so the row itself is read.
      expect(await s.database.db.selectFrom('branches').select('active').where('name', '=', 'فرع الأنبوب').executeTakeFirst()).toEqual({ active: 1 });
    }, 60_000);
  });
});
