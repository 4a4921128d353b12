/*
 * Lets a member switch support topics on or off in two cards, then saves them and opens the phone
 * book. The row tables drive everything: they supply the starting flags, the switches drawn and
 * the keys written on saving. One flags record in the page's state covers both cards and is split
 * into two maps only at the save. Nothing saved earlier is read back, so each new visit starts
 * from the tables' initial values.
 */
import { useState, type ReactNode } from 'react';
import { ApiDb, type SupportCategories } from '../../api/api_db';
import { Store } from '../../global/store';
import { AppColors, argb, rem } from '../../global/styles';
import { ExtraTexts } from '../../l10n/extra_texts';
import { SimpleAppBar } from '../../widgets/bars/simple_app_bar';
import { Ink } from '../../widgets/buttons/ink';
import { Toast } from '../../widgets/dialogs/toast';
import { openRoute } from '../routes';
import { logError } from '../../global/log';

/**
 * These names are also the keys of the maps handed to the save, so renaming one changes the stored
 * data as well as the code.
 */
type Topic =
  | 'domesticAbuse'
  | 'cyberbullying'
  | 'workplaceAbuse'
  | 'harassment'
  | 'rapeOrMolestation'
  | 'therapyCounseling'
  | 'legalSupport'
  | 'navigatingHealthcare'
  | 'financialGuidance'
  | 'housingAssistance';

interface TopicRow {
  key: Topic;
  /**
   * Serves as the visible text, the switch's label and the React key of the row, so it must be
   * unique within its card.
   */
  label: string;
  /**
   * Read only when the page's state is first built. A row left untouched is saved with this value.
   */
  initial: boolean;
}

const emotionalTopics: readonly TopicRow[] = [
  { key: 'domesticAbuse', label: 'Domestic abuse', initial: true },
  { key: 'cyberbullying', label: 'Cyberbullying', initial: false },
  { key: 'workplaceAbuse', label: 'Workplace abuse', initial: false },
  { key: 'harassment', label: 'Harassment', initial: true },
  { key: 'rapeOrMolestation', label: 'Rape or molestation', initial: true },
];

const professionalTopics: readonly TopicRow[] = [
  { key: 'therapyCounseling', label: 'Therapy & counseling', initial: true },
  { key: 'legalSupport', label: 'Legal support & guidance', initial: false },
  { key: 'navigatingHealthcare', label: 'Navigating healthcare', initial: false },
  { key: 'financialGuidance', label: 'Financial guidance', initial: true },
  { key: 'housingAssistance', label: 'Housing assistance', initial: true },
];

/**
 * Object.fromEntries loses the exact key type, hence the cast. The compiler therefore won't notice
 * a Topic that has no row in either table; its flag would be undefined.
 */
const defaults = (): Record<Topic, boolean> =>
  Object.fromEntries([...emotionalTopics, ...professionalTopics].map((t) => [t.key, t.initial])) as Record<Topic, boolean>;

/** One card's map, keys in the order of its rows. */
function mapOf(rows: readonly TopicRow[], flags: Record<Topic, boolean>): SupportCategories {
  // Topics switched off are written too, as false. With untouched flags the emotional map has five
  // keys: domesticAbuse, harassment and rapeOrMolestation true, the other two false.
  const map: SupportCategories = {};
  for (const row of rows) map[row.key] = flags[row.key];
  return map;
}

const purple = argb(0xff9563ff);
const trackWidth = 51;
const trackHeight = 31;

/** The topic switch: white thumb, purple track when on, light grey when off. */
function TopicSwitch({ value, label, onChanged }: { value: boolean; label: string; onChanged: (v: boolean) => void }) {
  // The thumb is 31 - 4 = 27 px. Inside the 1 px borders the track measures 49 by 29. Off, the
  // thumb starts at 1; on, at 51 - 27 - 3 = 21 and ends at 48, so the gap is 1 px at either end.
  const knob = trackHeight - 4;
  // The switch keeps no state: a tap reports the opposite of `value`, and the thumb moves once the
  // parent renders with the new flag.
  return (
    <div style={{ width: trackWidth, height: trackHeight, flex: 'none' }}>
      <Ink
        onTap={() => onChanged(!value)}
        role="switch"
        checked={value}
        label={label}
        radius={trackHeight / 2}
        testId="topic-switch"
        style={{
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          background: value ? purple : AppColors.lightGrey,
          border: `1px solid ${AppColors.pageGrey}`,
          transition: 'background-color 200ms',
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: 1,
            insetInlineStart: value ? trackWidth - knob - 3 : 1,
            width: knob,
            height: knob,
            borderRadius: '50%',
            background: AppColors.white,
            boxShadow: '0 1px 3px rgba(0,0,0,0.25)',
            transition: 'inset-inline-start 200ms ease-out',
          }}
        />
      </Ink>
    </div>
  );
}

function _buildToggle(label: string, value: boolean, onChanged: (v: boolean) => void): ReactNode {
  return (
    <div key={label} data-testid="topic-row" style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12, minHeight: 44 }}>
      <span style={{ color: AppColors.black, fontSize: rem(16), lineHeight: 1.3 }}>{label}</span>
      <TopicSwitch value={value} label={label} onChanged={onChanged} />
    </div>
  );
}

/**
 * The subtitle comes first in the parameters but is drawn below the title. Both are strings, so
 * the compiler won't catch a swap.
 */
function _buildSupportCategory(subtitle: string, title: string, rows: ReactNode[]): ReactNode {
  return (
    <div data-testid="support-card" style={{ border: `0.5px solid ${AppColors.grey500}`, borderRadius: 20, padding: 16 }}>
      <div style={{ color: AppColors.black, fontSize: rem(18), fontWeight: 700 }}>{title}</div>
      <div style={{ color: AppColors.grey500, fontSize: rem(14), marginTop: 4 }}>{subtitle}</div>
      <div style={{ marginTop: 16, display: 'flex', flexDirection: 'column', gap: 4 }}>{rows}</div>
    </div>
  );
}

/** The topics she can help other women with; saved as two maps, then the phone book. */
export function BigSisterOptionView() {
  // `defaults` is passed uncalled, so React runs it only for the first render.
  const [flags, setFlags] = useState(defaults);
  const [saving, setSaving] = useState(false);

  // The updater form starts from the latest flags, so two switches changed before the next render
  // both keep their change.
  const toggle = (key: Topic) => (v: boolean) => setFlags((f) => ({ ...f, [key]: v }));

  /** Answers whether the save succeeded; a failure is logged and told, never thrown. */
  const saveSupportCategories = async (): Promise<boolean> => {
    try {
      // The await must stay inside the try, or a rejected save would escape the catch. Emotional
      // topics go first, professional second; both maps have the same type, so a swap would still
      // compile.
      await new ApiDb().saveSupportCategories(Store.instance.currentUser.userId, mapOf(emotionalTopics, flags), mapOf(professionalTopics, flags));
      console.log('Support categories saved successfully');
      return true;
    } catch (e) {
      logError('Error saving support categories', e);
      return false;
    }
  };

  const saveAndContinue = async () => {
    if (saving) return;
    // Never set back to false, as the page is replaced whether or not the save succeeds.
    setSaving(true);
    const saved = await saveSupportCategories();
    // The phone book opens whatever the outcome; she is told when her topics were not kept.
    if (!saved) void Toast.show(ExtraTexts.supportCategoriesNotSaved);
    openRoute('PhoneBookScreen', {}, { open: 'replaceAll', transition: 'fade' });
  };

  // The middle part may shrink below its content (`minHeight: 0`), so the topics scroll while the
  // app bar stays in place.
  return (
    <div data-testid="big-sister-options" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.white }}>
      <SimpleAppBar title="Where can you help?" />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 20, paddingBottom: 20 + Store.instance.bottomPadding }}>
        <div style={{ color: AppColors.black, fontSize: rem(16), lineHeight: 1.4 }}>Mark where you can help, and we’ll let local women know they can message you when they need support.</div>
        <div style={{ height: 16 }} />
        {_buildSupportCategory(
          'For those with life experience',
          'Emotional support',
          emotionalTopics.map((t) => _buildToggle(t.label, flags[t.key], toggle(t.key))),
        )}
        <div style={{ height: 16 }} />
        {_buildSupportCategory(
          'For qualified professionals',
          'Professional support',
          professionalTopics.map((t) => _buildToggle(t.label, flags[t.key], toggle(t.key))),
        )}
        <div style={{ height: 20 }} />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <Ink
            onTap={saveAndContinue}
            testId="save-and-continue"
            radius={8}
            style={{ background: AppColors.black, padding: '15px 50px', borderRadius: 8, boxShadow: '0 2px 4px rgba(0,0,0,0.3)' }}
          >
            <span style={{ color: AppColors.white, fontSize: rem(17), fontWeight: 500 }}>Save & continue</span>
          </Ink>
        </div>
      </div>
    </div>
  );
}
