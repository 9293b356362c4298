/*
 * Checks the settings row that cycles through units, from the stored index to the label shown and
 * back to the index stored by a tap. Rows are rendered on an in-memory preference store, and
 * `settle` must run before a read or its redraw can be expected. One test swaps in a store with
 * held reads to put a tap ahead of the first answer.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/prefs/memory';
import { installMemoryPlatform, useMemoryPlatform } from '../../testing/platform';
import { RowWidgetWithOptions } from './RowWidgetWithOptions';
import { UNIT_TYPE } from './UnitType';

/**
 * Ten microtask turns let a short chain of promises finish, and `act` applies the state updates
 * they cause.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * Returns the label's span rather than the button, so its text is the unit alone; a click on it
 * bubbles up to the button.
 */
async function showRow(unitType: UNIT_TYPE): Promise<HTMLElement> {
  render(<RowWidgetWithOptions title="Row" unitType={unitType} />);
  await settle();
  return screen
    .getByRole('button', { name: /^Row:/ })
    .querySelector<HTMLElement>('.settings-option-value')!;
}

function storedInt(prefs: MemoryPreferenceStore, key: string): number | undefined {
  const entry = prefs.entries.get(key);
  return entry?.type === 'int' ? entry.value : undefined;
}

/** A store whose integer reads wait until the test lets them through. */
class HeldReads extends MemoryPreferenceStore {
  private releases: (() => void)[] = [];
  override getInt(key: string): Promise<number | undefined> {
    // The underlying read starts only on release, not when the row asks.
    return new Promise((resolve) => this.releases.push(() => void super.getInt(key).then(resolve)));
  }
  release(): void {
    for (const r of this.releases.splice(0)) r();
  }
}

describe(RowWidgetWithOptions.name, () => {
  const p = useMemoryPlatform();
  afterEach(cleanup);

  it.each([
    [UNIT_TYPE.WIND_SPEED, 'windSpeedUnit', ['Meters/S', 'MPH', 'KTS', 'KM/H', 'Meters/S']],
    [UNIT_TYPE.MEASUREMENT, 'measureUnit', ['KM', 'Meters', 'Miles', 'KM']],
    [UNIT_TYPE.PRESSURE, 'pressureUnit', ['MB', 'IN', 'MB']],
    [UNIT_TYPE.WIND_DIRECTION, 'windDirectionUnit', ['Cardinal', 'Degrees', 'Cardinal']],
  ])(
    '%s starts at the first unit, cycles, wraps and stores every tap',
    async (type, key, labels) => {
      const row = await showRow(type);
      expect(row.textContent).toBe(labels[0]);
      for (let i = 1; i < labels.length; i++) {
        fireEvent.click(row);
        await settle();
        expect(row.textContent).toBe(labels[i]);
        // The last label repeats the first, so four wind units give five labels and the stored
        // index runs 1, 2, 3, 0.
        expect(storedInt(p().prefs, key)).toBe(i % (labels.length - 1));
      }
    },
  );

  it('shows the stored choice when shown again', async () => {
    await p().prefs.setInt('measureUnit', 2);
    const row = await showRow(UNIT_TYPE.MEASUREMENT);
    expect(row.textContent).toBe('Miles');
    fireEvent.click(row);
    // Unmounted without settling: the tap hands its index to the store at once, so the choice
    // outlives the row. Index 2 is the last of three, so the tap wraps to 0.
    cleanup();
    expect((await showRow(UNIT_TYPE.MEASUREMENT)).textContent).toBe('KM');
  });

  it.each([7, -3])(
    'shows the first unit for a stored index %i outside the list, and moves on from it',
    async (stored) => {
      // Neither 7 nor -3 fits the two-entry list, so the row counts from 0 and the tap stores 1,
      // not 8 or -2.
      await p().prefs.setInt('pressureUnit', stored);
      const row = await showRow(UNIT_TYPE.PRESSURE);
      expect(row.textContent).toBe('MB');
      fireEvent.click(row);
      await settle();
      expect(row.textContent).toBe('IN');
      expect(storedInt(p().prefs, 'pressureUnit')).toBe(1);
    },
  );

  it('keeps a tap made before the stored index arrived', async () => {
    const prefs = new HeldReads();
    await prefs.setInt('windSpeedUnit', 2);
    // Must come before the row is shown, because the row starts its read on mounting.
    installMemoryPlatform({ prefs });
    const row = await showRow(UNIT_TYPE.WIND_SPEED);
    expect(row.textContent).toBe('');
    // With nothing read the index is -1, so this tap selects entry 0 and stores it over the 2.
    fireEvent.click(row);
    prefs.release();
    await settle();
    expect(row.textContent).toBe('Meters/S');
    expect(prefs.entries.get('windSpeedUnit')).toEqual({ type: 'int', value: 0 });
  });
});
