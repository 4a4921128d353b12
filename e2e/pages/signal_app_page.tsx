// The real app, with one hook for the tests: open a signal screen by the signal's id, as the
// home tab, a resume or a tapped alert would.
import '../../app/src/main';
import { ApiDb } from '../../app/src/api/api_db';
import { listAudioFiles } from '../../app/src/platform/audio';
import type { SignalObj } from '../../app/src/obj/signal_obj';
import { openRoute } from '../../app/src/screens/routes';

function readSignal(id: string): Promise<SignalObj> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = ApiDb.followSignal(id).listen(
      (s) => {
        if (done) return;
        done = true;
        queueMicrotask(() => stop?.());
        if (s) resolve(s);
        else reject(new Error(`no signal ${id}`));
      },
      (e) => reject(e),
    );
  });
}

(window as any).signalApp = {
  async openSignal(id: string, callEmergency = false) {
    openRoute('SignalScreen', { signal: await readSignal(id), callEmergency }, { open: 'push', transition: 'page' });
  },
  recordings: (id: string) => listAudioFiles(id),
  async openInfo(id: string) {
    const signal = await readSignal(id);
    openRoute('NearbySignalInfoScreen', { signal, sender: await ApiDb.getUser(signal.sender) }, { open: 'push', transition: 'page' });
  },
};
document.getElementById('root')!.dataset.ready = '1';
