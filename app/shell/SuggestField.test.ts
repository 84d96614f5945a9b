// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive } from 'vue';
import SuggestField from './SuggestField.vue';
import type { Suggestion } from './suggest';

/**
 * Every wrapper made by field() is kept here, because each is attached to document.body and would
 * otherwise stay in the page for the next test.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  // splice(0) empties the array while handing back its contents, so no wrapper is unmounted a
  // second time after a later test.
  for (const w of mounted.splice(0)) w.unmount();
});

/** The field bound to a record's member, as the forms bind it. */
function field(
  record: Record<string, unknown>,
  member: string,
  suggestions: () => readonly Suggestion[],
  extra: Record<string, unknown> = {},
) {
  // The record and the suggestions are read inside the render function, so a change to a reactive
  // record renders the field again with new props. `extra` is spread last and can therefore
  // replace the label.
  const Host = defineComponent({
    setup: () => () =>
      h(SuggestField, {
        modelValue: record[member],
        'onUpdate:modelValue': (value: unknown) => (record[member] = value),
        suggestions: suggestions(),
        label: 'Vehicle Make',
        name: member,
        ...extra,
      }),
  });
  // Being in the real document lets the input become document.activeElement and lets its key
  // events bubble up to window; tests below depend on both.
  const wrapper = mount(Host, { attachTo: document.body });
  mounted.push(wrapper);
  const input = wrapper.find('input');
  const key = (name: string) => input.trigger('keydown', { key: name });
  const type = async (text: string) => {
    // The value is set first because trigger only dispatches the event; the awaited promise
    // resolves after Vue has updated the DOM.
    (input.element as HTMLInputElement).value = text;
    await input.trigger('input');
  };
  const list = () => wrapper.find('[role="listbox"]');
  const options = () => wrapper.findAll('[role="option"]');
  // A hidden list counts as showing nothing, whether or not option elements are still in the DOM.
  const shown = () => (list().isVisible() ? options().map((o) => o.text()) : []);
  // Follows aria-activedescendant to the element with that id, so it fails if the attribute names
  // an option that is not rendered. The attribute selector takes the id as it is, without
  // escaping. Null means no entry is active.
  const activeText = () => {
    const id = input.attributes('aria-activedescendant');
    return id ? wrapper.find(`[id="${id}"]`).text() : null;
  };
  return { wrapper, input, key, type, list, options, shown, activeText };
}

const MAKES = ['Toyota', 'Mazda', 'Honda', 'Hyundai'];

describe('the suggestion field', () => {
  it('opens on focus before anything is typed, with the first entry active, as an ARIA combobox', async () => {
    const f = field(reactive({ vehicle_make: null }), 'vehicle_make', () => MAKES);
    expect(f.input.attributes()).toMatchObject({
      role: 'combobox',
      'aria-expanded': 'false',
      'aria-autocomplete': 'list',
    });
    expect(f.input.attributes('aria-activedescendant')).toBeUndefined();
    await f.input.trigger('focus');
    expect(f.shown()).toEqual(MAKES);
    expect(f.input.attributes('aria-expanded')).toBe('true');
    expect(f.input.attributes('aria-controls')).toBe(f.list().attributes('id'));
    expect(f.activeText()).toBe('Toyota');
    expect(f.options().map((o) => o.attributes('aria-selected'))).toEqual([
      'true',
      'false',
      'false',
      'false',
    ]);
    // The label names both the field and its list; other attributes reach the input.
    const label = f.wrapper.find('label');
    expect(label.attributes('for')).toBe(f.input.attributes('id'));
    expect(f.list().attributes('aria-labelledby')).toBe(label.attributes('id'));
    expect(f.input.attributes('name')).toBe('vehicle_make');
  });

  it('keeps every typed text, marks the typed part and stores text no list holds as typed', async () => {
    const record = reactive<Record<string, unknown>>({ vehicle_make: null });
    const f = field(record, 'vehicle_make', () => MAKES);
    await f.input.trigger('focus');
    await f.type('h');
    // A field that is not strict writes each keystroke to the record at once, without waiting for
    // Enter or blur.
    expect(record.vehicle_make).toBe('h');
    expect(f.shown()).toEqual(['Honda', 'Hyundai']);
    // Typing 'h' marks 'H': matching ignores case, and the marked part keeps the spelling of the
    // suggestion.
    expect(
      f
        .options()[0]
        .findAll('.suggest-match')
        .map((m) => m.text()),
    ).toEqual(['H']);
    expect(f.activeText()).toBe('Honda');
    await f.type('Holden');
    expect(f.shown()).toEqual([]);
    expect(f.input.attributes('aria-expanded')).toBe('false');
    // With no entry to choose, neither Enter nor blur may replace or clear the typed text.
    await f.key('Enter');
    await f.input.trigger('blur');
    expect(record.vehicle_make).toBe('Holden');
    // Typed and erased again is the empty text, not none.
    await f.type('');
    expect(record.vehicle_make).toBe('');
  });

  it('moves with the arrow keys, going round, and Enter chooses the active entry', async () => {
    const record = reactive<Record<string, unknown>>({ vehicle_make: null });
    const f = field(record, 'vehicle_make', () => MAKES);
    await f.input.trigger('focus');
    // From Toyota, two steps down pass Mazda and reach Honda. Three steps up then pass Mazda and
    // Toyota and wrap round to Hyundai, the last entry.
    await f.key('ArrowDown');
    await f.key('ArrowDown');
    expect(f.activeText()).toBe('Honda');
    await f.key('ArrowUp');
    await f.key('ArrowUp');
    await f.key('ArrowUp');
    expect(f.activeText()).toBe('Hyundai');
    // The event is built by hand so that its defaultPrevented can be read afterwards. Enter's
    // default action in a form's input is to submit the form, which choosing an entry must not do.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    f.input.element.dispatchEvent(enter);
    await nextTick();
    expect(enter.defaultPrevented).toBe(true);
    expect(record.vehicle_make).toBe('Hyundai');
    expect((f.input.element as HTMLInputElement).value).toBe('Hyundai');
    expect(f.shown()).toEqual([]);
    // Down opens the list again.
    await f.key('ArrowDown');
    // The reopened list is filtered by the text now in the field, so only the chosen entry is
    // left.
    expect(f.shown()).toEqual(['Hyundai']);
  });

  it('a tap chooses without taking the focus from the field', async () => {
    const record = reactive<Record<string, unknown>>({ model_year: null });
    const f = field(record, 'model_year', () => [2018, 2019, 2020]);
    // The focus() call makes the input the active element, which the last expectation compares; a
    // dispatched focus event alone does not move the focus.
    (f.input.element as HTMLInputElement).focus();
    await f.input.trigger('focus');
    // Moving the focus is a default action of mousedown, so the option has to cancel that event,
    // before any click. Without `cancelable`, defaultPrevented would stay false whatever the
    // handler did.
    const press = new MouseEvent('mousedown', { cancelable: true, bubbles: true });
    f.options()[1].element.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    await f.options()[1].trigger('click');
    // The number itself is stored, not its text: toBe would reject '2019'. Only the input shows it
    // as a string.
    expect(record.model_year).toBe(2019);
    expect((f.input.element as HTMLInputElement).value).toBe('2019');
    expect(document.activeElement).toBe(f.input.element);
  });

  it('Escape closes the list first and only then reaches the dialog', async () => {
    const f = field(reactive({ vehicle_make: null }), 'vehicle_make', () => MAKES);
    const reached: string[] = [];
    const listener = (e: KeyboardEvent) => reached.push(e.key);
    // Listening on window stands in for a dialog around the field: a key press arrives here only
    // if the field lets it bubble. The first Escape is used up closing the list, the second finds
    // it closed and passes.
    window.addEventListener('keydown', listener);
    try {
      await f.input.trigger('focus');
      f.input.element.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
      );
      await nextTick();
      expect(f.shown()).toEqual([]);
      expect(reached).toEqual([]);
      f.input.element.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
      );
      expect(reached).toEqual(['Escape']);
    } finally {
      // Removed even when an expectation throws, so the listener does not outlive this test.
      window.removeEventListener('keydown', listener);
    }
  });

  it('follows a list that changes while it is open (the models of the make typed)', async () => {
    const models: Record<string, string[]> = { Toyota: ['Corolla', 'Camry'], Mazda: ['CX-5'] };
    const record = reactive<Record<string, unknown>>({ vehicle_make: 'Toyota', vehicle_model: null });
    // The getter reads vehicle_make during the host's render, so changing the make supplies a new
    // list without any input event. A make that is not in the table gives an empty list.
    const f = field(record, 'vehicle_model', () => models[record.vehicle_make as string] ?? []);
    await f.input.trigger('focus');
    expect(f.shown()).toEqual(['Corolla', 'Camry']);
    // Makes Camry, the second entry, active. The next list has one entry, so the active position
    // has to come back into range.
    await f.key('ArrowDown');
    record.vehicle_make = 'Mazda';
    await nextTick();
    expect(f.shown()).toEqual(['CX-5']);
    expect(f.activeText()).toBe('CX-5');
    record.vehicle_make = 'Lada';
    await nextTick();
    expect(f.shown()).toEqual([]);
  });

  it('shows texts as text, never as markup', async () => {
    const f = field(reactive({ vehicle_make: null }), 'vehicle_make', () => [
      '<img src=x onerror=alert(1)>Evil',
    ]);
    await f.input.trigger('focus');
    // Typing part of the tag makes the field mark a match inside it, the case where building the
    // entry as markup would create a real img element.
    await f.type('img');
    expect(f.options()[0].text()).toBe('<img src=x onerror=alert(1)>Evil');
    expect(f.wrapper.find('li img').exists()).toBe(false);
  });
});

describe('a strict field (a country: stores the id, shows the name)', () => {
  const COUNTRIES = [
    { value: 13, label: 'Australia' },
    { value: 14, label: 'Austria' },
    { value: 153, label: 'New Zealand' },
  ];

  it('shows the name of the id it holds, and a chosen country stores its id', async () => {
    // The id is held as the text '13' while the list has the number 13, and the name must still be
    // found.
    const address = reactive<Record<string, unknown>>({ country_id: '13' });
    const f = field(address, 'country_id', () => COUNTRIES, { strict: true, label: 'Country' });
    expect((f.input.element as HTMLInputElement).value).toBe('Australia');
    await f.input.trigger('focus');
    // The whole list at focus, not only the country already held.
    expect(f.shown()).toEqual(['Australia', 'Austria', 'New Zealand']);
    await f.type('zea');
    // 'zea' matches in the middle of 'New Zealand', yet typing alone leaves the stored id as it
    // was; in a strict field only a choice changes it.
    expect(address.country_id).toBe('13');
    await f.key('Enter');
    expect(address.country_id).toBe(153);
    expect((f.input.element as HTMLInputElement).value).toBe('New Zealand');
  });

  // Each row gives the case name, the text typed, the id expected after blur and the text then
  // shown. A kept country stays the string '13', while a newly matched one is stored as the list's
  // number 14.
  it.each([
    ['a name typed in full counts as chosen', 'austria', 14, 'Austria'],
    ['a text that names no country keeps the country held', 'Atlantis', '13', 'Australia'],
    ['an emptied field holds none', '', null, ''],
  ])('on leaving the field: %s', async (_, text, stored, shown) => {
    const address = reactive<Record<string, unknown>>({ country_id: '13' });
    const f = field(address, 'country_id', () => COUNTRIES, { strict: true });
    await f.input.trigger('focus');
    await f.type(text);
    expect(address.country_id).toBe('13');
    await f.input.trigger('blur');
    expect(address.country_id).toBe(stored);
    expect((f.input.element as HTMLInputElement).value).toBe(shown);
  });

  // Leaving an untouched field differs from emptying it: the input is blank in both cases, but
  // here nothing was typed, so 999 must not turn into null.
  it('an id that no country has shows nothing and is kept', async () => {
    const address = reactive<Record<string, unknown>>({ country_id: 999 });
    const f = field(address, 'country_id', () => COUNTRIES, { strict: true });
    expect((f.input.element as HTMLInputElement).value).toBe('');
    await f.input.trigger('focus');
    await f.input.trigger('blur');
    expect(address.country_id).toBe(999);
  });
});
