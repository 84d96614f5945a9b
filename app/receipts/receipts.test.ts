/*
 * Follows receipts from the moment they are added to an expense's draft until the phone drops its
 * copies, against fakes of the camera, the file picker, the document store, the clock and the
 * server. Some tests go through the session, where `addReceipt`, the form's save and
 * `sendReceipts` act on the session's own list; others hand `passOver` a list and an online flag
 * directly and read what it reports. Time moves only when a test advances the fake clock, so the
 * waits for retrying, uploading again and forgetting are checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { addOtherExpense, editExpense } from '../ledger/ledger';
import { saveOtherExpense } from '../ledger/store';
import { expensesOf, ledgerSession, otherForm, vehicleList } from '../ledger/testing/fixtures';
import { flush, type FakePlatform, type PendingExchange } from '../platform/testing/fakes';
import type { VehicleExpense, VehicleListDocument } from '../server/documents';
import { alertText } from '../shell/alert';
import { installReceipts } from './install';
import {
  REUPLOAD_MS,
  RETRY_MS,
  RECEIPT_NOT_READ,
  RECEIPT_TOO_LARGE,
  UNNAMED_KEEP_MS,
  addReceipt,
  dataKey,
  forgetAccount,
  keepReceipt,
  keptReceipts,
  namedReceipts,
  passOver,
  receiptSources,
  sendReceipts,
  type PassContext,
} from './receipts';

// The smallest base64 texts that start as a JPEG and as a PDF do.
const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD/2Q==';
const PDF = 'JVBERi0xLjQKJSVFT0YK';
/**
 * `c` has to be a hex digit: `receiptsOf` filters out names that are not 32 of them plus `.jpg` or
 * `.pdf`, so a name made from "z" would count as named by no record.
 */
const name = (c: string, kind = 'jpg') => `${c.repeat(32)}.${kind}`;
/**
 * Must match what `accountOf` gives for the fixture list, because a pass skips receipts kept for
 * another account.
 */
const ACCOUNT = 'customer-7';

const UPLOAD = 'file/receipt-upload';

/** The receipt a multipart upload carries: its name and its content. */
function uploaded(exchange: PendingExchange) {
  const body = exchange.request.body;
  if (body?.kind !== 'multipart') throw new Error('not an upload');
  return body.parts.map((p) => [p.name, p.filename, p.contentType, p.content]);
}

/** A list naming receipts: under a server key when the server holds the link, under "u…" while pending. */
function listNaming(receipts: Record<string, string[]>): VehicleListDocument {
  // The key decides whether the server is taken to hold the link: 57 counts as linked, "u57" and
  // "iu3" do not.
  const records: Record<string, VehicleExpense> = {};
  for (const [key, names] of Object.entries(receipts))
    records[key] = { id: key, expense_type: 'Parking', cost: '5', receipts: names };
  // The second vehicle has an empty array where the first has an object, so the walk over the
  // records meets that shape as well.
  return vehicleList({ VehicleExpense: { 'DRV 101': records, 'DRV 202': [] } });
}

/**
 * By default the pass is online with no list, so no receipt counts as named; `overrides` is spread
 * last and replaces any of these.
 */
function passContext(platform: FakePlatform, overrides: Partial<PassContext> = {}) {
  const refusals: string[] = [];
  const context: PassContext = {
    documentStore: platform.documentStore,
    clock: platform.clock,
    log: platform.log,
    server: { http: platform.http, appUrl: '/api/', authKey: () => 'key-1' },
    account: ACCOUNT,
    list: null,
    online: true,
    refused: (message) => refusals.push(message),
    ...overrides,
  };
  return { context, refusals };
}

describe('a receipt added to an expense', () => {
  it('is kept on the phone, goes with the saved record, is uploaded, and is forgotten once the server shows it', async () => {
    const { session, platform } = ledgerSession();
    installReceipts(session);
    // Leaves each upload unanswered until the test replies to it or fails it.
    platform.http.on(UPLOAD, () => 'hold');
    addOtherExpense(session);
    const draft = otherForm(session);
    draft.expense.expense_type = 'Parking';
    draft.expense.cost = '5.00';
    platform.camera.willReturn(JPEG);
    expect(await addReceipt(session, draft.expense, 'camera')).toBe('added');
    const [receipt] = draft.expense.receipts!;
    expect(receipt).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(JSON.parse(platform.documentStore.data.get(dataKey(receipt))!)).toEqual({ base64: JPEG });

    // Nothing goes while only the open form names it.
    await sendReceipts(session);
    // The draft is not in the session's list, so the pass finds no record naming the receipt and
    // leaves it waiting.
    expect(platform.http.sent(UPLOAD)).toHaveLength(0);

    expect(saveOtherExpense(session, draft).saved).toBe(true);
    // The link travels in the record, through the ledger's own post.
    const post = platform.http.last('customer-app/sync-expenses').json as {
      VehicleExpense: Record<string, Record<string, { receipts?: string[] }>>;
    };
    // The new record's key is made by the save, so the receipt is looked for among all the posted
    // records of the vehicle.
    expect(Object.values(post.VehicleExpense['DRV 101']).map((r) => r.receipts)).toContainEqual([receipt]);

    // The file goes on its own, after the save, under the name the record gives it.
    const sending = sendReceipts(session);
    // The pass reads the index and the file before it posts, so the request appears only after a
    // flush. Awaiting `sending` here would never end, as the upload is still held.
    await flush();
    const upload = platform.http.last(UPLOAD);
    expect(uploaded(upload)).toEqual([['file', receipt, 'image/jpeg;base64,', JPEG]]);
    // Without an answer it stays kept, and the next pass tries again.
    upload.fail();
    // A failure without an answer ends as status null, which records no refusal time. That is why
    // the next pass may send at once instead of waiting out RETRY_MS.
    await sending;
    expect(Object.keys(await keptReceipts(platform))).toEqual([receipt]);
    const again = sendReceipts(session);
    await flush();
    platform.http.last(UPLOAD).reply({ status: 1 });
    await again;
    expect(platform.http.sent(UPLOAD)).toHaveLength(2);
    // Uploaded, but the server's list does not show the link yet: kept, and not sent again at every list.
    expect(Object.keys(await keptReceipts(platform))).toEqual([receipt]);
    // The clock has not moved since the upload, so its age is 0, below REUPLOAD_MS, and the
    // receipt just waits.
    await sendReceipts(session);
    expect(platform.http.sent(UPLOAD)).toHaveLength(2);

    // The server's list names it on its own record: the phone's copy goes.
    session.VehicleList = listNaming({ 90: [receipt] });
    // Key 90 is a plain server key and the upload time is already recorded: both are needed for
    // the copy to be dropped without another upload.
    await sendReceipts(session);
    expect(await keptReceipts(platform)).toEqual({});
    expect(platform.documentStore.data.has(dataKey(receipt))).toBe(false);
    // And it is shown from the server from then on.
    expect(await receiptSources(session, [receipt])).toEqual([
      {
        name: receipt,
        kind: 'jpg',
        url: `${session.imageServer.replace(/\/$/, '')}/uploads/CustomerReceipts/7_receipts/${receipt}`,
        local: false,
      },
    ]);
  });

  it('of a stored record is kept when the form is cancelled, and shown from the phone meanwhile', async () => {
    const { session, platform } = ledgerSession();
    editExpense(session, 58);
    const draft = otherForm(session);
    // The kind comes from the first characters of the content; the picker's file name and type are
    // not consulted.
    platform.files.queueData({ name: 'bill.pdf', type: 'application/pdf', base64: PDF });
    expect(await addReceipt(session, draft.expense, 'file')).toBe('added');
    const [receipt] = draft.expense.receipts!;
    expect(receipt).toMatch(/\.pdf$/);
    expect(platform.files.accepts).toEqual(['image/*,application/pdf']);
    // The stored record is untouched until a save.
    expect(expensesOf(session)['58'].receipts).toBeUndefined();
    expect(await receiptSources(session, [receipt])).toEqual([
      { name: receipt, kind: 'pdf', url: `data:application/pdf;base64,${PDF}`, local: true },
    ]);
  });

  // The oversized text starts like a JPEG because the kind is checked before the size. Its length
  // is 4 + 30,000,000, four over the limit; without that start it would end as 'unreadable'.
  it.each([
    ['a file that is no picture or PDF', 'R0lGODlh', RECEIPT_NOT_READ, 'unreadable'],
    ['one over 30MB', `/9j/${'A'.repeat(30_000_000)}`, RECEIPT_TOO_LARGE, 'too-large'],
  ])('is refused with a word when it is %s, and nothing is kept', async (_what, base64, text, outcome) => {
    const { session, platform } = ledgerSession();
    addOtherExpense(session);
    const draft = otherForm(session);
    platform.camera.willReturn(base64);
    expect(await addReceipt(session, draft.expense, 'camera')).toBe(outcome);
    expect(alertText(session)).toBe(text);
    expect(draft.expense.receipts).toBeUndefined();
    expect(platform.documentStore.data.size).toBe(0);
  });

  it('is not named by the record when the phone cannot keep it', async () => {
    const { session, platform } = ledgerSession();
    addOtherExpense(session);
    const draft = otherForm(session);
    platform.camera.willReturn(JPEG);
    // The write of the file rejects before the draft is touched, so no record can come to name a
    // file that was never stored.
    platform.documentStore.failing = true;
    expect(await addReceipt(session, draft.expense, 'camera')).toBe('failed');
    expect(draft.expense.receipts).toBeUndefined();
  });
});

describe('a pass over the kept receipts', () => {
  async function keptOnPhone(platform: FakePlatform, names: string[], account = ACCOUNT) {
    for (const n of names) await keepReceipt(platform, account, n, n.endsWith('.pdf') ? PDF : JPEG);
  }

  it('uploads only what a live record names, waits offline, and leaves other accounts’ alone', async () => {
    const { platform } = ledgerSession();
    platform.http.on(UPLOAD, { body: { status: 1 } });
    await keptOnPhone(platform, [name('a'), name('b', 'pdf'), name('c')]);
    await keptOnPhone(platform, [name('d')], 'customer-8');
    const deleted = listNaming({ u57: [name('a')], iu3: [name('b', 'pdf')], 58: [name('d')] });
    // The key looks live, but the id "diu4" marks the record as deleted, and the id is what the
    // walk checks first.
    (deleted.VehicleExpense as Record<string, Record<string, { id: string }>>)['DRV 101'].iu4 = {
      id: 'diu4',
      receipts: [name('c')],
    } as never;

    // The offline pass changes nothing in the index, so the online pass after it starts from the
    // same receipts.
    const offline = passContext(platform, { list: deleted, online: false });
    expect(await passOver(offline.context)).toMatchObject({ uploaded: [] });
    const { context } = passContext(platform, { list: deleted });
    const result = await passOver(context);
    // `sort` works in place, so the next check compares the requests with the sorted names; that
    // holds because receipts are sent in the order they were kept, a before b.
    expect(result.uploaded.sort()).toEqual([name('a'), name('b', 'pdf')]);
    expect(platform.http.sent(UPLOAD).map((e) => uploaded(e)[0][1])).toEqual(result.uploaded);
    // "c" only a deleted record names: it waits; "d" is another account's, left for that account.
    expect(result.waiting).toEqual([name('c')]);
    expect(Object.keys(await keptReceipts(platform))).toContain(name('d'));
  });

  it('forgets what no record has named for a day, without sending it', async () => {
    const { platform } = ledgerSession();
    await keptOnPhone(platform, [name('a')]);
    const { context } = passContext(platform, { list: listNaming({}) });
    // The limit is exclusive: at 86,399,999 ms the receipt waits, and so it would at exactly
    // 86,400,000; the 2 ms added next bring it to 86,400,001 and it goes.
    platform.clock.advance(UNNAMED_KEEP_MS - 1);
    expect(await passOver(context)).toMatchObject({ waiting: [name('a')], forgotten: [] });
    platform.clock.advance(2);
    expect(await passOver(context)).toMatchObject({ forgotten: [name('a')] });
    expect(platform.documentStore.data.size).toBe(1); // the index alone
    expect(platform.http.sent(UPLOAD)).toHaveLength(0);
  });

  it('tells the server’s refusal, keeps the receipt and tries again only after a while', async () => {
    const { platform } = ledgerSession();
    const full = 'Your receipts take all the space they may have.';
    let answer = { status: 413, body: { status: 0, messages: { error: [[full]] } } };
    // The handler reads `answer` at each request, so assigning it later changes the server's
    // reply.
    platform.http.on(UPLOAD, () => answer);
    await keptOnPhone(platform, [name('a')]);
    const { context, refusals } = passContext(platform, { list: listNaming({ u57: [name('a')] }) });
    expect(await passOver(context)).toMatchObject({ waiting: [name('a')] });
    // The text reaches the owner because the status is 413 and a message came with it; other
    // refusals are only recorded and retried.
    expect(refusals).toEqual([full]);
    platform.clock.advance(RETRY_MS - 1);
    await passOver(context);
    expect(platform.http.sent(UPLOAD)).toHaveLength(1);
    answer = { status: 200, body: { status: 1 } as never };
    platform.clock.advance(2);
    expect(await passOver(context)).toMatchObject({ uploaded: [name('a')] });
  });

  it('sends an upload again when the server has not shown it for half a day, and forgets it once it does', async () => {
    const { platform } = ledgerSession();
    platform.http.on(UPLOAD, { body: { status: 1 } });
    await keptOnPhone(platform, [name('a')]);
    const pending = passContext(platform, { list: listNaming({ u57: [name('a')] }) });
    await passOver(pending.context);
    // One millisecond short of 12 hours the upload still counts as recent; 2 ms later its age is
    // 43,200,001 ms and it is sent again.
    platform.clock.advance(REUPLOAD_MS - 1);
    await passOver(pending.context);
    expect(platform.http.sent(UPLOAD)).toHaveLength(1);
    platform.clock.advance(2);
    await passOver(pending.context);
    expect(platform.http.sent(UPLOAD)).toHaveLength(2);
    const shown = passContext(platform, { list: listNaming({ 57: [name('a')] }) });
    expect(await passOver(shown.context)).toMatchObject({ uploaded: [], forgotten: [name('a')] });
  });

  it('uploads first what the server shows but this phone never sent, then forgets it', async () => {
    const { platform } = ledgerSession();
    platform.http.on(UPLOAD, { body: { status: 1 } });
    await keptOnPhone(platform, [name('a')]);
    const { context } = passContext(platform, { list: listNaming({ 57: [name('a')] }) });
    // Being linked is not enough to drop the copy, since another upload time is missing: the file
    // goes up first, and success then forgets it in the same pass.
    expect(await passOver(context)).toMatchObject({ uploaded: [name('a')], forgotten: [name('a')] });
  });

  it('keeps every receipt while the phone’s storage fails, and sends it once it works again', async () => {
    const { session, platform } = ledgerSession();
    platform.http.on(UPLOAD, { body: { status: 1 } });
    await keptOnPhone(platform, [name('a')]);
    session.VehicleList = listNaming({ u57: [name('a')] });
    platform.documentStore.failing = true;
    // Resolves although the store fails: `sendReceipts` logs the error and ends the pass. The
    // failed read does not block later ones in the index's queue, so the next call works.
    await sendReceipts(session);
    expect(platform.log.lines.filter(([level]) => level === 'error').length).toBeGreaterThan(0);
    platform.documentStore.failing = false;
    await sendReceipts(session);
    expect(platform.http.sent(UPLOAD)).toHaveLength(1);
  });
});

describe('the receipts the list names', () => {
  it('are linked where the server’s own copy names them', () => {
    // "a" stays linked although the pending "u58" names it too: one server record is enough,
    // whatever the order of the records.
    const list = listNaming({ 57: [name('a')], u58: [name('a'), name('b')], iu3: [name('c')] });
    expect([...namedReceipts(list)]).toEqual([
      [name('a'), true],
      [name('b'), false],
      [name('c'), false],
    ]);
  });
});

describe('an account deleted', () => {
  it('takes its kept receipts with it, and no other account’s', async () => {
    const { platform } = ledgerSession();
    await keepReceipt(platform, ACCOUNT, name('a'), JPEG);
    await keepReceipt(platform, 'customer-8', name('b'), JPEG);
    await forgetAccount(platform, ACCOUNT);
    expect(Object.keys(await keptReceipts(platform))).toEqual([name('b')]);
    // The file is stored apart from the index, so an empty index entry alone would not show that
    // it was deleted.
    expect(platform.documentStore.data.has(dataKey(name('a')))).toBe(false);
  });
});
