import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Boot } from './Boot';

afterEach(cleanup);

describe(Boot.name, () => {
  it('says so when the wiring fails and starts the app on a retry that works', async () => {
    let attempts = 0;
    const load = (): Promise<void> =>
      ++attempts === 1 ? Promise.reject(new Error('config.json: status 502')) : Promise.resolve();
    render(
      <Boot load={load}>
        <p>app</p>
      </Boot>,
    );
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(() => Promise.resolve());
    expect(screen.getByRole('alert').textContent).toContain('config.json: status 502');
    expect(screen.queryByText('app')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await act(() => Promise.resolve());
    expect(screen.getByText('app')).toBeTruthy();
    expect(attempts).toBe(2);
  });
});
