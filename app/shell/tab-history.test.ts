/*
 * Checks the per-tab screen stacks by visiting paths in order and reading back the current screen,
 * the one before it, or the whole stack. Each test makes its own histories, so no visits carry
 * over.
 */
import { describe, expect, it } from 'vitest';
import { createTabHistories } from './tab-history';

describe('tab histories', () => {
  it('keep one history per tab and go back to the screen last shown in each', () => {
    const h = createTabHistories();
    h.visit('dash', '/tab/dash');
    h.visit('dash', '/tab/dash/expenselog');
    h.visit('account', '/tab/account');
    h.visit('account', '/tab/account/vehicles');
    expect(h.current('dash')).toBe('/tab/dash/expenselog');
    expect(h.previous('dash')).toBe('/tab/dash');
    expect(h.previous('account')).toBe('/tab/account');
    expect(h.previous('chats')).toBeNull();
  });

  it('drops the later screens when an earlier one is shown again, and resets at the tab root', () => {
    const h = createTabHistories();
    h.visit('dash', '/tab/dash/serviceappointment');
    h.visit('dash', '/tab/dash/nearbyworkshops');
    h.visit('dash', '/tab/dash/serviceappointment');
    // The repeated path is found at index 1 and everything after it is cut, so nearbyworkshops
    // goes and no duplicate is pushed.
    expect(h.stacks.dash).toEqual(['/tab/dash', '/tab/dash/serviceappointment']);
    h.visit('dash', '/tab/dash');
    expect(h.stacks.dash).toEqual(['/tab/dash']);
    expect(h.previous('dash')).toBeNull();
  });

  it('ignores the sign-in route, which no tab shows', () => {
    const h = createTabHistories();
    h.visit('login', '/tab/login');
    // All three stacks still hold just their root.
    expect(h.stacks).toEqual({ dash: ['/tab/dash'], chats: ['/tab/chats'], account: ['/tab/account'] });
  });
});
