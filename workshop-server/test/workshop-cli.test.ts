/*
 * Exercises the two workshop commands from the arguments down to what a customer then sees. Nearly
 * every test gets its own server with two owners from `twoOwners`, runs a command, checks the exit
 * code and the printed sentence, then reads the effect back through the HTTP API, the invoice PDF
 * or the visit table. Refusals must end with code 2 and a precise message. The last suite starts
 * the real entry point as a child process, which covers argument and environment handling that the
 * in-process calls bypass.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseVisitLine } from '../src/services/workshop-admin.service';
import { pdfText, runCommand, twoOwners, type Doc, type TestServer } from './helper';

/**
 * Two levels up from this test directory is the folder that holds `workshop-server`; the child
 * process at the end takes both its working directory and its `tsx` binary from there.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Runs a workshop command in this process against the test server's database. */
const run = (s: TestServer, command: 'add-visit' | 'add-message', args: string[]) =>
  runCommand(s, command, args);

/**
 * Keyed by the workshop location's display name, not its id, so tests that pass `--workshop 1` or
 * `3` still look the answer up by name.
 */
type Conversations = Record<string, { Chats: Array<Record<string, unknown>> }>;

describe('add-visit', () => {
  it('adds a visit with its invoice, which the service history lists and the invoice shows', async (t) => {
    const { s, demo } = await twoOwners(t);
    // User, registration and workshop are deliberately spelled unlike the stored forms: `drv202`
    // must find `DRV 202`, and case must not matter. The second line has a colon inside its
    // description. The total is 1 × 99 + 2 × 189.50 = 99 + 379 = 478.00.
    const result = await run(s, 'add-visit', [
      '--user',
      'Demo',
      '--vehicle',
      'drv202',
      '--workshop',
      'harbour auto care docklands',
      '--line',
      'Wheel alignment:1:99',
      '--line',
      'Tyres 215/55 R17: front pair:2:189.50',
      '--date',
      '2025-02-20',
    ]);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toMatch(
      /^Visit (\d+) added for DRV 202 at Harbour Auto Care Docklands on 2025-02-20: 2 invoice lines, total 478\.00\.$/,
    );

    const doc = await s.call<Doc>('/api/customer-app/vehicle-list', { auth_key: demo.key });
    const visits = Object.values<Doc>(doc.VehicleVisits['DRV 202']);
    // Relies on the history listing the new visit last for this vehicle.
    const added = visits.at(-1)!;
    // A date given without a time is stored as 09:00 UTC on that day.
    expect(added).toMatchObject({ business_entity_location_id: 2, created_on: '2025-02-20T09:00:00.000Z' });
    const pdf = await s.app.inject({
      method: 'GET',
      url: `/api/pdf/show?vehicle_visit_id=${String(added.id)}`,
      headers: { cookie: demo.cookie },
    });
    const text = pdfText(pdf.rawPayload);
    // The description must survive whole, including its own colon; 379.00 is the line amount and
    // 478.00 the invoice total.
    expect(text).toContain('Tyres 215/55 R17: front pair');
    expect(text).toContain('379.00');
    expect(text).toContain('478.00');
  });

  /** A valid add-visit command line with some options changed (null: left out). */
  const visitArgs = (changes: Record<string, string | null>) =>
    Object.entries({
      '--user': 'demo',
      '--vehicle': 'DRV 101',
      '--workshop': '1',
      '--line': 'Oil:1:10',
      ...changes,
    }).flatMap(([option, value]) => (value === null ? [] : [option, value]));

  // `it.for` hands over the row as one argument and the test context as the second. `it.each`
  // would spread the row and give no context, which `twoOwners` needs.
  it.for([
    ['an unknown user', { '--user': 'nobody' }, 'There is no account with the user name "nobody".'],
    [
      'another owner’s vehicle',
      { '--vehicle': 'ADA 1' },
      '"demo" has no vehicle with the registration number "ADA 1".',
    ],
    ['an unknown workshop', { '--workshop': 'Nowhere' }, 'There is no workshop location "Nowhere".'],
    ['a line without a price', { '--line': 'Oil:1' }, /must read "description:quantity:unit price"/],
    ['a price that is not an amount', { '--line': 'Oil:1:12,50' }, /unit price must be an amount/],
    ['no invoice line', { '--line': null }, 'A visit needs at least one --line for its invoice.'],
    ['a date that is not one', { '--date': 'soon' }, '"soon" is not a date such as 2025-03-01.'],
    ['no vehicle', { '--vehicle': null }, /needs --vehicle/],
  ] as Array<[string, Record<string, string | null>, string | RegExp]>)(
    'refuses %s with exit code 2 and adds nothing',
    async ([, changes, text], t) => {
      const { s } = await twoOwners(t);
      // Ids are taken before the command so that a visit written ahead of a late refusal would
      // show up in the comparison below.
      const before = await s.db().selectFrom('vehicle_visit').select('id').execute();
      const result = await run(s, 'add-visit', visitArgs(changes));
      expect(result.code).toBe(2);
      // A string must match the whole error, while a pattern only has to occur somewhere in it.
      if (typeof text === 'string') expect(result.err).toBe(text);
      else expect(result.err).toMatch(text);
      expect(await s.db().selectFrom('vehicle_visit').select('id').execute()).toEqual(before);
    },
  );

  // The last two colons separate the fields, so earlier ones belong to the description: `Labour
  // 10:30–12:00:1.5:110.5` gives price 110.5, stored as 11050 cents, then quantity 1.5, kept as
  // text, and the rest is the description.
  it.each([
    ['Oil change:1:89', { description: 'Oil change', quantity: '1', unitPriceCents: 8900 }],
    [
      'Labour 10:30–12:00:1.5:110.5',
      { description: 'Labour 10:30–12:00', quantity: '1.5', unitPriceCents: 11050 },
    ],
  ])('reads the line %s from the right', (text, line) => {
    expect(parseVisitLine(text)).toEqual(line);
  });
});

describe('add-message', () => {
  it('adds an unread workshop message to the customer’s conversation, from its workshop person', async (t) => {
    const { s, demo } = await twoOwners(t);
    const result = await run(s, 'add-message', [
      '--user',
      'demo',
      '--workshop',
      'Northside Motors Central',
      'Your car is ready.',
    ]);
    expect(result.code).toBe(0);
    expect(result.out).toMatch(
      /^Message \d+ from Northside Motors Central \(Sam Carter\) added to the conversation of "demo"\.$/,
    );
    const chats = (await s.call<Conversations>('/api/chat/get-customer-chats', { auth_key: demo.key }))[
      'Northside Motors Central'
    ].Chats;
    // No `--vehicle` or `--from` was given, so the message must take up DRV 101 and the same
    // `user_id` as the first chat of this conversation. The exact `created_on` holds only while
    // the test server's clock is fixed.
    expect(chats.at(-1)).toMatchObject({
      message: 'Your car is ready.',
      sent_by: 'USER',
      customer_read_on: null,
      vehicle_id: demo.vehicles['DRV 101'],
      user_id: chats[0].user_id,
      created_on: '2025-03-01 10:00:00',
    });
  });

  it('starts a conversation with another workshop, about the vehicle named', async (t) => {
    const { s, ada } = await twoOwners(t);
    const result = await run(s, 'add-message', [
      '--user',
      'ada',
      '--workshop',
      '3',
      '--vehicle',
      'ADA 1',
      'We have a cancellation on Friday.',
    ]);
    expect(result.code).toBe(0);
    const doc = await s.call<Conversations>('/api/chat/get-customer-chats', { auth_key: ada.key });
    // Comparing the whole array proves that the conversation holds just this one message;
    // `user_id` is null because no workshop person is attached to it.
    expect(doc['Harbour Auto Care Westgate'].Chats).toEqual([
      expect.objectContaining({
        message: 'We have a cancellation on Friday.',
        vehicle_id: ada.vehicles['ADA 1'],
        user_id: null,
      }),
    ]);
    // The owner may answer it: the conversation now exists.
    const answer = await s.call<{ status: number }>('/api/chat/create', {
      auth_key: ada.key,
      Chat: {
        message: 'Friday suits me.',
        business_entity_location_id: 3,
        vehicle_id: ada.vehicles['ADA 1'],
        user_id: null,
      },
    });
    // This is the `status` field in the response body, where 1 means the message was accepted, not
    // the HTTP status code.
    expect(answer.status).toBe(1);
  });

  // Each row breaks one thing only: the second supplies a message text, so the refusal can only
  // come from `--from`. Its error shows the location's name although the id was passed.
  it.for([
    ['no message text', ['--user', 'demo', '--workshop', '1'], /needs the message text/],
    [
      'a person who does not work there',
      ['--user', 'demo', '--workshop', '1', '--from', 'Nobody', 'Hi'],
      'Nobody named "Nobody" works at Northside Motors Central.',
    ],
  ] as Array<[string, string[], string | RegExp]>)('refuses %s', async ([, args, text], t) => {
    const { s } = await twoOwners(t);
    const result = await run(s, 'add-message', args);
    expect(result.code).toBe(2);
    if (typeof text === 'string') expect(result.err).toBe(text);
    else expect(result.err).toMatch(text);
  });
});

describe('main.ts add-message', () => {
  it('runs from the command line against the configured database', async (t) => {
    const { s, demo } = await twoOwners(t);
    // This local `run` hides the helper of the same name. The call blocks until the child exits,
    // so the child cannot depend on this process answering requests; it opens the database itself
    // through the variables below, which override inherited ones because they follow the spread.
    const run = spawnSync(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      [
        path.join('workshop-server', 'src', 'main.ts'),
        'add-message',
        '--user',
        'demo',
        '--workshop',
        '1',
        'From the shell.',
      ],
      {
        cwd: root,
        encoding: 'utf8',
        env: {
          ...process.env,
          DATA_DIR: s.dataDir,
          DATABASE_URL: s.config.databaseUrl ?? '',
          LOG_LEVEL: 'warn',
        },
      },
    );
    // Checked before the exit code so that a failing child shows its error text in the test
    // report.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^Message \d+ from Northside Motors Central/);
    // Reading through the server that was already running shows that both processes work on the
    // same database.
    const chats = (await s.call<Conversations>('/api/chat/get-customer-chats', { auth_key: demo.key }))[
      'Northside Motors Central'
    ].Chats;
    expect(chats.at(-1)?.message).toBe('From the shell.');
  });
});
