/*
 * Walks the app in German and looks for visible words that the German catalogue does not hold,
 * then checks how a chosen language takes precedence over the browser's. The catalogue is cut into
 * a set of words once, when the module loads, and passed into the page for each scan. A scan
 * gathers texts and placeholders, drops what counts as data and returns the rest with its unknown
 * words. Findings are collected in a shared list instead of failing at once, so one run reports
 * the whole walk. Each screen must have settled on an expected title or element before it is
 * scanned.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { repoRoot, useE2E } from './harness';
import { dialogs, title, topDialog } from './ledger-steps';

const e2e = useE2E();

/**
 * Read from disk, not through the app, so the expected words do not depend on what the app loaded.
 */
const catalogue = (name: string): Record<string, string> =>
  JSON.parse(readFileSync(`${repoRoot}/app/locales/${name}.json`, 'utf8'));

/** Every word the German catalogue holds (its literal signs and placeholders taken out). */
function wordsOf(messages: Record<string, string>): Set<string> {
  // A word passes if it stands anywhere in the catalogue, whichever message it came from. Words
  // are compared in lower case and without digits or punctuation.
  const words = new Set<string>();
  for (const message of Object.values(messages)) {
    // A quoted literal such as {'@'} becomes the bare sign, while a placeholder becomes a space.
    // So "{count} Einträge" yields only "einträge": the placeholder's name is not taken for a
    // German word, and its neighbours are not joined together.
    const plain = message.replace(/\{'([^']*)'\}/g, '$1').replace(/\{\w+\}/g, ' ');
    // \p{L} with the u flag matches letters of any script, so "Übersicht" stays one word. A
    // message without letters gives null, hence the empty fallback.
    for (const word of plain.toLowerCase().match(/\p{L}+/gu) ?? []) words.add(word);
  }
  return words;
}
const german = wordsOf(catalogue('de'));

// What the screens show that no catalogue holds: the demo account's data (plates, names, what its owner and
// its workshops typed, the catalogue's makes and models) and the product's and its service's names.
const DATA = [
  '.dash-registration',
  '.dash-card-line',
  '.profile-name',
  '.profile-phone',
  '.profile-street',
  '.profile-place',
  '.vehicle-row-rego',
  '.vehicle-row-details',
  '.vehicle-select-row',
  '.workshop-row',
  '.chat-row-name',
  '.chat-message-text',
  '.service-visit-workshop',
  '.service-appointment-workshop',
  '.service-appointment-note',
  '.expense-entry-detail',
  '.due-reminder-title',
  '.reminders-item-text strong',
  '.account-version',
  '.logo-name',
  '.stats-legend-item',
  '.suggest-field input',
  '.van-field__control',
  '.choose-workshop-options',
  // The currencies' names are the browser's own (Intl), in the language shown.
  '.preference-currency select',
];
// What the demo's owner and workshops typed that shows inside texts of the app's own.
const DATA_TEXTS = ['Car wash', 'Northside Motors Central'];

/**
 * The visible texts of the page (text, placeholders, the options of visible lists) that are not data: each
 * with the words no German text of the app has.
 */
function untranslated(page: Page): Promise<{ text: string; words: string[] }[]> {
  // The function runs in the page and cannot see this module's variables, so all it needs is
  // passed as an argument. The set of German words travels as an array and is rebuilt inside.
  return page.evaluate(
    ({ data, known, typed }) => {
      const words = new Set(known);
      // Dates are data: the language's month and day names, as the browser writes them.
      for (const style of ['long', 'short'] as const) {
        for (let month = 0; month < 12; month++) {
          const day = new Date(2026, month, 1 + month);
          for (const part of [
            day.toLocaleDateString('de', { month: style }),
            day.toLocaleDateString('de', { weekday: style }),
          ])
            for (const word of part.toLowerCase().match(/\p{L}+/gu) ?? []) words.add(word);
        }
      }
      // closest also tests the element itself and then its ancestors, so one selector exempts
      // everything inside the block it names.
      const isData = (element: Element) => data.some((selector) => element.closest(selector));
      // An element that is not laid out has no client rects, while one with hidden visibility
      // still has them, so both are tested. Text meant only for screen readers, or hidden from
      // them, is left out.
      const visible = (element: Element) =>
        element.getClientRects().length > 0 &&
        getComputedStyle(element).visibility !== 'hidden' &&
        !element.closest('[aria-hidden="true"], .visually-hidden');
      const texts: string[] = [];
      // Walks text nodes rather than elements, so each piece of text is seen once, with its direct
      // parent deciding whether it counts.
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!parent || ['SCRIPT', 'STYLE'].includes(parent.tagName) || isData(parent)) continue;
        // The options of a closed list have no boxes of their own, so the visibility of their
        // select decides for them.
        if (parent.tagName === 'OPTION' ? !visible(parent.closest('select')!) : !visible(parent)) continue;
        texts.push(node.textContent ?? '');
      }
      // Placeholders are attributes, which the walk over text nodes cannot find. They are the
      // app's own wording even in fields whose content counts as data, so the data selectors are
      // not applied here.
      for (const field of document.querySelectorAll('input[placeholder], textarea[placeholder]')) {
        // A log search field that has something typed in it does not show its placeholder, so that
        // one is skipped.
        if (visible(field) && !field.closest('.expense-log-filters [type="search"]:not(:placeholder-shown)'))
          texts.push(field.getAttribute('placeholder') ?? '');
      }
      // Whitespace is collapsed first, so that a text broken over lines can still match a typed
      // phrase. The phrases are removed before lower-casing because they are matched by case. What
      // remains is split into words, and a text is reported only if at least one is unknown: "DRV
      // 101" gives just "drv", which is on the allowed list, and so drops out.
      return texts
        .map((text) => text.replace(/\s+/g, ' ').trim())
        .filter(Boolean)
        .map((text) => ({
          text,
          words: (
            typed
              .reduce((rest, data) => rest.replaceAll(data, ' '), text)
              .toLowerCase()
              .match(/\p{L}+/gu) ?? []
          ).filter(
            // Units and abbreviations the data writes in latin letters count as data ("DRV", "kWh").
            (word) => !words.has(word) && !/^(drv|drivelle|orvandi|csv|kwh|fin|vin|l|mpg)$/.test(word),
          ),
        }))
        .filter((entry) => entry.words.length > 0);
    },
    { data: DATA, known: [...german], typed: DATA_TEXTS },
  );
}

/**
 * Tests the whole rendered text, the data blocks included, so Chinese characters are found even
 * where the word scan does not look.
 */
const chinese = (page: Page) => page.evaluate(() => /[\u3400-\u9fff]/.test(document.body.innerText));

/** What the walk found on each screen, reported together at its end. */
const found: { where: string; texts: string[] }[] = [];

/** The screen shows only German (and data): nothing English, nothing of Vant's Chinese. */
async function expectGerman(page: Page, where: string): Promise<void> {
  // Polls because a screen may still be changing from the one before. A failure is recorded and
  // not thrown, so the walk goes on to the remaining screens; the final check on the list is what
  // fails the test.
  try {
    await expect.poll(() => untranslated(page), { timeout: 3000 }).toEqual([]);
  } catch {
    // The texts are read anew after the timeout. Should the screen have settled meanwhile, the
    // entry may have no texts, but it still counts as a finding.
    found.push({ where, texts: (await untranslated(page)).map((entry) => entry.text) });
  }
  if (await chinese(page)) found.push({ where, texts: ['(Chinese text)'] });
}

/**
 * One Escape is pressed and no dialog may be left, so this fits only when a single dialog is open
 * with nothing above it.
 */
async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => dialogs(page).count()).toBe(0);
}

// By the word: the conversations' tab also names its unread count.
const tab = (page: Page, name: string) =>
  page.getByRole('tab', { name: new RegExp(`(^|[\\s\\d])${name}(\\s|$)`) }).click();

describe('the app in German', () => {
  it('follows a German phone on every screen: no English and no Chinese text anywhere', async () => {
    // The locale sets the language the browser reports to the page; nothing in the app is switched
    // by hand in this test.
    const page = await e2e.newPage({ locale: 'de-DE' });
    await page.goto(e2e.url());
    await expect.poll(() => page.getByRole('button', { name: 'Anmelden' }).count()).toBe(1);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    await expectGerman(page, 'the sign-in screen');

    await page.getByPlaceholder('Benutzername').fill('demo');
    await page.getByPlaceholder('Passwort').fill(e2e.server.demoPassword);
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await expect.poll(() => title(page).innerText()).toBe('Übersicht');
    // The title can be there before the vehicle data, so the plate is awaited too; otherwise the
    // scan could run on a half-filled Dashboard.
    await expect.poll(() => page.locator('.dash-registration').innerText()).toBe('DRV 101');
    await expectGerman(page, 'the Dashboard');

    await page.locator('.dash-vehicle-select').click();
    await expect.poll(() => dialogs(page).count()).toBe(1);
    await expectGerman(page, 'the vehicle choice');
    await closeDialog(page);

    await page.locator('.dash-link-expenselog').click();
    await expect.poll(() => title(page).innerText()).toBe('Ausgabenbuch- DRV 101');
    await expect.poll(() => page.locator('.expense-entry-heading').count()).toBeGreaterThan(0);
    // Ticked before the scan, so that what the toggle brings up is scanned as well.
    await page.locator('.expense-log-toggle-input').check();
    await expectGerman(page, 'the log');
    // Amounts and counts are written the German way.
    await expect.poll(() => page.locator('.expense-log-total').innerText()).toMatch(/^Summe: [\d.]+,\d\d\s/);
    // The count has to be digits followed by the plural word and nothing else.
    await expect.poll(() => page.locator('.expense-log-count').innerText()).toMatch(/^\d+ Einträge$/);

    await tab(page, 'Ausgabe erfassen');
    await expect.poll(() => topDialog(page).locator('.dialog-title').innerText()).toBe('Art der Ausgabe');
    await expectGerman(page, 'the expense type choice');
    await topDialog(page).getByText('Kraftstoff', { exact: true }).click();
    await expect
      .poll(() => topDialog(page).locator('.dialog-title').innerText())
      .toBe('Tankvorgang erfassen- DRV 101');
    await expectGerman(page, 'the refuel form');
    // A save without the required fields names them by their labels.
    await topDialog(page).locator('.expense-save, [type="submit"]').first().click();
    await expect.poll(() => topDialog(page).locator('.validation-messages').innerText()).toContain('Bitte');
    await expectGerman(page, 'the refuel form with its messages');
    await closeDialog(page);
    // Closing the form leaves no dialog open, so the type choice has to be opened again for the
    // second kind of expense.
    await tab(page, 'Ausgabe erfassen');
    await topDialog(page).getByText('Sonstiges', { exact: true }).click();
    await expect
      .poll(() => topDialog(page).locator('.dialog-title').innerText())
      .toBe('Sonstige Ausgabe erfassen');
    await expectGerman(page, 'the other expense form');
    await topDialog(page).locator('.expense-date').click();
    await expectGerman(page, 'the date picker');
    // The first Escape closes the calendar, the second the form.
    await page.keyboard.press('Escape');
    // The calendar must be gone before the next Escape. Pressed too early, that key could still go
    // to the calendar and leave the form open.
    await expect.poll(() => page.locator('.calendar-grid').isVisible()).toBe(false);
    await closeDialog(page);

    await page.locator('.nav-back').click();
    await expect.poll(() => title(page).innerText()).toBe('Übersicht');
    await page.locator('.dash-link-statistics').click();
    await expect.poll(() => title(page).innerText()).toBe('Statistik');
    // Charts are drawn after the screen appears, so a canvas is awaited before the texts around it
    // are scanned.
    await expect.poll(() => page.locator('.stats-chart-drawn canvas').count()).toBeGreaterThan(0);
    await expectGerman(page, 'the statistics');

    // Goes straight to the route by its hash. The title is awaited next because a change of hash
    // alone does not load the document again, so goto can return before the new screen is drawn.
    await page.goto(e2e.url('#/tab/dash/serviceappointment'));
    await expect.poll(() => title(page).innerText()).toBe('Werkstatthistorie');
    await expect.poll(() => page.locator('.service-visit').count()).toBeGreaterThan(0);
    await expectGerman(page, 'the service history');

    await page.goto(e2e.url('#/tab/dash/findowner'));
    await expect.poll(() => title(page).innerText()).toBe('Fahrzeughalter finden');
    await expectGerman(page, 'the owner search');

    await tab(page, 'Nachrichten');
    await expect.poll(() => title(page).innerText()).toBe('Benachrichtigungen');
    await expect.poll(() => page.locator('.chat-row').count()).toBeGreaterThan(0);
    await expectGerman(page, 'the conversations');
    await page.locator('.chat-row').first().click();
    await expect.poll(() => page.locator('.chat-message').count()).toBeGreaterThan(0);
    await expectGerman(page, 'a conversation');

    await tab(page, 'Ich');
    await expect.poll(() => title(page).innerText()).toBe('Konto');
    await expectGerman(page, 'the account tab');
    await page.locator('.profile-edit').click();
    await expect.poll(() => topDialog(page).locator('.dialog-title').innerText()).toBe('Kundendaten ändern');
    await expectGerman(page, 'the profile form');
    await closeDialog(page);
    await page.locator('.delete-account-button').click();
    await expect.poll(() => topDialog(page).locator('.dialog-title').innerText()).toBe('Mein Konto löschen');
    await expectGerman(page, 'the account deletion');
    await closeDialog(page);
    await page.locator('.restore-backup-link').click();
    await expect.poll(() => topDialog(page).locator('.dialog-title').innerText()).toBe('Wiederherstellen');
    await expectGerman(page, 'the restore dialog');
    await closeDialog(page);

    await page.locator('.my-vehicles').click();
    await expect.poll(() => title(page).innerText()).toBe('Fahrzeuge');
    await expect.poll(() => page.locator('.vehicle-row').count()).toBeGreaterThan(0);
    await expectGerman(page, 'the vehicles');
    await page.locator('.add-vehicle-button').click();
    await expect
      .poll(() => topDialog(page).locator('.dialog-title').innerText())
      .toBe('Neues Fahrzeug hinzufügen');
    await expectGerman(page, 'the new vehicle form');
    await closeDialog(page);

    await page.goto(e2e.url('#/tab/account/workshops'));
    await expect.poll(() => title(page).innerText()).toBe('Bevorzugte Werkstätten');
    await expectGerman(page, 'the preferred workshops');

    await page.goto(e2e.url('#/tab/account/reminders'));
    await expect.poll(() => title(page).innerText()).toBe('Erinnerungen');
    await expectGerman(page, 'the reminders');

    // The only place where findings fail the test. The message then shows each screen by name with
    // its offending texts.
    expect(found).toEqual([]);
  });

  it('takes the language chosen in the account tab over the phone’s, keeps it on the phone, and follows the phone again on "System"', async () => {
    // An English browser makes the two sources of the language distinguishable: Spanish can only
    // come from the choice, English only from following the phone.
    const page = await e2e.newPage({ locale: 'en-US' });
    await page.goto(e2e.url());
    await page.getByPlaceholder('Username').fill('demo');
    await page.getByPlaceholder('Password').fill(e2e.server.demoPassword);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => title(page).innerText()).toBe('Dashboard');
    await tab(page, 'Me');
    await expect.poll(() => title(page).innerText()).toBe('Account');

    await page.locator('.language-choice').getByText('Español', { exact: true }).click();
    await expect.poll(() => title(page).innerText()).toBe('Cuenta');
    await expect.poll(() => page.locator('.logout-button').innerText()).toBe('Cerrar sesión');
    // The document's lang attribute has to change with the texts, since screen readers and the
    // browser go by it.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');

    // Kept on the phone: a new start opens in Spanish, the sign-in screen included.
    await page.reload();
    // The reload stays on the account tab, so its Spanish title shows that the choice was read
    // back at the start.
    await expect.poll(() => title(page).innerText()).toBe('Cuenta');
    await page.locator('.logout-button').click();
    await expect.poll(() => page.getByRole('button', { name: 'Iniciar sesión' }).count()).toBe(1);
    await expect
      .poll(() => page.locator('.login-link').allInnerTexts())
      .toEqual(['Crear cuenta', '¿Olvidaste tu contraseña?']);

    await page.getByPlaceholder('Usuario').fill('demo');
    await page.getByPlaceholder('Contraseña').fill(e2e.server.demoPassword);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    // The choice also outlasts signing out and in again, so it does not hang on the session.
    await expect.poll(() => title(page).innerText()).toBe('Panel');
    await tab(page, 'Yo');
    // The option is found by its Spanish label because the app is still in Spanish here. Picking
    // it drops the override, and the title returns to the English of the browser's locale without
    // a reload.
    await page.locator('.language-choice').getByText('Sistema', { exact: true }).click();
    await expect.poll(() => title(page).innerText()).toBe('Account');
  });
});
