// The office console's actions. The caller is always the signed-in staff member; each
// action names the roles that may call it.

import { z } from 'zod';
import type { StaffRole } from '../auth/staff.ts';
import { defineAction } from './action.ts';

/** Statuses the office still has work on. */
export const OPEN_STATUSES = ['wait', 'assigned', 'accepted', 'onTheWay', 'arrived'] as const;

/** Open orders sent to the board; a busier day than this is a problem the board cannot solve. */
const BOARD_MAX = 500;

/** Everyone in the office reads the orders; only dispatchers and admins change them. */
export const READ_ORDERS: readonly StaffRole[] = ['dispatcher', 'accounts', 'admin'];
export const RUN_ORDERS: readonly StaffRole[] = ['dispatcher', 'admin'];

export const officeActions = {
  officeBoard: defineAction({
    access: { staff: READ_ORDERS },
    schema: z.object({}),
    async handler(_input, ctx) {
      const db = ctx.db;
      const [orders, alerts, complaints, settlements] = await Promise.all([
        db
          .selectFrom('orders')
          .select(['id', 'order_no', 'status', 'version', 'service_id', 'service_name', 'service_icon', 'patient_name', 'area', 'scheduled_at', 'asap', 'source', 'total', 'delivery', 'created_at'])
          .where('status', 'in', OPEN_STATUSES)
          // Orders still waiting for a nurse come first, the newest of them on top.
          .orderBy((eb) => eb.case().when('status', '=', 'wait').then(0).else(1).end())
          .orderBy('created_at', 'desc')
          .orderBy('order_no', 'desc')
          .limit(BOARD_MAX)
          .execute(),
        db.selectFrom('vital_alerts').select((eb) => eb.fn.countAll<string | number>().as('n')).where('done_at', 'is', null).executeTakeFirstOrThrow(),
        db.selectFrom('complaints').select((eb) => eb.fn.countAll<string | number>().as('n')).where('handled', '=', 0).executeTakeFirstOrThrow(),
        db.selectFrom('partner_settlements').select((eb) => eb.fn.countAll<string | number>().as('n')).where('status', '=', 'pending').executeTakeFirstOrThrow(),
      ]);
      return {
        orders: orders.map((o) => ({
          id: o.id,
          orderNo: Number(o.order_no),
          status: o.status,
          version: Number(o.version),
          service: { id: o.service_id, name: o.service_name, icon: o.service_icon },
          patientName: o.patient_name,
          area: o.area,
          scheduledAt: o.scheduled_at,
          asap: !!o.asap,
          source: o.source,
          price: Number(o.total),
          travelFeeKnown: o.delivery !== null,
          createdAt: o.created_at,
        })),
        queues: { urgentReadings: Number(alerts.n), complaints: Number(complaints.n), settlementRequests: Number(settlements.n) },
      };
    },
  }),
};
