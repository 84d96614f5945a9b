// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { flush } from '../platform/testing/fakes';
import { sessionKey } from '../session';
import { autoLoadVehicleVisitsJson } from '../session';
import { ledgerSession, vehicleList } from '../ledger/testing/fixtures';
import type { VehicleExpense, VehicleRefuelHistory } from '../server/documents';
import { appendRecords } from '../ledger';
import { installTransfer } from '../transfer/install';
import { installStats } from './install';
import TabStatistics from './TabStatistics.vue';
import { CHART_COLORS, stackedData, thinned } from './charts';
import { appTheme } from '../shell/theme';

// The chart library draws on a canvas, which happy-dom has not: a stand-in records what it is given.
const drawn = vi.hoisted(
  () => [] as { series: string[]; data: unknown[][]; strokes: unknown[]; axes: unknown[] }[],
);
// Vitest lifts this mock above the imports, so the array it fills has to come from vi.hoisted; an
// ordinary const would not be initialised yet when the factory runs.
vi.mock('uplot', () => {
  class FakeChart {
    /**
     * In the library, bars takes options and returns a path builder, hence a function that returns
     * a function.
     */
    static paths = { bars: () => () => null };
    width: number;
    root = document.createElement('div');
    constructor(
      options: {
        width: number;
        series: { label?: string; stroke?: unknown }[];
        axes?: { stroke?: unknown; grid?: { stroke?: unknown } }[];
      },
      data: unknown[][],
      target?: HTMLElement,
    ) {
      this.width = options.width;
      // The target is optional because drawAhead builds its charts without one: their root stays
      // detached until a screen puts it in.
      target?.appendChild(this.root);
      // One entry per chart constructed, so the length of the array counts drawings. The first
      // series is the x values and is cut off. Each axis adds two entries, its own stroke and then
      // its grid's, so two axes give four.
      drawn.push({
        series: options.series.slice(1).map((s) => s.label ?? ''),
        data,
        strokes: options.series.slice(1).map((s) => s.stroke),
        axes: (options.axes ?? []).flatMap((a) => [a.stroke, a.grid?.stroke]),
      });
    }
    setSize() {}
    /**
     * Taking the root out lets the tests count the divs under a canvas and so notice a chart that
     * was replaced but not destroyed.
     */
    destroy() {
      this.root.remove();
    }
  }
  return { default: FakeChart };
});
// chartLibrary awaits the stylesheet together with the library, so a failed import here would
// leave the screen without charts.
vi.mock('uplot/dist/uPlot.min.css', () => ({}));

function demo() {
  const list = vehicleList();
  const expenses = (list.VehicleExpense as Record<string, Record<string, VehicleExpense>>)['DRV 101'];
  const refuels = (list.VehicleRefuelHistory as Record<string, Record<string, VehicleRefuelHistory>>)[
    'DRV 101'
  ];
  // A refuel is two records under one key: the expense, and the refuel history that points back to
  // it through vehicle_expense_id. The cost is written to both and has to agree.
  const refuel = (key: number, date: string, odometer: string, quantity: string, cost: string) => {
    expenses[key] = { id: key, vehicle_id: 1, expense_type: 'fuel', cost, created_on: date };
    refuels[key] = {
      id: key + 100,
      vehicle_expense_id: key,
      fuel: 'Petrol',
      fuel_quantity: quantity,
      fuel_unit: 'Litre',
      total_cost: cost,
      odometer_reading: odometer,
      odometer_unit: 'Km',
    };
  };
  refuel(59, '2026-01-12 08:00:00', '400', '25.0', '37.50');
  refuel(60, '2026-01-14 08:00:00', '800', '40.0', '62.00');
  return list;
}

describe('the statistics screen', () => {
  it('draws its four charts for the selected vehicle and follows the period and the ledger', async () => {
    // Emptied in place: the mock holds this same array, and it carries over from one test to the
    // next.
    drawn.length = 0;
    const f = ledgerSession(demo());
    const w = mount(TabStatistics, { global: { provide: { [sessionKey as symbol]: f.session } } });
    await flush();
    expect(w.findAll('.stats-card-title').map((t) => t.text())).toEqual([
      'Spending per month',
      'Fuel economy',
      'Cost per distance',
      'Fuel price',
      'Your data',
    ]);
    // Five cards but four charts: the last card, Your data, draws none.
    expect(w.findAll('.stats-chart-drawn')).toHaveLength(4);
    expect(drawn.map((d) => d.series)).toEqual([
      ['Car wash', 'Fuel'],
      ['Km per Litre'],
      ['All costs per Km'],
      ['Price per Litre'],
    ]);
    // 100 → 400 → 800 Km on 30 and 25 litres.
    expect(w.find('.stats-card-economy .stats-card-summary').text()).toBe('12.73 Km per Litre on average');
    // The last refuel is 40.0 litres for 62.00, and 62.00 / 40.0 = 1.55.
    expect(w.find('.stats-card-fuel-price .stats-card-summary').text()).toMatch(
      /^\$1\.55 per Litre at the last refuel$/,
    );

    await w.findAll('.stats-period')[0].trigger('click');
    // 3 months back from 15 January 2026 reaches November: the January refuels are all still in.
    expect(w.find('.stats-card-economy .stats-card-summary').text()).toBe('12.73 Km per Litre on average');

    // The record goes in through the ledger, not the screen. It raises the ledger's revision,
    // which is part of the key statisticsFor caches under, so the mounted screen has to work out
    // new figures.
    appendRecords(f.session, [
      {
        rego: 'DRV 101',
        record: { kind: 'other', date: new Date(2026, 0, 15, 9), description: 'Tyres', cost: '300.00' },
      },
    ]);
    await flush();
    expect(w.findAll('.stats-card-spending .stats-legend-item').map((l) => l.text())).toEqual([
      'Fuel',
      'Tyres',
      'Car wash',
    ]);
    w.unmount();
  });

  it('draws its charts anew in the dark colours when the phone turns dark, and back', async () => {
    drawn.length = 0;
    const f = ledgerSession(demo());
    const w = mount(TabStatistics, { global: { provide: { [sessionKey as symbol]: f.session } } });
    await flush();
    const { light, dark } = CHART_COLORS;
    // A function, not a value: each redraw appends to the array, and the latest economy chart is
    // the one to look at.
    const economy = () => drawn.filter((d) => d.series[0] === 'Km per Litre').at(-1);
    // The second entry is undefined because the first axis is given no grid colour.
    expect(economy()).toMatchObject({
      strokes: [light.palette[2]],
      axes: [light.axis, undefined, light.axis, light.grid],
    });

    f.platform.colorScheme.set(true);
    await flush();
    // The fake platform runs idle callbacks only when told to, so work left for a quiet moment
    // needs this call and then a flush.
    f.platform.clock.runIdle();
    await flush();
    expect(economy()).toMatchObject({
      strokes: [dark.palette[2]],
      axes: [dark.axis, undefined, dark.axis, dark.grid],
    });
    // The legend's swatches are the chart's colours too.
    expect(
      w
        .findAll('.stats-card-spending .stats-legend-swatch')
        .map((s) => (s.element as HTMLElement).style.background),
    ).toEqual([dark.palette[0], dark.palette[1]]);

    // The phone itself is still dark here: the owner's own choice of theme has to win over it.
    appTheme(f.platform).choose('light');
    await flush();
    f.platform.clock.runIdle();
    await flush();
    expect(economy()).toMatchObject({ strokes: [light.palette[2]] });
    w.unmount();
  });

  it("stacks the workshop's invoice totals on the owner's spending when the visits carry them", async () => {
    drawn.length = 0;
    const list = demo();
    // Only the first visit has a total. The second must add nothing, which is why the summary
    // below names exactly $328.80.
    list.VehicleVisits = {
      'DRV 101': {
        7: { id: 7, business_entity_location_id: 1, created_on: '2026-01-10 12:00:00', total: '328.80' },
        8: { id: 8, business_entity_location_id: 1, created_on: '2026-01-11 12:00:00' },
      },
    };
    const f = ledgerSession(list);
    const w = mount(TabStatistics, { global: { provide: { [sessionKey as symbol]: f.session } } });
    await flush();
    expect(w.findAll('.stats-card-spending .stats-legend-item').map((l) => l.text())).toEqual([
      'Fuel',
      'Car wash',
      'Workshop invoices',
    ]);
    const owners = w.find('.stats-card-spending .stats-card-summary').text();
    expect(owners).toMatch(/ in all, \$328\.80 of it workshop invoices$/);
    // Drawn as the top band of the stack, first in the library's order.
    expect(drawn[0].series).toEqual(['Workshop invoices', 'Car wash', 'Fuel']);

    // A list whose visits carry no totals (an older server) shows the owner's spending alone.
    delete (list.VehicleVisits['DRV 101'] as Record<string, { total?: string }>)[7].total;
    // A new outer object is needed: statisticsFor compares the document by identity, so after the
    // delete alone it could hand back the cached figures with the invoice still in them.
    f.session.VehicleList = { ...list };
    await flush();
    expect(w.findAll('.stats-card-spending .stats-legend-item').map((l) => l.text())).toEqual([
      'Fuel',
      'Car wash',
    ]);
    expect(w.find('.stats-card-spending .stats-card-summary').text()).toMatch(/ in all$/);
    w.unmount();
  });

  it('says so where a chart has nothing to draw, and offers export and import', async () => {
    drawn.length = 0;
    const f = ledgerSession(
      vehicleList({ VehicleExpense: { 'DRV 101': [] }, VehicleRefuelHistory: { 'DRV 101': [] } }),
    );
    installStats(f.session);
    installTransfer(f.session);
    const w = mount(TabStatistics, { global: { provide: { [sessionKey as symbol]: f.session } } });
    await flush();
    // A plan marked empty shows its message and never reaches the chart library, so nothing is
    // recorded as drawn.
    expect(w.findAll('.stats-chart-empty')).toHaveLength(4);
    expect(drawn).toEqual([]);
    await w.find('.stats-export-all').trigger('click');
    await vi.waitFor(() => expect(f.platform.files.saved).toHaveLength(1));
    expect(f.platform.files.saved.map((s) => s.name)).toEqual([
      expect.stringMatching(/^drivelle-all-vehicles-.*\.csv$/),
    ]);
    await w.find('.stats-import').trigger('click');
    expect(f.platform.dialogs.stack.at(-1)?.options.name).toBe('importCsvDialogId');
    w.unmount();
  });
});

describe('chart data', () => {
  // Each bar is drawn from zero up to the running total, the tallest first, and the shorter ones
  // painted over it leave only the difference visible. In the first column 60 + 120 + 0 gives tops
  // of 60, 180 and 180; in the third the null counts as 0, giving 70, 70 and 79.
  it('stacks bars tallest first so each series shows as its own band', () => {
    const { order, tops } = stackedData([
      { label: 'Fuel', color: '', values: [60, 0, 70] },
      { label: 'Tyres', color: '', values: [120, 0, null] },
      { label: 'Other', color: '', values: [0, 5, 9] },
    ]);
    expect(order).toEqual([2, 1, 0]);
    expect(tops).toEqual([
      [180, 5, 79],
      [180, 0, 70],
      [60, 0, 70],
    ]);
  });

  it('thins a long line to its lowest and highest point per pixel column, keeping its ends and gaps', () => {
    const x = Array.from({ length: 1000 }, (_, i) => i);
    // A sawtooth of 0 to 6 with a peak and a trough side by side, both in the same column, so
    // keeping a single point per column would lose one of them. The null is a gap in the line.
    const y = x.map((i) => (i === 503 ? 99 : i === 504 ? -99 : i === 700 ? null : i % 7));
    const { x: tx, y: ty } = thinned(x, y, 10);
    // The two ends, and for each of the 10 columns at most a lowest point, a highest point and a
    // gap: 32 in all.
    expect(tx.length).toBeLessThanOrEqual(2 + 10 * 3);
    expect(tx).toEqual([...tx].sort((a, b) => a - b));
    expect([tx[0], tx.at(-1)]).toEqual([0, 999]);
    expect([ty[0], ty.at(-1)]).toEqual([0, 999 % 7]);
    expect(ty).toContain(99);
    expect(ty).toContain(-99);
    expect(ty).toContain(null);
    // Every column keeps its whole range: nothing drawn lower or higher than before, and nothing less.
    for (let column = 0; column < 10; column++) {
      // The 999 steps of x are spread over columns 0 to 9: 503 * 9 / 999 = 4.53 falls in column 4,
      // and only the last point, 999, reaches column 9.
      const inColumn = (i: number) => Math.floor((i * 9) / 999) === column;
      const before = y.filter((v, i) => inColumn(i) && v !== null) as number[];
      const after = ty.filter((v, i) => inColumn(tx[i]) && v !== null) as number[];
      expect([Math.min(...after), Math.max(...after)]).toEqual([Math.min(...before), Math.max(...before)]);
    }
    // A line already short enough comes back unchanged, its gap included.
    expect(thinned([1, 2, 3], [1, null, 3], 10)).toEqual({ x: [1, 2, 3], y: [1, null, 3] });
  });
});

describe('figures worked out ahead', () => {
  it("fetch the screen's code through the loader start-up gives, in a quiet moment after each list", async () => {
    const f = ledgerSession(demo());
    // The loader rejects on purpose: installStats has to catch it, or the unhandled rejection
    // would fail the test run.
    const prefetchScreen = vi.fn(() => Promise.reject(new Error('offline')));
    installStats(f.session, { prefetchScreen });
    f.platform.http.on('customer-app/vehicle-list', { body: demo() });
    await autoLoadVehicleVisitsJson(f.session);
    await flush();
    // The list has arrived and promises have settled, but no quiet moment has come yet.
    expect(prefetchScreen).not.toHaveBeenCalled();
    f.platform.timers.runIdle();
    await flush();
    // A failed fetch is left for the route to report when the owner opens the screen.
    expect(prefetchScreen).toHaveBeenCalledTimes(1);
    await autoLoadVehicleVisitsJson(f.session);
    f.platform.timers.runIdle();
    await flush();
    expect(prefetchScreen).toHaveBeenCalledTimes(2);
  });

  it('are worked out once per list, ledger change, vehicle and period', async () => {
    const { statisticsFor } = await import('./warm');
    const f = ledgerSession(demo());
    const first = statisticsFor(f.session, 'DRV 101', '12m');
    expect(statisticsFor(f.session, 'DRV 101', '12m')).toBe(first);
    // The cache holds one entry per session, so asking for another period pushes the 12-month
    // figures out.
    expect(statisticsFor(f.session, 'DRV 101', 'all')).not.toBe(first);
    // Worked out a second time and back in the cache, so the ledger change below is the only
    // reason left for a new result.
    const again = statisticsFor(f.session, 'DRV 101', '12m');
    appendRecords(f.session, [
      {
        rego: 'DRV 101',
        record: { kind: 'other', date: new Date(2026, 0, 15, 9), description: 'Toll', cost: '2.00' },
      },
    ]);
    const after = statisticsFor(f.session, 'DRV 101', '12m');
    expect(after).not.toBe(again);
    expect(after.totalSpent - again.totalSpent).toBe(2);
  });

  it("draw the screen's charts while nobody waits, hand them over when it opens, and draw anew what changed", async () => {
    const f = ledgerSession(demo());
    installStats(f.session);
    f.platform.http.on('customer-app/vehicle-list', { body: demo() });
    // Eight rounds are more than needed: one starts the warm-up, which draws the first three
    // charts as soon as the library is there, the next draws the fourth, and one more finds
    // nothing missing and stops. The flush in each round lets the dynamic imports settle.
    const quietMoments = async () => {
      for (let i = 0; i < 8; i++) {
        f.platform.timers.runIdle();
        await flush();
      }
    };
    await autoLoadVehicleVisitsJson(f.session);
    drawn.length = 0;
    await quietMoments();
    expect(drawn.map((d) => d.series)).toEqual([
      ['Car wash', 'Fuel'],
      ['Km per Litre'],
      ['All costs per Km'],
      ['Price per Litre'],
    ]);

    drawn.length = 0;
    const open = () => mount(TabStatistics, { global: { provide: { [sessionKey as symbol]: f.session } } });
    let w = open();
    await flush();
    expect(w.findAll('.stats-chart-drawn')).toHaveLength(4);
    expect(w.findAll('.stats-chart-canvas > div')).toHaveLength(4);
    // Opening drew nothing: the four charts on the screen are the ones made beforehand.
    expect(drawn).toEqual([]);
    // Another period was not drawn ahead.
    await w.findAll('.stats-period')[0].trigger('click');
    await flush();
    expect(drawn).toHaveLength(4);
    // Still four, not eight: the charts of the previous period were taken out.
    expect(w.findAll('.stats-chart-canvas > div')).toHaveLength(4);
    // Closing matters beyond tidiness: the count of open screens is shared by the whole module,
    // and nothing is drawn ahead while it is above zero.
    w.unmount();

    // Closed, it is drawn ahead again, for the period last chosen; a record added meanwhile is drawn anew.
    drawn.length = 0;
    await quietMoments();
    expect(drawn).toHaveLength(4);
    // Added after the charts were drawn ahead, so those belong to figures that are now out of
    // date.
    appendRecords(f.session, [
      {
        rego: 'DRV 101',
        record: { kind: 'other', date: new Date(2026, 0, 15, 9), description: 'Tyres', cost: '300.00' },
      },
    ]);
    drawn.length = 0;
    w = open();
    await flush();
    // All four are drawn anew, even those the tyres do not affect: a chart drawn ahead is matched
    // by the identity of its plan, and new figures bring four new plans.
    expect(drawn.map((d) => d.series)).toEqual([
      ['Car wash', 'Tyres', 'Fuel'],
      ['Km per Litre'],
      ['All costs per Km'],
      ['Price per Litre'],
    ]);
    expect(w.findAll('.stats-chart-canvas > div')).toHaveLength(4);
    w.unmount();
  });
});
