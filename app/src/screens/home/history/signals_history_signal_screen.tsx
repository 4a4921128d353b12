/*
 * Acts as the hub for one finished signal: its rows push the map, the audio player (only if the
 * signal has audio) and a chat for each ally. The signal is looked up in the shared `Store` on
 * each render, so once it is gone from there the page shows a deleted notice and drops the delete
 * button. Deletion runs from the button through a confirming dialog to `deleteSignal`, which
 * closes the page on success.
 */
import { useEffect, useRef, useState } from 'react';
import { ApiDb } from '../../../api/api_db';
import { Store } from '../../../global/store';
import { AppColors, Styles, rem } from '../../../global/styles';
import { Tools } from '../../../global/tools';
import { HistoryTexts } from '../../../l10n/extra_texts';
import type { SignalObj } from '../../../obj/signal_obj';
import { AppNavigator, useRoute } from '../../../platform/navigator';
import { useProvider } from '../../../providers/provider_registry';
import { SignalsHistoryProvider } from '../../../providers/signals_history_provider';
import { SimpleAppBar } from '../../../widgets/bars/simple_app_bar';
import { BottomButton } from '../../../widgets/buttons/bottom_button';
import { Loading } from '../../../widgets/dialogs/loading';
import { ShowDialog } from '../../../widgets/dialogs/show_dialog';
import { Toast } from '../../../widgets/dialogs/toast';
import { YesNoDialog } from '../../../widgets/dialogs/yes_no_dialog';
import { openRoute } from '../../routes';
import { SavedSignalReceiverListItem } from './saved_signal_receiver_list_item';
import { SignalAudioListItem } from './signal_audio_list_item';
import { SignalMapListItem } from './signal_map_list_item';
import { logError } from '../../../global/log';

/**
 * `as const` keeps `center` a literal type; widened to `string` it would not fit the `textAlign`
 * of a style object.
 */
const centred = { textAlign: 'center', fontSize: rem(16) } as const;

/** One finished signal: its track, its recording, the chat with each ally, and its deletion. */
export function SignalsHistorySignalScreen({ signal }: { signal: SignalObj }) {
  useProvider(SignalsHistoryProvider);
  const route = useRoute();
  // Shared by the chat partner read and `deleteSignal`, both of which may finish after the page
  // has gone.
  const mounted = useRef(true);
  // Everyone she chatted with, also allies who left the signal since (they are no longer in
  // `receivers`, but their chats are kept).
  const [partners, setPartners] = useState<string[]>([]);
  // The prop is a snapshot from when the page was opened; this is the store's present entry, or
  // null once it has been removed. The rows below pass this one on.
  const current = Store.instance.historySignals.find((s) => s.signalId === signal.signalId) ?? null;

  useEffect(() => {
    // Set again on each run, because the clean-up of the previous run, for instance after a
    // changed `signalId`, has left it false.
    mounted.current = true;
    ApiDb.getSignalChatPartners(signal.signalId).then(
      (ids) => {
        if (mounted.current) setPartners(ids);
      },
      (e: unknown) => logError(`chats of ${signal.signalId} not read`, e),
    );
    return () => {
      mounted.current = false;
    };
  }, [signal.signalId]);

  // Receivers first, then partners not among them: receivers a, b and partners b, c give a, b, c.
  // Skipping the overlap matters because the ids are also the React keys. Until the partners
  // arrive, or if reading them fails, the receivers alone are listed.
  const rows = [...signal.receivers, ...partners.filter((id) => !signal.receivers.includes(id))];

  const close = () => {
    // Removes this page's own route rather than whatever is on top, and does nothing without a
    // route.
    if (route) AppNavigator.instance.remove(route);
  };

  // Handles its own failure, so callers need not catch. Both outcomes hide the loading overlay
  // before going on; a failure leaves the page open with a toast, so she can try again.
  const deleteSignal = async () => {
    Loading.show();
    try {
      await ApiDb.deleteSignal(signal.signalId);
    } catch (e) {
      logError(`signal ${signal.signalId} not deleted`, e);
      Loading.hide();
      if (mounted.current) void Toast.show(HistoryTexts.deleteFailed);
      return;
    }
    Loading.hide();
    // If she has already left, there is no page to close.
    if (mounted.current) close();
  };

  // Only opens the question; nothing is deleted until `onYes` runs.
  const confirmDelete = () =>
    ShowDialog.show(
      <YesNoDialog
        showHeader
        title="Delete Signal"
        message="Are you sure you want to delete this signal?"
        yesText="Yes"
        noText="No"
        colored={false}
        onYes={() => void deleteSignal()}
      />,
    );

  return (
    <div data-page="SignalsHistorySignalScreen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.pageGrey }}>
      <SimpleAppBar title={Tools.formatDateTime(new Date(signal.start))} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {current === null ? (
          <div data-testid="history-deleted" style={{ ...centred, flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: AppColors.black, padding: 24 }}>
            This signal was deleted
          </div>
        ) : (
          <div style={{ paddingBlock: 12 }}>
            <SignalMapListItem onTap={() => openRoute('SignalsHistoryMapScreen', { signal: current }, { open: 'push', transition: 'page' })} />
            {current.audio && <SignalAudioListItem onTap={() => openRoute('SignalsHistoryAudioPlayerScreen', { signal: current }, { open: 'push', transition: 'page' })} />}
            {rows.length > 0 ? (
              <>
                <div style={{ height: 12 }} />
                <div style={{ ...centred, color: AppColors.black, fontWeight: 700 }}>Messages</div>
                <div style={{ height: 8 }} />
                <div data-testid="history-allies">
                  {rows.map((id) => (
                    <SavedSignalReceiverListItem
                      key={id}
                      receiverId={id}
                      onTap={(user) => openRoute('SignalsHistoryMsgScreen', { signal: current, user }, { open: 'push', transition: 'page' })}
                    />
                  ))}
                </div>
              </>
            ) : (
              <>
                <div style={{ height: 12 }} />
                <div data-testid="history-no-messages" style={{ ...centred, color: AppColors.hintGrey }}>
                  No messages
                </div>
                <div style={{ height: 8 }} />
              </>
            )}
          </div>
        )}
      </div>
      {current !== null && <BottomButton text="Delete Signal" color={AppColors.coral} shadow={Styles.bottomBarShadow} onTap={confirmDelete} testId="history-delete" />}
    </div>
  );
}
