import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUtil } from '../../utils/AppUtil';
import { CardBox, CardTitle, ConditionPicture, Temperature } from './cards';

afterEach(() => {
  cleanup();
  AppUtil.unit = '';
});

describe(ConditionPicture.name, () => {
  it('shows the neutral picture when the icon has none, named in words', () => {
    render(<ConditionPicture icon="meteor-shower" />);
    const img = screen.getByRole('img', { name: 'meteor shower' });
    expect(img.getAttribute('src')).toBe('/assets/meteor-shower.png');
    fireEvent.error(img);
    expect(img.getAttribute('src')).toBe('/assets/fallback.png');
  });
});

describe(CardBox.name, () => {
  it('drops a photo that does not load, leaving the card colour', () => {
    const { container } = render(
      <CardBox photo="https://photos.example/gone.jpg">
        <p>Oslo</p>
      </CardBox>,
    );
    fireEvent.error(container.querySelector('.weather-card-photo')!);
    expect(container.querySelector('.weather-card-photo')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('is named by what it shows: place, temperature with its unit, condition', () => {
    AppUtil.unit = 'C';
    render(
      <CardBox onTap={() => undefined}>
        <CardTitle text="Paris" />
        <Temperature text="21°" />
        <ConditionPicture icon="partly-cloudy-night" />
      </CardBox>,
    );
    const name = screen.getByRole('button').textContent;
    expect(screen.getByRole('button', { name: /^Paris\b/ })).toBeTruthy();
    expect(name).toContain('21 degrees Celsius');
    expect(
      screen.getByRole('button', { name: /21 degrees Celsius, partly cloudy night$/ }),
    ).toBeTruthy();
  });

  it.each(['{Enter}', ' '])(
    'keeps a corner control out of the card button: %j on it runs only the control',
    async (key) => {
      const user = userEvent.setup();
      const onTap = vi.fn();
      const onDelete = vi.fn();
      render(
        <CardBox
          onTap={onTap}
          corner={
            <button type="button" onClick={onDelete}>
              Delete Oslo
            </button>
          }
        >
          <CardTitle text="Oslo" />
        </CardBox>,
      );
      const cross = screen.getByRole('button', { name: 'Delete Oslo' });
      expect(screen.getByRole('button', { name: /^Oslo/ }).contains(cross)).toBe(false);
      cross.focus();
      await user.keyboard(key);
      expect(onDelete).toHaveBeenCalledTimes(1);
      expect(onTap).not.toHaveBeenCalled();

      await user.tab({ shift: true });
      await user.keyboard(key);
      expect(onTap).toHaveBeenCalledTimes(1);
    },
  );
});
