/*
 * Mounts a single NavigatorView and puts the navigator, a shared model and route builders on the
 * global object, so that a test can push and pop pages and watch the effect. Counter pages hold
 * local state, while ModelView sits outside the navigator and is redrawn by the model's own
 * notifications. History is attached and the home route is placed before the first render.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppNavigator, AppRoute, NavigatorView, pageRoute, useIsCurrentRoute } from '../../app/src/platform/navigator';
import { ChangeNotifier, useNotifier } from '../../app/src/platform/change_notifier';

// A page with counters, so a test can see that a route below the top keeps its state.
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  const current = useIsCurrentRoute();
  return (
    <div style={{ background: '#fff', position: 'absolute', inset: 0 }}>
      <button data-testid={`inc-${label}`} onClick={() => setCount((c) => c + 1)}>
        {label}:{count}
      </button>
      <span data-testid={`current-${label}`}>{String(current)}</span>
    </div>
  );
}

class Model extends ChangeNotifier {
  value = 0;
  bump() {
    this.value++;
    this.notifyListeners();
  }
}
const model = new Model();
/**
 * Nothing resets this count, so a test should compare two readings, one before and one after a
 * bump.
 */
let renders = 0;

function ModelView() {
  useNotifier(model);
  renders++;
  return <span data-testid="model">{model.value}</span>;
}

const nav = AppNavigator.instance;
const hooks = {
  nav,
  model,
  // A function, since Object.assign copies values: a plain number would stay at the 0 it had on
  // load.
  renders: () => renders,
  page: (name: string) => pageRoute(name, () => <Counter label={name} />, { name }),
  dialog: (name: string) => new AppRoute(() => <div data-testid={`dialog-${name}`}>dialog</div>, { name, opaque: false }),
  results: [] as unknown[],
  pushAndRecord: (name: string) => {
    // Null and undefined are both recorded as 'none', while results such as false or 0 are kept as
    // they are.
    void nav.push(hooks.page(name)).then((r) => hooks.results.push(r ?? 'none'));
  },
};
Object.assign(window, hooks);
export type NavigatorHooks = typeof hooks;

nav.attachHistory(window);
nav.replaceAll(hooks.page('home'));
createRoot(document.getElementById('root')!).render(
  <>
    <NavigatorView />
    <div style={{ position: 'fixed', bottom: 0, zIndex: 100 }}>
      <ModelView />
    </div>
  </>,
);
