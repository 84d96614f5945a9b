// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { fakePlatform, flush } from '../platform/testing/fakes';
import { DialogStack } from '../platform/web/dialogs';
import { createSession } from '../session';
import { readSettings } from '../settings';
import DialogHost from './DialogHost.vue';
import { closeDialog, loadDialog, openDialog, registerDialog } from './dialogs';

const Probe = defineComponent({
  props: { text: { type: String, default: '' }, dialog: { type: Object, default: null } },
  setup: (props) => () => h('p', { class: 'probe' }, props.text),
});

describe('dialog registry', () => {
  it('loads a dialog only when the host first shows it, with its props and handle', async () => {
    const dialogs = new DialogStack();
    const session = createSession(fakePlatform({ dialogs: dialogs as never }), {
      settings: readSettings({}),
      hostname: '',
    });
    const load = vi.fn(async () => Probe);
    registerDialog('probeDialogId', load, { look: 'plain', size: 'extra-small' });
    const handle = openDialog(session, 'probeDialogId', { props: { text: 'hello' } });
    // Opening only hands over the `defineAsyncComponent` wrapper, which calls its loader when it
    // is first rendered; no host is mounted yet, so the count is still zero.
    expect(load).not.toHaveBeenCalled();
    expect(session.handles.probeDialogId).toBe(handle);
    const host = mount(DialogHost, { props: { host: dialogs }, attachTo: document.body });
    // The flush lets the loader's promise settle, and the tick after it lets the host draw the
    // resolved component.
    await flush();
    await nextTick();
    expect(load).toHaveBeenCalledTimes(1);
    expect(host.find('.dialog-frame').attributes('data-dialog')).toBe('probeDialogId');
    expect(host.find('.dialog-frame').classes()).toEqual(
      expect.arrayContaining(['dialog-plain', 'dialog-extra-small']),
    );
    expect(host.find('.probe').text()).toBe('hello');
    handle.close();
    await nextTick();
    expect(host.find('.probe').exists()).toBe(false);
    host.unmount();
  });

  it('lets the opener override the registered look, and refuses a name nobody registered', async () => {
    const platform = fakePlatform();
    const session = createSession(platform, { settings: readSettings({}), hostname: '' });
    // The registry outlives each test, but this loader is a new function, so the entry replaces
    // the one registered above instead of being ignored as a repeat.
    registerDialog('probeDialogId', async () => ({ default: Probe }), { look: 'plain', size: 'medium' });
    openDialog(session, 'probeDialogId', { look: 'default' });
    // Options are spread over the registered defaults: `look` goes from 'plain' to 'default',
    // while `size`, which the opener leaves out, stays 'medium'.
    expect(platform.dialogs.opened[0].options).toMatchObject({
      look: 'default',
      size: 'medium',
      name: 'probeDialogId',
    });
    // This loader resolves to a module-like object, so `loadDialog` has to unwrap its `default` to
    // return the component itself.
    expect(await loadDialog('probeDialogId')).toBe(Probe);
    expect(() => openDialog(session, 'neverRegisteredDialogId')).toThrow(/neverRegisteredDialogId/);
  });

  it('closes the dialog kept under a name, leaves the others open, and is harmless when none is', () => {
    const platform = fakePlatform();
    const session = createSession(platform, { settings: readSettings({}), hostname: '' });
    registerDialog('probeDialogId', async () => Probe);
    registerDialog('otherProbeDialogId', async () => Probe);
    // Nothing has been opened in this session yet, so the optional call in `closeDialog` does
    // nothing.
    closeDialog(session, 'probeDialogId');
    const probe = openDialog(session, 'probeDialogId');
    const other = openDialog(session, 'otherProbeDialogId');
    closeDialog(session, 'probeDialogId');
    expect([probe.isOpen, other.isOpen]).toEqual([false, true]);
    // `closeDialog` does not itself drop the handle it closes, so closing the same name again must
    // neither throw nor touch the other dialog.
    closeDialog(session, 'probeDialogId');
    expect(other.isOpen).toBe(true);
  });
});
