import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AppUpdates } from '../../platform/updates/port';
import { UpdatePrompt } from './UpdatePrompt';

function fakeUpdates(): AppUpdates & { offer(): void; applied: ReturnType<typeof vi.fn> } {
  const listeners = new Set<() => void>();
  const applied = vi.fn();
  return {
    onWaiting(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    apply: applied,
    applied,
    offer: () => listeners.forEach((l) => l()),
  };
}

describe(UpdatePrompt.name, () => {
  it('stays away until a new version waits, then applies it once on Reload', () => {
    const updates = fakeUpdates();
    render(<UpdatePrompt updates={updates} />);
    expect(screen.queryByText('New version available')).toBeNull();
    act(() => updates.offer());
    expect(screen.getByRole('status').textContent).toContain('New version available');
    const reload = screen.getByRole('button', { name: 'Reload' });
    fireEvent.click(reload);
    fireEvent.click(reload);
    expect(updates.applied).toHaveBeenCalledTimes(1);
  });
});
