import { useState } from 'react';
import type { MouseEventHandler, ReactElement, ReactNode } from 'react';
import { assetUrl } from './assetUrl';
import './cards.css';

export const FALLBACK_PICTURE = 'assets/fallback.png';
export const WEATHER_UNAVAILABLE = 'Weather unavailable';

/**
 * The box every home card is drawn in: screen width / 1.1, a third of the screen height but at
 * least 220, card colour, radius 10. A photo address covers it, darkened by 60 %.
 */
export function CardBox({
  photo,
  onTap,
  label,
  sample = false,
  children,
}: {
  photo?: string | undefined;
  onTap?: (() => void) | undefined;
  label?: string | undefined;
  /** The forecast shown is the built-in sample, which the card must say plainly. */
  sample?: boolean;
  children: ReactNode;
}): ReactElement {
  const [broken, setBroken] = useState<string | undefined>(undefined);
  const click: MouseEventHandler<HTMLDivElement> | undefined = onTap && (() => onTap());
  return (
    <div
      className={onTap ? 'weather-card weather-card-tappable' : 'weather-card'}
      role={onTap ? 'button' : 'group'}
      aria-label={label}
      tabIndex={onTap ? 0 : undefined}
      onClick={click}
      onKeyDown={
        onTap &&
        ((e) => {
          if (e.key === 'Enter' || e.key === ' ') onTap();
        })
      }
    >
      {photo && broken !== photo && (
        <img
          className="weather-card-photo"
          src={photo}
          alt=""
          onError={() => setBroken(photo)}
          draggable={false}
        />
      )}
      <div className="weather-card-body">{children}</div>
      {sample && <SampleWeatherNote className="weather-card-sample" />}
    </div>
  );
}

/** Says that the weather shown is made up, so it is never taken for a real forecast. */
export function SampleWeatherNote({ className }: { className: string }): ReactElement {
  return <p className={className}>Sample weather</p>;
}

export function CardTitle({ text, size = 34 }: { text: string; size?: number }): ReactElement {
  return (
    <p className="weather-card-title" style={{ fontSize: size }}>
      {text}
    </p>
  );
}

export function Temperature({ text }: { text: string }): ReactElement {
  return <span className="weather-card-temperature">{text}</span>;
}

/** The condition picture of a forecast icon; an icon without a picture shows the neutral one. */
export function ConditionPicture({
  icon,
  size = 60,
}: {
  icon: string;
  size?: number;
}): ReactElement {
  const wanted = assetUrl(`assets/${icon}.png`);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  return (
    <img
      className="condition-picture"
      src={failed === wanted ? assetUrl(FALLBACK_PICTURE) : wanted}
      alt={icon}
      width={size}
      height={size}
      onError={() => setFailed(wanted)}
      draggable={false}
    />
  );
}

/** The round add button at the bottom right of the home and map tabs. */
export function FloatingAddButton({
  onPress,
  background,
}: {
  onPress: () => void;
  background: string;
}): ReactElement {
  return (
    <button
      type="button"
      className="floating-add"
      aria-label="Add city"
      style={{ background }}
      onClick={onPress}
    >
      <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
        <path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z" fill="currentColor" />
      </svg>
    </button>
  );
}

/** A card that could not get what it shows: says so, with a way to try again. */
export function CardProblem({
  text,
  onRetry,
}: {
  text: string;
  onRetry: () => void;
}): ReactElement {
  return (
    <div className="weather-card-problem" role="status">
      <p className="weather-card-suggestion">{text}</p>
      <button
        type="button"
        className="weather-card-retry"
        onClick={(e) => {
          e.stopPropagation();
          onRetry();
        }}
      >
        Retry
      </button>
    </div>
  );
}
