import { createRoot } from 'react-dom/client';
import { AppNavigator, NavigatorView, pageRoute } from './platform/navigator';
import { LoadingCircle } from './widgets/dialogs/loading_circle';

function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch((e: unknown) => console.log(`service worker not registered: ${String(e)}`));
}

function Spinner() {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#f6f6f9' }}>
      <LoadingCircle />
    </div>
  );
}

function main(): void {
  registerServiceWorker();
  const nav = AppNavigator.instance;
  nav.attachHistory(window);
  nav.replaceAll(pageRoute('HomeDispatcher', () => <Spinner />));
  createRoot(document.getElementById('root')!).render(<NavigatorView />);
}

main();
