import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CardBox, ConditionPicture } from './cards';

afterEach(cleanup);

describe(ConditionPicture.name, () => {
  it('shows the neutral picture when the icon has none', () => {
    render(<ConditionPicture icon="meteor-shower" />);
    const img = screen.getByRole('img', { name: 'meteor-shower' });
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
});
