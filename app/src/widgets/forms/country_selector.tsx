import { useRef, useState } from 'react';
import { ApiIp } from '../../api/api_ip';
import { browserRegion } from '../../platform/geocoder';
import { Countries } from '../../global/countries';
import { Store } from '../../global/store';
import { AppColors } from '../../global/styles';
import { CountryObj } from '../../obj/country_obj';
import { AppNavigator, type AppRoute } from '../../platform/navigator';
import { SimpleButton } from '../buttons/simple_button';
import { showModalBottomSheet } from '../dialogs/show_dialog';
import { SimplePicker } from '../simple_picker';
import { logError } from '../../global/log';

/** The flag of a two-letter ISO code: each letter becomes its regional-indicator symbol. */
export function getFlagEmoji(isoCode: string): string {
  return [...isoCode.toUpperCase()].map((c) => String.fromCodePoint(c.charCodeAt(0) + 127397)).join('');
}

/** A form's country choice; no country is chosen while the ISO code is empty. */
export interface CountryState {
  selectedCountry: CountryObj;
  selectedIndex: number;
}

export const noCountry: CountryState = { selectedCountry: CountryObj.empty(), selectedIndex: -1 };

/** The row at `index` as the form's choice. */
export function countryAt(index: number): CountryState {
  return { selectedCountry: Countries.countries[index], selectedIndex: index };
}

/** The first row with this dial code, or null. */
export function countryByDialCode(dialCode: string): CountryState | null {
  const i = Countries.countries.findIndex((c) => c.dialCode === dialCode);
  return i < 0 ? null : countryAt(i);
}

function countryByIso(isoCode: string | null): CountryState | null {
  const i = isoCode ? Countries.countries.findIndex((c) => c.isoCode === isoCode) : -1;
  return i < 0 ? null : countryAt(i);
}

/**
 * The country of the IP look-up; when it gives none (no look-up service, no row with that code
 * exactly, a failed look-up, which only the log hears of), the region of the browser's
 * languages, so a newcomer need not scroll the whole wheel; else null.
 */
export async function _getIso(): Promise<CountryState | null> {
  try {
    const found = countryByIso((await ApiIp.getIpInfo()).countryCode);
    if (found) return found;
  } catch (e) {
    logError('IP look-up failed', e);
  }
  return countryByIso(browserRegion());
}

/** The country state of one form, with `pickerIndex`: the wheel's last row in any opening, never reset. */
export function useCountryState(): {
  country: CountryState;
  setCountry: (state: CountryState) => void;
  pickerIndex: { current: number };
} {
  const [country, setCountry] = useState<CountryState>(noCountry);
  const pickerIndex = useRef(-1);
  return { country, setCountry, pickerIndex };
}

export type CountryLabels = 'flag' | 'name';

/** The sign-up forms' country button before a choice, and what a screen reader calls the wheel's sheet. */
const selectCountryText = 'Select country';

/** The label of the country button: sign-up forms show flag and name, sign-in the name alone. */
export function countryButtonText(state: CountryState, labels: CountryLabels, noneText: string): string {
  const c = state.selectedCountry;
  if (labels === 'flag') return c.isoCode !== '' ? `${getFlagEmoji(c.isoCode)}  ${c.countryName}` : selectCountryText;
  return c.isoCode !== '' ? c.countryName : noneText;
}

export function CountryButton({ state, labels, noneText, onTap }: { state: CountryState; labels: CountryLabels; noneText: string; onTap: () => void }) {
  return <SimpleButton text={countryButtonText(state, labels, noneText)} height={46} onTap={onTap} testId="country-button" />;
}

function CountrySheet({ labels, initial, onMoved, onSelect, selectText }: { labels: string[]; initial: number; onMoved: (i: number) => void; onSelect: () => void; selectText: string }) {
  const bottom = Store.instance.bottomPadding;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={selectCountryText}
      data-testid="country-sheet"
      style={{ background: AppColors.white, borderTopLeftRadius: 24, borderTopRightRadius: 24, paddingInline: 16, paddingTop: 16, paddingBottom: 16 + bottom }}
    >
      <div style={{ height: 260 }}>
        <SimplePicker items={labels} initialIndex={initial} onSelectedItemChanged={onMoved} />
      </div>
      <SimpleButton text={selectText} onTap={onSelect} testId="country-select" />
    </div>
  );
}

/**
 * `_selectCountry`: the wheel of every country in a bottom sheet. It opens on the row it was
 * last moved to (in an earlier opening), else on the choice, else on the first row; "Select"
 * takes the row in the middle of the wheel, moved or not. The barrier closes the sheet without
 * a choice.
 */
export function _selectCountry(opts: {
  state: CountryState;
  labels: CountryLabels;
  pickerIndex: { current: number };
  selectText: string;
  onChosen: (state: CountryState) => void;
}): AppRoute {
  const labels = Countries.countries.map((c) => (opts.labels === 'flag' ? `${getFlagEmoji(c.isoCode)} ${c.countryName}` : c.countryName));
  let route: AppRoute | null = null;
  // The row in the middle: what "Select" takes is what the wheel shows.
  let centred = opts.pickerIndex.current >= 0 ? opts.pickerIndex.current : Math.max(0, opts.state.selectedIndex);
  const select = () => {
    if (route) AppNavigator.instance.remove(route);
    opts.onChosen(countryAt(centred));
  };
  route = showModalBottomSheet(
    <CountrySheet
      labels={labels}
      initial={centred}
      onMoved={(i) => {
        opts.pickerIndex.current = i;
        centred = i;
      }}
      onSelect={select}
      selectText={opts.selectText}
    />,
  );
  return route;
}
