import { lazy } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform } from './platform';
import { loadPlatform } from './platform/wiring';
import { Navigator } from './toolkit/Navigator';
import type { RouteTable } from './toolkit/Navigator';
import { Boot } from './ui/common/Boot';
import { MainTabsUI } from './ui/MainTabsUI';
import './ui/fonts.css';
import './ui/theme.css';

const routes: RouteTable = {
  '/': MainTabsUI,
  '/search_city': lazy(() => import('./ui/SearchcityUI').then((m) => ({ default: m.SearchCity }))),
  '/weather_detail_pager': lazy(() =>
    import('./ui/WeatherDetailPager').then((m) => ({ default: m.WeatherDetailPager })),
  ),
};

async function wire(): Promise<void> {
  installPlatform(await loadPlatform());
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((error: unknown) => {
      // Offline start is a bonus; the app works without it.
      console.warn('service worker not registered', error);
    });
  });
}

export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(
    <div className="app-frame">
      <Boot load={wire}>
        <Navigator routes={routes} initialRoute="/" />
      </Boot>
    </div>,
  );
  registerServiceWorker();
}

main();
