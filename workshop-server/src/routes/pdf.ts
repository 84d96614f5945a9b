import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { idOf } from '../services/input';
import { byCookie, ownerOf } from './authenticate';
import { oneQuery, type RouteDeps } from './shared';

export const PDF_TEXTS = {
  signIn: 'Please sign in to the Drivelle app, then open the invoice again.',
  notFound: 'There is no such invoice among your vehicles’ visits.',
} as const;

/** The invoice opens in the phone's browser: a refusal is a short page there, with a real HTTP status. */
function page(reply: FastifyReply, code: number, message: string) {
  return reply
    .code(code)
    .type('text/html; charset=utf-8')
    .send(`<!doctype html><meta charset="utf-8"><title>Invoice</title><p>${message}</p>\n`);
}

export const pdfRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services }) => {
  app.get<{ Querystring: { vehicle_visit_id?: string } }>(
    '/show',
    {
      config: { auth: byCookie((reply) => page(reply, 403, PDF_TEXTS.signIn)) },
      schema: { querystring: oneQuery('vehicle_visit_id', 32) },
      // An id the schema refuses (too long, given twice) names no invoice: the page below, not status 0.
      attachValidation: true,
    },
    async (request, reply) => {
      const owner = ownerOf(request);
      const visitId = request.validationError ? null : idOf(request.query.vehicle_visit_id);
      // Another owner's visit and one that does not exist look the same.
      const invoice =
        typeof visitId === 'number' ? await services.invoices.invoiceFor(owner.accountId, visitId) : null;
      if (!invoice) return page(reply, 404, PDF_TEXTS.notFound);
      const pdf = await services.invoices.pdf(invoice);
      return reply
        .type('application/pdf')
        .header('Content-Disposition', `inline; filename="invoice-${invoice.visitId}.pdf"`)
        .send(pdf);
    },
  );
};
