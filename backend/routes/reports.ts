// GET /api/reports/receivable and /api/reports/payable, statements, and the owner's reports (trend,
// profit, debts by age, stock value): owners and administrators.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Envelope, errorResponses } from '../http/schemas.js';
import { ok } from '../http/envelope.js';
import { requireAllowed, userOf } from '../auth/access.js';
import { balanceReport } from '../books/balances.js';
import { statementOf } from '../books/statement.js';
import type { FastifyRequest } from 'fastify';
import { ownedRow, pathId } from '../books/tenancy.js';
import { badRequest } from '../http/envelope.js';
import { isDayText } from '../db/clock.js';
import { agingReport, profitReport, stockValueReport, trendReport } from '../books/reports.js';
import { AGE_BUCKETS, type ReportPeriod } from '../../domain/reports.js';

/**
 * The patterns check only the shape of a date and also let an empty string through, so a form can
 * send its blank fields as they are. `partnerId` is text at this point; `statementFor` checks that
 * it is digits.
 */
const StatementQuery = Type.Object({
  partnerId: Type.String({ maxLength: 20 }),
  startDate: Type.Optional(Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' })),
  endDate: Type.Optional(Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' })),
  direction: Type.Optional(Type.Union([Type.Literal('recv'), Type.Literal('pay')])),
});

const Row = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  type: Type.String(),
  bill_amount: Type.Number(),
  paid_amount: Type.Number(),
  balance: Type.Number(),
});
/**
 * Shared by the receivable and the payable report, which differ only in the side asked for.
 */
const Report = Type.Object({ summary: Type.Object({ total: Type.Number(), count: Type.Integer() }), list: Type.Array(Row) });

// ------------------------------------------------------------------ the owner's reports

const PeriodQuery = Type.Object({ start: Type.String({ maxLength: 20 }), end: Type.String({ maxLength: 20 }) });
/** The longest period a report covers: beyond it a typing slip, and a month chart of sixty bars. */
const MAX_YEARS = 5;

/** The period asked for, both ends real days; reversed ends are swapped, as the statement does. */
export function periodOf(q: Static<typeof PeriodQuery>): ReportPeriod {
  // An end fails if it is not a real calendar day, not merely if it has the wrong shape. The
  // message names the end at fault and quotes at most 20 characters of it, or says that it was
  // left blank.
  for (const [v, what] of [[q.start, '开始日期'], [q.end, '结束日期']] as const) {
    if (!isDayText(v)) throw badRequest(`${what}不对：${v.slice(0, 20) || '没填'}（应为 年-月-日）`);
  }
  // Year-month-day text sorts in date order, so plain string comparison is enough here and for the
  // limit below.
  const [start, end] = q.start <= q.end ? [q.start, q.end] : [q.end, q.start];
  // The same month and day five years on, and the end must come before it: from 2021-03-01 the
  // last day allowed is 2026-02-28. A start of 2024-02-29 gives 2029-02-29, which is no real day
  // but still compares correctly as text.
  const limit = `${Number(start.slice(0, 4)) + MAX_YEARS}${start.slice(4)}`;
  if (end >= limit) throw badRequest(`时间段太长了，最多查 ${MAX_YEARS} 年`);
  return { start, end };
}

const Period = Type.Object({ start: Type.String(), end: Type.String() });
const Totals = Type.Object({ sales: Type.Number(), purchases: Type.Number(), salesCount: Type.Integer(), purchasesCount: Type.Integer() });
/**
 * `previous` and `previousTotals` describe a second period next to the one asked for. `grain`
 * tells the reader whether a bucket's `key` stands for a day or a month.
 */
const Trend = Type.Object({
  period: Period,
  previous: Period,
  grain: Type.Union([Type.Literal('day'), Type.Literal('month')]),
  buckets: Type.Array(Type.Object({ key: Type.String(), sales: Type.Number(), purchases: Type.Number() })),
  totals: Totals,
  previousTotals: Totals,
});
/**
 * A plain object of fields and not a schema, so it can be spread into the total, the product rows
 * and the customer rows, which keeps their figures alike.
 */
const figures = { sales: Type.Number(), cost: Type.Number(), profit: Type.Number(), unknownSales: Type.Number() };
const ProductProfit = Type.Object({ ...figures, productId: Type.Integer(), name: Type.String(), unit: Type.String(), qty: Type.Number() });
/**
 * Products are sent as two lists, one by sales and one by profit. A customer row may have a null
 * `partnerId`, so it cannot be relied on as a key.
 */
const Profit = Type.Object({
  period: Period,
  total: Type.Object(figures),
  productsBySales: Type.Array(ProductProfit),
  productsByProfit: Type.Array(ProductProfit),
  customers: Type.Array(Type.Object({ ...figures, partnerId: Type.Union([Type.Integer(), Type.Null()]), name: Type.String() })),
});
/**
 * One number field per age bucket, built from the domain's own list so that the schema follows
 * when the list changes. `Object.fromEntries` forgets the key names, and the cast restores them.
 */
const buckets = Object.fromEntries(AGE_BUCKETS.map((b) => [b, Type.Number()])) as Record<(typeof AGE_BUCKETS)[number], ReturnType<typeof Type.Number>>;
const Aging = Type.Object({
  asOf: Type.String(),
  direction: Type.Union([Type.Literal('recv'), Type.Literal('pay')]),
  rows: Type.Array(Type.Object({ partnerId: Type.Integer(), name: Type.String(), total: Type.Number(), ...buckets })),
  totals: Type.Object({ total: Type.Number(), ...buckets }),
});
/**
 * The direction is required here, whereas a statement may leave it out.
 */
const AgingQuery = Type.Object({ direction: Type.Union([Type.Literal('recv'), Type.Literal('pay')]) });
/**
 * `unitCost` and `value` can be null, which is different from 0. A reader must handle null before
 * adding values up; `unknownCount` is given beside the total.
 */
const StockValue = Type.Object({
  total: Type.Number(),
  products: Type.Array(Type.Object({
    productId: Type.Integer(), name: Type.String(), unit: Type.String(), stock: Type.Number(),
    unitCost: Type.Union([Type.Number(), Type.Null()]), value: Type.Union([Type.Number(), Type.Null()]),
  })),
  unknownCount: Type.Integer(),
  low: Type.Array(Type.Object({ productId: Type.Integer(), name: Type.String(), unit: Type.String(), stock: Type.Number(), warn: Type.Number() })),
});

const reportRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Registers two routes with the same right and answer; `side` is both the end of the path and
  // the argument of the report.
  for (const side of ['receivable', 'payable'] as const) {
    app.get(
      `/api/reports/${side}`,
      { preHandler: requireAllowed('seeBalances'), schema: { response: { 200: Envelope(Report), ...errorResponses } } },
      async (req) => ok(await balanceReport(req.db, userOf(req).tenantId, side)),
    );
  }

  // Used by both the JSON route and the spreadsheet route, so the two apply the same checks and
  // show the same statement.
  const statementFor = async (req: FastifyRequest, query: Static<typeof StatementQuery>) => {
    const u = userOf(req);
    // The schema accepts any short text, even an empty one, so anything but digits is turned away
    // here with 400.
    if (!/^\d+$/.test(query.partnerId)) throw badRequest('缺少往来单位');
    // The partner is fetched by tenant as well as id, so another shop's partner is answered as not
    // existing.
    const partner = await ownedRow(req.db, 'partners', u.tenantId, pathId(query.partnerId, '往来单位不存在'), '往来单位不存在');
    let { startDate, endDate } = query;
    // Swaps only when both ends are given. With one end missing or blank there is nothing to
    // compare, and the period stays open on that side.
    if (startDate && endDate && startDate > endDate) [startDate, endDate] = [endDate, startDate];
    return statementOf(req.db, u.tenantId, partner, { direction: query.direction, startDate, endDate });
  };

  app.get(
    '/api/reports/statement-export.xlsx',
    { preHandler: requireAllowed('seeBalances'), schema: { querystring: StatementQuery } },
    async (req, reply) => {
      // Built before the library is loaded, so a refused request does not pay for the loading.
      const st = await statementFor(req, req.query);
      // the spreadsheet library takes a third of a second to load: only when a statement is exported
      const { statementWorkbook } = await import('../books/xlsx.js');
      const file = await statementWorkbook(st);
      const name = `${st.summary.direction === 'pay' ? '应付对账单' : '对账单'}-${st.summary.name}.xlsx`;
      // Header values cannot carry Chinese characters as they are. `filename` is a plain ASCII
      // fallback, and `filename*` holds the real name percent-encoded as UTF-8.
      return reply
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', `attachment; filename="statement.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`)
        .send(file);
    },
  );

  app.get(
    '/api/reports/statement',
    { preHandler: requireAllowed('seeBalances'), schema: { querystring: StatementQuery, response: { 200: Envelope(Type.Any()), ...errorResponses } } },
    async (req) => ok(await statementFor(req, req.query)),
  );

  // The four reports below share this check. It asks for a different right than the balances and
  // statements above, so the two can be granted separately.
  const owners = requireAllowed('seeReports');
  // `periodOf` runs while the arguments are being worked out, so a bad or overlong period gets its
  // 400 before the report starts.
  app.get(
    '/api/reports/trend',
    { preHandler: owners, schema: { querystring: PeriodQuery, response: { 200: Envelope(Trend), ...errorResponses } } },
    async (req) => ok(await trendReport(req.db, userOf(req).tenantId, periodOf(req.query))),
  );
  app.get(
    '/api/reports/profit',
    { preHandler: owners, schema: { querystring: PeriodQuery, response: { 200: Envelope(Profit), ...errorResponses } } },
    async (req) => ok(await profitReport(req.db, req.server.books.driver, userOf(req).tenantId, periodOf(req.query))),
  );
  app.get(
    '/api/reports/aging',
    { preHandler: owners, schema: { querystring: AgingQuery, response: { 200: Envelope(Aging), ...errorResponses } } },
    async (req) => ok(await agingReport(req.db, req.server.books.driver, userOf(req).tenantId, req.query.direction)),
  );
  // Takes no query: there is no period or direction to choose for this report.
  app.get(
    '/api/reports/stock-value',
    { preHandler: owners, schema: { response: { 200: Envelope(StockValue), ...errorResponses } } },
    async (req) => ok(await stockValueReport(req.db, req.server.books.driver, userOf(req).tenantId)),
  );
};

export default reportRoutes;
