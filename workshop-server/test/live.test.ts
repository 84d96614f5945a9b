/*
 * Exercises the event stream an owner's page keeps open, over real HTTP against a listening
 * server, while s.call and workshopWrites make the changes it should or should not announce. A
 * test that expects silence first waits with until for some other event, so the empty list is read
 * at a point where a stray event could have shown up. A ticket in the query or a session cookie
 * opens a stream; time, logout or a newer stream of the same session takes it away.
 */
import { describe, expect, it } from 'vitest';
import { TICKET_MS } from '../src/services/live.service';
import { listening, openStream, streamOf, ticketOf } from './event-stream';
import { twoOwners, workshopWrites } from './helper';

describe('the live events stream', () => {
  it('tells each owner of their own workshop messages only, the command line’s included', async (t) => {
    const { s, demo, ada } = await twoOwners(t);
    const base = await listening(s);
    const demoStream = await streamOf(t, s, base, demo);
    const adaStream = await streamOf(t, s, base, ada);
    expect(demoStream.status).toBe(200);
    expect(demoStream.contentType).toMatch(/^text\/event-stream/);
    expect(demoStream.text()).toMatch(/^retry: \d+$/m);

    // The owner's own message and the read mark are no workshop message.
    await s.call('/api/chat/create', {
      auth_key: demo.key,
      Chat: { message: 'Is it ready?', business_entity_location_id: 1, sent_by: 'CUST' },
    });
    await s.call('/api/chat/customer-read-on-chat', { auth_key: demo.key });

    // This write comes after the two calls above, so once its event is here, an event for either
    // of those would stand before it in the list.
    await workshopWrites(s, 'demo', 'Your car is ready.');
    await demoStream.until(/^event: chat$/m);
    // The data is an empty object: the event says that something changed and carries no message
    // text.
    expect(demoStream.text()).toMatch(/^event: chat\ndata: \{\}$/m);

    expect(demoStream.events).toEqual(['chat']);
    expect(adaStream.events).toEqual([]);

    await workshopWrites(s, 'ada', 'Yours too.');
    await adaStream.until(/^event: chat$/m);
    expect(demoStream.events).toEqual(['chat']);
  });

  // A row is a title, a query and an optional cookie. Rows without the third item send no cookie
  // header.
  it.for([
    ['no ticket and no cookie', ''],
    ['a made-up ticket', '?ticket=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a ticket of another form', '?ticket=x'],
    ['a cookie of no session', '', 'drivelle_session=made-up'],
  ])('refuses %s with HTTP 401, which stops the browser reconnecting', async ([, query, cookie], t) => {
    const { s } = await twoOwners(t);
    const base = await listening(s);
    const res = await fetch(`${base}/api/customer-app/events${query}`, {
      headers: cookie ? { cookie } : {},
    });
    expect(res.status).toBe(401);
    expect(res.headers.get('content-type')).toMatch(/json/);
    expect(await res.json()).toMatchObject({ status: 0 });
  });

  it('hands tickets only for a live key, lets a ticket go with its time or its session, and hides it in the log', async (t) => {
    const { s, demo } = await twoOwners(t, { env: { LOG_LEVEL: 'info' } });
    const base = await listening(s);
    expect(await s.call('/api/customer-app/events-ticket', { auth_key: 'nope' })).toMatchObject({
      status: 0,
    });
    const ticket = await ticketOf(s, demo.key);
    const first = await openStream(t, `${base}/api/customer-app/events?ticket=${ticket}`);
    await first.until(/^: open$/m);
    first.close();
    // Good again for a reconnect while it lasts.
    const again = await openStream(t, `${base}/api/customer-app/events?ticket=${ticket}`);
    await again.until(/^: open$/m);
    again.close();

    // Moving the clock by exactly TICKET_MS already gets a refusal. The session is still live,
    // since the next ticket is taken with the same key, so age is the reason.
    s.clock.advance(TICKET_MS);
    expect((await fetch(`${base}/api/customer-app/events?ticket=${ticket}`)).status).toBe(401);

    const other = await ticketOf(s, demo.key);
    await s.call('/api/customer-app/logout', { auth_key: demo.key });
    expect((await fetch(`${base}/api/customer-app/events?ticket=${other}`)).status).toBe(401);
    // This has to hold for the next two checks to mean anything, as an empty log would pass them.
    expect(s.logs.text).toContain('ticket=[redacted]');
    expect(s.logs.text).not.toContain(ticket);
    expect(s.logs.text).not.toContain(other);
  });

  it('opens with the session cookie too, and ends when the session ends', async (t) => {
    const { s, demo } = await twoOwners(t, { options: { liveHeartbeatMs: 50 } });
    const base = await listening(s);
    const stream = await openStream(t, `${base}/api/customer-app/events`, { cookie: demo.cookie });
    await stream.until(/^: open$/m);
    await stream.until(/^: ping$/m);
    await s.call('/api/customer-app/logout', { auth_key: demo.key });
    // Nothing here closes the stream from the test's side, so this waits until the timeout unless
    // the logout ends it.
    await stream.ended;
  });

  it('keeps one stream per phone: a new one of the same session ends the one before', async (t) => {
    const { s, demo } = await twoOwners(t);
    const base = await listening(s);
    const older = await streamOf(t, s, base, demo);
    const newer = await streamOf(t, s, base, demo);
    await older.ended;
    await workshopWrites(s, 'demo', 'Still there?');
    await newer.until(/^event: chat$/m);
    expect(older.events).toEqual([]);
  });
});
