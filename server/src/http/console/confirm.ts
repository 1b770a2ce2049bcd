// A page that asks before an action that is hard to take back (a suspension, cards for everyone,
// a retirement): it names what will happen and holds the action's own form, whose fields come
// from the page that asked. Reached by GET, so reloading or leaving it changes nothing.
import type { FastifyReply } from 'fastify';

export interface Confirmation {
  question: string;
  facts?: string[];
  /** The action's address and its fields. */
  action: string;
  fields: Record<string, string>;
  button: string;
  back: string;
}

export function confirmPage(reply: FastifyReply, title: string, c: Confirmation) {
  return reply.page('confirm.eta', title, {
    ...c,
    facts: c.facts ?? [],
    fields: Object.entries(c.fields),
  });
}
